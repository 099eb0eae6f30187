import type Database from 'better-sqlite3';
import { AuthError } from '../../src/backend/errors';
import { addressKey } from '../traffic/client_address';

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
  /** Reset mails filed for one account, whoever asked, before its reset mail pauses for resetMailWindowSeconds. */
  resetMailsPerAccount: number;
  /** Reset mails filed at the request of one client address, whatever the accounts, before its requests pause. */
  resetMailsPerAddress: number;
  resetMailWindowSeconds: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  pairFailures: 10,
  addressFailures: 100,
  resetFailures: 100,
  windowSeconds: 600,
  cooldownSeconds: 300,
  signUps: 100,
  signUpWindowSeconds: 3600,
  resetMailsPerAccount: 5,
  resetMailsPerAddress: 20,
  resetMailWindowSeconds: 3600,
};

/** One counted key: how many attempts it may count within a window, and how long it rests once it has. */
interface Rule {
  max: number;
  windowMs: number;
  cooldownMs: number;
  /** Which attempts count: failures only (sign-ins), every one (sign-ups), or those that did what they asked (mail sent). */
  counts: 'failures' | 'all' | 'successes';
}

interface Entry {
  rule: Rule;
  windowStart: number;
  count: number;
  inFlight: number;
  blockedUntil: number;
}

export type AttemptKind = 'signIn' | 'reset' | 'signUp';

/** Where the keys that cool down are kept, so that a restart of the server does not end their cool-down. */
export interface CooldownStore {
  /** The keys still cooling down at `now`, each with the time its cool-down ends; ended ones are dropped. */
  restore(now: number): Array<[key: string, until: number]>;
  /** A key started cooling down (or cools down afresh) until `until`. */
  save(key: string, until: number): void;
  /** Drops the keys whose cool-down has ended by `now`. */
  dropEnded(now: number): void;
}

