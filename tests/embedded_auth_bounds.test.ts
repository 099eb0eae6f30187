// What one member's own requests may leave in the auth database: reset mail for an account and from an address
// is bounded by the hour, an account keeps a bounded number of sessions, and what has ended is swept while
// the server runs.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxFor } from './support/identity_stand_in';
import { send } from './support/loopback_requests';
import { eventually, startTestServer, type TestServer } from './support/test_server';

/**
 * One server serves both the reset-mail and the session tests, so what the throttle has counted
 * carries over from test to test. Each test therefore uses addresses and e-mails that no other
 * test uses.
 */
let ts: TestServer;
/** How far the throttle's clock runs ahead of the wall clock. */
let ahead = 0;
beforeAll(async () => {
  ts = await startTestServer({ clock: () => Date.now() + ahead });
});
afterAll(async () => ts.close());

const codeOf = (r: { status: number; body: { error?: { code: string } } }) => r.body.error?.code ?? String(r.status);
const askReset = async (email: string, from: string) => codeOf(await send(ts.url, 'POST', '/auth/sendPasswordReset', { from, body: { email } }));

describe('reset mail', () => {
  // In the rows below, six addresses ask once each, so only the account's count of five can refuse
  // the sixth request; twenty-one accounts are asked for once each, so only the address's count of
  // twenty can refuse the last.
  const ok = (n: number) => Array<string>(n).fill('200');
  // Each row: who asks (an account's number and the address it asks from), and what each request is answered.
  const rows: Array<[string, Array<[account: number | 'unknown', from: string]>, string[]]> = [
    ['one account from one address', Array.from({ length: 7 }, () => [0, '127.0.0.2']), [...ok(5), 'too-many-requests', 'too-many-requests']],
    ['one account from six addresses', Array.from({ length: 6 }, (_, i) => [0, `127.0.0.${10 + i}`]), [...ok(5), 'too-many-requests']],
    ['twenty-one accounts from one address', Array.from({ length: 21 }, (_, i) => [i, '127.0.0.20']), [...ok(20), 'too-many-requests']],
    ['e-mails without an account, then an account, from one address', [...Array.from({ length: 30 }, () => ['unknown', '127.0.0.21'] as ['unknown', string]), [0, '127.0.0.21']], [...Array<string>(30).fill('user-not-found'), '200']],
  ];

  it.each(rows)('%s', async (title, requests, answers) => {
    const email = (a: number | 'unknown', i: number) => (a === 'unknown' ? `nobody-${i}@bounds.dev` : `${title.replace(/\W+/g, '-')}-${a}@bounds.dev`);
    const accounts = [...new Set(requests.filter(([a]) => a !== 'unknown').map(([a]) => email(a, 0)))];
    for (const a of accounts) ts.server.auth.createAccount(a, 'secret123');
    const got: string[] = [];
    for (const [i, [a, from]] of requests.entries()) got.push(await askReset(email(a, i), from));
    expect(got).toEqual(answers);
    const mailed = await Promise.all(accounts.map((a) => outboxFor(ts.url, a)));
    // A refused request must leave no mail: the last row expects one mail for 31 requests.
    expect(mailed.reduce((n, m) => n + m.length, 0)).toBe(answers.filter((c) => c === '200').length);
  });

  it('an account gets mail again once its hour has passed', async () => {
    const email = 'later@bounds.dev';
    ts.server.auth.createAccount(email, 'secret123');
    for (let i = 0; i < 5; i++) expect(await askReset(email, '127.0.0.30')).toBe('200');
    // This address has asked for nothing yet, so the refusal comes from the account's five mails.
    expect(await askReset(email, '127.0.0.31')).toBe('too-many-requests');
    // 3,601 seconds, one past the hour. The shift is not undone and holds for the session tests as
    // well.
    ahead += 3601_000;
    expect(await askReset(email, '127.0.0.31')).toBe('200');
  });
});

describe('sessions', () => {
  it('150 sign-ins of one account keep its newest 100 sessions: the first ones no longer refresh, the newest do', async () => {
    const email = 'many@bounds.dev';
    ts.server.auth.createAccount(email, 'secret123');
    const sessions: Array<{ idToken: string; refreshToken: string }> = [];
    // Signing in one by one makes the array run from oldest to newest: indexes 0 to 49 lose their
    // session, 50 to 149 keep it.
    for (let i = 0; i < 150; i++) {
      const r = await send(ts.url, 'POST', '/auth/signIn', { from: '127.0.0.40', body: { email, password: 'secret123' } });
      expect(r.status).toBe(200);
      sessions.push(r.body as unknown as { idToken: string; refreshToken: string });
    }
    const refreshed = await Promise.all(sessions.map(async (s) => codeOf(await send(ts.url, 'POST', '/auth/refresh', { body: { refreshToken: s.refreshToken } }))));
    expect(refreshed).toEqual([...Array<string>(50).fill('invalid-refresh-token'), ...Array<string>(100).fill('200')]);
    const lookup = (s: { idToken: string }) => send(ts.url, 'POST', '/auth/lookup', { body: {}, headers: { authorization: `Bearer ${s.idToken}` } });
    // The ID token of a dropped session is refused too, not just its refresh token.
    expect((await lookup(sessions[0])).status).toBe(401);
    expect((await lookup(sessions[149])).status).toBe(200);
  }, 120_000);
});

describe('the sweep while the server runs', () => {
  let short: TestServer;
  beforeAll(async () => {
    short = await startTestServer({ refreshIdleSeconds: 3, resetCodeTtlSeconds: 3, sessions: { sweepSeconds: 1 } });
  });
  afterAll(async () => short.close());

  it('deletes idle sessions, expired reset codes and their mail', async () => {
    const email = 'swept@bounds.dev';
    const uid = short.server.auth.createAccount(email, 'secret123');
    expect((await send(short.url, 'POST', '/auth/signIn', { body: { email, password: 'secret123' } })).status).toBe(200);
    expect((await send(short.url, 'POST', '/auth/sendPasswordReset', { body: { email } })).status).toBe(200);
    // The rows are counted in the database file itself, because an answer from the server could
    // not tell a deleted row from an expired one still stored.
    const db = new Database(join(short.dataDir, 'auth.sqlite'), { readonly: true });
    try {
      const count = (sql: string, arg: string) => (db.prepare(sql).get(arg) as { n: number }).n;
      const left = () => [
        count('SELECT COUNT(*) AS n FROM refresh_tokens WHERE uid = ?', uid),
        count('SELECT COUNT(*) AS n FROM reset_codes WHERE uid = ?', uid),
        count('SELECT COUNT(*) AS n FROM outbox WHERE recipient = ?', email),
      ];
      // Shows that all three rows existed; without it the wait for zero could pass on an empty
      // table.
      expect(left()).toEqual([1, 1, 1]);
      // The probe gives undefined while a row is left. Fifteen seconds leave ample room for
      // lifetimes of three seconds and a sweep each second.
      await eventually(() => (left().every((n) => n === 0) ? true : undefined), 15_000);
    } finally {
      db.close();
    }
  }, 30_000);
});
