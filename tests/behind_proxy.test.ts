// The embedded server behind a reverse proxy on this machine (127.0.0.1, named as trusted): each request says
// whom it was forwarded for, and every per-address count must see that client, never the proxy. Other loopback
// addresses (127.0.0.2, ...) stand for clients that reach the server directly and may say anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import { DEFAULT_FAIR_SHARE } from '../server/traffic/fair_share';
import { DEFAULT_THROTTLE } from '../server/accounts/login_throttle';
import { send } from './support/loopback_requests';
import { startTestServer, type TestServer } from './support/test_server';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer({ trustedProxies: ['127.0.0.1'] });
  ts.server.auth.createAccount('owner@proxy.dev', 'owner-secret');
});
afterAll(async () => ts.close());

/** A sign-in on a connection of its own from `from`, forwarded for `forwardedFor` when given; gives its answer's code. */
async function signIn(email: string, password: string, opts: { from?: string; forwardedFor?: string; header?: string } = {}): Promise<string> {
  const headers: Record<string, string> = {};
  if (opts.forwardedFor !== undefined) headers[opts.header ?? 'x-forwarded-for'] = opts.forwardedFor;
  const r = await send(ts.url, 'POST', '/auth/signIn', { from: opts.from, body: { email, password }, headers });
  return r.status === 200 ? '200' : (r.body.error?.code ?? String(r.status));
}

/** Runs `n` sign-ins that fail, ten at a time, and gives their codes. */
async function failures(n: number, opts: Parameters<typeof signIn>[2], forwardedFor?: (i: number) => string): Promise<string[]> {
  const codes: string[] = [];
  for (let i = 0; i < n; i += 10) {
    const batch = Array.from({ length: Math.min(10, n - i) }, (_, j) => signIn(`stranger-${i + j}@proxy.dev`, 'guess', { ...opts, ...(forwardedFor ? { forwardedFor: forwardedFor(i + j) } : {}) }));
    codes.push(...(await Promise.all(batch)));
  }
  return codes;
}

describe('sign-in attempts forwarded by the proxy', () => {
  it("a stranger's failures count against the stranger: the owner forwarded for another address signs in", async () => {
    const codes = await failures(DEFAULT_THROTTLE.addressFailures, { forwardedFor: '198.51.100.7' });
    expect(codes.filter((c) => c === '200' || c === 'too-many-requests')).toEqual([]);
    expect(await signIn('owner@proxy.dev', 'owner-secret', { forwardedFor: '198.51.100.7' })).toBe('too-many-requests');
    expect(await signIn('owner@proxy.dev', 'owner-secret', { forwardedFor: '198.51.100.8' })).toBe('200');
    expect(await signIn('owner@proxy.dev', 'owner-secret', { forwardedFor: 'for="198.51.100.8:4711"', header: 'forwarded' })).toBe('200');
    // Forwarded is not the header this server reads: naming the stranger in it counts as the proxy's own, which has not failed.
    expect(await signIn('owner@proxy.dev', 'owner-secret', { forwardedFor: 'for="198.51.100.7:4711"', header: 'forwarded' })).toBe('200');
    // A client that names itself left of the stranger's address changes nothing: the proxy appended the real one.
    expect(await signIn('owner@proxy.dev', 'owner-secret', { forwardedFor: '198.51.100.8, 198.51.100.7' })).toBe('too-many-requests');
  });

  it('a direct client that sends forwarding headers is counted by its own address', async () => {
    const codes = await failures(DEFAULT_THROTTLE.addressFailures, { from: '127.0.0.2' }, (i) => `203.0.113.${i % 250}`);
    expect(codes.filter((c) => c === '200' || c === 'too-many-requests')).toEqual([]);
    expect(await signIn('owner@proxy.dev', 'owner-secret', { from: '127.0.0.2', forwardedFor: '203.0.113.251' })).toBe('too-many-requests');
    expect(await signIn('owner@proxy.dev', 'owner-secret', { from: '127.0.0.2', forwardedFor: 'for=203.0.113.252', header: 'forwarded' })).toBe('too-many-requests');
    // Through the proxy, the addresses it claimed are nobody's failures.
    expect(await signIn('owner@proxy.dev', 'owner-secret', { forwardedFor: '203.0.113.1' })).toBe('200');
  });
});

