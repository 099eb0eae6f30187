// Access rules of the account documents: forged writes of a signed-in member are refused and change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, query, whereEq } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import { serverTimestamp } from '../src/backend/values';
import { newReferralClaimDocument } from '../src/models/referral_claim_model';
import { initialUserDocument } from '../src/models/user_model';
import { referralCodeFields } from '../src/services/referral_code';
import { signUpMember, startTestServer, type TestServer } from './support/test_server';

let t: TestServer;
let admin: Backend;
/** Not yet linked to a referrer. */
let m: { b: Backend; uid: string };
/** Linked to the referrer r. */
let linked: { b: Backend; uid: string };
let r: string;

async function newMember(tag: string) {
  const b = t.client();
  return { b, uid: await signUpMember(b, `${tag}${Date.now()}@rules.dev`) };
}

const snapshot = async (paths: string[]) => Promise.all(paths.map(async (p) => (await admin.db.getDoc(doc(p))).data() ?? null));

beforeAll(async () => {
  t = await startTestServer();
  admin = t.admin();
  r = (await newMember('r')).uid;
  m = await newMember('m');
  linked = await newMember('l');
  const ts = serverTimestamp();
  await admin.db.setDoc(doc('referral_codes/RCODE1'), { code: 'RCODE1', uid: r, active: true });
  await admin.db.setDoc(doc('referral_codes/INACT1'), { code: 'INACT1', uid: r, active: false });
  await admin.db.setDoc(doc('referral_codes/MCODE1'), { code: 'MCODE1', uid: m.uid, active: false, createdAt: ts, updatedAt: ts });
  await admin.db.setDoc(doc(`users/${m.uid}`), { uid: m.uid, name: 'Em', referralCode: 'Mcode1', referredBy: '', referredByUid: '', walletBalance: 0 });
  await admin.db.setDoc(doc(`users/${linked.uid}`), { uid: linked.uid, name: 'Lin', referredBy: 'RCODE1', referredByUid: r });
  await admin.db.setDoc(doc(`referral_claims/${linked.uid}`), { referrerUid: r, referredUid: linked.uid, referralCode: 'RCODE1', status: 'pending' });
});

afterAll(async () => t?.close());

