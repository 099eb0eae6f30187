import { describe, expect, it } from 'vitest';
import {
  filterReferralInput,
  isValidEmail,
  passwordStrength,
  validateConfirmPassword,
  validateCurrentPassword,
  validateEmail,
  validateFields,
  validateLoginPassword,
  validateName,
  validateNewAccountPassword,
  validateNewPassword,
  validatePhone,
  validateReferralCode,
} from './account_validators';

type Row = readonly [input: string, expected: string | null];

describe('e-mail address: the pattern on the trimmed text', () => {
  const rows: Row[] = [
    ['', 'Email is required'],
    ['   ', 'Email is required'],
    ['jo@example.com', null],
    ['  jo@example.com  ', null],
    ['jo@example', 'Enter a valid email address'],
    ['jo@.com', 'Enter a valid email address'],
    ['@example.com', 'Enter a valid email address'],
    ['jo example@x.com', 'Enter a valid email address'],
    ['jo@@example.com', null],
    ['a@b.c', null],
    ['a@.b.c', null],
    ['a@b.', 'Enter a valid email address'],
    ['a@b.c.', null],
    ['a.b@c', 'Enter a valid email address'],
    ['@@b.c', null],
    ['a@b@.c', null],
    ['jo@exam\tple.com', 'Enter a valid email address'],
    [`${'a'.repeat(242)}@example.com`, null],
    [`${'a'.repeat(243)}@example.com`, 'Enter a valid email address'],
    [`a@${'.'.repeat(80_000)}@`, 'Enter a valid email address'],
    [`${'@'.repeat(80_000)}x`, 'Enter a valid email address'],
  ];
  it.each(rows)('%j gives %j', (input, expected) => {
    expect(validateEmail(input)).toBe(expected);
    expect(isValidEmail(input)).toBe(expected === null);
  });
});

describe('passwords are never trimmed', () => {
  const login: Row[] = [
    ['', 'Password is required'],
    ['   ', null],
    ['x', null],
  ];
  it.each(login)('sign-in %j gives %j', (input, expected) => expect(validateLoginPassword(input)).toBe(expected));

  const chosen: Row[] = [
    ['', 'Password is required'],
    ['abcde', 'Minimum 6 characters'],
    ['abcdef', null],
    ['      ', null],
    [' abcd ', null],
    ['  ab ', 'Minimum 6 characters'],
  ];
  it.each(chosen)('sign-up %j gives %j', (input, expected) => expect(validateNewAccountPassword(input)).toBe(expected));

  const next: Row[] = [
    ['', 'New password is required'],
    ['12345', 'Minimum 6 characters'],
    ['123456', null],
  ];
  it.each(next)('new password %j gives %j', (input, expected) => expect(validateNewPassword(input)).toBe(expected));

  it.each<Row>([
    ['', 'Current password is required'],
    [' ', null],
  ])('current password %j gives %j', (input, expected) => expect(validateCurrentPassword(input)).toBe(expected));

  const confirm: ReadonlyArray<readonly [string, string, string | null]> = [
    ['', 'secret1', 'Please confirm your password'],
    ['secret1', 'secret1', null],
    ['secret1 ', 'secret1', 'Passwords do not match'],
    ['Secret1', 'secret1', 'Passwords do not match'],
    ['', '', 'Please confirm your password'],
  ];
  it.each(confirm)('confirmation %j of %j gives %j', (input, password, expected) => expect(validateConfirmPassword(input, password)).toBe(expected));
});

describe('name, phone and referral code', () => {
  it.each<Row>([
    ['', 'Full name is required'],
    ['  ', 'Full name is required'],
    [' Ada ', null],
  ])('name %j gives %j', (input, expected) => expect(validateName(input)).toBe(expected));

  it.each<Row>([
    ['', 'Phone number is required'],
    ['   ', 'Phone number is required'],
    ['+1 555 01 23', null],
    ['1234567', null],
    ['123456', 'Enter a valid phone number'],
    ['12-34', 'Enter a valid phone number'],
    ['123456789012345', null],
    ['1234567890123456', 'Enter a valid phone number'],
    ['  1234567  ', null],
    ['(555) 0100', 'Enter a valid phone number'],
    ['555-0100-22', null],
    ['555.0100', 'Enter a valid phone number'],
  ])('phone %j gives %j', (input, expected) => expect(validatePhone(input)).toBe(expected));

  it.each<Row>([
    ['', 'Referral code is required'],
    ['   ', 'Referral code is required'],
    ['abc', 'Enter a valid referral code'],
    ['abcd', null],
    ['kivodemo', null],
    [' KIVODEMO ', null],
    ['KIVO-DEMO', 'Enter a valid referral code'],
    ['A'.repeat(20), null],
    ['A'.repeat(21), 'Enter a valid referral code'],
  ])('referral code %j gives %j', (input, expected) => expect(validateReferralCode(input)).toBe(expected));
});

describe('the referral fields keep only letters and digits, twelve at most', () => {
  const rows: ReadonlyArray<readonly [previous: string, typed: string, kept: string]> = [
    ['', 'ab-12', 'ab12'],
    ['KV', 'KV é', 'KV'],
    ['ABCDEFGHIJK', 'ABCDEFGHIJKL', 'ABCDEFGHIJKL'],
    ['ABCDEFGHIJKL', 'ABCDEFGHIJKLM', 'ABCDEFGHIJKL'],
    ['ABCDEFGHIJKL', 'XABCDEFGHIJKL', 'ABCDEFGHIJKL'],
    ['', 'ABCD-EFGH-IJKL-MNOP', 'ABCDEFGHIJKL'],
    ['ABC', 'ABCD EF', 'ABCDEF'],
    ['ABCDEF', 'ABC', 'ABC'],
  ];
  it.each(rows)('%j changed to %j keeps %j', (previous, typed, kept) => expect(filterReferralInput(previous, typed)).toBe(kept));
});

describe('password strength', () => {
  const rows: ReadonlyArray<readonly [string, number]> = [
    ['', 0],
    ['abcdef', 0],
    ['abcdefghijkl', 1],
    ['Abcdef12', 2],
    ['Abcdef1!', 3],
    ['Abcdefgh12!x', 4],
    ['ABCDEF', 0],
    ['123456', 1],
    ['      ', 1],
    ['ábcdéf', 1],
  ];
  it.each(rows)('%j is %i', (password, strength) => expect(passwordStrength(password)).toBe(strength));
});

describe('a form runs every field check', () => {
  it('reports each message by field and is valid only without any', () => {
    expect(validateFields({ email: () => validateEmail(''), password: () => validateLoginPassword('') })).toEqual({
      errors: { email: 'Email is required', password: 'Password is required' },
      valid: false,
    });
    expect(validateFields({ email: () => validateEmail('a@b.co'), password: () => validateLoginPassword(' ') })).toEqual({
      errors: { email: null, password: null },
      valid: true,
    });
  });
});
