// Texts far longer than any e-mail address or amount: refused with the route's own error, and no pattern
// of the server ever reads them whole (a pattern's work then stays bounded by the few characters it may see).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { doc } from '../src/backend/refs';
import { serverTimestamp } from '../src/backend/values';
import { send } from './support/loopback_requests';
import { startTestServer, type TestServer } from './support/test_server';
import { ADDRESS } from './support/wallet_commits';

/** The shape that made a backtracking e-mail pattern take time with the square of its length. */
const LONG_EMAIL = `a@${'.'.repeat(80_000)}@`;
/** Digits with one letter at the end: a backtracking decimal pattern tried every split of the digits. */
const LONG_AMOUNT = `${'1'.repeat(80_000)}x`;

let ts: TestServer;
let token: string;
let uid: string;
beforeAll(async () => {
  ts = await startTestServer();
  const c = ts.client();
  uid = (await c.auth.createUserWithEmailAndPassword('long@test.dev', 'secret123')).user.uid;
  token = await c.auth.getIdToken();
  await ts.admin().db.setDoc(doc('app_settings/wallet'), { withdrawalEnabled: true, minimumWithdrawal: 10 });
});
afterAll(async () => ts.close());
afterEach(() => vi.restoreAllMocks());

/** Every text a pattern is run on while `act` runs (RegExp's exec is what test, match and replace call). */
async function patternInputs<T>(act: () => Promise<T>): Promise<{ result: T; inputs: string[] }> {
  const inputs: string[] = [];
  const exec = RegExp.prototype.exec;
  vi.spyOn(RegExp.prototype, 'exec').mockImplementation(function (this: RegExp, text: string) {
    inputs.push(String(text));
    return exec.call(this, text);
  });
  const result = await act();
  vi.restoreAllMocks();
  return { result, inputs };
}

/** Whether a pattern read the long text itself (not the request's whole body, which the JSON reader looks through). */
const readWhole = (inputs: string[], text: string): boolean => inputs.some((i) => i === text || i === text.trim());

describe('an 80 KB e-mail address', () => {
  it.each([
    ['sign-up', '/auth/signUp', { email: LONG_EMAIL, password: 'secret123' }, false],
    ['sign-in', '/auth/signIn', { email: LONG_EMAIL, password: 'secret123' }, false],
    ['re-authentication', '/auth/reauthenticate', { email: LONG_EMAIL, password: 'secret123' }, true],
    ['password reset', '/auth/sendPasswordReset', { email: LONG_EMAIL }, false],
    ['the sign-in stand-in', '/__dev/idp/credential', { providerId: 'google.com', email: LONG_EMAIL, name: 'Long', nonce: 'n' }, false],
  ])('on %s is refused as badly formatted, read by no pattern', async (_label, path, body, signedIn) => {
    const { result: r, inputs } = await patternInputs(() => send(ts.url, 'POST', path, { body, headers: signedIn ? { authorization: `Bearer ${token}` } : {} }));
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 'invalid-email', message: 'The email address is badly formatted.' });
    expect(readWhole(inputs, LONG_EMAIL)).toBe(false);
    // A bystander on the same server is answered next.
    expect((await send(ts.url, 'GET', '/api/health')).status).toBe(200);
  });

  it('of the right shape but one character too long is refused; one within the bound is taken', async () => {
    const local = 'a'.repeat(254 - '@test.dev'.length);
    const tooLong = await send(ts.url, 'POST', '/auth/signUp', { body: { email: `${local}a@test.dev`, password: 'secret123' } });
    expect(tooLong.body.error?.code).toBe('invalid-email');
    const fits = await send(ts.url, 'POST', '/auth/signUp', { body: { email: `${local}@test.dev`, password: 'secret123' } });
    expect(fits.status).toBe(200);
  });
});

describe('an 80 KB money text in a forged commit', () => {
  it('listed after a withdrawal request is refused as the commit would be without it, read by no pattern', async () => {
    const ts0 = serverTimestamp();
    const c = ts.client();
    await c.auth.signInWithEmailAndPassword('long@test.dev', 'secret123');
    const { result, inputs } = await patternInputs(() =>
      c.db
        .writeBatch()
        .set(doc('withdrawal_requests/LongMin1'), {
          uid, amount: 50, currency: 'USDT', network: 'BEP20', walletAddress: ADDRESS, status: 'pending', fundsReserved: true,
          referenceId: 'WD-LONGMIN1', transactionId: 'LongMin1', expectedTime: 'Within 24 Hours', createdAt: ts0, updatedAt: ts0,
        })
        .set(doc('app_settings/wallet'), { withdrawalEnabled: true, minimumWithdrawal: LONG_AMOUNT }, { merge: true })
        .commit()
        .then(() => 'committed', (e: { code?: string }) => e.code),
    );
    expect(result).toBe('permission-denied');
    expect(readWhole(inputs, LONG_AMOUNT)).toBe(false);
    expect((await ts.admin().db.getDoc(doc('app_settings/wallet'))).data()).toMatchObject({ minimumWithdrawal: 10 });
    expect((await ts.admin().db.getDoc(doc('withdrawal_requests/LongMin1'))).exists).toBe(false);
    expect((await send(ts.url, 'GET', '/api/health')).status).toBe(200);
  });
});