describe('forged account writes', () => {
  const mine = () => `users/${m.uid}`;
  const linkedDoc = () => `users/${linked.uid}`;
  const now = serverTimestamp();

  it.each<[string, () => Promise<unknown>, () => string[]]>([
    ['re-point a recorded referrer', () => linked.b.db.setDoc(doc(linkedDoc()), { referredByUid: m.uid }, { merge: true }), () => [linkedDoc()]],
    ['clear a recorded referrer', () => linked.b.db.setDoc(doc(linkedDoc()), { referredBy: '', referredByUid: '' }, { merge: true }), () => [linkedDoc()]],
    ['link to a code that names somebody else', () => m.b.db.setDoc(doc(mine()), { referredBy: 'RCODE1', referredByUid: linked.uid }, { merge: true }), () => [mine()]],
    ['link to an inactive code', () => m.b.db.setDoc(doc(mine()), { referredBy: 'INACT1', referredByUid: r }, { merge: true }), () => [mine()]],
    ['link to a missing code', () => m.b.db.setDoc(doc(mine()), { referredBy: 'NOPE99', referredByUid: r }, { merge: true }), () => [mine()]],
    ['link to oneself', () => m.b.db.setDoc(doc(mine()), { referredBy: 'MCODE1', referredByUid: m.uid }, { merge: true }), () => [mine()]],
    ['delete one\'s user document', () => m.b.db.deleteDoc(doc(mine())), () => [mine()]],
    ['write another member\'s user document', () => m.b.db.setDoc(doc(linkedDoc()), { name: 'Hacked' }, { merge: true }), () => [linkedDoc()]],
    ['put another uid into one\'s document', () => m.b.db.setDoc(doc(mine()), { uid: r }, { merge: true }), () => [mine()]],
    ['re-activate a deactivated code', () => m.b.db.setDoc(doc('referral_codes/MCODE1'), { active: true, updatedAt: now }, { merge: true }), () => ['referral_codes/MCODE1']],
    ['move a code\'s creation time', () => m.b.db.setDoc(doc('referral_codes/MCODE1'), { createdAt: now, updatedAt: now }, { merge: true }), () => ['referral_codes/MCODE1']],
    ['re-point one\'s code to another member', () => m.b.db.setDoc(doc('referral_codes/MCODE1'), { uid: r, updatedAt: now }, { merge: true }), () => ['referral_codes/MCODE1']],
    ['take over another member\'s code', () => m.b.db.setDoc(doc('referral_codes/RCODE1'), { code: 'RCODE1', uid: m.uid, active: true, createdAt: now, updatedAt: now }), () => ['referral_codes/RCODE1']],
    ['delete one\'s code', () => m.b.db.deleteDoc(doc('referral_codes/MCODE1')), () => ['referral_codes/MCODE1']],
    ['create a code under a lower-case id', () => m.b.db.setDoc(doc('referral_codes/mine1'), { code: 'mine1', uid: m.uid, active: true, createdAt: now, updatedAt: now }), () => ['referral_codes/mine1']],
    ['create a code whose field differs from its id', () => m.b.db.setDoc(doc('referral_codes/MINE2'), { code: 'OTHER2', uid: m.uid, active: true, createdAt: now, updatedAt: now }), () => ['referral_codes/MINE2']],
    ['create a code that is not plainly active', () => m.b.db.setDoc(doc('referral_codes/MINE3'), { code: 'MINE3', uid: m.uid, active: 'yes', createdAt: now, updatedAt: now }), () => ['referral_codes/MINE3']],
    [
      'file a claim without a recorded referrer',
      () => m.b.db.setDoc(doc(`referral_claims/${m.uid}`), { referrerUid: r, referredUid: m.uid, referralCode: 'RCODE1', status: 'pending' }),
      () => [`referral_claims/${m.uid}`],
    ],
    [
      'rewrite one\'s claim',
      () => linked.b.db.setDoc(doc(`referral_claims/${linked.uid}`), { referrerUid: r, referredUid: linked.uid, referralCode: 'RCODE1', status: 'approved' }),
      () => [`referral_claims/${linked.uid}`],
    ],
    [
      'file a claim for another member',
      () => m.b.db.setDoc(doc(`referral_claims/${r}`), { referrerUid: m.uid, referredUid: r, referralCode: 'MCODE1', status: 'pending' }),
      () => [`referral_claims/${r}`],
    ],
  ])('%s', async (_label, forge, paths) => {
    const before = await snapshot(paths());
    await expect(forge()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await snapshot(paths())).toEqual(before);
  });

  it('a claim naming another referrer than the one linked in the same commit is refused; the consistent one passes', async () => {
    const fresh = await newMember('c');
    // The documents sign-up writes, with the claim's referrer chosen by the test.
    const batch = (referrerUid: string) =>
      fresh.b.db
        .writeBatch()
        .set(doc(`users/${fresh.uid}`), initialUserDocument({ uid: fresh.uid, name: 'Cee', email: '', phone: '', photoUrl: '', referralCode: 'Cee123', referredBy: 'RCODE1', referredByUid: r }))
        .set(doc('referral_codes/CEE123'), referralCodeFields('Cee123', fresh.uid, false))
        .set(
          doc(`referral_claims/${fresh.uid}`),
          newReferralClaimDocument({ referrerUid, referredUid: fresh.uid, referralCode: 'RCODE1', referredName: 'Cee', referredEmail: '', rewardAmount: 0, currency: 'USDT' }),
        )
        .commit();
    await expect(batch(linked.uid)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await snapshot([`users/${fresh.uid}`, `referral_claims/${fresh.uid}`, 'referral_codes/CEE123'])).toEqual([null, null, null]);
    await batch(r);
    expect((await snapshot([`referral_claims/${fresh.uid}`]))[0]).toMatchObject({ referrerUid: r, status: 'pending' });
  });

  it('anyone may read one code, nobody may list them', async () => {
    const stranger = t.client();
    expect((await stranger.db.getDoc(doc('referral_codes/RCODE1'))).get('uid')).toBe(r);
    await expect(m.b.db.getDocs(collection('referral_codes'))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(m.b.db.getDocs(query(collection('referral_codes'), whereEq('uid', m.uid)))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
