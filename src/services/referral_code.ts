// Members' referral codes: the letter part of the first name and random digits, free in referral_codes.
import { doc, serverTimestamp, type DocumentReference, type DocumentSnapshot, type WriteData } from '../backend/index';

/** Reads one document (a transaction's read, or a plain one). */
export type DocReader = (ref: DocumentReference) => Promise<DocumentSnapshot>;

/** The sign-up and referral-completion screens take codes of at most this many characters. */
export const MAX_TYPED_CODE_LENGTH = 12;

const CANDIDATES = 6;
const FALLBACK_TRIES = 10;

/** A uniform whole number from 0 to below `n` (n ≤ 2^32), from the cryptographically secure source. */
export function secureRandomBelow(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % n;
  }
}

/** The code's letter part: the first word's ASCII letters, capitalised; "User" when none are left. */
export function firstNameFor(name: string): string {
  const trimmed = name.trim();
  const word = trimmed === '' ? '' : trimmed.split(/\s/)[0];
  const letters = word.replace(/[^A-Za-z]/g, '');
  const base = letters === '' ? 'User' : letters;
  return base[0].toUpperCase() + base.slice(1).toLowerCase();
}

export function referralCodeRef(code: string): DocumentReference {
  return doc(`referral_codes/${code.toUpperCase()}`);
}

/** A letter part followed by digits, cut so that the whole code can still be typed into the code fields. */
function candidate(base: string, digits: string): string {
  return base.slice(0, MAX_TYPED_CODE_LENGTH - digits.length) + digits;
}

/**
 * A new code for a name: up to six candidates with three random digits, then the last six digits of the
 * clock, then six random digits; every candidate is looked up, so a code never takes over another one.
 */
export async function generateReferralCode(name: string, read: DocReader, now: () => number = Date.now): Promise<string> {
  const base = firstNameFor(name);
  const free = async (code: string) => !(await read(referralCodeRef(code))).exists;
  for (let i = 0; i < CANDIDATES; i++) {
    const code = candidate(base, String(100 + secureRandomBelow(900)));
    if (await free(code)) return code;
  }
  let code = candidate(base, String(now()).substring(7));
  for (let i = 0; i < FALLBACK_TRIES; i++) {
    if (await free(code)) return code;
    code = candidate(base, String(secureRandomBelow(1_000_000)).padStart(6, '0'));
  }
  throw new Error('Could not find a free referral code. Please try again.');
}

/**
 * The fields of a member's code document. A new document is active and gets its creation time; writing an
 * existing one only touches `updatedAt`, so an administrator's deactivation and the first `createdAt` stay.
 */
export function referralCodeFields(code: string, uid: string, exists: boolean): WriteData {
  const now = serverTimestamp();
  return exists ? { code: code.toUpperCase(), uid, updatedAt: now } : { code: code.toUpperCase(), uid, active: true, updatedAt: now, createdAt: now };
}
