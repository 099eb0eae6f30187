// Password checks on the embedded server as strangers see them: whose hashing goes first when many wait, what
// a sign-in for an e-mail without an account tells, and what a crash does to a cool-down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/app';
import { DEFAULT_THROTTLE } from '../server/accounts/login_throttle';
import type { ServerSettings } from '../server/settings';
import { send, type Reply } from './support/loopback_requests';
import { eventually, startTestServer, type TestServer } from './support/test_server';

const codeOf = (r: Reply) => r.body.error?.code ?? String(r.status);

describe('hashing takes turns', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ passwordHashing: { concurrent: 1 } });
    ts.server.auth.createAccount('member@turns.dev', 'member-secret');
  });
  afterAll(async () => ts.close());

  it('a sign-in that arrives behind a queue of sign-ups is served before them', async () => {
    const hashing = ts.server.auth.hashing.queue;
    // The one hashing slot is held until every request below waits for its turn.
    let release!: () => void;
    const held = hashing.run('account', '10.9.9.9', () => new Promise<void>((r) => (release = r)));
    const done: string[] = [];
    const signUps = Array.from({ length: 12 }, (_, i) =>
      send(ts.url, 'POST', '/auth/signUp', { from: `127.0.0.${2 + (i % 3)}`, body: { email: `new${i}@turns.dev`, password: 'secret123' } }).then((r) => {
        done.push(`sign-up ${codeOf(r)}`);
      }),
    );
    await eventually(() => (hashing.queued === 12 ? true : undefined));
    const signIn = send(ts.url, 'POST', '/auth/signIn', { from: '127.0.0.9', body: { email: 'member@turns.dev', password: 'member-secret' } }).then((r) => {
      done.push(`sign-in ${codeOf(r)}`);
    });
    await eventually(() => (hashing.queued === 13 ? true : undefined));
    release();
    await Promise.all([held, ...signUps, signIn]);
    expect(done).toEqual(['sign-in 200', ...Array(12).fill('sign-up 200')]);
  });
});

describe('hashing turns go by recent use', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ passwordHashing: { concurrent: 1 } });
    ts.server.auth.createAccount('member@recent.dev', 'member-secret');
    for (let a = 0; a < 4; a++) ts.server.auth.createAccount(`busy-${a}@recent.dev`, 'busy-secret');
  });
  afterAll(async () => ts.close());

  // Four addresses have each had a few hashes, then keep five sign-ins each waiting: with the right password of
  // their own account, or for e-mails without an account. Then one request comes from an address without any.
  it.each<[string, 'right password' | 'unknown e-mails', string, Record<string, unknown>, number]>([
    ['a member\'s sign-in goes before every waiting sign-in of addresses that have hashed lately', 'right password', '/auth/signIn', { email: 'member@recent.dev', password: 'member-secret' }, 0],
    ['a new visitor\'s sign-up gets every other turn behind a flood of failed sign-ins', 'unknown e-mails', '/auth/signUp', { email: 'newcomer@recent.dev', password: 'secret123' }, 1],
  ])('%s', async (_label, attack, path, body, mostBefore) => {
    const hashing = ts.server.auth.hashing.queue;
    let n = 0;
    const attempt = (a: number) =>
      send(ts.url, 'POST', '/auth/signIn', {
        from: `127.0.0.${2 + a}`,
        body: attack === 'right password' ? { email: `busy-${a}@recent.dev`, password: 'busy-secret' } : { email: `nobody-${a}-${n++}@recent.dev`, password: 'not-the-one' },
      });
    for (let round = 0; round < 2; round++) await Promise.all([0, 1, 2, 3].map(attempt));
    // The one hashing slot is held until every request below waits for its turn.
    let release!: () => void;
    const held = hashing.run('account', '10.9.9.9', () => new Promise<void>((r) => (release = r)));
    const done: string[] = [];
    const attackers = Array.from({ length: 20 }, (_, i) => attempt(i % 4).then((r) => void done.push(`attacker ${codeOf(r)}`)));
    await eventually(() => (hashing.queued === 20 ? true : undefined));
    const honest = send(ts.url, 'POST', path, { from: '127.0.0.99', body }).then((r) => void done.push(`honest ${codeOf(r)}`));
    await eventually(() => (hashing.queued === 21 ? true : undefined));
    release();
    await Promise.all([held, ...attackers, honest]);
    expect(done).toHaveLength(21);
    expect(done.indexOf('honest 200')).toBeGreaterThanOrEqual(0);
    expect(done.indexOf('honest 200')).toBeLessThanOrEqual(mostBefore);
    expect(new Set(done.filter((d) => d.startsWith('attacker')))).toEqual(new Set([attack === 'right password' ? 'attacker 200' : 'attacker wrong-password']));
  });
});

