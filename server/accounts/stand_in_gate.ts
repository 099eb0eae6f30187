import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { AuthError } from '../../src/backend/errors';
import type { MailItem } from './password_reset';
import { addressKey } from '../traffic/client_address';

/** Bounds of the guesses at the stand-in code, and the life of the pass it earns a browser. */
export interface StandInCodeLimits {
  /** Wrong codes from one client address within the window before that address's guesses cool down. */
  addressFailures: number;
  /** Wrong codes from all addresses together within the window before every guess cools down. */
  totalFailures: number;
  /**
   * Times one client address is asked for the code (an existing account's e-mail without a pass) within the
   * window before it is refused instead: the question tells that the e-mail has an account.
   */
  addressAsks: number;
  /** The same for all addresses together. */
  totalAsks: number;
  windowSeconds: number;
  /** How long a browser's pass holds, in days. */
  passDays: number;
}

export const DEFAULT_STAND_IN_CODE: StandInCodeLimits = { addressFailures: 5, totalFailures: 100, addressAsks: 100, totalAsks: 1000, windowSeconds: 600, passDays: 30 };

/** The cookie that carries a browser's pass, sent back only to the stand-in's own routes. */
export const STAND_IN_PASS_COOKIE = 'kivo_standin';
export const STAND_IN_PATH = '/__dev/idp';

/** Letters and digits that cannot be read as one another (no 0/O, 1/I/L, U). */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';
/** Ten characters of 30: about 49 bits, against at most `totalFailures` guesses a window. */
const CODE_LENGTH = 10;

/** A code as it is shown: two groups of five, e.g. `K7M2P-XQ9RT`. */
export const STAND_IN_CODE_PATTERN = /\b[2-9A-Z]{5}-[2-9A-Z]{5}\b/;

/** A new code, as it is shown. */
export function newStandInCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** What a person may type for the code: case, blanks and dashes do not matter. */
function normalised(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '');
}

/** Counts per key within a fixed window from each key's first count; a key whose window has passed is let go. */
class WindowCounts {
  private readonly counts = new Map<string, { windowStart: number; n: number }>();

  constructor(private readonly windowMs: number) {}

  /** The key's count now. */
  of(key: string, t: number): number {
    this.sweep(t);
    return this.counts.get(key)?.n ?? 0;
  }

  /** When the key's window ends, and its count with it. */
  endsAt(key: string, t: number): number {
    this.sweep(t);
    const c = this.counts.get(key);
    return c ? c.windowStart + this.windowMs : t;
  }

  add(key: string, t: number): void {
    this.sweep(t);
    const c = this.counts.get(key);
    if (c) c.n++;
    else this.counts.set(key, { windowStart: t, n: 1 });
  }

  /** Callers add a key only while the total (a key of its own) is below its bound, so the table stays that small. */
  private sweep(t: number): void {
    for (const [k, c] of this.counts) if (t - c.windowStart >= this.windowMs) this.counts.delete(k);
  }
}

/** The key that counts every address together. */
const ALL = '*';

/** When the last of the keys that have reached their bound is let go again, or null when none has. */
function cooled(counts: WindowCounts, bounds: Array<[key: string, max: number]>, t: number): number | null {
  let until: number | null = null;
  for (const [key, max] of bounds) if (counts.of(key, t) >= max) until = Math.max(until ?? t, counts.endsAt(key, t));
  return until;
}

/** How long a cool-down has left, and the way in that works meanwhile. */
function afterCooldown(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return (
    `Try again in ${minutes} minute${minutes === 1 ? '' : 's'}, or open the stand-in link from the outbox (npm run admin -- outbox) ` +
    'in this browser: it lets the browser in meanwhile.'
  );
}

/**
 * The stand-in vouches for whatever e-mail is typed into it. For a new e-mail that makes a new account, which
 * anyone may do; for an e-mail that already has an account it would hand that account to whoever typed it. So
 * an existing account is opened only for a browser that shows it was given the server's stand-in code: a code
 * made at each start, shown only in the server's console and in the outbox that the admin key reads. A browser
 * that gave the right code once holds a signed pass (a cookie of the stand-in page) and is not asked again.
 * Wrong codes are counted, and cool down; since a stranger behind a forward shares the operator's address, the
 * outbox also holds a link that gives a browser its pass with a key far too long to guess, which no count holds up.
 */
export class StandInGate {
  private readonly codeHash: Buffer;
  private readonly shown: string;
  private readonly issuedAt: number;
  private readonly passKey: Buffer;
  private readonly linkKey: string;
  private readonly linkKeyHash: Buffer;
  private readonly failures: WindowCounts;
  private readonly asks: WindowCounts;

  constructor(secret: string, private readonly limits: StandInCodeLimits, private readonly now: () => number = Date.now) {
    this.shown = newStandInCode();
    this.codeHash = sha256(normalised(this.shown));
    this.issuedAt = now();
    this.passKey = createHmac('sha256', secret).update('kivo stand-in pass').digest();
    this.linkKey = randomBytes(32).toString('base64url');
    this.linkKeyHash = sha256(this.linkKey);
    this.failures = new WindowCounts(limits.windowSeconds * 1000);
    this.asks = new WindowCounts(limits.windowSeconds * 1000);
  }

