import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { depositDateTime, historyDateTime, historyMoney, parseAmount, relativeDate, shortReference, twoDecimals } from './wallet_formatting';

describe('wallet texts', () => {
  it.each([
    [12, '12', '12.00'],
    [12.5, '12.50', '12.50'],
    [0.004, '0', '0.00'],
    [25.5, '25.50', '25.50'],
    [-0.001, '0', '0.00'],
    [1234.567, '1234.57', '1234.57'],
    [Number.NaN, '0', '0.00'],
  ])('%s: history money %s, two decimals %s', (value, history, two) => {
    expect(historyMoney(value)).toBe(history);
    expect(twoDecimals(value)).toBe(two);
  });

  it.each([
    [new Date(2026, 2, 7, 18, 5), '07/03/2026  6:05 PM', '07/03/2026 18:05'],
    [new Date(2026, 11, 21, 12, 7), '21/12/2026  12:07 PM', '21/12/2026 12:07'],
    [new Date(2026, 0, 1, 0, 7), '01/01/2026  12:07 AM', '01/01/2026 00:07'],
  ])('%s reads %s in the histories and %s in the deposit list', (date, history, deposit) => {
    expect(historyDateTime(date)).toBe(history);
    expect(depositDateTime(date)).toBe(deposit);
  });

  it.each([
    [new Date(2026, 2, 10, 0, 30), 'Today, 12:30 AM'],
    [new Date(2026, 2, 9, 13, 5), 'Yesterday, 1:05 PM'],
    [new Date(2026, 2, 7, 18, 5), '7/3/2026, 6:05 PM'],
    [new Date(2026, 2, 11, 9, 0), '11/3/2026, 9:00 AM'],
  ])('relative date of %s', (date, text) => {
    expect(relativeDate(date, new Date(2026, 2, 10, 23, 59))).toBe(text);
  });

  describe('across a daylight-saving change', () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Europe/Berlin';
    });
    afterAll(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    // 29 March 2026 has 23 hours in Berlin, 25 October 2026 has 25.
    // Local times as [month, day, hour, minute] of 2026, made once the zone is set.
    type At = [number, number, number, number];
    const at = ([m, d, h, min]: At) => new Date(2026, m, d, h, min);
    it.each<[At, At, string]>([
      [[2, 29, 9, 0], [2, 30, 0, 30], 'Yesterday, 9:00 AM'],
      [[2, 28, 23, 0], [2, 30, 0, 30], '28/3/2026, 11:00 PM'],
      [[2, 29, 0, 10], [2, 29, 23, 50], 'Today, 12:10 AM'],
      [[9, 25, 0, 10], [9, 25, 23, 50], 'Today, 12:10 AM'],
      [[9, 24, 23, 50], [9, 25, 23, 55], 'Yesterday, 11:50 PM'],
      [[9, 25, 0, 10], [9, 26, 0, 0], 'Yesterday, 12:10 AM'],
    ])('%j seen at %j reads %s', (date, now, text) => {
      expect([at([2, 29, 12, 0]).getTimezoneOffset(), at([9, 26, 12, 0]).getTimezoneOffset()]).toEqual([-120, -60]);
      expect(relativeDate(at(date), at(now))).toBe(text);
    });
  });

  it.each([
    ['abcdefghijklmn', 14, 6, 'abcdefghijklmn'],
    ['abcdefghijklmnopqrst', 14, 7, 'abcdefg...pqrst'],
    ['  0123456789abcdef  ', 16, 8, '0123456789abcdef'],
    ['0123456789abcdefg', 16, 8, '01234567...cdefg'],
  ])('short reference of %j', (value, keep, head, text) => {
    expect(shortReference(value, keep, head)).toBe(text);
  });

  it.each([
    ['', 0],
    [' 12.5 ', 12.5],
    ['5,5', 0],
    ['.5', 0.5],
    ['5.', 5],
    ['abc', 0],
    ['Infinity', 0],
    ['1e2', 100],
  ])('amount %j reads %s', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});
