import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/*
 * The signed texts the server hands out. Each kind has a header of its own and a key of its own drawn from the
 * token secret, and each is checked for both: neither can pass for the other, whatever its body says. (Refresh
 * tokens and reset codes are random texts known only by their hash, never signed.)
 */

export function b64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64url');
}

export interface SignedKind {
  header: string;
  /** What the token secret is bound to before it signs this kind; empty: the secret itself. */
  purpose: string;
}

export const ID_TOKEN: SignedKind = { header: b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' })), purpose: '' };
export const STAND_IN_CREDENTIAL: SignedKind = { header: b64url(JSON.stringify({ alg: 'HS256', typ: 'kivo-idp' })), purpose: 'kivo stand-in credential' };

function kindKey(kind: SignedKind, secret: string): Buffer | string {
  return kind.purpose === '' ? secret : createHmac('sha256', secret).update(kind.purpose).digest();
}

export function signed(kind: SignedKind, secret: string, claims: object): string {
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', kindKey(kind, secret)).update(`${kind.header}.${body}`).digest('base64url');
  return `${kind.header}.${body}.${sig}`;
}

/** The body of a text signed as this kind, or null when its header or signature is not this kind's. */
export function signedBody(kind: SignedKind, secret: string, token: string): string | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  const want = createHmac('sha256', kindKey(kind, secret)).update(`${kind.header}.${body}`).digest();
  const got = Buffer.from(sig, 'base64url');
  return head === kind.header && got.length === want.length && timingSafeEqual(got, want) ? body : null;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export const nowSeconds = () => Math.floor(Date.now() / 1000);
