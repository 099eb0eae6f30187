// Sessions and sign-in of the embedded backend tried as a hostile caller would: the stand-in, refresh tokens,
// reset codes, throttled attempts and the data folder's permissions.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_THROTTLE, LoginThrottle } from '../server/accounts/login_throttle';
import { standInEnabled } from '../server/settings';
import { outboxFor, standInCode } from './support/identity_stand_in';
import { startTestServer, type TestServer } from './support/test_server';

/**
 * One server serves all tests below, so each test makes its own member and leaves the others'
 * sessions and failure counts alone.
 */
let ts: TestServer;
beforeAll(async () => {
  // Two seconds of idle time let a test outwait a refresh token in real time. Three failures lock
  // an account at an address, while the bound for the address alone is 1000: the tests share one
  // client address, and a low bound would let the failures of one test lock out the next.
  ts = await startTestServer({ refreshIdleSeconds: 2, loginThrottle: { pairFailures: 3, addressFailures: 1000, windowSeconds: 600, cooldownSeconds: 600 } });
});
afterAll(async () => ts.close());

type Reply = { status: number; body: Record<string, unknown> & { error?: { code: string; message: string } } };

/**
 * The default for url is evaluated at each call, so it sees the server that beforeAll has started.
 * The reply is always parsed as JSON, so a route that answers with anything else has to be fetched
 * directly.
 */
