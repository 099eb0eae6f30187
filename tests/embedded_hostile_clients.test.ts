// The embedded server against callers that would keep an owner out, hold connections open or pass one
// credential off as another. Requests come from several loopback addresses (127.0.0.2, 127.0.0.3, ...), which
// the server tells apart as it would tell apart clients on the network.
import { createHmac } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LoginThrottle, DEFAULT_THROTTLE } from '../server/accounts/login_throttle';
import { outboxFor } from './support/identity_stand_in';
import { send, type Reply } from './support/loopback_requests';
import { startTestServer, type TestServer } from './support/test_server';

const codeOf = (r: Reply) => r.body.error?.code ?? String(r.status);

describe('sign-in attempts from several addresses', () => {
  let now = 1_000_000;
  let ts: TestServer;
  const post = (path: string, body: unknown, from: string) => send(ts.url, 'POST', path, { from, body });
  const signIn = (email: string, password: string, from: string) => post('/auth/signIn', { email, password }, from);

  beforeAll(async () => {
    ts = await startTestServer({ clock: () => now, loginThrottle: { addressFailures: 30, signUps: 4 } });
    for (const email of ['owner@hostile.dev', 'burst@hostile.dev']) ts.server.auth.createAccount(email, 'owner-secret');
  });
  afterAll(async () => ts.close());

  it('guesses from one address never keep the owner out at another, nor stop a reset anywhere', async () => {
    for (let i = 0; i < DEFAULT_THROTTLE.pairFailures; i++) expect(codeOf(await signIn('owner@hostile.dev', `guess-${i}`, '127.0.0.2'))).toBe('wrong-password');
    // The guessing address is refused, even with the right password ...
    expect(codeOf(await signIn('owner@hostile.dev', 'owner-secret', '127.0.0.2'))).toBe('too-many-requests');
    // ... while the owner elsewhere signs in, and a reset is asked for from both addresses.
    expect((await signIn('owner@hostile.dev', 'owner-secret', '127.0.0.3')).status).toBe(200);
    expect((await post('/auth/sendPasswordReset', { email: 'owner@hostile.dev' }, '127.0.0.3')).status).toBe(200);
    expect((await post('/auth/sendPasswordReset', { email: 'owner@hostile.dev' }, '127.0.0.2')).status).toBe(200);
    expect(await outboxFor(ts.url, 'owner@hostile.dev')).toHaveLength(2);
    // The cool-down passes.
    now += DEFAULT_THROTTLE.cooldownSeconds * 1000;
    expect((await signIn('owner@hostile.dev', 'owner-secret', '127.0.0.2')).status).toBe(200);
  });

  it('only failures cool a key down: after a burst of right passwords the next sign-in is accepted', async () => {
    const burst = await Promise.all(Array.from({ length: 15 }, () => signIn('burst@hostile.dev', 'owner-secret', '127.0.0.4')));
    expect(burst.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(DEFAULT_THROTTLE.pairFailures);
    expect(burst.every((r) => r.status === 200 || codeOf(r) === 'too-many-requests')).toBe(true);
    expect((await signIn('burst@hostile.dev', 'owner-secret', '127.0.0.4')).status).toBe(200);
  });

  it('an address that keeps failing is cooled down across accounts, and adds no keys while it cools', async () => {
    const codes: string[] = [];
    for (let i = 0; i < 32; i++) codes.push(codeOf(await signIn(`nobody${i}@hostile.dev`, 'x', '127.0.0.5')));
    expect(codes).toEqual([...Array(30).fill('wrong-password'), 'too-many-requests', 'too-many-requests']);
    expect((await signIn('burst@hostile.dev', 'owner-secret', '127.0.0.6')).status).toBe(200);
  });

  it('sign-ups are limited per address, successful or not', async () => {
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) codes.push(codeOf(await post('/auth/signUp', { email: `new${i}@hostile.dev`, password: 'secret123' }, '127.0.0.7')));
    expect(codes).toEqual(['200', '200', '200', '200', 'too-many-requests']);
    expect(codeOf(await post('/auth/signUp', { email: 'new0@hostile.dev', password: 'secret123' }, '127.0.0.7'))).toBe('too-many-requests');
    expect(codeOf(await post('/auth/signUp', { email: 'elsewhere@hostile.dev', password: 'secret123' }, '127.0.0.8'))).toBe('200');
    now += 3600 * 1000;
    expect(codeOf(await post('/auth/signUp', { email: 'later@hostile.dev', password: 'secret123' }, '127.0.0.7'))).toBe('200');
  });
});

