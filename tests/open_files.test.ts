// Requests whose bodies never come, each holding a connection (an open file) up to the request time limit:
// one address, or one client behind a trusted proxy, holds at most its share, the rest are refused at once, and
// a member elsewhere is served all along. The bounds are small ones set through the server's options.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { send } from './support/loopback_requests';
import { eventually, startTestServer, type TestServer } from './support/test_server';

// 160 connections in all, 20 per address or client; the last 20 only for those holding fewer than 3.
const OPEN_FILES = { openFiles: 200, reservedFiles: 40, perAddress: 20, visitorRoom: 20, visitorShare: 3 };
// The request time limit stays far beyond the test: only a refusal closes a stalled body's connection.
const TIMEOUTS = { requestMs: 300_000, idleMs: 300_000, headersMs: 300_000 };

interface Stalled {
  socket: Socket;
  /** What the server sent before it closed the connection; null while it is open. */
  closedWith: string | null;
}

/** A request that announces a 6 MB body and sends none, from `from`, with extra header lines. */
function stalledBody(url: string, from: string, headerLines = ''): Stalled {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress: from });
  const s: Stalled = { socket, closedWith: null };
  let got = '';
  socket.on('data', (d) => (got += d.toString('latin1')));
  socket.on('error', () => undefined);
  socket.on('close', () => (s.closedWith = got));
  socket.on('connect', () => socket.write(`POST /db/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${headerLines}Content-Length: ${6 * 1024 * 1024}\r\n\r\n`));
  return s;
}

/** A sign-in on a connection of its own; its status. */
async function signIn(url: string, from: string, headers: Record<string, string> = {}): Promise<number> {
  return (await send(url, 'POST', '/auth/signIn', { from, body: { email: 'member@files.dev', password: 'member-secret' }, headers })).status;
}

const closed = (all: Stalled[]) => all.filter((s) => s.closedWith !== null);

async function twentySignIns(url: string, from: string, headers?: Record<string, string>): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < 20; i++) statuses.push(await signIn(url, from, headers));
  return statuses;
}

/** A server under the small bounds, with the member who signs in meanwhile. */
async function serverWithMember(): Promise<TestServer> {
  const ts = await startTestServer({ openFiles: OPEN_FILES, timeouts: TIMEOUTS });
  ts.server.auth.createAccount('member@files.dev', 'member-secret');
  return ts;
}

describe('stalled bodies from one address', () => {
  let ts: TestServer;
  beforeAll(async () => (ts = await serverWithMember()));
  afterAll(async () => ts.close());

  it('hold at most the address\'s share: the rest are refused at once, and a member elsewhere signs in 20 times of 20', async () => {
    const held = Array.from({ length: 60 }, () => stalledBody(ts.url, '127.0.0.2'));
    const refused = await eventually(() => (closed(held).length >= 40 ? closed(held) : undefined), 10_000);
    expect(refused).toHaveLength(40);
    // Each refused one was told why, unless its connection was reset before the answer was read.
    for (const r of refused) if (r.closedWith) expect(r.closedWith).toMatch(/^HTTP\/1\.1 429[\s\S]*resource-exhausted/);
    expect(ts.server.openFiles.stats.connections).toBe(20);
    expect(await twentySignIns(ts.url, '127.0.0.3')).toEqual(Array(20).fill(200));
    expect(closed(held)).toHaveLength(40);
    for (const s of held) s.socket.destroy();
    await eventually(() => (ts.server.openFiles.stats.connections === 0 && ts.server.openFiles.stats.requests === 0 ? true : undefined));
  });
});

