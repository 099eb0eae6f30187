import { describe, expect, it } from 'vitest';
import { AuthError } from '../../src/backend/errors';
import { passFromCookies, STAND_IN_CODE_PATTERN, StandInGate } from './stand_in_gate';

/**
 * Kept small so that a few attempts reach a limit, and the totals are above the per-address
 * values: five addresses with one wrong code each reach the total of 5 while none reaches its own
 * 2.
 */
const LIMITS = { addressFailures: 2, totalFailures: 5, addressAsks: 3, totalAsks: 6, windowSeconds: 60, passDays: 1 };

function gateAt(start = 1_000_000, limits = LIMITS) {
  // Milliseconds, read by the gate through the closure below, so `advance` moves time for a gate
  // that already exists.
  let t = start;
  const gate = new StandInGate('secret', limits, () => t);
  const code = STAND_IN_CODE_PATTERN.exec(gate.notice('http://127.0.0.1:8787').body)![0];
  const tryCode = (guess: string | undefined, address: string | null, pass: string | null = null): string => {
    try {
      const r = gate.admit(pass, guess, address);
      // `admit` returns a new pass only when the code let the browser in; null means the pass
      // handed over was enough.
      return r.pass === null ? 'pass held' : 'admitted';
    } catch (e) {
      // Fails the test on any other kind of error, which would otherwise come back as a
      // meaningless code.
      expect(e).toBeInstanceOf(AuthError);
      return (e as AuthError).code;
    }
  };
  return { gate, code, tryCode, advance: (ms: number) => void (t += ms) };
}

