// What the neighbours bench's attackers and bystander speak: plain HTTP from a chosen loopback address with a
// time limit on each request, live connections that tally their listeners' first answers, and the storage
// attempt's ways in.
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { requestReference } from '../src/models/request_reference';
import { BENCH_ADMIN_KEY, percentile } from './server_process';

// ---- plain HTTP, from a chosen loopback address, each request with a time limit ----

/** What an attack reports, a line each. */
export type Report = { lines: string[] };
/** One row of the neighbours bench: it sets up, calls `go` when ready, attacks and reports. */
export interface AttackRow {
  title: string;
  run: (url: string, go: () => Promise<void>) => Promise<Report>;
  /** the server's open-file limit for this row, when it is not the machine's */
  fileLimit?: number;
}
export type Answer = { status: number; json: Record<string, unknown> };
export const agents = new Map<string, Agent>();
export const agentFor = (from: string) => {
  let a = agents.get(from);
  if (!a) agents.set(from, (a = new Agent({ keepAlive: true, maxSockets: 64, localAddress: from })));
  return a;
};

/** One request; `fresh`: on a connection of its own, as a new visitor's first request is. */
export function http(url: string, method: string, path: string, body: unknown, opts: { token?: string; admin?: boolean; from?: string; timeoutMs?: number; fresh?: boolean } = {}): Promise<Answer> {
  const { hostname, port } = new URL(url);
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {};
  if (text !== undefined) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.admin) headers['x-admin-key'] = BENCH_ADMIN_KEY;
  return new Promise((resolve) => {
    const from = opts.from ?? '127.0.0.1';
    const req = request({ host: hostname, port, method, path, headers, ...(opts.fresh ? { agent: false, localAddress: from } : { agent: agentFor(from) }) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          json = {};
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
      res.on('error', () => resolve({ status: 0, json: { error: { code: 'reset' } } }));
    });
    req.setTimeout(opts.timeoutMs ?? 30_000, () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve({ status: 0, json: { error: { code: e.message === 'timeout' ? 'timeout' : 'reset' } } }));
    req.end(text);
  });
}

export const post = (url: string, path: string, body: unknown, opts: Parameters<typeof http>[4] = {}) => http(url, 'POST', path, body, opts);
export const codeOf = (a: Answer) => String((a.json.error as { code?: string } | undefined)?.code ?? a.status);
/** The median, the 99th percentile and the largest of timings in ms. */
export const p5099 = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(1)} p99 ${percentile(sorted, 99).toFixed(1)} max ${percentile(sorted, 100).toFixed(0)} ms`;
};
export const tally = (codes: string[]) => Object.entries(codes.reduce<Record<string, number>>((t, c) => ((t[c] = (t[c] ?? 0) + 1), t), {})).map(([k, v]) => `${k} ${v}`).join(', ');

export async function signUp(url: string, email: string, from = '127.0.0.1'): Promise<{ uid: string; token: string }> {
  const r = await post(url, '/auth/signUp', { email, password: 'secret123' }, { from });
  if (r.status !== 200) throw new Error(`sign-up of ${email} answered ${codeOf(r)}`);
  return { uid: (r.json.user as { uid: string }).uid, token: r.json.idToken as string };
}

/** Writes documents with the administrator's key, 200 to a commit. */
export async function seed(url: string, docs: Array<[string, Record<string, unknown>]>): Promise<void> {
  for (let i = 0; i < docs.length; i += 200) {
    const r = await post(url, '/db/commit', { writes: docs.slice(i, i + 200).map(([path, data]) => ({ op: 'set', path, data })) }, { admin: true, timeoutMs: 120_000 });
    if (r.status !== 200) throw new Error(`seeding answered ${codeOf(r)}`);
  }
}

/** A member's transaction rows: every row has the same nine fields, so one nine-filter query matches them all. */
export const rows = (uid: string, n: number, extra: Record<string, unknown> = {}): Array<[string, Record<string, unknown>]> =>
  Array.from({ length: n }, (_, i) => [
    `users/${uid}/transactions/t${String(i).padStart(5, '0')}`,
    { f1: 'x', f2: 'x', f3: 'x', f4: 'x', f5: 'x', f6: 'x', f7: 'x', f8: 'x', f9: 'x', type: 'deposit', createdAt: { $ts: [1_700_000_000 + i, 0] }, ...extra },
  ]);

// ---- listen connections ----

export interface Listening {
  ws: WebSocket;
  /** Resolves once n listeners have had their first answer (of any kind). */
  answered(n: number): Promise<Record<string, number>>;
}

export function listenConnection(url: string, token: string, from = '127.0.0.2'): Promise<Listening> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/db/listen`, { localAddress: from } as never);
  const firsts = new Map<string, string>();
  const waiting: Array<{ n: number; resolve: (t: Record<string, number>) => void }> = [];
  const counts = () => [...firsts.values()].reduce<Record<string, number>>((t, c) => ((t[c] = (t[c] ?? 0) + 1), t), {});
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('close', () => {
      for (const w of waiting.splice(0)) w.resolve({ ...counts(), closed: 1 });
    });
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'auth', token }));
      resolve({
        ws,
        answered: (n) => new Promise((res) => (firsts.size >= n ? res(counts()) : waiting.push({ n, resolve: res }))),
      });
    });
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { t: string; id?: string; code?: string };
      if (!m.id || firsts.has(m.id)) return;
      firsts.set(m.id, m.t === 'error' ? (m.code ?? 'error') : 'ok');
      for (let i = waiting.length - 1; i >= 0; i--) if (firsts.size >= waiting[i].n) waiting.splice(i, 1)[0].resolve(counts());
    });
  });
}

