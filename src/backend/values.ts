import { Timestamp } from './timestamp';

/** Write-only marker that the server replaces by its commit time. */
export class ServerTimestampValue {
  readonly kind = 'serverTimestamp' as const;
}
const SERVER_TIMESTAMP = new ServerTimestampValue();

export function serverTimestamp(): ServerTimestampValue {
  return SERVER_TIMESTAMP;
}

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type WriteValue = Value | ServerTimestampValue | WriteValue[] | { [key: string]: WriteValue };
export type DocumentData = { [key: string]: Value };
export type WriteData = { [key: string]: WriteValue };

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// ---- wire form (JSON) shared by the local adapter and the embedded server ----
// Timestamps travel as {"$ts":[seconds,nanos]}, the server-time marker as {"$st":1}, numbers that JSON
// cannot carry as {"$num":"NaN"|"Infinity"|"-Infinity"}, and maps whose keys start with "$" inside {"$map":{...}}.

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

/** How deep values may nest: a document's own fields are at depth 1. */
export const MAX_NESTING_DEPTH = 20;

const tooDeep = (depth: number): boolean => depth > MAX_NESTING_DEPTH;
const DEPTH_TEXT = `Value nests deeper than ${MAX_NESTING_DEPTH} levels`;

/** Names that would reach an object's internals in the server's own code; no field may carry one. */
const RESERVED_FIELD_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Refuses a field name (a map key or one segment of a dotted field path) that names object internals. */
export function assertFieldName(name: string): void {
  if (RESERVED_FIELD_NAMES.has(name)) throw new TypeError(`Field name "${name}" is reserved`);
}

/**
 * Sets an own, enumerable property: even a key such as "__proto__" stays a plain entry of the map and never
 * reaches its prototype.
 */
export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The map's own entry under `key`; nothing inherited counts. */
export function ownValue(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function encodeValue(v: unknown, allowSentinel: boolean, depth = 0): Wire {
  if (tooDeep(depth)) throw new TypeError(DEPTH_TEXT);
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
    return { $num: Number.isNaN(v) ? 'NaN' : v > 0 ? 'Infinity' : '-Infinity' };
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof ServerTimestampValue) {
    if (!allowSentinel) throw new TypeError('serverTimestamp() can only be written');
    return { $st: 1 };
  }
  if (v instanceof Date) return encodeValue(Timestamp.fromDate(v), allowSentinel, depth);
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, allowSentinel, depth + 1));
  if (isPlainMap(v)) {
    const out: { [k: string]: Wire } = {};
    let dollar = false;
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) continue;
      if (k.length === 0) throw new TypeError('Field names must not be empty');
      if (k.startsWith('$')) dollar = true;
      setOwn(out, k, encodeValue(x, allowSentinel, depth + 1));
    }
    return dollar ? { $map: out } : out;
  }
  throw new TypeError(`Unsupported value of type ${typeof v}`);
}

interface DecodeOptions {
  resolveServerTime?: () => Wire;
  /** Refuse field names that name object internals (for data a caller sends). */
  checkNames?: boolean;
}

export function decodeValue(w: unknown, resolveServerTime?: () => Wire): Value | ServerTimestampValue {
  return decodeAt(w, { resolveServerTime }, 0);
}

/**
 * Decodes the data of a write as a caller sent it: nested at most MAX_NESTING_DEPTH levels, and without a
 * field named after object internals at any depth. The server-time marker stays for the commit to resolve.
 */
export function decodeWriteData(w: unknown): WriteData {
  if (!isPlainMap(w)) throw new TypeError('Document data must be a map');
  return decodeAt(w, { checkNames: true }, 0) as WriteData;
}

function decodeAt(w: unknown, opts: DecodeOptions, depth: number): Value | ServerTimestampValue {
  if (tooDeep(depth)) throw new TypeError(DEPTH_TEXT);
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') return w;
  if (Array.isArray(w)) return w.map((x) => decodeAt(x, opts, depth + 1)) as Value[];
  if (isPlainMap(w)) {
    const keys = Object.keys(w);
    if (keys.length === 1) {
      const k = keys[0];
      const x = w[k];
      if (k === '$ts' && Array.isArray(x) && x.length === 2) return new Timestamp(Number(x[0]), Number(x[1]));
      if (k === '$st') return opts.resolveServerTime ? decodeValue(opts.resolveServerTime()) : serverTimestamp();
      if (k === '$num') return Number(x);
      if (k === '$map' && isPlainMap(x)) return decodeMap(x, opts, depth);
    }
    return decodeMap(w, opts, depth);
  }
  throw new TypeError('Malformed value');
}

function decodeMap(w: Record<string, unknown>, opts: DecodeOptions, depth: number): { [k: string]: Value } {
  const out: { [k: string]: Value } = {};
  for (const [k, x] of Object.entries(w)) {
    if (opts.checkNames) assertFieldName(k);
    setOwn(out, k, decodeAt(x, opts, depth + 1) as Value);
  }
  return out;
}

export function encodeData(data: unknown, allowSentinel: boolean): { [k: string]: Wire } {
  if (!isPlainMap(data)) throw new TypeError('Document data must be a map');
  const w = encodeValue(data, allowSentinel);
  return w as { [k: string]: Wire };
}

export function decodeData(w: unknown): DocumentData {
  const v = decodeValue(w);
  if (!isPlainMap(v)) throw new TypeError('Document data must be a map');
  return v as DocumentData;
}

/** Deep equality of stored values (timestamps by value). */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  if (isPlainMap(a) && isPlainMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && valuesEqual(a[k], b[k]));
  }
  return false;
}
