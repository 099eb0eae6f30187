import { assertFieldName } from './values';

/** Document and collection paths: slash-separated segments, collections at odd depth. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new TypeError('Path must be a non-empty text');
  if (path.length > 1500) throw new TypeError('Path is longer than 1500 characters');
  const segs = path.split('/');
  for (const s of segs) {
    if (s.length === 0) throw new TypeError(`Path "${path}" has an empty segment`);
    if (s === '.' || s === '..') throw new TypeError(`Path "${path}" has a "." or ".." segment`);
    if (/^__.*__$/.test(s)) throw new TypeError(`Path "${path}" has a reserved segment`);
  }
  return segs;
}

export function isDocumentPath(path: string): boolean {
  return splitPath(path).length % 2 === 0;
}

export function assertDocumentPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 0) throw new TypeError(`"${path}" is not a document path`);
  return segs;
}

export function assertCollectionPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 1) throw new TypeError(`"${path}" is not a collection path`);
  return segs;
}

export function parentOf(docPath: string): string {
  const i = docPath.lastIndexOf('/');
  return docPath.slice(0, i);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id of letters and digits, made on the client from a secure random source. */
export function newId(): string {
  const bytes = new Uint8Array(40);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) {
    // 248 = 4 * 62: reject the top values so every letter is equally likely
    if (b >= 248) continue;
    out += ID_ALPHABET[b % 62];
    if (out.length === 20) return out;
  }
  return out + newId().slice(out.length);
}

/** The segments of a dotted field path of an update: none empty, none naming object internals. */
export function fieldPathSegments(fieldPath: string): string[] {
  const parts = fieldPath.split('.');
  if (parts.some((p) => p.length === 0)) throw new TypeError(`Invalid field path "${fieldPath}"`);
  for (const p of parts) assertFieldName(p);
  return parts;
}
