// Live connections of the embedded backend follow the identity they signed in with; listener ids name one
// listener each; and the local adapter takes only a readable reply as an answer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../src/backend/errors';
import { createLocalBackend } from '../src/backend/local/local_backend';
import { collection, doc } from '../src/backend/refs';
import { DEFAULT_FAIR_SHARE } from '../server/traffic/fair_share';
import { memberNotesRule } from './support/member_notes';
import { eventually, signUpMember, startTestServer, type TestServer } from './support/test_server';

const MAX_LISTENERS_PER_CONNECTION = DEFAULT_FAIR_SHARE.listenersPerConnection;

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer({ tokenTtlSeconds: 3, extraRules: [memberNotesRule] });
});
afterAll(async () => ts.close());

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw connection to the listen socket that collects what the server sends. */
async function rawSocket(): Promise<{ ws: WebSocket; got: Array<Record<string, unknown>>; send(m: unknown): void }> {
  const ws = new WebSocket(`${ts.url.replace(/^http/, 'ws')}/db/listen`);
  const got: Array<Record<string, unknown>> = [];
  ws.on('message', (raw) => got.push(JSON.parse(raw.toString())));
  await new Promise((r) => ws.once('open', r));
  return { ws, got, send: (m) => ws.send(JSON.stringify(m)) };
}

async function tokenOf(email: string): Promise<{ uid: string; idToken: string }> {
  const r = await fetch(`${ts.url}/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'secret123' }) });
  const j = (await r.json()) as { idToken: string; user: { uid: string } };
  return { uid: j.user.uid, idToken: j.idToken };
}

describe('a connection follows its identity', () => {
  it('refuses listeners once its token has expired, and ends the ones it held', async () => {
    const { uid, idToken } = await tokenOf('expiring@live.dev');
    const s = await rawSocket();
    s.send({ t: 'auth', token: idToken });
    s.send({ t: 'sub', id: 'a', target: { kind: 'doc', path: `users/${uid}` } });
    await eventually(() => s.got.find((m) => m.t === 'doc' && m.id === 'a'));
    await pause(3100);
    await eventually(() => s.got.find((m) => m.t === 'error' && m.id === 'a' && m.code === 'unauthenticated'));
    s.send({ t: 'sub', id: 'b', target: { kind: 'doc', path: `users/${uid}` } });
    expect(await eventually(() => s.got.find((m) => m.id === 'b'))).toMatchObject({ t: 'error', code: 'unauthenticated' });
    s.ws.close();
  });

  it('ends the listeners of a deleted account and refuses new ones', async () => {
    const { uid, idToken } = await tokenOf('leaving@live.dev');
    const s = await rawSocket();
    s.send({ t: 'auth', token: idToken });
    s.send({ t: 'sub', id: 'a', target: { kind: 'doc', path: `users/${uid}` } });
    await eventually(() => s.got.find((m) => m.t === 'doc' && m.id === 'a'));
    const del = await fetch(`${ts.url}/auth/delete`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` }, body: '{}' });
    expect(del.status).toBe(200);
    await eventually(() => s.got.find((m) => m.t === 'error' && m.id === 'a' && m.code === 'unauthenticated'));
    s.send({ t: 'sub', id: 'b', target: { kind: 'doc', path: `users/${uid}` } });
    expect(await eventually(() => s.got.find((m) => m.id === 'b'))).toMatchObject({ t: 'error', code: 'unauthenticated' });
    s.ws.close();
  });

  it('ends the listeners of a signed-out session, keeps those of the account\'s other sessions, and refuses new ones', async () => {
    const email = 'signing-out@live.dev';
    const first = await fetch(`${ts.url}/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'secret123' }) });
    const out = (await first.json()) as { idToken: string; refreshToken: string; user: { uid: string } };
    const second = await fetch(`${ts.url}/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'secret123' }) });
    const kept = (await second.json()) as { idToken: string };
    const uid = out.user.uid;
    const [s, other] = [await rawSocket(), await rawSocket()];
    for (const [sock, token] of [[s, out.idToken], [other, kept.idToken]] as const) {
      sock.send({ t: 'auth', token });
      sock.send({ t: 'sub', id: 'a', target: { kind: 'doc', path: `users/${uid}/notes/n` } });
      await eventually(() => sock.got.find((m) => m.t === 'doc' && m.id === 'a'));
    }
    const r = await fetch(`${ts.url}/auth/signOut`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: out.refreshToken }) });
    expect(r.status).toBe(200);
    await ts.admin().db.setDoc(doc(`users/${uid}/notes/n`), { n: 1 });
    await eventually(() => other.got.find((m) => m.t === 'doc' && m.id === 'a' && m.exists === true));
    await eventually(() => s.got.find((m) => m.t === 'error' && m.id === 'a' && m.code === 'unauthenticated'));
    expect(s.got.filter((m) => m.t === 'doc' && m.exists === true)).toEqual([]);
    s.send({ t: 'sub', id: 'b', target: { kind: 'doc', path: `users/${uid}/notes/n` } });
    expect(await eventually(() => s.got.find((m) => m.id === 'b'))).toMatchObject({ t: 'error', code: 'unauthenticated' });
    expect(other.got.filter((m) => m.t === 'error')).toEqual([]);
    s.ws.close();
    other.ws.close();
  });

  it('a stream survives token expiry and dropped connections: later writes still arrive', async () => {
    const c = ts.client();
    const uid = await signUpMember(c, 'survivor@live.dev');
    const admin = ts.admin();
    const ref = doc(`users/${uid}/notes/n`);
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const stop = c.db.onDocSnapshot(ref, (s) => seen.push(s.get('n') ?? null), (e) => errors.push(e));
    await eventually(() => (seen.length > 0 ? true : undefined));
    for (let round = 1; round <= 3; round++) {
      // Longer than a token's lifetime passes without any HTTP call of the member, then the server drops the socket.
      await pause(3300);
      ts.server.hub.closeAll();
      await pause(50);
      await admin.db.setDoc(ref, { n: round });
      await eventually(() => (seen.includes(round) ? true : undefined), 8000);
    }
    expect(errors).toEqual([]);
    stop();
  }, 30_000);
});