describe('the throttle table', () => {
  it('60,000 made-up names leave every lock in place and the table small', () => {
    let now = 0;
    const t = new LoginThrottle(DEFAULT_THROTTLE, () => now);
    for (let i = 0; i < DEFAULT_THROTTLE.pairFailures; i++) t.begin('signIn', 'victim@x.dev', '10.0.0.1').failed();
    const refused = (account: string, address: string) => {
      try {
        t.begin('signIn', account, address).succeeded();
        return false;
      } catch (e) {
        return (e as { code?: string }).code === 'too-many-requests';
      }
    };
    for (let i = 0; i < 60_000; i++) {
      now += 1;
      // From the locked address, from a hundred others, and from many addresses of one IPv6 network.
      const from = i % 3 === 0 ? '10.0.0.1' : i % 3 === 1 ? `10.1.0.${i % 100}` : `2001:db8:1:2:${(i & 0xffff).toString(16)}::1`;
      try {
        t.begin('signIn', `made-up-${i}@x.dev`, from).failed();
      } catch {
        // refused: counted nowhere
      }
    }
    const { windowSeconds, cooldownSeconds, addressFailures } = DEFAULT_THROTTLE;
    expect(now).toBeLessThan(cooldownSeconds * 1000);
    expect(refused('victim@x.dev', '10.0.0.1')).toBe(true);
    expect(t.size).toBeLessThanOrEqual(102 * (addressFailures + 1));
    now = (windowSeconds + 1) * 1000;
    expect(refused('victim@x.dev', '10.0.0.1')).toBe(false);
    // Once every window and cool-down has passed, nothing is kept.
    now = 60_000 + (windowSeconds + cooldownSeconds) * 1000 + 2000;
    t.begin('signIn', null, '10.9.9.9').succeeded();
    expect(t.size).toBe(0);
  });
});

describe('time limits of connections', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ timeouts: { headersMs: 400, requestMs: 1500, idleMs: 600, keepAliveMs: 400, uploadDrainMs: 300 } });
  });
  afterAll(async () => ts.close());

  /** A raw connection; resolves with what the server sent once the server has closed it (or rejects after `withinMs`). */
  function rawConnection(write: (s: Socket) => void, withinMs = 5000): Promise<string> {
    const { hostname, port } = new URL(ts.url);
    return new Promise((resolve, reject) => {
      const s = connect(Number(port), hostname);
      let got = '';
      const guard = setTimeout(() => {
        s.destroy();
        reject(new Error('the server kept the connection open'));
      }, withinMs);
      s.on('data', (d) => (got += d.toString('latin1')));
      s.on('error', () => undefined);
      s.on('close', () => {
        clearTimeout(guard);
        resolve(got);
      });
      s.on('connect', () => write(s));
    });
  }

  it.each([
    ['a body announced and never sent', 'POST /db/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 6000000\r\n\r\n'],
    ['headers that never end', 'POST /db/commit HTTP/1.1\r\nHost: x\r\nContent-Type: appl'],
    ['a body that stops half way', 'POST /db/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"path": "us'],
  ])('closes a connection with %s', async (_label, text) => {
    await rawConnection((s) => s.write(text));
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const got = await rawConnection((s) => s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'));
    expect(got).toMatch(/^HTTP\/1\.1 200/);
  });

  it('keeps a quiet listen connection open past every limit', async () => {
    const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/db/listen`);
    await new Promise((r) => ws.once('open', r));
    await new Promise((r) => setTimeout(r, 2500));
    expect(ws.readyState).toBe(WebSocket.OPEN);
    const answer = new Promise((r) => ws.once('message', (m) => r(JSON.parse(String(m)).t)));
    ws.send(JSON.stringify({ t: 'sub', id: 'a', target: { kind: 'doc', path: 'users/nobody' } }));
    expect(await answer).toBe('error');
    ws.close();
  });

  it('answers a refused upload whose body stalls, and closes its connection', async () => {
    const boundary = 'b0undary';
    const head = [
      'POST /api/upload HTTP/1.1', 'Host: x', 'X-Upload-Type: payment-proof', `Content-Type: multipart/form-data; boundary=${boundary}`,
      `Content-Length: ${6 * 1024 * 1024}`, '', `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ].join('\r\n');
    // Bytes keep coming, just slowly enough never to be idle: only the drain's own time limit ends the wait.
    let timer: NodeJS.Timeout | undefined;
    const got = await rawConnection((s) => {
      s.write(head + 'x'.repeat(1024));
      timer = setInterval(() => s.writable && s.write('x'), 100);
    });
    clearInterval(timer);
    expect(got).toMatch(/^HTTP\/1\.1 401/);
    expect(got.toLowerCase()).toContain('connection: close');
  });
});

