import { AuthError } from '../src/backend/errors';
import { addressKey } from './client_address';

export interface ThrottleLimits {
  /** Failed sign-ins of one account from one client address within the window before that pair cools down. */
  pairFailures: number;
  /** Failed sign-ins from one client address, whatever the accounts, within the window before it cools down. */
  addressFailures: number;
  /** Failed reset requests from one client address within the window before its reset requests cool down. */
  resetFailures: number;
  windowSeconds: number;
  cooldownSeconds: number;
  /** Sign-ups from one client address, successful or not, before its sign-ups pause for signUpWindowSeconds. */
  signUps: number;
  signUpWindowSeconds: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  pairFailures: 10,
  addressFailures: 100,
  resetFailures: 100,
  windowSeconds: 600,
  cooldownSeconds: 300,
  signUps: 100,
  signUpWindowSeconds: 3600,
};

/** One counted key: how many attempts it may count within a window, and how long it rests once it has. */
interface Rule {
  max: number;
  windowMs: number;
  cooldownMs: number;
  /** Whether successful attempts count as well (sign-ups), or failures only. */
  countAll: boolean;
}

interface Entry {
  rule: Rule;
  windowStart: number;
  count: number;
  inFlight: number;
  blockedUntil: number;
}

export type AttemptKind = 'signIn' | 'reset' | 'signUp';

const REFUSED = () => new AuthError('too-many-requests', 'Too many attempts. Try again later.');

/**
 * Counts sign-in, reset and sign-up attempts. Sign-in failures count per (account, client address) pair and per
 * client address, so that guesses from one address never keep the owner out at another; reset requests count
 * their own failures per address, never sign-in failures; sign-ups count every attempt per address. Attempts in
 * flight hold back a burst while they last, but only counted attempts make a key cool down. A key that cools
 * down is refused with `too-many-requests` until its cool-down has passed, and is never dropped before that:
 * the table is kept small by time, and by adding no keys for an address that is cooling down.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private lastSweep: number;
  private readonly rules: Record<'pair' | 'address' | 'reset' | 'signUp', Rule>;

  constructor(limits: ThrottleLimits, private readonly now: () => number = Date.now) {
    const window = limits.windowSeconds * 1000;
    const cooldown = limits.cooldownSeconds * 1000;
    this.rules = {
      pair: { max: limits.pairFailures, windowMs: window, cooldownMs: cooldown, countAll: false },
      address: { max: limits.addressFailures, windowMs: window, cooldownMs: cooldown, countAll: false },
      reset: { max: limits.resetFailures, windowMs: window, cooldownMs: cooldown, countAll: false },
      signUp: { max: limits.signUps, windowMs: limits.signUpWindowSeconds * 1000, cooldownMs: limits.signUpWindowSeconds * 1000, countAll: true },
    };
    this.lastSweep = now();
  }

  /** How many keys are kept. */
  get size(): number {
    return this.entries.size;
  }

  /** Starts an attempt; throws `too-many-requests` while one of its keys cools down or is full of attempts in flight. */
  begin(kind: AttemptKind, account: string | null, address: string | null): Attempt {
    const t = this.now();
    this.sweep(t);
    const addr = address ? addressKey(address) : '';
    const keys: Array<[string, Rule]> = [];
    if (kind === 'signIn') {
      // The address first: one that cools down is refused before any key of its own is added.
      if (addr) keys.push([`i:${addr}`, this.rules.address]);
      if (account) keys.push([`p:${account.toLowerCase()}\n${addr}`, this.rules.pair]);
    } else if (kind === 'reset') {
      keys.push([`r:${addr}`, this.rules.reset]);
    } else {
      keys.push([`u:${addr}`, this.rules.signUp]);
    }
    for (const [key, rule] of keys) {
      const e = this.current(key, t);
      if (e && (e.blockedUntil > t || e.count + e.inFlight >= rule.max)) throw REFUSED();
    }
    const held = keys.map(([key, rule]) => {
      let e = this.current(key, t);
      if (!e) this.entries.set(key, (e = { rule, windowStart: t, count: 0, inFlight: 0, blockedUntil: 0 }));
      e.inFlight++;
      return [key, e] as const;
    });
    let settled = false;
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      const at = this.now();
      for (const [key, e] of held) {
        const { rule } = e;
        e.inFlight--;
        if (failed || rule.countAll) {
          if (at - e.windowStart >= rule.windowMs && e.blockedUntil <= at) {
            e.windowStart = at;
            e.count = 0;
          }
          e.count++;
          if (e.count >= rule.max) {
            e.blockedUntil = at + rule.cooldownMs;
            e.windowStart = e.blockedUntil;
            e.count = 0;
          }
        }
        if (this.idle(e, at) && this.entries.get(key) === e) this.entries.delete(key);
      }
    };
    return { succeeded: () => settle(false), failed: () => settle(true) };
  }

  /** The key's entry while it still says something: an entry that has nothing left to count is let go. */
  private current(key: string, t: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && this.idle(e, t)) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private idle(e: Entry, t: number): boolean {
    return e.inFlight === 0 && e.blockedUntil <= t && (e.count === 0 || t - e.windowStart >= e.rule.windowMs);
  }

  /** Lets go of the entries whose window and cool-down have passed, at most once a second of the clock. */
  private sweep(t: number): void {
    if (t - this.lastSweep < 1000) return;
    this.lastSweep = t;
    for (const [key, e] of this.entries) if (this.idle(e, t)) this.entries.delete(key);
  }
}

export interface Attempt {
  /** The attempt reached its goal: a failure-counting key forgets it. */
  succeeded(): void;
  /** The attempt failed: it counts. */
  failed(): void;
}
