import type { DocumentData } from '../../src/backend/values';

/** The document holds exactly these fields, no more and no fewer. */
export function hasExactly(data: DocumentData | null, fields: readonly string[]): boolean {
  if (data === null) return false;
  const keys = Object.keys(data);
  return keys.length === fields.length && fields.every((f) => Object.prototype.hasOwnProperty.call(data, f));
}

export function isText(v: unknown): v is string {
  return typeof v === 'string';
}

export function isNonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** An id that names one document under a collection: not empty and without "/". */
export function isPathId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && !v.includes('/');
}

/** A stored amount: a finite number. */
export function isAmount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A signed amount of money: a finite number of whole cents, never negative zero. */
export function isWholeCents(v: unknown): v is number {
  return isAmount(v) && !Object.is(v, -0) && Math.round(v * 100) / 100 === v;
}

/** A money field a member writes: whole cents, not below zero. */
export function isMoney(v: unknown): v is number {
  return isWholeCents(v) && v >= 0;
}

/** How a referral code's document is named: its code in upper-case letters and digits. */
export function isReferralCodeId(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Z0-9]{1,64}$/.test(v);
}