describe('the Google and Apple stand-in behind a proxy', () => {
  let ts: TestServer;
  let minted: string;
  beforeAll(async () => {
    ts = await startTestServer();
    minted = (await send(ts.url, 'POST', '/__dev/idp/credential', { body: { providerId: 'google.com', email: 'proxied@hostile.dev' } })).body.idToken as string;
  });
  afterAll(async () => ts.close());

  const tries = (url: string, headers: Record<string, string>) =>
    Promise.all([
      send(url, 'GET', '/__dev/idp', { headers }).then((r) => r.status),
      // An e-mail of its own: the sign-in beside it makes the other one an existing account.
      send(url, 'POST', '/__dev/idp/credential', { headers, body: { providerId: 'google.com', email: 'proxied.page@hostile.dev' } }).then((r) => r.status),
      send(url, 'POST', '/auth/signInWithIdp', { headers, body: { providerId: 'google.com', idToken: minted } }).then(codeOf),
      send(url, 'GET', '/api/health', { headers }).then((r) => r.body.idpStandIn),
    ]);

  it.each([
    ['Forwarded', 'for=203.0.113.9'],
    ['X-Forwarded-For', '203.0.113.9'],
    ['X-Forwarded-Host', 'kivolane.example'],
    ['X-Forwarded-Proto', 'https'],
    ['X-Real-IP', '203.0.113.9'],
  ])('in auto, a request carrying %s is answered as if the stand-in were off', async (name, value) => {
    expect(await tries(ts.url, { [name]: value })).toEqual([404, 404, 'operation-not-allowed', false]);
  });

  it('a request straight from this machine is answered; switched on outright, a forwarded one too', async () => {
    expect(await tries(ts.url, {})).toEqual([200, 200, '200', true]);
    const on = await startTestServer({ idpStandIn: true });
    try {
      const r = await send(on.url, 'POST', '/__dev/idp/credential', { headers: { 'X-Forwarded-For': '203.0.113.9' }, body: { providerId: 'google.com', email: 'on@hostile.dev' } });
      expect(r.status).toBe(200);
    } finally {
      await on.close();
    }
  });
});

