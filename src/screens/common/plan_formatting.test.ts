import { describe, expect, it } from 'vitest';
import { dayMonthYear, fixedTwo, fixedTwoWithCurrency } from './plan_formatting';

describe('plan formatting', () => {
  it.each([
    [0, '0.00'],
    [25, '25.00'],
    [2.5, '2.50'],
    [2.675, '2.68'],
    [-12.345, '-12.35'],
    [-0.001, '0.00'],
    [1234567.891, '1234567.89'],
    [Number.NaN, '0.00'],
  ])('%s with two decimals is %s', (amount, text) => expect(fixedTwo(amount)).toBe(text));

  it('puts the currency after a blank', () => expect(fixedTwoWithCurrency(2.5, 'USDT')).toBe('2.50 USDT'));

  it.each([
    [new Date(2026, 0, 1, 0, 0), '1 Jan 2026'],
    [new Date(2025, 11, 31, 23, 59), '31 Dec 2025'],
    [new Date(2024, 2, 7, 12), '7 Mar 2024'],
  ])('local day, month and year of %s', (date, text) => expect(dayMonthYear(date)).toBe(text));
});