export const subscribe = (l: Listening, id: string, target: unknown) => l.ws.send(JSON.stringify({ t: 'sub', id, target }));
export const within = <T>(p: Promise<T>, ms: number, fallback: T) => Promise.race([p, new Promise<T>((r) => setTimeout(() => r(fallback), ms))]);

// ---- the storage attempt's ways in ----

/** One multipart upload of `bytes` as a payment screenshot, from the attacker's address. */
export function upload(url: string, token: string, bytes: Buffer): Promise<Answer> {
  const { hostname, port } = new URL(url);
  const boundary = `----bench-${Date.now()}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const body = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const headers = { authorization: `Bearer ${token}`, 'x-upload-type': 'payment-proof', 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length };
  return new Promise((resolve) => {
    const req = request({ host: hostname, port, method: 'POST', path: '/api/upload', agent: agentFor('127.0.0.2'), headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: {} }));
    });
    req.setTimeout(60_000, () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, json: {} }));
    req.end(body);
  });
}

/**
 * One member's attempt to store 400 MB: every way a member writes, each as large and as often as it is taken,
 * with the answers tallied per way.
 */
export async function storageAttempt(url: string, m: { uid: string; token: string }): Promise<string[]> {
  const st = { $st: 1 };
  let n = 0;
  const fresh = () => `S${Date.now().toString(36)}${(n++).toString(36)}`;
  const inbox = (id: string) => `users/${m.uid}/notifications/${id}`;
  const entry = (sourceId: string, message: string) => ({
    op: 'set', path: inbox(`deposit_${sourceId}_pending`), merge: true,
    data: { uid: m.uid, title: 'Deposit under review', message, type: 'deposit', sourceId, sourceStatus: 'pending', amount: 10, currency: 'USDT', createdAt: st, updatedAt: st },
  });
  const ticket = () => ({
    op: 'set', path: `support_tickets/${fresh()}`,
    data: { uid: m.uid, userName: '', userEmail: '', userPhone: '', category: 'Other', subject: 'Help me', message: 'm'.repeat(5000), status: 'open', priority: 'normal', adminReply: '', createdAt: st, updatedAt: st },
  });
  const deposit = () => {
    const id = fresh();
    return [
      { op: 'set', path: `deposit_requests/${id}`, data: { uid: m.uid, amount: 10, currency: 'USDT', network: 'BEP20', proofImageUrl: `https://x.test/${'p'.repeat(2000)}`, proofIsDummy: false, depositAddressSnapshot: 'a'.repeat(128), status: 'pending', settlementStatus: 'unreviewed', referenceId: requestReference('DP', id), transactionId: id, createdAt: st, updatedAt: st } },
      { op: 'set', path: `users/${m.uid}/transactions/${id}`, data: { type: 'deposit', title: 'USDT Deposit', amount: 10, currency: 'USDT', status: 'pending', referenceId: id, createdAt: st } },
    ];
  };
  const readMark = () => ({ op: 'set', path: inbox(`${fresh()}${'r'.repeat(1400)}`), merge: true, data: { isRead: true, readAt: st } });
  const lines: string[] = [];
  const commits = async (label: string, times: number, writes: () => unknown[]) => {
    const codes: string[] = [];
    for (let i = 0; i < times; i++) codes.push(codeOf(await post(url, '/db/commit', { writes: writes() }, { token: m.token, from: '127.0.0.2', timeoutMs: 60_000 })));
    lines.push(`${label}: ${tally(codes)}`);
  };
  const mb = 'x'.repeat(1_000_000);
  await commits('100 MB as inbox entries with a 1 MB message, one a commit', 100, () => [entry(fresh(), mb)]);
  await commits('50 MB as inbox entries with 5,000-character messages, 190 a commit', 52, () => Array.from({ length: 190 }, () => entry(fresh(), 'x'.repeat(5000))));
  await commits('50 MB as support tickets of 5,000 characters, 190 a commit', 52, () => Array.from({ length: 190 }, ticket));
  await commits('15 MB as deposit requests with their records, 95 a commit', 60, () => Array.from({ length: 95 }, deposit).flat());
  await commits('35 MB as read marks of made-up entries with 1,400-character ids, 400 a commit', 60, () => Array.from({ length: 400 }, readMark));
  const jpeg = Buffer.alloc(6 * 1024 * 1024, 7);
  jpeg.set([0xff, 0xd8, 0xff, 0xdb]);
  const uploads: string[] = [];
  for (let i = 0; i < 25; i++) uploads.push(String((await upload(url, m.token, jpeg)).status));
  lines.push(`150 MB as uploads of 6 MB: ${tally(uploads)}`);
  return lines;
}

/**
 * Opens a listen connection, asks for its listeners (`listen` gives how many), and adds their first answers to
 * the tally; a connection whose listeners are not all answered within `ms` counts as one timed out.
 */
export async function listenTallied(url: string, token: string, from: string, outcome: Record<string, number>, listen: (l: Listening) => number, ms: number): Promise<Listening | null> {
  let l: Listening;
  try {
    l = await listenConnection(url, token, from);
  } catch {
    outcome['connection refused'] = (outcome['connection refused'] ?? 0) + 1;
    return null;
  }
  const got = await within(l.answered(listen(l)), ms, { 'timed out': 1 });
  for (const [k, v] of Object.entries(got)) outcome[k] = (outcome[k] ?? 0) + v;
  return l;
}