  /** The one line for the operator's console. */
  consoleLine(): string {
    return `[stand-in] To sign in to an existing account through the Google/Apple stand-in, a browser asks once for the code ${this.shown} (also in the outbox: npm run admin -- outbox)`;
  }

  /** The code (and the pass link) as an outbox entry for the operator; kept in memory only, never with the mail. */
  notice(baseUrl: string): MailItem {
    const link = `${baseUrl}${STAND_IN_PATH}/pass?key=${this.linkKey}`;
    return {
      id: 0,
      to: 'operator',
      subject: 'Sign-in stand-in code',
      body:
        `The Google and Apple stand-in asks for this code before it signs a browser in to an account that already exists:\n\n${this.shown}\n\n` +
        'Type it on the stand-in page when it asks; that browser is not asked again. New accounts need no code. The server makes a new code each time it starts.\n\n' +
        `While wrong codes cool down, opening this link in the browser gives it the same pass:\n\n${link}`,
      link,
      createdAt: this.issuedAt,
    };
  }

  /** A pass for the browser that opened the outbox's link with its key; throws for any other key. */
  admitByLink(key: unknown): string {
    if (typeof key !== 'string' || key.length > 64 || !timingSafeEqual(sha256(key), this.linkKeyHash)) {
      throw new AuthError('invalid-verification-code', 'This stand-in link is not the one in the outbox.');
    }
    return this.newPass(this.now());
  }

  /**
   * Lets a browser vouch for an existing account: with a pass it holds, or with the right code, for which it is
   * given a pass (returned, to be set as its cookie). Throws when it has neither, or the guesses cool down.
   */
  admit(pass: string | null, code: unknown, address: string | null): { pass: string | null } {
    if (pass !== null && this.passHolds(pass)) return { pass: null };
    const t = this.now();
    const key = address ? addressKey(address) : '';
    if (typeof code !== 'string' || normalised(code) === '') {
      this.countAnswer(key, t);
      throw new AuthError('missing-verification-code', 'This e-mail already has an account. Enter the stand-in code shown in the server\'s console to sign in to it here.');
    }
    const spent = cooled(this.failures, [[key, this.limits.addressFailures], [ALL, this.limits.totalFailures]], t);
    if (spent !== null) throw new AuthError('too-many-requests', `Too many wrong codes. ${afterCooldown(spent - t)}`);
    const given = normalised(code);
    // Both sides hashed first: the comparison takes the same time whatever was typed.
    if (given.length > 64 || !timingSafeEqual(sha256(given), this.codeHash)) {
      this.failures.add(key, t);
      this.failures.add(ALL, t);
      throw new AuthError('invalid-verification-code', 'The stand-in code is wrong.');
    }
    return { pass: this.newPass(t) };
  }

  /**
   * An answer other than the question for the code that tells that an e-mail has an account (one with a
   * password, which the stand-in never opens): for a browser without a pass it counts as a question, and is
   * refused like one once they are used up.
   */
  tellsAccount(pass: string | null, address: string | null): void {
    if (pass !== null && this.passHolds(pass)) return;
    this.countAnswer(address ? addressKey(address) : '', this.now());
  }

  /** Counts an answer that tells that an e-mail has an account; throws when its address or everyone has had enough. */
  private countAnswer(key: string, t: number): void {
    const spent = cooled(this.asks, [[key, this.limits.addressAsks], [ALL, this.limits.totalAsks]], t);
    if (spent !== null) throw new AuthError('too-many-requests', `Too many sign-ins to existing accounts through the stand-in. ${afterCooldown(spent - t)}`);
    this.asks.add(key, t);
    this.asks.add(ALL, t);
  }

  /** The Set-Cookie value that gives a browser its pass. */
  passCookie(pass: string): string {
    return `${STAND_IN_PASS_COOKIE}=${pass}; Path=${STAND_IN_PATH}; Max-Age=${this.limits.passDays * 86400}; HttpOnly; SameSite=Strict`;
  }

  private newPass(t: number): string {
    const exp = String(t + this.limits.passDays * 86400_000);
    return `${exp}.${createHmac('sha256', this.passKey).update(exp).digest('base64url')}`;
  }

  private passHolds(pass: string): boolean {
    const [exp, sig, ...rest] = pass.split('.');
    if (rest.length > 0 || !exp || !sig || !/^\d{1,16}$/.test(exp) || Number(exp) <= this.now()) return false;
    const want = createHmac('sha256', this.passKey).update(exp).digest();
    const got = Buffer.from(sig, 'base64url');
    return got.length === want.length && timingSafeEqual(got, want);
  }

}

/** A browser's pass from a request's Cookie header, or null. */
export function passFromCookies(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === STAND_IN_PASS_COOKIE) return value.join('=') || null;
  }
  return null;
}
