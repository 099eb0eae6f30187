import { describe, expect, it } from 'vitest';
import { ModelReadError } from './model_reading';
import { UserModel } from './user_model';

const read = (data: Record<string, unknown>, id = 'u1') => UserModel.fromMap({ ...data, uid: id });

describe('UserModel', () => {
  it.each<[string, Record<string, unknown>, Partial<UserModel>]>([
    ['fullName of two words, two blanks apart, kept unchanged', { fullName: 'ada  lovelace' }, { name: 'ada  lovelace' }],
    ['name before fullName and displayName', { name: 'Kim', fullName: 'X', displayName: 'Y' }, { name: 'Kim' }],
    ['a blank earlier key wins over a later one', { phone: '', phoneNumber: '555' }, { phone: '' }],
    ['texts are not trimmed; numbers become text', { email: ' a@b.c ', phoneNumber: 12345 }, { email: ' a@b.c ', phone: '12345' }],
    ['photo from profileImageUrl', { profileImageUrl: 'https://x/p.jpg' }, { photoUrl: 'https://x/p.jpg' }],
    ['balance as text when walletBalance is missing', { balance: '12.5' }, { walletBalance: 12.5 }],
    ['walletBalance of letters', { walletBalance: 'abc' }, { walletBalance: 0 }],
    ['activePlans 2.9', { activePlans: 2.9 }, { activePlans: 2 }],
    ['amounts as numbers or text', { totalInvested: 10, totalEarned: ' 3 ', todayProfit: true }, { totalInvested: 10, totalEarned: 3, todayProfit: 0 }],
  ])('%s', (_label, data, want) => {
    expect(read(data)).toMatchObject(want);
  });

  it('takes the document id, not the stored uid field', () => {
    expect(UserModel.fromMap({ uid: 'doc-id', name: 'x' }).uid).toBe('doc-id');
  });

  it.each([['2'], [true], [Number.NaN]])('activePlans %s that is not a number makes the document unreadable', (v) => {
    expect(() => read({ activePlans: v })).toThrow(ModelReadError);
  });

  it.each<[string, string, string]>([
    ['ada  lovelace', 'AL', 'ada'],
    ['   ', '?', 'there'],
    ['', '?', 'there'],
    ['zoe', 'Z', 'zoe'],
    ['mary ann smith', 'MS', 'mary'],
    ['  Bo  ', 'B', 'Bo'],
  ])('name %j: initials %s, first name %s', (name, initials, first) => {
    expect(UserModel.initials({ name })).toBe(initials);
    expect(UserModel.firstName({ name })).toBe(first);
  });
});
