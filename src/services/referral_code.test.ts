import { describe, expect, it } from 'vitest';
import { DocSnap } from '../backend/snapshot';
import type { DocumentReference } from '../backend/types';
import { firstNameFor, generateReferralCode, MAX_TYPED_CODE_LENGTH, referralCodeFields, type DocReader } from './referral_code';

/** Looks codes up in a set of taken ids, counting the lookups. */
function takenReader(taken: (id: string) => boolean) {
  const looked: string[] = [];
  const read: DocReader = async (ref: DocumentReference) => {
    looked.push(ref.id);
    return new DocSnap(ref.path, taken(ref.id) ? { uid: 'someone' } : null);
  };
  return { read, looked };
}

describe('referral codes', () => {
  it.each<[string, string]>([
    ['  zoe   smith', 'Zoe'],
    ["O'BRIEN kelly", 'Obrien'],
    ['r2d2 unit', 'Rd'],
    ['   ', 'User'],
    ['Ωμέγα', 'User'],
    ['', 'User'],
  ])('letter part of %j is %s', (name, base) => expect(firstNameFor(name)).toBe(base));

  it('draws three digits from 100 to 999 after the letter part and looks the code up upper-cased', async () => {
    const { read, looked } = takenReader(() => false);
    const code = await generateReferralCode('amara', read);
    expect(code).toMatch(/^Amara[1-9]\d\d$/);
    expect(looked).toEqual([code.toUpperCase()]);
  });

  it('after six taken candidates uses the clock digits, and looks that one up as well', async () => {
    const { read, looked } = takenReader((id) => /^AMARA\d{3}$/.test(id));
    const code = await generateReferralCode('amara', read, () => 1_700_000_123_456);
    expect(code).toBe('Amara123456');
    expect(looked).toHaveLength(7);
  });

  it('never hands out a taken clock code: more random digits follow, and in the end it gives up', async () => {
    const { read } = takenReader((id) => id === 'AMARA123456' || /^AMARA\d{3}$/.test(id));
    expect(await generateReferralCode('amara', read, () => 1_700_000_123_456)).toMatch(/^Amara\d{6}$/);
    await expect(generateReferralCode('amara', takenReader(() => true).read)).rejects.toThrow(/free referral code/);
  });

  it('cuts a long first name so the code fits the code fields', async () => {
    const { read } = takenReader((id) => /^BARTHOLOM\d{3}$/.test(id));
    const first = await generateReferralCode('Bartholomew-Maximilian', takenReader(() => false).read);
    expect(first).toMatch(/^Bartholom\d{3}$/);
    expect(first.length).toBeLessThanOrEqual(MAX_TYPED_CODE_LENGTH);
    expect((await generateReferralCode('Bartholomew', read, () => 1_700_000_123_456))).toBe('Bartho123456');
  });

  it('a new code document is active with its creation time; an existing one only gets touched', () => {
    expect(Object.keys(referralCodeFields('Amara123', 'u1', false))).toEqual(['code', 'uid', 'active', 'updatedAt', 'createdAt']);
    expect(referralCodeFields('Amara123', 'u1', true)).toMatchObject({ code: 'AMARA123', uid: 'u1' });
    expect(Object.keys(referralCodeFields('Amara123', 'u1', true))).toEqual(['code', 'uid', 'updatedAt']);
  });
});