describe('credentials never pass for one another', () => {
  let ts: TestServer;
  let id: { idToken: string; refreshToken: string };
  let credential: string;
  const secret = 'test-secret';
  const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest('base64url');

  beforeAll(async () => {
    ts = await startTestServer({ tokenSecret: secret });
    // Issued while the e-mail had no account: the stand-in issues none for an account with a password.
    credential = (await send(ts.url, 'POST', '/__dev/idp/credential', { body: { providerId: 'google.com', email: 'cross@hostile.dev' } })).body.idToken as string;
    ts.server.auth.createAccount('cross@hostile.dev', 'secret123');
    id = (await send(ts.url, 'POST', '/auth/signIn', { body: { email: 'cross@hostile.dev', password: 'secret123' } })).body as unknown as typeof id;
  });
  afterAll(async () => ts.close());

  /** Texts made from the real ones: headers, bodies and signatures swapped, or signed the way another kind is. */
  function forgeries(): Array<[string, string]> {
    const [idHead, idBody, idSig] = id.idToken.split('.');
    const [credHead, credBody, credSig] = credential.split('.');
    return [
      ['an ID token', id.idToken],
      ['a refresh token', id.refreshToken],
      ['a stand-in credential', credential],
      ['an ID token body under the stand-in header and signature', `${credHead}.${idBody}.${credSig}`],
      ['a stand-in body under the ID token header and signature', `${idHead}.${credBody}.${idSig}`],
      ['a stand-in body under the ID token header, its own signature', `${idHead}.${credBody}.${credSig}`],
      ['an ID token body signed with the token key the old stand-in way', `idp.${idBody}.${hmac(secret, `idp.${idBody}`)}`],
      ['an ID token body under the stand-in header, signed with the token key', `${credHead}.${idBody}.${hmac(secret, `${credHead}.${idBody}`)}`],
    ];
  }

  const asBearer = async (text: string) => codeOf(await send(ts.url, 'POST', '/auth/lookup', { headers: { authorization: `Bearer ${text}` }, body: {} }));
  const asRefresh = async (text: string) => codeOf(await send(ts.url, 'POST', '/auth/refresh', { body: { refreshToken: text } }));
  const asCredential = async (text: string) => codeOf(await send(ts.url, 'POST', '/auth/signInWithIdp', { body: { providerId: 'google.com', idToken: text } }));
  const asListenToken = (text: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/db/listen`);
      ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token: text })));
      ws.on('message', (m) => {
        const msg = JSON.parse(String(m)) as { t: string; code?: string };
        ws.close();
        resolve(msg.t === 'authOk' ? '200' : (msg.code ?? msg.t));
      });
    });

  it('each is taken only where it belongs', async () => {
    const table: Array<[string, string, string, string, string]> = [];
    for (const [label, text] of forgeries()) table.push([label, await asBearer(text), await asListenToken(text), await asRefresh(text), await asCredential(text)]);
    // Columns: as a bearer ID token, as the listen connection's token, as a refresh token, as a stand-in credential.
    // (The refresh token is spent by its one use, so the stand-in that follows it signs in anew.)
    expect(table).toEqual([
      ['an ID token', '200', '200', 'invalid-refresh-token', 'invalid-credential'],
      ['a refresh token', 'invalid-id-token', 'invalid-id-token', '200', 'invalid-credential'],
      ['a stand-in credential', 'invalid-id-token', 'invalid-id-token', 'invalid-refresh-token', 'account-exists-with-different-credential'],
      ['an ID token body under the stand-in header and signature', 'invalid-id-token', 'invalid-id-token', 'invalid-refresh-token', 'invalid-credential'],
      ['a stand-in body under the ID token header and signature', 'invalid-id-token', 'invalid-id-token', 'invalid-refresh-token', 'invalid-credential'],
      ['a stand-in body under the ID token header, its own signature', 'invalid-id-token', 'invalid-id-token', 'invalid-refresh-token', 'invalid-credential'],
      ['an ID token body signed with the token key the old stand-in way', 'invalid-id-token', 'invalid-id-token', 'invalid-refresh-token', 'invalid-credential'],
      ['an ID token body under the stand-in header, signed with the token key', 'invalid-id-token', 'invalid-id-token', 'invalid-refresh-token', 'invalid-credential'],
    ]);
  });
});
