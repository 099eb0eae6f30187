// The lenient reading rules every document model follows, and the money text rule.
import { Timestamp } from '../backend/timestamp';

export type DataMap = Readonly<Record<string, unknown>>;

/** The text form of a stored value, as the database client would print it. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof Timestamp) return v.toString();
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  if (v && typeof v === 'object') return `{${Object.entries(v).map(([k, x]) => `${k}: ${textForm(x)}`).join(', ')}}`;
  return String(v);
}

/**
 * The longest number text read as a number; a longer one reads as not a number before any pattern looks at
 * it. Amounts and counts are written in far fewer characters.
 */
export const NUMBER_TEXT_MAX = 40;
/** Digits with at most one point, then an exponent: each part's characters can belong to it alone. */
const DECIMAL_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE_RE = /^[+-]?\d+$/;

/** The number a trimmed text writes as a decimal, or null when it writes none or is too long to be one. */
export function decimalOf(text: string): number | null {
  return text.length <= NUMBER_TEXT_MAX && DECIMAL_RE.test(text) ? Number(text) : null;
}

/** Number: a stored number as is; other values parsed from their text as a decimal; else the default. */
export function readNumber(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return v;
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'boolean') return fallback;
  const t = textForm(v).trim();
  if (t === 'NaN') return NaN;
  if (t === 'Infinity' || t === '+Infinity') return Infinity;
  if (t === '-Infinity') return -Infinity;
  return decimalOf(t) ?? fallback;
}

/** Whole number: a stored number truncated toward zero; other values parsed as a whole number; else the default. */
export function readWhole(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : fallback;
  if (v === undefined || v === null || typeof v === 'boolean') return fallback;
  const t = textForm(v).trim();
  return t.length <= NUMBER_TEXT_MAX && WHOLE_RE.test(t) ? Number.parseInt(t, 10) : fallback;
}

/** Text: the value's text form, trimmed; missing or empty gives the default. */
export function readText(v: unknown, fallback = ''): string {
  if (v === undefined || v === null) return fallback;
  const t = textForm(v).trim();
  return t === '' ? fallback : t;
}

/** Text without trimming: the value's text form; missing gives the default. */
export function readRawText(v: unknown, fallback = ''): string {
  if (v === undefined || v === null) return fallback;
  return textForm(v);
}

/** Several keys, first present: the first key whose value is present and not null, even an empty text. */
export function firstPresent(map: DataMap, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = map[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** Several keys, first non-empty: each key read as trimmed text; the first non-empty wins, else the default. */
export function firstNonEmpty(map: DataMap, keys: readonly string[], fallback = ''): string {
  for (const k of keys) {
    const t = readText(map[k]);
    if (t !== '') return t;
  }
  return fallback;
}

/** Flag: a stored boolean as is; anything else gives the default. */
export function readFlag(v: unknown, fallback = false): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

export const EPOCH = (): Date => new Date(0);

/**
 * Time: a stored timestamp as a local date; anything else (also a server time not yet confirmed) gives the
 * fallback, by default the moment of reading.
 */
export function readTime(v: unknown, fallback: () => Date = () => new Date()): Date {
  return v instanceof Timestamp ? v.toDate() : fallback();
}

/** Optional time: a stored timestamp as a local date, else none. */
export function readOptionalTime(v: unknown): Date | null {
  return v instanceof Timestamp ? v.toDate() : null;
}

/** Values that must have their own kind: anything else makes the document unreadable. */
export class ModelReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelReadError';
  }
}

export function strictText(map: DataMap, key: string, fallback = ''): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new ModelReadError(`Field "${key}" must be a text`);
  return v;
}

export function strictNumber(map: DataMap, key: string, fallback = 0): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new ModelReadError(`Field "${key}" must be a number`);
  return v;
}

/**
 * Money text: a whole amount in plain digits; otherwise two decimals (rounded to the hundredth) without
 * trailing zeros or point. No separators.
 */
export function formatMoney(amount: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  if (amount === Math.round(amount)) return String(Math.round(amount)).replace(/^-0$/, '0');
  // Halves round away from zero on both sides, so -2.125 shows as -2.13 like 2.125 as 2.13.
  const fixed = ((Math.sign(amount) * Math.round(Math.abs(amount) * 100)) / 100).toFixed(2);
  return fixed.replace(/0{1,2}$/, '').replace(/\.$/, '').replace(/^-0$/, '0');
}

/** Amounts compared and summed in cents, so 0.1 × 3 is not more than 0.3. */
export function toCents(amount: number): number {
  return Math.round(amount * 100);
}

export function fromCents(cents: number): number {
  return cents / 100;
}
