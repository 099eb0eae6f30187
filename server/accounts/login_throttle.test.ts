/*
 * Exercises the login throttle against an in-memory SQLite database and a clock the tests move by
 * hand. An attempt starts with begin, which throws when the key is paused, and is then settled as
 * failed, succeeded or released; how it is settled decides what is counted. The tests drive keys
 * to their bounds, then probe which combinations of account and address are still admitted. A
 * restart is played by building another throttle over the same table while the clock variable is
 * shared.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { cooldownTable, DEFAULT_THROTTLE, LoginThrottle, type ThrottleLimits } from './login_throttle';

/**
 * The bounds are small enough to reach in a few calls, while addressFailures at 50 stays out of
 * reach so that it cannot cause the refusals under test.
 */
const LIMITS: ThrottleLimits = { ...DEFAULT_THROTTLE, pairFailures: 2, addressFailures: 50, resetFailures: 3, windowSeconds: 60, cooldownSeconds: 30, signUps: 2, signUpWindowSeconds: 600 };

/** Whether the throttle lets an attempt of this kind start now; a started attempt is released uncounted. */
function admits(t: LoginThrottle, kind: 'signIn' | 'reset' | 'signUp', account: string | null, address: string): boolean {
  // A refusal shows as an exception from begin, so anything thrown here reads as not admitted.
  try {
    t.begin(kind, account, address).released();
    return true;
  } catch {
    return false;
  }
}

/**
 * Works only while the key is admitted: on a paused key begin throws and the test stops here.
 */
const fail = (t: LoginThrottle, kind: 'signIn' | 'reset' | 'signUp', account: string | null, address: string) => t.begin(kind, account, address).failed();

describe('cool-downs kept in the database', () => {
  let db: Database.Database;
  afterEach(() => db?.close());
  const rows = () => (db.prepare('SELECT count(*) AS n FROM throttle_cooldowns').get() as { n: number }).n;

  it('a throttle on the same table takes up every key that was cooling down, for the rest of its cool-down only', () => {
    db = new Database(':memory:');
    let now = 1_000_000;
    const first = new LoginThrottle(LIMITS, () => now, cooldownTable(db));
    for (let i = 0; i < 2; i++) fail(first, 'signIn', 'owner@x.dev', '127.0.0.2');
    for (let i = 0; i < 3; i++) fail(first, 'reset', 'owner@x.dev', '127.0.0.3');
    for (let i = 0; i < 2; i++) first.begin('signUp', `new${i}@x.dev`, '127.0.0.4').succeeded();
    // One failure short of its bound: it never cooled, so it is not kept.
    fail(first, 'signIn', 'other@x.dev', '127.0.0.5');
    // One row per paused key: the sign-in pair after 2 failures, the reset address after 3, and
    // the sign-up address after 2 successes.
    expect(rows()).toBe(3);

    // The clock is in milliseconds: 10 of the 30 seconds of cool-down pass, so 20 remain for the
    // next throttle to enforce.
    now += 10_000;
    // The first throttle is gone without a word, as with a crash; a new one starts on the same table.
    const second = new LoginThrottle(LIMITS, () => now, cooldownTable(db));
    const table: Array<[string, boolean, () => boolean]> = [
      ['the guessed account from the guessing address', false, () => admits(second, 'signIn', 'owner@x.dev', '127.0.0.2')],
      ['the guessed account from elsewhere', true, () => admits(second, 'signIn', 'owner@x.dev', '127.0.0.6')],
      ['resets from the address that failed them', false, () => admits(second, 'reset', 'owner@x.dev', '127.0.0.3')],
      ['sign-ups from the address that used them up', false, () => admits(second, 'signUp', 'later@x.dev', '127.0.0.4')],
    ];
    for (const [label, want, check] of table) expect(check(), label).toBe(want);
    // The key that never cooled starts afresh: one more failure is not enough to cool it.
    fail(second, 'signIn', 'other@x.dev', '127.0.0.5');
    // Had the earlier failure been carried over, this one would make 2, reach pairFailures and
    // refuse the attempt.
    expect(admits(second, 'signIn', 'other@x.dev', '127.0.0.5')).toBe(true);

    // Now exactly 30 seconds have passed since the failures, so this also pins the boundary: a
    // cool-down is over at its end time, not one tick later.
    now += 20_000;
    expect(admits(second, 'signIn', 'owner@x.dev', '127.0.0.2')).toBe(true);
    expect(admits(second, 'reset', 'owner@x.dev', '127.0.0.3')).toBe(true);
    // The ended cool-downs are dropped from the table; the sign-up pause (600 s) still stands.
    expect(rows()).toBe(1);
    now += 600_000;
    // Building a throttle is enough to discard ended rows; no attempt is started before the count
    // below.
    expect(new LoginThrottle(LIMITS, () => now, cooldownTable(db)).size).toBe(0);
    expect(rows()).toBe(0);
  });
});

describe('reset mail', () => {
  // resetFailures is raised to 100 so that the ten failed requests below cannot pause their
  // address and hide what the mail bounds do.
  const MAIL: ThrottleLimits = { ...LIMITS, resetFailures: 100, resetMailsPerAccount: 2, resetMailsPerAddress: 3, resetMailWindowSeconds: 600 };
  const mailed = (t: LoginThrottle, account: string, address: string) => t.begin('reset', account, address).succeeded();

  it('counts the mail an account gets from any address and an address asks for, not the requests that failed', () => {
    const db = new Database(':memory:');
    try {
      let now = 1_000_000;
      const t = new LoginThrottle(MAIL, () => now, cooldownTable(db));
      for (let i = 0; i < 10; i++) fail(t, 'reset', `nobody${i}@x.dev`, '127.0.0.2');
      mailed(t, 'Owner@x.dev', '127.0.0.2');
      mailed(t, 'owner@x.dev', '127.0.0.3');
      mailed(t, 'other@x.dev', '127.0.0.3');
      mailed(t, 'third@x.dev', '127.0.0.3');
      const table: Array<[string, boolean, () => boolean]> = [
        ['the account that had its mail, from a new address', false, () => admits(t, 'reset', 'OWNER@x.dev', '127.0.0.4')],
        ['another account from the address that asked for three', false, () => admits(t, 'reset', 'fourth@x.dev', '127.0.0.3')],
        ['another account from the address whose requests failed', true, () => admits(t, 'reset', 'fourth@x.dev', '127.0.0.2')],
        ['the account after a restart', false, () => admits(new LoginThrottle(MAIL, () => now, cooldownTable(db)), 'reset', 'owner@x.dev', '127.0.0.5')],
        ['the account once the hour has passed', true, () => ((now += 600_000), admits(t, 'reset', 'owner@x.dev', '127.0.0.4'))],
      ];
      // The checks run here, in table order. The last one moves the clock forward 600 seconds, so
      // it has to stay last or the refusals before it would no longer hold.
      for (const [label, want, check] of table) expect(check(), label).toBe(want);
    } finally {
      db.close();
    }
  });
});
