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

export function encodeValue(v: unknown, allowSentinel: boolean, depth = 0): Wire {
  if (depth > 20) throw new TypeError('Value nests deeper than 20 levels');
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
      out[k] = encodeValue(x, allowSentinel, depth + 1);
    }
    return dollar ? { $map: out } : out;
  }
  throw new TypeError(`Unsupported value of type ${typeof v}`);
}

export function decodeValue(w: unknown, resolveServerTime?: () => Wire): Value | ServerTimestampValue {
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') return w;
  if (Array.isArray(w)) return w.map((x) => decodeValue(x, resolveServerTime)) as Value[];
  if (isPlainMap(w)) {
    const keys = Object.keys(w);
    if (keys.length === 1) {
      const k = keys[0];
      const x = w[k];
      if (k === '$ts' && Array.isArray(x) && x.length === 2) return new Timestamp(Number(x[0]), Number(x[1]));
      if (k === '$st') return resolveServerTime ? decodeValue(resolveServerTime()) : serverTimestamp();
      if (k === '$num') return Number(x);
      if (k === '$map' && isPlainMap(x)) return decodeMap(x, resolveServerTime);
    }
    return decodeMap(w, resolveServerTime);
  }
  throw new TypeError('Malformed value');
}

function decodeMap(w: Record<string, unknown>, resolveServerTime?: () => Wire): { [k: string]: Value } {
  const out: { [k: string]: Value } = {};
  for (const [k, x] of Object.entries(w)) out[k] = decodeValue(x, resolveServerTime) as Value;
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
