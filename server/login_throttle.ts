import { AuthError } from '../src/backend/errors';

export interface ThrottleLimits {
  /** Failed attempts one account may take within the window before it cools down. */
  accountFailures: number;
  /** Failed attempts one client address may take within the window before it cools down. */
  addressFailures: number;
  windowSeconds: number;
  cooldownSeconds: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = { accountFailures: 10, addressFailures: 100, windowSeconds: 600, cooldownSeconds: 300 };

interface Entry {
  windowStart: number;
  count: number;
  blockedUntil: number;
}

/** Bookkeeping kept to this many keys; the oldest are let go first. */
const MAX_KEYS = 50_000;

/**
 * Counts sign-in, sign-up and reset attempts per account and per client address. An attempt is counted when it
 * starts (so attempts in flight count too) and forgiven when it succeeds; a key that reaches its limit is refused
 * with `too-many-requests` until its cool-down has passed.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly limits: ThrottleLimits, private readonly now: () => number = Date.now) {}

  /** Starts an attempt; throws `too-many-requests` while one of its keys cools down. */
  begin(account: string | null, address: string | null): Attempt {
    const keys: Array<[string, number]> = [];
    if (account) keys.push([`a:${account.toLowerCase()}`, this.limits.accountFailures]);
    if (address) keys.push([`i:${address}`, this.limits.addressFailures]);
    const t = this.now();
    const entries = keys.map(([key, limit]) => [this.entry(key, t), limit] as const);
    for (const [e, limit] of entries) {
      if (e.blockedUntil <= t && e.count >= limit) {
        e.blockedUntil = t + this.limits.cooldownSeconds * 1000;
        e.count = 0;
      }
    }
    if (entries.some(([e]) => e.blockedUntil > t)) throw new AuthError('too-many-requests', 'Too many attempts. Try again later.');
    for (const [e] of entries) e.count++;
    let settled = false;
    return {
      succeeded: () => {
        if (settled) return;
        settled = true;
        for (const [e] of entries) if (e.count > 0) e.count--;
      },
    };
  }

  private entry(key: string, t: number): Entry {
    let e = this.entries.get(key);
    if (e && e.blockedUntil <= t && t - e.windowStart >= this.limits.windowSeconds * 1000) {
      this.entries.delete(key);
      e = undefined;
    }
    if (!e) {
      e = { windowStart: t, count: 0, blockedUntil: 0 };
      this.entries.set(key, e);
      if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value as string);
    }
    return e;
  }
}

export interface Attempt {
  /** Forgives the attempt: it did not fail. */
  succeeded(): void;
}
