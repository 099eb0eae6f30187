// Embedded backend figures, each printed beside its baseline from the same run. The server runs in a process
// of its own; the clients run in this process and in client processes (bench/bench_clients.ts).
// Run alone: npx tsx bench/backend_bench.ts   (BENCH_TX, BENCH_ROUNDS to change the load; BENCH_PARTS to pick
// some of queries,deposits,listeners,transactions)
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { collection, doc, limit, orderByDesc, query, whereEq } from '../src/backend/refs';
import { Timestamp } from '../src/backend/timestamp';
import type { Backend, Query } from '../src/backend/types';
import { benchClient, median, startLineProcess, startServerProcess, type LineProcess } from './server_process';

const TX_TOTAL = Number(process.env.BENCH_TX ?? 1200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const CLIENT_SCRIPT = fileURLToPath(new URL('./bench_clients.ts', import.meta.url));

const ms = (x: number) => `${x.toFixed(2)} ms`;
const beside = (x: number, base: number) => `${ms(x)} (${(x / base).toFixed(2)}x)`;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

/** Median time of a query run again and again. */
async function queryTime(b: Backend, q: Query, runs = 30): Promise<number> {
  await b.db.getDocs(q);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await timed(() => b.db.getDocs(q)));
  return median(samples);
}

/** Writes documents from..to-1 of a collection with the administrator's batches. */
async function seed(admin: Backend, from: number, to: number, make: (i: number) => [string, Record<string, unknown>]): Promise<void> {
  for (let start = from; start < to; start += 500) {
    const batch = admin.db.writeBatch();
    for (let i = start; i < Math.min(to, start + 500); i++) {
      const [path, data] = make(i);
      batch.set(doc(path), data as never);
    }
    await batch.commit();
  }
}

async function clientProcess(args: string[]): Promise<LineProcess> {
  const p = startLineProcess(CLIENT_SCRIPT, args);
  const line = await p.next();
  if (line !== 'ready') throw new Error(`A client process said ${line}`);
  return p;
}

async function queryFigures(url: string, admin: Backend): Promise<void> {
  const m = benchClient(url);
  const uid = (await m.auth.createUserWithEmailAndPassword('bench-query@bench.dev', 'secret123')).user.uid;
  const txRow = (i: number): [string, Record<string, unknown>] => [
    `users/${uid}/transactions/tx${String(i).padStart(6, '0')}`,
    { uid, type: 'deposit', title: 'Deposit', amount: 10, currency: 'USDT', status: 'completed', referenceId: `r${i}`, createdAt: new Timestamp(1_700_000_000 + i, 0) },
  ];
  const latest = query(collection(`users/${uid}/transactions`), orderByDesc('createdAt'), limit(5));
  const sizes = [400, 10_000, 50_000];
  const latestTimes: number[] = [];
  let have = 0;
  for (const n of sizes) {
    await seed(admin, have, n, txRow);
    have = n;
    latestTimes.push(await queryTime(m, latest));
  }
  console.log(`queries, one member over HTTP (median of 30):`);
  console.log(`  latest 5 of the member's transactions: ${sizes.map((n, i) => `${n} rows ${i === 0 ? ms(latestTimes[i]) : beside(latestTimes[i], latestTimes[0])}`).join(', ')}`);
  await m.close();
}

async function depositFigures(url: string, admin: Backend): Promise<void> {
  const m = benchClient(url);
  const uid = (await m.auth.createUserWithEmailAndPassword('bench-deposits@bench.dev', 'secret123')).user.uid;
  const request = (i: number, owner: string): Record<string, unknown> => ({
    uid: owner, amount: 25, currency: 'USDT', network: 'TRC20', status: 'pending', settlementStatus: 'unreviewed', createdAt: new Timestamp(1_700_000_000 + i, 0),
  });
  const row = (i: number): [string, Record<string, unknown>] => [`deposit_requests/dp${String(i).padStart(6, '0')}`, request(i, i % 4000 < 5 ? uid : `other${i % 997}`)];
  const own = query(collection('deposit_requests'), whereEq('uid', uid));
  const times: Array<[number, number]> = [];
  await seed(admin, 0, 400, row);
  times.push([400, await queryTime(m, own)]);
  await seed(admin, 400, 20_000, row);
  times.push([20_000, await queryTime(m, own)]);

  // A new request's commit with deposit screens open over the same 20k requests.
  let seq = 0;
  const commitTimes = async (): Promise<number> => {
    const samples: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      samples.push(await timed(() => admin.db.setDoc(doc(`deposit_requests/new${seq++}`), request(100_000 + seq, `other${seq % 997}`) as never)));
    }
    return median(samples);
  };
  const none = await commitTimes();
  const screens = await clientProcess(['listen-deposits', url, '30']);
  const thirty = await commitTimes();
  await screens.stop();

  await seed(admin, 20_000, 60_000, row);
  times.push([60_000, await queryTime(m, own)]);
  console.log(`  the member's deposit requests among: ${times.map(([n, t], i) => `${n} ${i === 0 ? ms(t) : beside(t, times[0][1])}`).join(', ')}`);
  console.log(`commit of a new deposit request over 20k requests (median of ${ROUNDS}):`);
  console.log(`  no deposit screen open ${ms(none)}, 30 open ${beside(thirty, none)}`);
  await m.close();
}

