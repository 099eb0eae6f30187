// Bytes the server keeps for callers over HTTP: bodies it is reading and answers the caller has not taken. Small
// bounds set through the server's options: 8 MiB an address, 12 MiB in all.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeQuery } from '../src/backend/protocol';
import { collection, doc, limit, orderByDesc, query } from '../src/backend/refs';
import { send } from './support/loopback_requests';
import { eventually, signUpMember, startTestServer, type TestServer } from './support/test_server';

const MIB = 1024 * 1024;
const HELD = { perAddress: 8 * MIB, server: 12 * MIB };
// Nothing times out during the test: only the byte bounds close a connection.
const TIMEOUTS = { requestMs: 300_000, idleMs: 300_000, headersMs: 300_000 };

interface Raw {
  socket: Socket;
  got: string;
  closed: boolean;
}

/** A connection from `from` that writes `bytes` and then waits; `read`: whether it takes what comes back. */
function raw(url: string, from: string, bytes: Buffer | string, read = true): Raw {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress: from });
  const r: Raw = { socket, got: '', closed: false };
  socket.on('error', () => undefined);
  if (read) socket.on('data', (d) => (r.got += d.toString('latin1')));
  socket.on('close', () => (r.closed = true));
  socket.on('connect', () => {
    socket.write(bytes);
    if (!read) socket.pause();
  });
  return r;
}

/** The head of a commit that announces `announced` bytes of body, and the first `sent` of them. */
const partBody = (announced: number, sent: number) =>
  Buffer.concat([Buffer.from(`POST /db/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${announced}\r\n\r\n`), Buffer.alloc(sent, 0x20)]);

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer({ heldBytes: HELD, timeouts: TIMEOUTS });
});
afterAll(async () => ts.close());

const held = () => ts.server.heldBytes.stats.bytes;

describe('request bodies being read', () => {
  it("count against their address: a body that would pass the address's bound is refused and closed, and its bytes are freed", async () => {
    const first = raw(ts.url, '127.0.0.2', partBody(10 * MIB, 5 * MIB));
    await eventually(() => (held() >= 5 * MIB ? true : undefined), 10_000);
    const second = raw(ts.url, '127.0.0.2', partBody(10 * MIB, 5 * MIB));
    await eventually(() => (second.closed ? true : undefined), 10_000);
    expect(second.got).toMatch(/^HTTP\/1\.1 429[\s\S]*"code":"resource-exhausted"[\s\S]*of one address/);
    expect(first.closed).toBe(false);
    expect(held()).toBeLessThanOrEqual(HELD.perAddress);
    // Another address is read as before.
    const other = await send(ts.url, 'POST', '/db/get', { from: '127.0.0.3', body: { path: 'users/nobody', pad: 'x'.repeat(MIB) } });
    expect(other.body.error?.code).toBe('permission-denied');
    first.socket.destroy();
    await eventually(() => (held() === 0 ? true : undefined));
  });

  it("count against the server: a body that finds it full closes the oldest of the address holding the most, and is read", async () => {
    const heavy = [raw(ts.url, '127.0.0.4', partBody(10 * MIB, 4 * MIB)), raw(ts.url, '127.0.0.4', partBody(10 * MIB, 3 * MIB))];
    await eventually(() => (held() >= 7 * MIB ? true : undefined), 10_000);
    const lighter = raw(ts.url, '127.0.0.5', partBody(10 * MIB, 4 * MIB));
    await eventually(() => (held() >= 11 * MIB ? true : undefined), 10_000);
    expect(heavy.map((h) => h.closed)).toEqual([false, false]);
    // 11 MiB held: a 2 MiB body from a third address makes room by closing 127.0.0.4's oldest.
    const answer = await send(ts.url, 'POST', '/db/get', { from: '127.0.0.6', body: { path: 'users/nobody', pad: 'x'.repeat(2 * MIB) } });
    expect(answer.body.error?.code).toBe('permission-denied');
    await eventually(() => (heavy[0].closed ? true : undefined));
    expect(heavy[0].got).toBe('');
    expect(heavy[1].closed).toBe(false);
    expect(lighter.closed).toBe(false);
    for (const r of [...heavy, lighter]) r.socket.destroy();
    await eventually(() => (held() === 0 ? true : undefined));
  });
});