/** The cool-downs kept in a table of the given database (the auth database), written as each one starts. */
export function cooldownTable(db: Database.Database): CooldownStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS throttle_cooldowns (key TEXT PRIMARY KEY, until_ms INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS throttle_cooldowns_until ON throttle_cooldowns(until_ms);
  `);
  const save = db.prepare('INSERT INTO throttle_cooldowns(key, until_ms) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET until_ms = excluded.until_ms');
  const dropEnded = db.prepare('DELETE FROM throttle_cooldowns WHERE until_ms <= ?');
  const all = db.prepare('SELECT key, until_ms FROM throttle_cooldowns');
  return {
    restore(now) {
      dropEnded.run(now);
      return (all.all() as Array<{ key: string; until_ms: number }>).map((r) => [r.key, r.until_ms]);
    },
    save: (key, until) => void save.run(key, until),
    dropEnded: (now) => void dropEnded.run(now),
  };
}

const REFUSED = () => new AuthError('too-many-requests', 'Too many attempts. Try again later.');

/**
 * Counts sign-in, reset and sign-up attempts. Sign-in failures count per (account, client address) pair and per
 * client address, so that guesses from one address never keep the owner out at another; reset requests count
 * their own failures per address, never sign-in failures, and the mail they file per account (whoever asked)
 * and per address; sign-ups count every attempt per address. Attempts in
 * flight hold back a burst while they last, but only counted attempts make a key cool down. A key that cools
 * down is refused with `too-many-requests` until its cool-down has passed, and is never dropped before that:
 * the table is kept small by time, and by adding no keys for an address that is cooling down. With a store, a
 * key that starts cooling down is written there, and a new throttle on the same store takes up its cool-down.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private lastSweep: number;
  private readonly rules: Record<'pair' | 'address' | 'reset' | 'signUp' | 'accountMail' | 'addressMail', Rule>;
  /** The earliest end of a cool-down kept in the store, or Infinity when none is kept. */
  private storedEnd = Infinity;

  constructor(limits: ThrottleLimits, private readonly now: () => number = Date.now, private readonly store: CooldownStore | null = null) {
    const window = limits.windowSeconds * 1000;
    const cooldown = limits.cooldownSeconds * 1000;
    const signUpWindow = limits.signUpWindowSeconds * 1000;
    const mailWindow = limits.resetMailWindowSeconds * 1000;
    this.rules = {
      pair: { max: limits.pairFailures, windowMs: window, cooldownMs: cooldown, counts: 'failures' },
      address: { max: limits.addressFailures, windowMs: window, cooldownMs: cooldown, counts: 'failures' },
      reset: { max: limits.resetFailures, windowMs: window, cooldownMs: cooldown, counts: 'failures' },
      signUp: { max: limits.signUps, windowMs: signUpWindow, cooldownMs: signUpWindow, counts: 'all' },
      accountMail: { max: limits.resetMailsPerAccount, windowMs: mailWindow, cooldownMs: mailWindow, counts: 'successes' },
      addressMail: { max: limits.resetMailsPerAddress, windowMs: mailWindow, cooldownMs: mailWindow, counts: 'successes' },
    };
    this.lastSweep = now();
    if (store) this.restore(store);
  }

  /** Keys cooling down when the server last stopped, however it stopped, cool down for the rest of their time. */
  private restore(store: CooldownStore): void {
    const t = this.now();
    for (const [key, until] of store.restore(t)) {
      const rule = this.ruleOfKey(key);
      if (!rule || until <= t) continue;
      this.entries.set(key, { rule, windowStart: until, count: 0, inFlight: 0, blockedUntil: until });
      this.storedEnd = Math.min(this.storedEnd, until);
    }
  }

  private ruleOfKey(key: string): Rule | undefined {
    const byPrefix: Record<string, Rule> = {
      'i:': this.rules.address,
      'p:': this.rules.pair,
      'r:': this.rules.reset,
      'u:': this.rules.signUp,
      'm:': this.rules.accountMail,
      'o:': this.rules.addressMail,
    };
    return byPrefix[key.slice(0, 2)];
  }

  private keep(key: string, until: number): void {
    if (!this.store) return;
    try {
      this.store.save(key, until);
      this.storedEnd = Math.min(this.storedEnd, until);
    } catch {
      // The cool-down holds in memory all the same; only a restart before it ends would forget it.
    }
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
      keys.push([`r:${addr}`, this.rules.reset], [`o:${addr}`, this.rules.addressMail]);
      if (account) keys.push([`m:${account.toLowerCase()}`, this.rules.accountMail]);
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
    const settle = (outcome: 'succeeded' | 'failed' | 'released') => {
      if (settled) return;
      settled = true;
      const at = this.now();
      for (const [key, e] of held) {
        const { rule } = e;
        e.inFlight--;
        const counted = outcome === 'failed' ? rule.counts !== 'successes' : outcome === 'succeeded' && rule.counts !== 'failures';
        if (counted) {
          if (at - e.windowStart >= rule.windowMs && e.blockedUntil <= at) {
            e.windowStart = at;
            e.count = 0;
          }
          e.count++;
          if (e.count >= rule.max) {
            e.blockedUntil = at + rule.cooldownMs;
            e.windowStart = e.blockedUntil;
            e.count = 0;
            this.keep(key, e.blockedUntil);
          }
        }
        if (this.idle(e, at) && this.entries.get(key) === e) this.entries.delete(key);
      }
    };
    return { succeeded: () => settle('succeeded'), failed: () => settle('failed'), released: () => settle('released') };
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

  /**
   * Lets go of the entries whose window and cool-down have passed, at most once a second of the clock, and of
   * the kept cool-downs that have ended.
   */
  private sweep(t: number): void {
    if (t - this.lastSweep < 1000) return;
    this.lastSweep = t;
    for (const [key, e] of this.entries) if (this.idle(e, t)) this.entries.delete(key);
    if (this.store && this.storedEnd <= t) {
      try {
        this.store.dropEnded(t);
      } catch {
        return;
      }
      this.storedEnd = Infinity;
      for (const e of this.entries.values()) if (e.blockedUntil > t) this.storedEnd = Math.min(this.storedEnd, e.blockedUntil);
    }
  }
}

export interface Attempt {
  /** The attempt reached its goal: a failure-counting key forgets it. */
  succeeded(): void;
  /** The attempt failed: it counts. */
  failed(): void;
  /** The attempt was never tried (turned away before any work): it counts for no key. */
  released(): void;
}