describe('listener ids and bounds', () => {
  it('listening again under one id replaces the listener; closing frees every one', async () => {
    const { uid, idToken } = await tokenOf('many@live.dev');
    const before = ts.server.hub.indexedCount;
    const s = await rawSocket();
    s.send({ t: 'auth', token: idToken });
    for (let i = 0; i < 200; i++) s.send({ t: 'sub', id: 'same', target: { kind: 'doc', path: `users/${uid}` } });
    await eventually(() => (s.got.filter((m) => m.id === 'same').length === 200 ? true : undefined));
    expect(ts.server.hub.listenerCount).toBe(1);
    expect(ts.server.hub.indexedCount).toBe(before + 1);
    s.ws.close();
    await eventually(() => (ts.server.hub.indexedCount === before ? true : undefined));
    expect(ts.server.hub.listenerCount).toBe(0);
  });

  it('a connection holds a bounded number of listeners', async () => {
    const { uid, idToken } = await tokenOf('bounded@live.dev');
    const s = await rawSocket();
    s.send({ t: 'auth', token: idToken });
    for (let i = 0; i <= MAX_LISTENERS_PER_CONNECTION; i++) s.send({ t: 'sub', id: `l${i}`, target: { kind: 'doc', path: `users/${uid}` } });
    const over = await eventually(() => s.got.find((m) => m.id === `l${MAX_LISTENERS_PER_CONNECTION}`));
    expect(over).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    expect(ts.server.hub.listenerCount).toBe(MAX_LISTENERS_PER_CONNECTION);
    // Replacing one it holds is still allowed.
    s.send({ t: 'sub', id: 'l0', target: { kind: 'doc', path: `users/${uid}` } });
    await eventually(() => (s.got.filter((m) => m.id === 'l0').length === 2 ? true : undefined));
    expect(s.got.filter((m) => m.id === 'l0').map((m) => m.t)).toEqual(['doc', 'doc']);
    s.ws.close();
    await eventually(() => (ts.server.hub.listenerCount === 0 ? true : undefined));
  });
});

describe('unreadable replies', () => {
  let http: Server;
  let url = '';
  beforeAll(async () => {
    http = createServer((req, res) => {
      if (req.url === '/db/get') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>captive portal</html>');
      } else if (req.url === '/db/query') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"docs": [');
        setTimeout(() => res.destroy(), 20);
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('null');
      }
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => http.close(() => r())));

  it.each([
    ['a page that is not JSON', (b: ReturnType<typeof createLocalBackend>) => b.db.getDoc(doc('a/b'))],
    ['a body cut off midway', (b: ReturnType<typeof createLocalBackend>) => b.db.getDocs(collection('a'))],
    ['a reply that holds no answer', (b: ReturnType<typeof createLocalBackend>) => b.db.setDoc(doc('a/b'), { x: 1 })],
  ])('%s is a failure, never data', async (_label, act) => {
    const b = createLocalBackend({ baseUrl: url, WebSocket: WebSocket as never, sessionStorage: null });
    const e = await act(b).then(() => null, (err: unknown) => err);
    expect(e).toBeInstanceOf(BackendError);
    expect((e as BackendError).code).toBe('unavailable');
    await b.close();
  });
});
