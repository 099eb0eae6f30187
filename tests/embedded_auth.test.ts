// Accounts of the embedded backend through the local adapter: codes as the hosted service gives them.
import { connect, createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../src/backend/errors';
import { doc } from '../src/backend/refs';
import { mintCredential, outboxFor, passFrom, standInCode } from './support/identity_stand_in';
import { send, type Reply } from './support/loopback_requests';
import { startTestServer, type TestServer } from './support/test_server';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer({ tokenTtlSeconds: 2, resetCodeTtlSeconds: 60 });
});
afterAll(async () => ts.close());

async function authCode(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(AuthError);
    return (e as AuthError).code;
  }
}

const codeOf = (r: Reply) => r.body.error?.code ?? String(r.status);

async function outboxLink(email: string): Promise<string> {
  const r = await fetch(`${ts.url}/__dev/outbox?to=${encodeURIComponent(email)}`, { headers: { 'x-admin-key': 'test-admin-key' } });
  const mail = ((await r.json()) as { mail: Array<{ link: string }> }).mail;
  return mail[mail.length - 1].link;
}

describe('e-mail accounts', () => {
  it('signs up, signs in, and reports the sign-in state changes only', async () => {
    const c = ts.client();
    const states: Array<string | null> = [];
    c.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const cred = await c.auth.createUserWithEmailAndPassword('ann@test.dev', 'secret123');
    expect(cred.isNewUser).toBe(true);
    expect(cred.user.providerIds).toEqual(['password']);
    await c.auth.updateProfile({ displayName: 'Ann' });
    expect(c.auth.currentUser?.displayName).toBe('Ann');
    await c.auth.signOut();
    const again = await c.auth.signInWithEmailAndPassword('ANN@test.dev', 'secret123');
    expect(again.user.uid).toBe(cred.user.uid);
    expect(again.isNewUser).toBe(false);
    expect(again.user.displayName).toBe('Ann');
    expect(states).toEqual([null, cred.user.uid, null, cred.user.uid]);
  });

  it.each([
    ['a taken e-mail', (c: ReturnType<TestServer['client']>) => c.auth.createUserWithEmailAndPassword('ann@test.dev', 'another1'), 'email-already-in-use'],
    ['a short password', (c: ReturnType<TestServer['client']>) => c.auth.createUserWithEmailAndPassword('short@test.dev', '12345'), 'weak-password'],
    ['a malformed e-mail', (c: ReturnType<TestServer['client']>) => c.auth.signInWithEmailAndPassword('not-an-email', 'secret123'), 'invalid-email'],
    ['a wrong password', (c: ReturnType<TestServer['client']>) => c.auth.signInWithEmailAndPassword('ann@test.dev', 'wrong-pass'), 'wrong-password'],
    ['an unknown e-mail', (c: ReturnType<TestServer['client']>) => c.auth.signInWithEmailAndPassword('nobody@test.dev', 'secret123'), 'wrong-password'],
    ['a reset for an unknown e-mail', (c: ReturnType<TestServer['client']>) => c.auth.sendPasswordResetEmail('nobody@test.dev'), 'user-not-found'],
  ])('refuses %s', async (_label, act, code) => {
    const c = ts.client();
    expect(await authCode(act(c))).toBe(code);
    expect(c.auth.currentUser).toBeNull();
  });
});

describe('password reset', () => {
  it('a mailed code resets the password once', async () => {
    const c = ts.client();
    await c.auth.createUserWithEmailAndPassword('reset@test.dev', 'oldpass1');
    await c.auth.signOut();
    await c.auth.sendPasswordResetEmail('reset@test.dev', { url: 'https://auth.example/resetPassword', handleCodeInApp: true });
    const link = new URL(await outboxLink('reset@test.dev'));
    expect(link.searchParams.get('mode')).toBe('resetPassword');
    const code = link.searchParams.get('oobCode')!;
    await c.auth.confirmPasswordReset(code, 'newpass1');
    expect(await authCode(c.auth.confirmPasswordReset(code, 'thirdpass'))).toBe('invalid-action-code');
    expect(await authCode(c.auth.signInWithEmailAndPassword('reset@test.dev', 'oldpass1'))).toBe('wrong-password');
    await c.auth.signInWithEmailAndPassword('reset@test.dev', 'newpass1');
  });

  it('an expired code is refused', async () => {
    // Codes expire on whole seconds: with two, the outbox read at once still shows the link, whenever in a second it was sent.
    const short = await startTestServer({ resetCodeTtlSeconds: 2 });
    try {
      const c = short.client();
      await c.auth.createUserWithEmailAndPassword('exp@test.dev', 'oldpass1');
      await c.auth.sendPasswordResetEmail('exp@test.dev');
      const r = await fetch(`${short.url}/__dev/outbox`, { headers: { 'x-admin-key': 'test-admin-key' } });
      const code = new URL(((await r.json()) as { mail: Array<{ link: string }> }).mail[0].link).searchParams.get('oobCode')!;
      await new Promise((done) => setTimeout(done, 2100));
      expect(await authCode(c.auth.confirmPasswordReset(code, 'newpass1'))).toBe('expired-action-code');
    } finally {
      await short.close();
    }
  });

  it('the outbox needs the admin key', async () => {
    const r = await fetch(`${ts.url}/__dev/outbox`);
    expect(r.status).toBe(403);
  });
});

