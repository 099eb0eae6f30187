// The account store prepares each of its statements once: verifying a token again and again, refreshing a
// session or signing in again prepares nothing new.
import Database from 'better-sqlite3';
import { afterAll, expect, it, vi } from 'vitest';
import { AuthStore } from './auth';

const db = new Database(':memory:');
afterAll(() => db.close());

it('prepares no statement again for repeated calls', async () => {
  // The spy calls through to the real prepare and is installed before the store is built, so
  // statements prepared during construction are counted as well.
  const prepare = vi.spyOn(db, 'prepare');
  const auth = new AuthStore(db, { tokenSecret: 'secret', tokenTtlSeconds: 3600, resetCodeTtlSeconds: 600, appUrl: () => 'http://127.0.0.1/', refreshIdleSeconds: 3600, idpStandIn: false });
  const first = await auth.signUp('member@test.dev', 'secret123');
  let session = auth.refresh(first.refreshToken);
  await auth.signIn('member@test.dev', 'secret123');
  auth.verifyIdToken(first.idToken);
  // The baseline is taken after each path has run once, except getAccount, which this test has not
  // called directly. Its round below therefore also requires that its statement was prepared by
  // now.
  const warm = prepare.mock.calls.length;
  const rounds: Array<[string, () => unknown]> = [
    ['verifyIdToken', () => auth.verifyIdToken(first.idToken)],
    ['refresh', () => (session = auth.refresh(session.refreshToken))],
    ['signIn', () => auth.signIn('member@test.dev', 'secret123')],
    ['getAccount', () => auth.getAccount(first.user.uid)],
  ];
  for (const [name, call] of rounds) {
    // Each refresh replaces session, so the next one presents the newest refresh token instead of
    // repeating an old one.
    for (let i = 0; i < 3; i++) await call();
    expect(prepare.mock.calls.length, name).toBe(warm);
  }
});

it('finds every row a member request reads or deletes through an index, however many there are', async () => {
  const own = new Database(':memory:');
  try {
    const made: Database.Statement[] = [];
    // Keeps the real prepare, bound to its database. The mock calls it without calling itself, and
    // the plan queries at the end use it without adding to made.
    const prepare = own.prepare.bind(own);
    vi.spyOn(own, 'prepare').mockImplementation((sql: string) => {
      const s = prepare(sql);
      made.push(s);
      return s;
    });
    const auth = new AuthStore(own, { tokenSecret: 'secret', tokenTtlSeconds: 3600, resetCodeTtlSeconds: 600, appUrl: () => 'http://127.0.0.1/', refreshIdleSeconds: 3600, idpStandIn: false });
    // Which statements run, and with what, while a member signs up, signs in, asks for reset mail and uses it.
    const ran = new Map<string, unknown[]>();
    // Wraps the statements collected up to here, so this must come after the store is built and
    // before the first request.
    for (const s of made) {
      for (const method of ['run', 'get', 'all'] as const) {
        const original = s[method].bind(s) as (...a: unknown[]) => unknown;
        vi.spyOn(s, method).mockImplementation(((...args: unknown[]) => {
          // Keyed by SQL text: a statement that runs twice keeps one entry with its latest
          // arguments.
          ran.set(s.source, args);
          return original(...args);
        }) as never);
      }
    }
    const first = await auth.signUp('scan@test.dev', 'secret123');
    const again = await auth.signIn('scan@test.dev', 'secret123');
    auth.refresh(again.refreshToken);
    const mail = await auth.sendPasswordReset('scan@test.dev', null);
    auth.outbox('scan@test.dev');
    await auth.confirmPasswordReset(new URL(mail.link!).searchParams.get('oobCode'), 'another1');
    auth.signOut(first.refreshToken);
    auth.sweep();
    // Without this bound an empty recording would yield no scans, and the test would pass having
    // checked nothing.
    expect(ran.size).toBeGreaterThan(10);
    // SQLite starts a plan row with SCAN when it walks a whole table or index, and with SEARCH
    // when it looks up a subset. The recorded arguments are passed again because better-sqlite3
    // needs the parameters bound for EXPLAIN too.
    const scans = [...ran].flatMap(([sql, args]) =>
      (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).filter((p) => p.detail.startsWith('SCAN')).map((p) => `${sql}: ${p.detail}`),
    );
    expect(scans).toEqual([]);
    auth.close();
  } finally {
    own.close();
  }
});
