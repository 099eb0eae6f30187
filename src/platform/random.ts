// Secure random numbers (crypto.getRandomValues) and SHA-256.

export function secureRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let i = 0; i < length; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  return out;
}

/** A whole number drawn uniformly from 0 to 4,294,967,295. */
export function secureRandomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

/** A whole number drawn uniformly from 0 to `maxExclusive` - 1 (without modulo bias). */
export function secureRandomInt(maxExclusive: number): number {
  if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > 0x100000000) {
    throw new RangeError(`secureRandomInt needs a whole bound from 1 to 2^32, not ${maxExclusive}`);
  }
  const limit = 0x100000000 - (0x100000000 % maxExclusive);
  for (;;) {
    const n = secureRandomUint32();
    if (n < limit) return n % maxExclusive;
  }
}

/** SHA-256 of `input` (text as UTF-8) in lower-case hexadecimal. */
export async function sha256Hex(input: string | Uint8Array): Promise<string> {
  const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input;
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