describe('live connections forwarded by the proxy', () => {
  /** Opens an anonymous live connection forwarded for `client`, listens once, and gives the refusal's code. */
  async function anonymousListen(client: string): Promise<{ ws: WebSocket; code: string }> {
    const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/db/listen`, { headers: { 'x-forwarded-for': client } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const answer = new Promise<string>((resolve) => ws.once('message', (m) => resolve(String((JSON.parse(String(m)) as { code?: string }).code))));
    ws.send(JSON.stringify({ t: 'sub', id: 'a', target: { kind: 'doc', path: 'users/nobody' } }));
    return { ws, code: await answer };
  }

  it('count an IPv6 client by its /64: 150 addresses of one network are refused beyond the bound, another network is not', async () => {
    const n = DEFAULT_FAIR_SHARE.anonymousConnectionsPerAddress + 50;
    const opened: Array<{ ws: WebSocket; code: string }> = [];
    for (let i = 0; i < n; i++) opened.push(await anonymousListen(`2001:db8:1:2::${(i + 1).toString(16)}`));
    const codes = opened.map((o) => o.code);
    expect(codes.filter((c) => c === 'resource-exhausted')).toHaveLength(50);
    expect(codes.filter((c) => c === 'permission-denied')).toHaveLength(DEFAULT_FAIR_SHARE.anonymousConnectionsPerAddress);
    for (const client of ['[2001:db8:1:3::1]:443', '198.51.100.20', '::ffff:198.51.100.21']) {
      const other = await anonymousListen(client);
      expect(other.code).toBe('permission-denied');
      opened.push(other);
    }
    for (const o of opened) o.ws.terminate();
  });
});

describe('behind a proxy that writes Forwarded, named by KIVO_PROXY_HEADER', () => {
  let fwd: TestServer;
  const before = process.env.KIVO_PROXY_HEADER;
  beforeAll(async () => {
    process.env.KIVO_PROXY_HEADER = 'forwarded';
    fwd = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    fwd.server.auth.createAccount('victim@proxy.dev', 'victim-secret');
  });
  afterAll(async () => {
    if (before === undefined) delete process.env.KIVO_PROXY_HEADER;
    else process.env.KIVO_PROXY_HEADER = before;
    await fwd.close();
  });

  /** A sign-in the proxy forwarded for `client`, carrying the X-Forwarded-For the client wrote itself. */
  async function through(email: string, password: string, client: string, ownXff: string): Promise<string> {
    const r = await send(fwd.url, 'POST', '/auth/signIn', { body: { email, password }, headers: { forwarded: `for=${client};proto=https`, 'x-forwarded-for': ownXff } });
    return r.status === 200 ? '200' : (r.body.error?.code ?? String(r.status));
  }

  it("counts by the proxy's Forwarded: the client's own X-Forwarded-For neither spreads its failures nor lands them on another", async () => {
    const n = DEFAULT_THROTTLE.addressFailures;
    const codes: string[] = [];
    // Each failure names another address of the client's choosing, and the victim's address in turn.
    for (let i = 0; i < n; i += 10) {
      const batch = Array.from({ length: Math.min(10, n - i) }, (_, j) => through(`stranger-${i + j}@proxy.dev`, 'guess', '198.51.100.7', i + j === 0 ? '198.51.100.30' : `203.0.113.${(i + j) % 250}`));
      codes.push(...(await Promise.all(batch)));
    }
    expect(codes.filter((c) => c === '200' || c === 'too-many-requests')).toEqual([]);
    // The stranger's next try is refused whatever address it names; the victim forwarded for its own is not.
    expect(await through('victim@proxy.dev', 'victim-secret', '198.51.100.7', '198.51.100.99')).toBe('too-many-requests');
    expect(await through('victim@proxy.dev', 'victim-secret', '198.51.100.30', '198.51.100.7')).toBe('200');
    expect(fwd.server.settings.proxyHeader).toBe('forwarded');
  });
});

it.each(['x-real-ip', 'forwarded, x-forwarded-for'])('a KIVO_PROXY_HEADER of %j stops the server at start, naming the setting and the value', async (value) => {
  const before = process.env.KIVO_PROXY_HEADER;
  process.env.KIVO_PROXY_HEADER = value;
  try {
    await expect(startServer({ trustedProxies: ['127.0.0.1'], dataDir: `${ts.dataDir}/never-made`, port: 0, quiet: true, staticDir: null, tokenSecret: 's', adminKey: 'k' })).rejects.toThrow(
      `KIVO_PROXY_HEADER must be x-forwarded-for or forwarded, got "${value}"`,
    );
  } finally {
    if (before === undefined) delete process.env.KIVO_PROXY_HEADER;
    else process.env.KIVO_PROXY_HEADER = before;
  }
});

it('a trusted proxy that is no address stops the server at start, naming the setting and the entry', async () => {
  await expect(startServer({ trustedProxies: ['127.0.0.1', 'proxy.internal'], dataDir: `${ts.dataDir}/never-made`, port: 0, quiet: true, staticDir: null })).rejects.toThrow(
    /KIVO_TRUSTED_PROXIES: "proxy\.internal"/,
  );
});