async function call(path: string, body: unknown, token?: string, url = ts.url): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(`${url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Reply['body'] };
}

interface Session {
  idToken: string;
  refreshToken: string;
  user: { uid: string };
}

/**
 * Numbers the addresses (m0, m1, ...) so that no sign-up meets an e-mail that is already taken.
 */
let seq = 0;
async function member(password = 'secret123'): Promise<{ email: string; s: Session }> {
  const email = `m${seq++}@sessions.dev`;
  const r = await call('/auth/signUp', { email, password });
  expect(r.status).toBe(200);
  return { email, s: r.body as unknown as Session };
}
/**
 * The status is not checked here: after a refused sign-in the tokens are simply undefined, so a
 * caller has to assert on what it gets.
 */
const signIn = async (email: string, password = 'secret123') => (await call('/auth/signIn', { email, password })).body as unknown as Session;
/**
 * Folds a renewal into one word, the error code or 'ok'. It really uses the token, so calling it
 * also counts as activity for the idle period.
 */
const refreshCode = async (refreshToken: string) => (await call('/auth/refresh', { refreshToken })).body.error?.code ?? 'ok';

/**
 * Each call sends one more reset mail and then returns the links of all mails to that address, not
 * just the new one. A mail whose link is gone yields an empty text.
 */
async function resetLinks(email: string): Promise<string[]> {
  await call('/auth/sendPasswordReset', { email });
  return (await outboxFor(ts.url, email)).map((m) => m.link ?? '');
}
const codeOf = (link: string) => new URL(link).searchParams.get('oobCode')!;

describe('the Google and Apple stand-in', () => {
  it.each([
    ['127.0.0.1', null, true],
    ['localhost', null, true],
    ['::1', null, true],
    ['0.0.0.0', null, false],
    ['192.168.1.20', null, false],
    ['0.0.0.0', true, true],
    ['127.0.0.1', false, false],
  ] as const)('listening on %s with the setting %s: on = %s', (host, setting, on) => {
    expect(standInEnabled({ host, idpStandIn: setting })).toBe(on);
  });

  it('never signs in to an account that has a password, and changes nothing', async () => {
    const { email, s } = await member();
    const minted = await call('/__dev/idp/credential', { providerId: 'google.com', email, name: 'Mallory', code: await standInCode(ts.url) });
    expect([minted.status, minted.body.idToken]).toEqual([400, undefined]);
    expect(minted.body.error?.code).toBe('account-exists-with-different-credential');
    // The refusal alone would not prove that nothing was written. The account must still list the
    // password as its only provider and must not have taken over the name Mallory.
    expect(ts.server.auth.getAccount(s.user.uid)).toMatchObject({ providerIds: ['password'], displayName: null });
  });

  it('switched off: the page and the credential are gone, and credentials minted before are refused', async () => {
    const minted = (await call('/__dev/idp/credential', { providerId: 'google.com', email: 'early@sessions.dev' })).body.idToken;
    const off = await startTestServer({ tokenSecret: 'test-secret', idpStandIn: false });
    try {
      // Fetched directly because this is a GET of a page, whereas call() posts and expects JSON.
      expect((await fetch(`${off.url}/__dev/idp`)).status).toBe(404);
      expect((await call('/__dev/idp/credential', { providerId: 'google.com', email: 'x@sessions.dev' }, undefined, off.url)).status).toBe(404);
      const r = await call('/auth/signInWithIdp', { providerId: 'google.com', idToken: minted }, undefined, off.url);
      expect(r.body.error?.code).toBe('operation-not-allowed');
      expect(((await (await fetch(`${off.url}/api/health`)).json()) as { idpStandIn: boolean }).idpStandIn).toBe(false);
    } finally {
      await off.close();
    }
  });
});

describe('sessions end for real', () => {
  it('sign-out revokes the refresh token and the ID token of that session only', async () => {
    const { email, s } = await member();
    const other = await signIn(email);
    expect((await call('/auth/signOut', { refreshToken: s.refreshToken })).status).toBe(200);
    expect(await refreshCode(s.refreshToken)).toBe('invalid-refresh-token');
    // The ID token was issued moments ago, so the 401 comes from the ended session and not from
    // its expiry.
    expect((await call('/auth/lookup', {}, s.idToken)).status).toBe(401);
    expect(await refreshCode(other.refreshToken)).toBe('ok');
  });

  it('the client signs out on the server as well', async () => {
    const c = ts.client();
    const { email } = await member();
    await c.auth.signInWithEmailAndPassword(email, 'secret123');
    const token = await c.auth.getIdToken();
    await c.auth.signOut();
    expect((await call('/auth/lookup', {}, token)).status).toBe(401);
  });

  it('a password change keeps only the session that made it', async () => {
    const { email, s } = await member();
    const other = await signIn(email);
    const third = await signIn(email);
    // Made with the first session's ID token, which is what marks that session as the one to keep
    // among the three.
    const r = await call('/auth/updatePassword', { password: 'changed12' }, s.idToken);
    expect(r.status).toBe(200);
    expect(await refreshCode(other.refreshToken)).toBe('invalid-refresh-token');
    expect(await refreshCode(third.refreshToken)).toBe('invalid-refresh-token');
    expect((await call('/auth/lookup', {}, other.idToken)).status).toBe(401);
    expect((await call('/auth/lookup', {}, s.idToken)).status).toBe(200);
    expect(await refreshCode(s.refreshToken)).toBe('ok');
  });

  it('a completed reset ends every session and voids the other open codes; the outbox keeps no spent link', async () => {
    const { email, s } = await member();
    await resetLinks(email);
    // The first call's result is dropped because this one returns both links. Which of the two is
    // spent below makes no difference to the checks: one code is used, and the other must be void
    // afterwards.
    const links = await resetLinks(email);
    expect(links).toHaveLength(2);
    const [older, newer] = links.map(codeOf);
    expect((await call('/auth/confirmPasswordReset', { oobCode: newer, newPassword: 'resetpw1' })).status).toBe(200);
    expect((await call('/auth/confirmPasswordReset', { oobCode: older, newPassword: 'hijacked1' })).body.error?.code).toBe('invalid-action-code');
    expect(await refreshCode(s.refreshToken)).toBe('invalid-refresh-token');
    const mail = await outboxFor(ts.url, email);
    // Both mails stay listed but their links are null, the voided one as well as the used one.
    expect(mail.map((m) => m.link)).toEqual([null, null]);
    // Searching the whole serialised mail also catches a code left in a field other than link.
    expect(JSON.stringify(mail)).not.toContain(older);
    expect(JSON.stringify(mail)).not.toContain(newer);
    expect((await signIn(email, 'resetpw1')).idToken).toBeTruthy();
  });

  it('a refresh token unused for the idle period renews nothing', async () => {
    const { s } = await member();
    // Just over the two idle seconds set in beforeAll. The token must not be tried before the
    // wait, since a renewal would count as use.
    await new Promise((r) => setTimeout(r, 2100));
    expect(await refreshCode(s.refreshToken)).toBe('invalid-refresh-token');
  });

  it('deleting the account ends its sessions', async () => {
    const { email, s } = await member();
    const other = await signIn(email);
    expect((await call('/auth/delete', {}, s.idToken)).status).toBe(200);
    expect(await refreshCode(other.refreshToken)).toBe('invalid-refresh-token');
    // The other session's ID token now names an account that no longer exists, hence
    // user-not-found.
    expect((await call('/auth/lookup', {}, other.idToken)).body.error?.code).toBe('user-not-found');
  });
});

describe('throttled attempts', () => {
  it('repeated wrong passwords cool the account down at that address, even for the right one; a reset and other accounts go on', async () => {
    const { email } = await member();
    const { email: bystander } = await member();
    // Exactly pairFailures wrong guesses, each still answered as a wrong password. The fourth
    // attempt is refused even though its password is right.
    for (let i = 0; i < 3; i++) expect((await call('/auth/signIn', { email, password: 'wrong-one' })).body.error?.code).toBe('wrong-password');
    const blocked = await call('/auth/signIn', { email, password: 'secret123' });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error?.code).toBe('too-many-requests');
    expect((await call('/auth/sendPasswordReset', { email })).status).toBe(200);
    expect((await call('/auth/signIn', { email: bystander, password: 'secret123' })).status).toBe(200);
  });

  it('a client address that keeps failing is cooled down across accounts', async () => {
    // Each guess below names a new e-mail, so no pair of account and address gets past one
    // failure, and only the address bound of 4 can trip.
    const strict = await startTestServer({ loginThrottle: { pairFailures: 100, addressFailures: 4, windowSeconds: 600, cooldownSeconds: 600, signUps: 1 } });
    try {
      const codes: string[] = [];
      for (let i = 0; i < 6; i++) codes.push((await call('/auth/signIn', { email: `nobody${i}@sessions.dev`, password: 'x' }, undefined, strict.url)).body.error!.code);
      expect(codes).toEqual(['wrong-password', 'wrong-password', 'wrong-password', 'wrong-password', 'too-many-requests', 'too-many-requests']);
      // Sign-ups count on their own: one more is taken, the one after it is not.
      expect((await call('/auth/signUp', { email: 'fresh@sessions.dev', password: 'secret123' }, undefined, strict.url)).status).toBe(200);
      expect((await call('/auth/signUp', { email: 'fresh2@sessions.dev', password: 'secret123' }, undefined, strict.url)).body.error?.code).toBe('too-many-requests');
    } finally {
      await strict.close();
    }
  });

  it('the cool-down passes, successes are forgiven, attempts in flight hold back without cooling down', () => {
    let now = 0;
    // Tested without a server, on a hand-driven clock in milliseconds, while the limits are in
    // seconds: a cool-down of 30 ends at 30_000.
    const t = new LoginThrottle({ ...DEFAULT_THROTTLE, pairFailures: 2, windowSeconds: 60, cooldownSeconds: 30 }, () => now);
    const refused = (account: string, address: string) => expect(() => t.begin('signIn', account, address)).toThrow(expect.objectContaining({ code: 'too-many-requests' }));
    // Five successes against a bound of two failures: if successes counted, the third begin would
    // throw.
    for (let i = 0; i < 5; i++) t.begin('signIn', 'ok@x.dev', 'a').succeeded();
    const first = t.begin('signIn', 'a@x.dev', 'a');
    // The capital letter is deliberate: both spellings must count as one account, or the third
    // attempt would not be refused.
    const second = t.begin('signIn', 'A@x.dev', 'a');
    refused('a@x.dev', 'a');
    // Ending both attempts frees their places. Had the refusal above begun a cool-down, the next
    // begin would throw.
    first.succeeded();
    second.succeeded();
    t.begin('signIn', 'a@x.dev', 'a').failed();
    t.begin('signIn', 'a@x.dev', 'a').failed();
    refused('a@x.dev', 'a');
    // Another address is not locked out, because failures are held per pair of account and
    // address.
    expect(() => t.begin('signIn', 'a@x.dev', 'c').succeeded()).not.toThrow();
    // 29 of the 30 seconds have passed. Two more make 31, and the attempt goes through, so the
    // refusal in between did not start the cool-down anew, and the two failures, still inside the
    // 60-second window, no longer block.
    now += 29_000;
    refused('a@x.dev', 'a');
    now += 2_000;
    expect(() => t.begin('signIn', 'a@x.dev', 'a').succeeded()).not.toThrow();
  });
});

describe('the data folder', () => {
  it('is its owner’s alone: the folder 0700, every database file 0600', async () => {
    // A sign-up makes the server write, so that the side files of the databases exist when they
    // are checked.
    await member();
    // The mask drops the file-type bits that stat puts in the same number.
    expect(statSync(ts.dataDir).mode & 0o777).toBe(0o700);
    const files = ['documents.sqlite', 'auth.sqlite'].flatMap((f) => [f, `${f}-wal`, `${f}-shm`]).map((f) => join(ts.dataDir, f));
    for (const f of files) {
      expect(existsSync(f)).toBe(true);
      // The path is part of the compared pair so that a failure names the file.
      expect([f, statSync(f).mode & 0o777]).toEqual([f, 0o600]);
    }
  });
});
