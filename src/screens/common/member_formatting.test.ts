import { describe, expect, it } from 'vitest';
import { dayMonthYear, paddedDayMonthYear, relativeTime, twoDecimals } from './member_formatting';

describe('twoDecimals', () => {
  it.each([
    [12.5, '12.50'],
    [0, '0.00'],
    [-0, '0.00'],
    [2.125, '2.13'],
    [-2.125, '-2.13'],
    [1234567.891, '1234567.89'],
    [-0.001, '0.00'],
  ])('%s gives %s', (n, text) => expect(twoDecimals(n)).toBe(text));
});

describe('dates', () => {
  it.each([
    [new Date(2025, 2, 5, 9, 0), '5/3/2025', '05/03/2025'],
    [new Date(2024, 11, 31, 23, 59), '31/12/2024', '31/12/2024'],
  ])('%s', (date, plain, padded) => {
    expect(dayMonthYear(date)).toBe(plain);
    expect(paddedDayMonthYear(date)).toBe(padded);
  });
});

describe('relativeTime', () => {
  const now = new Date(2025, 5, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  it.each([
    ['a time in the future', -60_000, 'Just now'],
    ['59 seconds', 59_000, 'Just now'],
    ['90 seconds', 90_000, '1m ago'],
    ['59 minutes 59 seconds', 3_599_000, '59m ago'],
    ['one hour', 3_600_000, '1h ago'],
    ['30 hours', 30 * 3_600_000, '1d ago'],
    ['6 days 23 hours', (7 * 24 - 1) * 3_600_000, '6d ago'],
    ['8 days', 8 * 24 * 3_600_000, '12/06/2025'],
  ])('%s ago gives %s', (_label, ms, text) => expect(relativeTime(ago(ms), now)).toBe(text));
});