describe('the stand-in gate', () => {
  it('makes a fresh code each start, shown in the outbox notice and the console line alike', () => {
    // Both gates share a secret and a start time, so differing codes cannot come from those two
    // alone.
    const a = gateAt();
    const b = gateAt();
    expect(a.code).not.toBe(b.code);
    expect(a.gate.consoleLine()).toContain(a.code);
    // A guess with nothing but separators is treated as no code at all, so it is asked for rather
    // than refused as wrong.
    expect(a.tryCode(' - ', '10.0.0.1')).toBe('missing-verification-code');
    expect(a.tryCode(a.code.replace('-', ' ').toLowerCase(), '10.0.0.1')).toBe('admitted');
  });

  // Attempts before the last one: a wrong code ('x', refused as wrong) or none at all (null, asked for one).
  it.each<[string, Array<[string, 'x' | null]>, string, 'code' | null, string]>([
    ['one address cools down after its own wrong codes', [['10.0.0.1', 'x'], ['10.0.0.1', 'x']], '10.0.0.1', 'code', 'too-many-requests'],
    ['another address goes on guessing', [['10.0.0.1', 'x'], ['10.0.0.1', 'x']], '10.0.0.2', 'code', 'admitted'],
    ['an IPv6 client counts by its /64', [['2001:db8::1', 'x'], ['2001:db8::2', 'x']], '2001:db8:0:0:ffff::9', 'code', 'too-many-requests'],
    ['an IPv4 address written as IPv6 counts as itself', [['10.0.0.7', 'x'], ['::ffff:10.0.0.7', 'x']], '10.0.0.7', 'code', 'too-many-requests'],
    ['many addresses together cool every guess down', ['1', '2', '3', '4', '5'].map((n) => [`10.0.0.${n}`, 'x']), '10.0.0.6', 'code', 'too-many-requests'],
    ['questions for the code do not count as wrong codes', [['10.0.0.1', null], ['10.0.0.1', null]], '10.0.0.1', 'code', 'admitted'],
    ['one address is asked for the code a few times only', [['10.0.0.1', null], ['10.0.0.1', null], ['10.0.0.1', null]], '10.0.0.1', null, 'too-many-requests'],
    ['another address is still asked', [['10.0.0.1', null], ['10.0.0.1', null], ['10.0.0.1', null]], '10.0.0.2', null, 'missing-verification-code'],
    ['many addresses together are asked a few times only', ['1', '2', '3', '4', '5', '6'].map((n) => [`10.0.0.${n}`, null]), '10.0.0.7', null, 'too-many-requests'],
  ])('%s', (_label, before, address, last, outcome) => {
    const g = gateAt();
    // Checking the earlier attempts too proves that the limit was not reached before the last one.
    for (const [from, guess] of before) expect(g.tryCode(guess ?? undefined, from)).toBe(guess === null ? 'missing-verification-code' : 'invalid-verification-code');
    expect(g.tryCode(last === 'code' ? g.code : undefined, address)).toBe(outcome);
  });

  // What a browser is told once guesses or questions are used up, on a window of ten minutes: how long from the
  // first that counted, and the way in meanwhile. Before: wrong codes ('x') or questions (null) from addresses,
  // each after so many seconds; then the address tries the right code or asks.
  it.each<[string, Array<[string, 'x' | null, number]>, string, 'code' | null, string]>([
    ['wrong codes of one address, just used up', [['10.0.0.1', 'x', 0], ['10.0.0.1', 'x', 0]], '10.0.0.1', 'code', 'Too many wrong codes. Try again in 10 minutes'],
    ['wrong codes of one address, most of the window gone', [['10.0.0.1', 'x', 0], ['10.0.0.1', 'x', 540]], '10.0.0.1', 'code', 'Too many wrong codes. Try again in 1 minute,'],
    ['wrong codes of everyone, counted from the first', [['10.0.0.1', 'x', 0], ['10.0.0.2', 'x', 240], ...['3', '4', '5'].map((n): [string, 'x', number] => [`10.0.0.${n}`, 'x', 0])], '10.0.0.6', 'code', 'Too many wrong codes. Try again in 6 minutes'],
    ['questions of one address', [['10.0.0.1', null, 0], ['10.0.0.1', null, 0], ['10.0.0.1', null, 120]], '10.0.0.1', null, 'Too many sign-ins to existing accounts through the stand-in. Try again in 8 minutes'],
  ])('%s: says how long, and where the pass link is', (_label, before, address, last, starts) => {
    const g = gateAt(1_000_000, { ...LIMITS, windowSeconds: 600 });
    for (const [from, guess, after] of before) {
      // Time passes before the attempt, not after it: with waits of 0, 240, 0, 0 and 0 seconds the
      // first wrong code is 240 seconds old at the end, leaving 360 of 600, hence 6 minutes.
      g.advance(after * 1000);
      g.tryCode(guess ?? undefined, from);
    }
    // Stays empty if `admit` does not throw, so the comparison at the end fails instead of passing
    // unnoticed.
    let message = '';
    try {
      g.gate.admit(null, last === 'code' ? g.code : undefined, address);
    } catch (e) {
      expect((e as AuthError).code).toBe('too-many-requests');
      message = (e as AuthError).message;
    }
    const way = 'or open the stand-in link from the outbox (npm run admin -- outbox) in this browser: it lets the browser in meanwhile.';
    expect([message.slice(0, starts.length), message.slice(-way.length)]).toEqual([starts, way]);
  });

  it('telling a browser without a pass that an e-mail has an account with a password counts as a question for the code', () => {
    const g = gateAt();
    const tell = (pass: string | null, address: string) => {
      try {
        g.gate.tellsAccount(pass, address);
        return 'told';
      } catch (e) {
        return (e as AuthError).code;
      }
    };
    expect([tell(null, '10.0.0.1'), tell(null, '10.0.0.1'), tell(null, '10.0.0.1'), tell(null, '10.0.0.1')]).toEqual(['told', 'told', 'told', 'too-many-requests']);
    // `tellsAccount` and `admit` draw on the same count: three answers used up this address's
    // questions for both.
    expect(g.tryCode(undefined, '10.0.0.1')).toBe('too-many-requests');
    const pass = g.gate.admit(null, g.code, '10.0.0.2').pass!;
    // Ten calls from the address that has no questions left: with a pass they are neither refused
    // nor limited.
    for (let i = 0; i < 10; i++) expect(tell(pass, '10.0.0.1')).toBe('told');
    expect(tell(null, '10.0.0.2')).toBe('told');
  });

  it('the outbox link gives a pass while guesses cool down; no other key does', () => {
    const g = gateAt();
    // One wrong code from each of five addresses reaches the total of 5, so even an address not
    // seen before is refused with the right code.
    for (let i = 0; i < 5; i++) g.tryCode('x', `10.0.0.${i}`);
    expect(g.tryCode(g.code, '10.0.0.9')).toBe('too-many-requests');
    const link = new URL(g.gate.notice('http://127.0.0.1:8787').link!);
    expect(`${link.origin}${link.pathname}`).toBe('http://127.0.0.1:8787/__dev/idp/pass');
    const key = link.searchParams.get('key')!;
    // 43 characters are what 32 bytes take in unpadded base64url.
    expect(key.length).toBeGreaterThanOrEqual(43);
    // The typed code is among the wrong keys: it does not work in place of the link's key.
    for (const wrong of [undefined, '', key.slice(1), `${key}x`, g.code]) expect(() => g.gate.admitByLink(wrong)).toThrow(AuthError);
    expect(g.tryCode(undefined, '10.0.0.9', g.gate.admitByLink(key))).toBe('pass held');
  });

  it('guesses cool down for the window only', () => {
    const g = gateAt();
    g.tryCode('x', '10.0.0.1');
    g.tryCode('x', '10.0.0.1');
    expect(g.tryCode(g.code, '10.0.0.1')).toBe('too-many-requests');
    // Exactly the 60 seconds of the window, so an attempt at the boundary is already free again.
    g.advance(60_000);
    expect(g.tryCode(g.code, '10.0.0.1')).toBe('admitted');
  });

  it('a pass holds for its days, from its own gate secret only, and not after', () => {
    const g = gateAt();
    const cookie = g.gate.passCookie(g.gate.admit(null, g.code, null).pass!);
    // 86400 seconds is the one day of `passDays`.
    expect(cookie).toMatch(/; Path=\/__dev\/idp; Max-Age=86400; HttpOnly; SameSite=Strict$/);
    // What the browser sends back, among its other cookies.
    const pass = passFromCookies(`a=1; ${cookie.split(';')[0]}; b=2`)!;
    expect(g.tryCode(undefined, null, pass)).toBe('pass held');
    const [exp, sig] = pass.split('.');
    // Moving the expiry by one while keeping the signature spoils the pass; with no code given
    // either, the gate asks for one.
    expect(g.tryCode(undefined, null, `${Number(exp) + 1}.${sig}`)).toBe('missing-verification-code');
    // Same limits and clock reading as the first gate, so only the secret can explain the refusal.
    const other = new StandInGate('another secret', LIMITS, () => 1_000_000);
    expect(() => other.admit(pass, undefined, null)).toThrow(AuthError);
    // Exactly one day after issue, the pass no longer holds.
    g.advance(86_400_000);
    expect(g.tryCode(undefined, null, pass)).toBe('missing-verification-code');
  });
});
