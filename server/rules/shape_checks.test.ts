// Money as the rules accept it from a member: whole cents, never negative zero.
import { expect, it } from 'vitest';
import { isMoney, isWholeCents } from './shape_checks';

it.each<[unknown, boolean, boolean]>([
  // value, whole cents, money
  [0, true, true],
  [5, true, true],
  [0.07, true, true],
  [194.9, true, true],
  [1e9, true, true],
  [-5.1, true, false],
  [-0, false, false],
  [-0.004, false, false],
  [5.004, false, false],
  [1.005, false, false],
  [NaN, false, false],
  [Infinity, false, false],
  ['5', false, false],
  [null, false, false],
])('%s: whole cents %s, money %s', (v, whole, money) => {
  expect(isWholeCents(v)).toBe(whole);
  expect(isMoney(v)).toBe(money);
});
