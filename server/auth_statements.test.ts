// The account store prepares each of its statements once: verifying a token again and again, refreshing a
// session or signing in again prepares nothing new.
import Database from 'better-sqlite3';
import { afterAll, expect, it, vi } from 'vitest';
import { AuthStore } from './auth';

const db = new Database(':memory:');
afterAll(() => db.close());

it('prepares no statement again for repeated calls', async () => {
  const prepare = vi.spyOn(db, 'prepare');
  const auth = new AuthStore(db, { tokenSecret: 'secret', tokenTtlSeconds: 3600, resetCodeTtlSeconds: 600, appUrl: () => 'http://127.0.0.1/', refreshIdleSeconds: 3600, idpStandIn: false });
  const first = await auth.signUp('member@test.dev', 'secret123');
  let session = auth.refresh(first.refreshToken);
  await auth.signIn('member@test.dev', 'secret123');
  auth.verifyIdToken(first.idToken);
  const warm = prepare.mock.calls.length;
  const rounds: Array<[string, () => unknown]> = [
    ['verifyIdToken', () => auth.verifyIdToken(first.idToken)],
    ['refresh', () => (session = auth.refresh(session.refreshToken))],
    ['signIn', () => auth.signIn('member@test.dev', 'secret123')],
    ['getAccount', () => auth.getAccount(first.user.uid)],
  ];
  for (const [name, call] of rounds) {
    for (let i = 0; i < 3; i++) await call();
    expect(prepare.mock.calls.length, name).toBe(warm);
  }
});