describe('a request that ends while its hash waits', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ passwordHashing: { concurrent: 1 } });
    ts.server.auth.createAccount('member@gone.dev', 'member-secret');
  });
  afterAll(async () => ts.close());

  // As many sign-ins of one account from one address as may be in flight at once wait for their turn; then their
  // client closes their connections. What was asked for after that: sign-ins of the same account and address.
  it.each<[string, string, Record<string, unknown>]>([
    ['sign-ins: their hashes never run, and they hold no attempts in flight', '/auth/signIn', { email: 'member@gone.dev', password: 'member-secret' }],
    ['sign-ups: their hashes never run, and no account is made', '/auth/signUp', { email: 'left@gone.dev', password: 'secret123' }],
  ])('%s', async (_label, path, body) => {
    const hashing = ts.server.auth.hashing.queue;
    const [completed, cancelled] = [hashing.completed, hashing.cancelled];
    let release!: () => void;
    const held = hashing.run('account', '10.9.9.9', () => new Promise<void>((r) => (release = r)));
    const closing = new AbortController();
    const gone = Array.from({ length: DEFAULT_THROTTLE.pairFailures }, () => send(ts.url, 'POST', path, { from: '127.0.0.7', body, signal: closing.signal }).catch((e: Error) => e.name));
    await eventually(() => (hashing.queued === gone.length ? true : undefined));
    closing.abort();
    expect(await Promise.all(gone)).toEqual(Array(gone.length).fill('AbortError'));
    await eventually(() => (hashing.queued === 0 ? true : undefined));
    expect(hashing.cancelled - cancelled).toBe(gone.length);
    const after = send(ts.url, 'POST', '/auth/signIn', { from: '127.0.0.7', body: { email: 'member@gone.dev', password: 'member-secret' } });
    await eventually(() => (hashing.queued === 1 ? true : undefined));
    release();
    await held;
    expect(codeOf(await after)).toBe('200');
    // The held job and the sign-in after: nothing of the closed requests ran.
    expect(hashing.completed - completed).toBe(2);
    expect(ts.server.auth.findByEmail('left@gone.dev')).toBeNull();
  });
});

describe('a sign-in tells nothing about who is a member', () => {
  let ts: TestServer;
  let token: string;
  beforeAll(async () => {
    ts = await startTestServer();
    ts.server.auth.createAccount('member@oracle.dev', 'member-secret');
    // A member who signed up with Google has no password to check against.
    ts.server.auth.signInWithProvider({ providerId: 'google.com', email: 'google@oracle.dev', uid: null, name: 'Gia' });
    const s = await send(ts.url, 'POST', '/auth/signIn', { body: { email: 'member@oracle.dev', password: 'member-secret' } });
    token = s.body.idToken as string;
  });
  afterAll(async () => ts.close());

  it.each<[string, string, string]>([
    ['a member\'s e-mail with a wrong password', '/auth/signIn', 'member@oracle.dev'],
    ['an e-mail without an account', '/auth/signIn', 'nobody@oracle.dev'],
    ['the e-mail of an account without a password', '/auth/signIn', 'google@oracle.dev'],
    ['a re-authentication with an e-mail without an account', '/auth/reauthenticate', 'nobody@oracle.dev'],
  ])('%s: answered as a wrong password, after one hash', async (_label, path, email) => {
    const hashing = ts.server.auth.hashing.queue;
    const before = hashing.completed;
    const r = await send(ts.url, 'POST', path, { from: '127.0.0.2', body: { email, password: 'not-the-one' }, headers: { authorization: `Bearer ${token}` } });
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({ kind: 'auth', code: 'wrong-password', message: 'The password is incorrect.' });
    expect(hashing.completed - before).toBe(1);
  });
});

describe('a cool-down outlasts a crash', () => {
  let now = 5_000_000;
  let ts: TestServer;
  let settings: Partial<ServerSettings>;
  beforeAll(async () => {
    ts = await startTestServer({ clock: () => now });
    ts.server.auth.createAccount('owner@crash.dev', 'owner-secret');
    settings = { ...ts.server.settings, port: 0 };
  });
  afterAll(async () => ts.close());

  it('an account locked before the server stopped without closing stays locked at that address after a restart, for the rest of its cool-down', async () => {
    const signIn = (url: string, password: string, from: string) => send(url, 'POST', '/auth/signIn', { from, body: { email: 'owner@crash.dev', password } });
    for (let i = 0; i < DEFAULT_THROTTLE.pairFailures; i++) expect(codeOf(await signIn(ts.url, `guess-${i}`, '127.0.0.2'))).toBe('wrong-password');
    expect(codeOf(await signIn(ts.url, 'owner-secret', '127.0.0.2'))).toBe('too-many-requests');
    now += 60_000;
    // The first server is never closed: a second one starts on its data folder, as after a kill.
    const again = await startServer(settings);
    try {
      expect(codeOf(await signIn(again.url, 'owner-secret', '127.0.0.2'))).toBe('too-many-requests');
      expect(codeOf(await signIn(again.url, 'owner-secret', '127.0.0.3'))).toBe('200');
      now += DEFAULT_THROTTLE.cooldownSeconds * 1000 - 60_000;
      expect(codeOf(await signIn(again.url, 'owner-secret', '127.0.0.2'))).toBe('200');
    } finally {
      await again.close();
    }
  });
});
