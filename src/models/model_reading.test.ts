import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/timestamp';
import { firstNonEmpty, firstPresent, formatMoney, readFlag, readNumber, readText, readTime, readWhole } from './model_reading';

describe('money text', () => {
  it.each([
    [5, '5'],
    [5.5, '5.5'],
    [5.25, '5.25'],
    [5.004, '5'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [1250, '1250'],
    [0.999, '1'],
    [12.345, '12.35'],
    [-2.125, '-2.13'],
    [-0.004, '0'],
  ])('%s → %s', (amount, text) => expect(formatMoney(amount)).toBe(text));
});

describe('lenient readers', () => {
  it.each<[string, unknown, number]>([
    ['text 12.5', '12.5', 12.5],
    ['text 7 with spaces', ' 7 ', 7],
    ['letters', 'abc', -1],
    ['empty text', '', -1],
    ['stored true', true, -1],
    ['stored 3', 3, 3],
    ['missing', undefined, -1],
    ['null', null, -1],
    ['point last', '1.', 1],
    ['point first', '.5', 0.5],
    ['signed exponent', '+.5e-2', 0.005],
    ['two points', '1.2.3', -1],
    ['bare exponent', 'e5', -1],
    ['40 digits', '1'.repeat(40), Number('1'.repeat(40))],
    ['41 digits', '1'.repeat(41), -1],
    ['80,000 digits and a letter', `${'1'.repeat(80_000)}x`, -1],
    ['80,000 digits, a point and a letter', `${'1'.repeat(40_000)}.${'1'.repeat(40_000)}x`, -1],
  ])('number: %s', (_l, v, want) => expect(readNumber(v, -1)).toBe(want));

  it.each<[string, unknown, number]>([
    ['stored 7.9', 7.9, 7],
    ['stored -7.9', -7.9, -7],
    ['text 7', '7', 7],
    ['text 7.9', '7.9', -1],
    ['stored false', false, -1],
    ['41 digits', '1'.repeat(41), -1],
  ])('whole number: %s', (_l, v, want) => expect(readWhole(v, -1)).toBe(want));

  it.each<[string, unknown, string]>([
    ['spaces', '   ', 'dflt'],
    ['number 42', 42, '42'],
    ['padded', '  hi ', 'hi'],
    ['missing', undefined, 'dflt'],
  ])('text: %s', (_l, v, want) => expect(readText(v, 'dflt')).toBe(want));

  it('several keys: first present takes a blank earlier key, first non-empty skips it', () => {
    const map = { a: '', b: 'second' };
    expect(firstPresent(map, ['a', 'b'])).toBe('');
    expect(firstPresent({ a: null, b: 'x' }, ['a', 'b'])).toBe('x');
    expect(firstNonEmpty(map, ['a', 'b'])).toBe('second');
    expect(firstNonEmpty({}, ['a', 'b'], 'none')).toBe('none');
  });

  it('flags and times', () => {
    expect(readFlag('true', false)).toBe(false);
    expect(readFlag(true, false)).toBe(true);
    const ts = Timestamp.fromMillis(1_700_000_000_000);
    expect(readTime(ts).getTime()).toBe(1_700_000_000_000);
    const before = Date.now();
    expect(readTime('2024-01-01').getTime()).toBeGreaterThanOrEqual(before);
    expect(readTime(null, () => new Date(0)).getTime()).toBe(0);
  });
});
