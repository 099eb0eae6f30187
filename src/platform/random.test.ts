import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { secureRandomBytes, secureRandomInt, secureRandomUint32, sha256Hex } from './random';

describe('sha256Hex', () => {
  it.each(['', 'abc', 'héllo ✓ — KivoLane', 'x'.repeat(1000)])('of %j matches an independent digest', async (text) => {
    const expected = createHash('sha256').update(text, 'utf8').digest('hex');
    expect(await sha256Hex(text)).toBe(expected);
    expect(await sha256Hex(new TextEncoder().encode(text))).toBe(expected);
  });

  it('gives the known digest of "abc"', async () => {
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('secure random', () => {
  it('fills long buffers and stays in range', () => {
    const bytes = secureRandomBytes(70000);
    expect(bytes).toHaveLength(70000);
    // Both halves of a buffer beyond one call's limit are filled (all-zero would mean an unfilled part).
    expect(bytes.subarray(65536).some((b) => b !== 0)).toBe(true);
    for (let i = 0; i < 200; i++) {
      const n = secureRandomUint32();
      expect(Number.isInteger(n) && n >= 0 && n <= 0xffffffff).toBe(true);
      const d = secureRandomInt(10);
      expect(d >= 0 && d < 10).toBe(true);
    }
    expect(secureRandomInt(1)).toBe(0);
  });

  it.each([0, -1, 1.5, 2 ** 33])('refuses the bound %s', (bound) => {
    expect(() => secureRandomInt(bound)).toThrow(RangeError);
  });
});