describe('tokens and re-authentication', () => {
  it('an expired token is refused by the server and renewed by the client', async () => {
    const c = ts.client();
    const { user } = await c.auth.createUserWithEmailAndPassword('tok@test.dev', 'secret123');
    const old = await c.auth.getIdToken();
    await new Promise((r) => setTimeout(r, 2100));
    const res = await fetch(`${ts.url}/db/get`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${old}` }, body: JSON.stringify({ path: `users/${user.uid}` }) });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('id-token-expired');
    // The client renews the token itself before it runs out.
    const snap = await c.db.getDoc(doc(`users/${user.uid}`));
    expect(snap.exists).toBe(false);
    expect(await c.auth.getIdToken()).not.toBe(old);
  });

  it('re-authentication checks the password and the account, and renews the sign-in time', async () => {
    const c = ts.client();
    await c.auth.createUserWithEmailAndPassword('re@test.dev', 'secret123');
    expect(await authCode(c.auth.reauthenticateWithPassword('re@test.dev', 'wrong-one'))).toBe('wrong-password');
    expect(await authCode(c.auth.reauthenticateWithPassword('ann@test.dev', 'secret123'))).toBe('user-mismatch');
    await c.auth.reauthenticateWithPassword('re@test.dev', 'secret123');
    await c.auth.updatePassword('changed1');
    await c.auth.signOut();
    await c.auth.signInWithEmailAndPassword('re@test.dev', 'changed1');
  });

  it('a forged or malformed token is refused', async () => {
    for (const token of ['garbage', 'a.b.c', `${(await ts.client().auth.createUserWithEmailAndPassword('f@test.dev', 'secret123')).user.uid}.x.y`]) {
      const res = await fetch(`${ts.url}/db/get`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ path: 'users/x' }) });
      expect(res.status).toBe(401);
    }
  });
});

describe('outside-provider stand-in', () => {
  async function credential(providerId: string, email: string, nonce?: string, code?: string): Promise<string> {
    const r = await mintCredential(ts.url, { providerId, email, name: 'Gina Stand', nonce, code });
    expect(r.status).toBe(200);
    return r.idToken!;
  }
  const googleIn = (idToken: string) => ts.client().auth.signInWithCredential({ providerId: 'google.com', idToken });

  it('a Google credential creates the account once and signs it in afterwards, with the code', async () => {
    const c = ts.client();
    const first = await c.auth.signInWithCredential({ providerId: 'google.com', idToken: await credential('google.com', 'gina@test.dev') });
    expect(first.isNewUser).toBe(true);
    expect(first.user.displayName).toBe('Gina Stand');
    expect(first.user.providerIds).toEqual(['google.com']);
    await c.auth.signOut();
    const second = await c.auth.signInWithCredential({ providerId: 'google.com', idToken: await credential('google.com', 'gina@test.dev', undefined, await standInCode(ts.url)) });
    expect(second.isNewUser).toBe(false);
    expect(second.user.uid).toBe(first.user.uid);
  });

  it('an existing account\'s e-mail alone gets no credential, through a plain forward too; the right code does, and gives the browser a pass', async () => {
    const { user } = await googleIn(await credential('google.com', 'gus@test.dev'));
    const body = { providerId: 'google.com', email: 'gus@test.dev' };
    // A TCP forward: to the server, its requests come straight from this machine.
    const forward = createServer((s) => s.pipe(connect(Number(new URL(ts.url).port), '127.0.0.1')).pipe(s).on('error', () => s.destroy()));
    await new Promise<void>((ok) => forward.listen(0, '127.0.0.1', ok));
    const bare = await mintCredential(`http://127.0.0.1:${(forward.address() as AddressInfo).port}`, body).finally(() => forward.close());
    expect([bare.status, bare.error?.code, bare.idToken, bare.pass]).toEqual([400, 'missing-verification-code', undefined, null]);
    expect(bare.error?.message).toContain('code');
    const forged = await mintCredential(ts.url, body, `${Date.now() + 3600_000}.AAAA`);
    expect(forged.error?.code).toBe('missing-verification-code');

    const right = await mintCredential(ts.url, { ...body, code: ` ${(await standInCode(ts.url)).toLowerCase()} ` });
    expect(right.status).toBe(200);
    expect((await googleIn(right.idToken!)).user.uid).toBe(user.uid);
    // The same browser is not asked again.
    const again = await mintCredential(ts.url, body, right.pass);
    expect([again.status, again.pass]).toEqual([200, null]);
    expect((await googleIn(again.idToken!)).user.uid).toBe(user.uid);
  });

  it('a credential issued while an e-mail was new opens no account made for it afterwards', async () => {
    const early = await credential('google.com', 'nell@test.dev');
    const later = await credential('google.com', 'nell@test.dev');
    const made = await googleIn(early);
    expect(made.isNewUser).toBe(true);
    expect(await authCode(googleIn(later))).toBe('invalid-credential');
  });

  it('an account with a password is never opened, not even by a credential issued before it had one', async () => {
    const early = await credential('google.com', 'pia@test.dev');
    ts.server.auth.createAccount('pia@test.dev', 'secret123');
    expect(await authCode(googleIn(early))).toBe('account-exists-with-different-credential');
  });

  it.each<[string, 'none' | 'code' | 'pass']>([
    ['without a code', 'none'],
    ['with the right code', 'code'],
    ['from a browser that holds the pass', 'pass'],
  ])('the stand-in refuses an e-mail whose account has a password %s, before asking for any code, in the app\'s words', async (_label, shows) => {
    ts.server.auth.createAccount(`paz-${shows}@test.dev`, 'secret123');
    const pass = shows === 'pass' ? passFrom((await fetch((await outboxFor(ts.url, 'operator')).at(-1)!.link!)).headers.get('set-cookie')) : null;
    const code = shows === 'code' ? await standInCode(ts.url) : undefined;
    const r = await mintCredential(ts.url, { providerId: 'google.com', email: `paz-${shows}@test.dev`, code }, pass);
    expect([r.status, r.idToken, r.error]).toEqual([
      400,
      undefined,
      { kind: 'auth', code: 'account-exists-with-different-credential', message: 'An account already exists with this email. Sign in with your email and password.' },
    ]);
  });

  it('new accounts through the stand-in count against their address\'s sign-up bound, with password sign-ups', async () => {
    const small = await startTestServer({ loginThrottle: { signUps: 3 } });
    try {
      const standIn = async (email: string, from: string) => {
        const minted = await send(small.url, 'POST', '/__dev/idp/credential', { from, body: { providerId: 'google.com', email } });
        if (minted.status !== 200) return `credential ${codeOf(minted)}`;
        return codeOf(await send(small.url, 'POST', '/auth/signInWithIdp', { from, body: { providerId: 'google.com', idToken: minted.body.idToken } }));
      };
      const password = async (email: string, from: string) => codeOf(await send(small.url, 'POST', '/auth/signUp', { from, body: { email, password: 'secret123' } }));
      const steps: Array<[string, () => Promise<string>]> = [
        ['a password sign-up', () => password('one@bound.dev', '127.0.0.2')],
        ['a stand-in sign-up', () => standIn('two@bound.dev', '127.0.0.2')],
        ['a stand-in sign-up', () => standIn('three@bound.dev', '127.0.0.2')],
        ['a stand-in sign-up past the bound', () => standIn('four@bound.dev', '127.0.0.2')],
        ['a password sign-up past the bound', () => password('five@bound.dev', '127.0.0.2')],
        ['a stand-in sign-up from another address', () => standIn('six@bound.dev', '127.0.0.3')],
      ];
      const answers: string[] = [];
      for (const [label, step] of steps) answers.push(`${label}: ${await step()}`);
      expect(answers).toEqual([
        'a password sign-up: 200',
        'a stand-in sign-up: 200',
        'a stand-in sign-up: 200',
        'a stand-in sign-up past the bound: too-many-requests',
        'a password sign-up past the bound: too-many-requests',
        'a stand-in sign-up from another address: 200',
      ]);
      expect(small.server.auth.findByEmail('four@bound.dev')).toBeNull();
    } finally {
      await small.close();
    }
  });

  it('wrong codes are refused, and after a few the right one is too; so is asking again and again', async () => {
    const small = await startTestServer({ standInCode: { addressFailures: 3, addressAsks: 2 } });
    try {
      await small.client().auth.signInWithCredential({ providerId: 'google.com', idToken: (await mintCredential(small.url, { providerId: 'google.com', email: 'vic@test.dev' })).idToken! });
      const code = await standInCode(small.url);
      const tries: Array<string | undefined> = [];
      for (const guess of [undefined, 'AAAAA-AAAAA', 'x'.repeat(5000), undefined, 'BBBBB-BBBBB', code, undefined]) {
        const r = await mintCredential(small.url, { providerId: 'google.com', email: 'vic@test.dev', code: guess });
        tries.push(r.idToken ? 'token' : r.error?.code);
      }
      expect(tries).toEqual([
        'missing-verification-code', 'invalid-verification-code', 'invalid-verification-code', 'missing-verification-code',
        'invalid-verification-code', 'too-many-requests', 'too-many-requests',
      ]);
      // The refusal says how long it lasts, and where the link that works meanwhile is.
      const cooling = await mintCredential(small.url, { providerId: 'google.com', email: 'vic@test.dev', code });
      expect(cooling.error?.message).toBe(
        'Too many wrong codes. Try again in 10 minutes, or open the stand-in link from the outbox (npm run admin -- outbox) in this browser: it lets the browser in meanwhile.',
      );
      // A new e-mail is not asked, so it is not held up either.
      expect((await mintCredential(small.url, { providerId: 'google.com', email: 'new.after@test.dev' })).status).toBe(200);
      // The person at the server is not kept out: the outbox's link gives the browser its pass all the same.
      const link = (await outboxFor(small.url, 'operator')).at(-1)!.link!;
      expect((await fetch(`${link}x`)).status).toBe(400);
      const opened = await fetch(link);
      const pass = passFrom(opened.headers.get('set-cookie'));
      expect([opened.status, pass !== null]).toEqual([200, true]);
      expect((await mintCredential(small.url, { providerId: 'google.com', email: 'vic@test.dev' }, pass)).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('the code reaches the console in one line only, and the outbox only with the admin key', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    const loud = await startTestServer({ quiet: false });
    try {
      const code = await standInCode(loud.url);
      const minted = await mintCredential(loud.url, { providerId: 'google.com', email: 'lou@test.dev' });
      await loud.client().auth.signInWithCredential({ providerId: 'google.com', idToken: minted.idToken! });
      expect((await mintCredential(loud.url, { providerId: 'google.com', email: 'lou@test.dev', code })).status).toBe(200);
      expect(lines.filter((l) => l.includes(code))).toHaveLength(1);
      const open = await fetch(`${loud.url}/__dev/outbox?to=operator`);
      expect([open.status, (await open.text()).includes(code)]).toEqual([403, false]);
    } finally {
      spy.mockRestore();
      await loud.close();
    }
  });

  it('an Apple credential must match its nonce, and a credential of another provider is refused', async () => {
    const { createHash } = await import('node:crypto');
    const raw = 'raw-nonce-123';
    const hashed = createHash('sha256').update(raw).digest('hex');
    const c = ts.client();
    expect(await authCode(c.auth.signInWithCredential({ providerId: 'apple.com', idToken: await credential('apple.com', 'al@test.dev', hashed), rawNonce: 'other' }))).toBe('missing-or-invalid-nonce');
    expect(await authCode(c.auth.signInWithCredential({ providerId: 'google.com', idToken: await credential('apple.com', 'al@test.dev', hashed) }))).toBe('invalid-credential');
    const ok = await c.auth.signInWithCredential({ providerId: 'apple.com', idToken: await credential('apple.com', 'al@test.dev', hashed), rawNonce: raw });
    expect(ok.user.providerIds).toEqual(['apple.com']);
    await c.auth.deleteUser();
    expect(c.auth.currentUser).toBeNull();
  });
});