describe('stalled bodies through a trusted proxy', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer({ openFiles: OPEN_FILES, timeouts: TIMEOUTS, trustedProxies: ['127.0.0.1'] });
    ts.server.auth.createAccount('member@files.dev', 'member-secret');
  });
  afterAll(async () => ts.close());

  it('count by the client forwarded for: beyond its share each is answered resource-exhausted and closed; the proxy\'s own connections are not bounded per address', async () => {
    const stranger = Array.from({ length: 30 }, () => stalledBody(ts.url, '127.0.0.1', 'X-Forwarded-For: 198.51.100.7\r\n'));
    const refused = await eventually(() => (closed(stranger).length >= 10 ? closed(stranger) : undefined), 10_000);
    expect(refused).toHaveLength(10);
    for (const r of refused) expect(r.closedWith).toMatch(/^HTTP\/1\.1 429[\s\S]*"code":"resource-exhausted"/);
    // Another client's stalled bodies on further connections of the proxy: 30 connections of the proxy beyond
    // the per-address bound are held.
    const neighbour = Array.from({ length: 10 }, () => stalledBody(ts.url, '127.0.0.1', 'X-Forwarded-For: 198.51.100.8\r\n'));
    await eventually(() => (ts.server.openFiles.stats.requests === 30 ? true : undefined));
    expect(closed(neighbour)).toHaveLength(0);
    expect(await twentySignIns(ts.url, '127.0.0.1', { 'x-forwarded-for': '198.51.100.9' })).toEqual(Array(20).fill(200));
    // The stranger's live connections count too, for as long as they last.
    const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/db/listen`, { headers: { 'x-forwarded-for': '198.51.100.7' } });
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => resolve(0));
    });
    expect(status).toBe(429);
    for (const s of [...stranger, ...neighbour]) s.socket.destroy();
    await eventually(() => (ts.server.openFiles.stats.requests === 0 ? true : undefined));
  });

  it('live connections hold their request while they last, and give it back when they close', async () => {
    const open = async () => {
      const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/db/listen`, { headers: { 'x-forwarded-for': '198.51.100.10' } });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      return ws;
    };
    const sockets = [];
    for (let i = 0; i < 20; i++) sockets.push(await open());
    // The refused one's connection is closed too.
    await expect(open()).rejects.toThrow(/429/);
    expect(ts.server.openFiles.stats.requests).toBe(20);
    for (const ws of sockets) ws.close();
    await eventually(() => (ts.server.openFiles.stats.requests === 0 && ts.server.openFiles.stats.connections === 0 ? true : undefined));
    (await open()).close();
  });
});

describe('stalled bodies from many addresses, together holding every connection', () => {
  let ts: TestServer;
  beforeAll(async () => (ts = await serverWithMember()));
  afterAll(async () => ts.close());

  it('make room for a new visitor and a member at other addresses every time, by closing connections of the addresses holding the most', async () => {
    const gate = ts.server.openFiles;
    const byAddress = new Map<string, Stalled[]>();
    /** Opens `n` stalled bodies from `from` and waits until the gate has counted or refused each. */
    const hold = async (from: string, n: number) => {
      const before = gate.stats.connections;
      const mine = Array.from({ length: n }, () => stalledBody(ts.url, from));
      byAddress.set(from, [...(byAddress.get(from) ?? []), ...mine]);
      await eventually(() => (closed(mine).length + gate.stats.connections - before >= n || gate.stats.connections === 160 ? true : undefined), 10_000);
    };
    // Seven addresses at their share, then each next one at the room's share: every connection is taken.
    const crowd: string[] = [];
    for (let i = 0; i < 20 && gate.stats.connections < 160; i++) {
      crowd.push(`127.0.0.${10 + i}`);
      await hold(crowd[i], 20);
    }
    await eventually(() => (gate.stats.connections === 160 ? true : undefined), 10_000);
    const small = [...byAddress].filter(([, s]) => s.length - closed(s).length <= 3).map(([a]) => a);
    expect(small.length).toBeGreaterThan(0);

    const answers: number[] = [];
    for (let round = 0; round < 10; round++) {
      // A new attacking address takes the file the last visitor gave back, and one more: the server is full again.
      await hold(`127.0.0.${100 + round}`, 2);
      await eventually(() => (gate.stats.connections === 160 ? true : undefined), 10_000);
      answers.push((await send(ts.url, 'GET', '/api/health', { from: '127.0.0.60' })).status);
      answers.push(await signIn(ts.url, '127.0.0.61'));
    }
    expect(answers).toEqual(Array(20).fill(200));
    // Only addresses that held the most lost connections they had been given (closed without an answer); those
    // that held a visitor's few kept every one (what closed of theirs was refused at once).
    const lost = (all: Stalled[]) => closed(all).filter((s) => s.closedWith === '').length;
    for (const a of small) expect(lost(byAddress.get(a)!)).toBe(0);
    const heavy = crowd.filter((a) => !small.includes(a));
    expect(heavy.reduce((n, a) => n + lost(byAddress.get(a)!), 0)).toBeGreaterThanOrEqual(10);
    for (const s of [...byAddress.values()].flat()) s.socket.destroy();
    await eventually(() => (gate.stats.connections === 0 && gate.stats.requests === 0 ? true : undefined));
  });
});