describe('answers not taken', () => {
  it('count against their address: once it holds its bound of unread answers, its next request is refused, and another address is answered', async () => {
    const member = ts.client();
    const uid = await signUpMember(member, 'reader@bytes.dev');
    const token = await member.auth.getIdToken();
    // Eight documents of 900 KB: each answer to the query of them is about 7 MB.
    const admin = ts.admin();
    for (let i = 0; i < 8; i++) await admin.db.setDoc(doc(`users/${uid}/transactions/big${i}`), { type: 'deposit', note: 'n'.repeat(900_000), n: i });
    const q = JSON.stringify({ query: encodeQuery(query(collection(`users/${uid}/transactions`), orderByDesc('n'), limit(8))) });
    const head = `POST /db/query HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(q)}\r\n\r\n`;
    const ask = (from: string) => send(ts.url, 'POST', '/db/query', { from, body: JSON.parse(q) as unknown, headers: { authorization: `Bearer ${token}` } });
    expect((await ask('127.0.0.7')).status).toBe(200);

    const unread: Raw[] = [];
    let refused: string | null = null;
    for (let i = 0; i < 12 && refused === null; i++) {
      const before = held();
      unread.push(raw(ts.url, '127.0.0.7', head + q, false));
      // Its answer is made once the server counts it (unless the socket's buffers took it all at once).
      await eventually(() => (held() > before ? true : undefined), 5000).catch(() => undefined);
      const next = await ask('127.0.0.7');
      if (next.status !== 200) refused = `${next.status} ${next.body.error?.code}`;
    }
    expect(refused).toBe('429 resource-exhausted');
    expect(held()).toBeLessThanOrEqual(HELD.perAddress);
    // Another address's read is answered meanwhile.
    const one = await send(ts.url, 'POST', '/db/get', { from: '127.0.0.8', body: { path: `users/${uid}/transactions/big0` }, headers: { authorization: `Bearer ${token}` } });
    expect(one.status).toBe(200);
    for (const r of unread) r.socket.destroy();
    await eventually(() => (held() === 0 ? true : undefined));
  });
});

describe('small request bodies', () => {
  // A body of a small announced length is counted whole as soon as its head is read.
  const SMALL = { perAddress: 256 * 1024, server: 1024 * 1024 };
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({ heldBytes: SMALL, timeouts: TIMEOUTS });
  });
  afterAll(async () => small.close());
  const heldHere = () => small.server.heldBytes.stats.bytes;

  it('count by the length they announce, before the rest comes: past the address bound the next is refused, another address is read', async () => {
    const announced = 60 * 1024;
    const waiting = [0, 1, 2, 3].map(() => raw(small.url, '127.0.0.9', partBody(announced, 1024)));
    await eventually(() => (heldHere() >= 4 * announced ? true : undefined), 10_000);
    const over = raw(small.url, '127.0.0.9', partBody(announced, 1024));
    await eventually(() => (over.closed ? true : undefined), 10_000);
    expect(over.got).toMatch(/^HTTP\/1\.1 429[\s\S]*"code":"resource-exhausted"[\s\S]*of one address/);
    expect(waiting.map((w) => w.closed)).toEqual([false, false, false, false]);
    expect(heldHere()).toBeLessThanOrEqual(SMALL.perAddress);
    const other = await send(small.url, 'POST', '/db/get', { from: '127.0.0.10', body: { path: 'users/nobody' } });
    expect(other.body.error?.code).toBe('permission-denied');
    for (const w of waiting) w.socket.destroy();
    await eventually(() => (heldHere() === 0 ? true : undefined));
  });
});