/** Commit round trip and commit-to-every-listener time with n listeners on the committed document. */
async function listenerRound(url: string, admin: Backend, n: number): Promise<{ commit: number; delivered: number }> {
  const perProcess = 500;
  const procs: LineProcess[] = [];
  for (let left = n; left > 0; left -= perProcess) procs.push(await clientProcess(['listen-doc', url, String(Math.min(left, perProcess))]));
  const commits: number[] = [];
  const delivered: number[] = [];
  const ref = doc('bench_live/target');
  for (let r = 0; r < 40; r++) {
    const t0 = performance.now();
    const seen = Promise.all(procs.map((p) => p.next()));
    await admin.db.setDoc(ref, { round: r });
    commits.push(performance.now() - t0);
    await seen;
    delivered.push(performance.now() - t0);
  }
  for (const p of procs) await p.stop();
  return { commit: median(commits), delivered: median(delivered) };
}

async function transactionRate(url: string, kind: string, procs: number, width: number): Promise<{ rate: number; aborted: number }> {
  const ps = await Promise.all(Array.from({ length: procs }, () => clientProcess(['tx', url, kind, String(width), String(Math.ceil(TX_TOTAL / procs))])));
  for (const p of ps) p.send('go');
  const results = (await Promise.all(ps.map((p) => p.next()))).map((l) => JSON.parse(l) as { committed: number; aborted: number; seconds: number });
  for (const p of ps) await p.stop();
  const committed = results.reduce((a, r) => a + r.committed, 0);
  return { rate: committed / Math.max(...results.map((r) => r.seconds)), aborted: results.reduce((a, r) => a + r.aborted, 0) };
}

/**
 * The disk's own rate: the same kind of rows the transactions leave (a counter document of the server's shape,
 * with its parent index, over as many documents as there are clients), each written in a SQLite transaction of
 * its own with the server's durability (WAL, synchronous=FULL), from this process, with no server between.
 */
function rawDocumentCommits(total: number, documents: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-raw-'));
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
    version INTEGER NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL);
    CREATE INDEX documents_parent ON documents(parent, id);`);
  const up = db.prepare(`INSERT INTO documents(path, parent, id, data, version, create_time, update_time) VALUES (?, ?, 'counter', ?, ?, ?, ?)
    ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`);
  const one = db.transaction((i: number) => {
    const parent = `users/bench${String(i % documents).padStart(20, '0')}/notes`;
    up.run(`${parent}/counter`, parent, JSON.stringify({ n: i }), i + 1, Date.now() * 1000, Date.now() * 1000);
  });
  const start = performance.now();
  for (let i = 0; i < total; i++) one.immediate(i);
  const seconds = (performance.now() - start) / 1000;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return total / seconds;
}

export async function runBackendBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  // Every client process signs its members up from this machine.
  const server = await startServerProcess(dataDir, { signUps: 1_000_000 });
  const admin = benchClient(server.url, true);
  try {
    const parts = (process.env.BENCH_PARTS ?? 'queries,deposits,listeners,transactions').split(',');
    if (parts.includes('queries')) await queryFigures(server.url, admin);
    if (parts.includes('deposits')) await depositFigures(server.url, admin);
    if (parts.includes('listeners')) await listenerFigures(server.url, admin);
    if (parts.includes('transactions')) await transactionFigures(server.url);
  } finally {
    await admin.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function listenerFigures(url: string, admin: Backend): Promise<void> {
  console.log('listeners on one document (median of 40 commits):');
  const one = await listenerRound(url, admin, 1);
  console.log(`     1 listener:  commit round trip ${ms(one.commit)}, every listener updated after ${ms(one.delivered)}`);
  for (const n of [200, 1000]) {
    const r = await listenerRound(url, admin, n);
    console.log(`  ${String(n).padStart(4)} listeners: commit round trip ${beside(r.commit, one.commit)}, every listener updated after ${beside(r.delivered, one.delivered)}`);
  }
}

async function transactionFigures(url: string): Promise<void> {
  const procs = 4;
  const width = 4;
  console.log(`transactions on distinct documents, ${procs} client processes of ${width} clients, ${TX_TOTAL} in all:`);
  // Alternating runs, the best of each: neither side gains from warming the server up. The disk's own rate is
  // taken between them, while the server is idle.
  const best = async (kind: string) => (await transactionRate(url, kind, procs, width)).rate;
  let adminRate = 0;
  let memberRate = 0;
  let rawRate = 0;
  for (let run = 0; run < 3; run++) {
    adminRate = Math.max(adminRate, await best('admin'));
    rawRate = Math.max(rawRate, rawDocumentCommits(TX_TOTAL, procs * width));
    memberRate = Math.max(memberRate, await best('member'));
  }
  const contended = await transactionRate(url, 'contended', 1, 8);
  const ofRaw = (rate: number) => `${rate.toFixed(0)} committed/s (${(rate / rawRate).toFixed(2)}x the disk's own)`;
  console.log(`  the disk's own: ${rawRate.toFixed(0)} SQLite transactions/s of one such document each (WAL, synchronous=FULL, no server)`);
  console.log(`  administrator, unchecked: ${ofRaw(adminRate)}`);
  console.log(`  members, checked:         ${ofRaw(memberRate)}, ${(memberRate / adminRate).toFixed(2)}x the administrator's`);
  console.log(`  one contended document:   ${contended.rate.toFixed(0)} committed/s (${contended.aborted} gave up after 5 attempts)`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runBackendBench().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
