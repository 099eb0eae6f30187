// Embedded backend figures: transaction throughput (contended vs distinct documents, beside raw SQLite
// upserts on the same machine) and live-update latency from commit to listener.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { doc } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import { startTestServer } from '../tests/support/test_server';

const TX_TOTAL = Number(process.env.BENCH_TX ?? 400);
const WORKERS = 8;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function increments(clients: Backend[], pathFor: (i: number) => string, total: number): Promise<{ seconds: number; committed: number; aborted: number }> {
  let next = 0;
  let committed = 0;
  let aborted = 0;
  const start = performance.now();
  await Promise.all(
    clients.map(async (c, i) => {
      while (next < total) {
        next++;
        const ref = doc(pathFor(i));
        try {
          await c.db.runTransaction(async (tx) => {
            const n = ((await tx.get(ref)).get('n') as number | undefined) ?? 0;
            tx.set(ref, { n: n + 1 });
          });
          committed++;
        } catch {
          aborted++;
        }
      }
    }),
  );
  return { seconds: (performance.now() - start) / 1000, committed, aborted };
}

function rawUpserts(total: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-raw-'));
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL)');
  const up = db.prepare('INSERT INTO documents(path, data, version) VALUES (?, ?, 1) ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = version + 1');
  const one = db.transaction((i: number) => up.run(`bench/${i % 64}`, JSON.stringify({ n: i })));
  const start = performance.now();
  for (let i = 0; i < total; i++) one.immediate(i);
  const seconds = (performance.now() - start) / 1000;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return total / seconds;
}

async function latency(listeners: number, rounds: number): Promise<{ p50: number; p99: number }> {
  const ts = await startTestServer();
  try {
    const writer = ts.admin();
    const ref = doc('bench_live/target');
    await writer.db.setDoc(ref, { round: -1 });
    const clients = Array.from({ length: Math.min(listeners, 50) }, () => ts.admin());
    const samples: number[] = [];
    let t0 = 0;
    let round = -1;
    let waiting = 0;
    let release: (() => void) | null = null;
    const ready: Promise<void>[] = [];
    for (let i = 0; i < listeners; i++) {
      const c = clients[i % clients.length];
      ready.push(
        new Promise<void>((resolve) => {
          let first = true;
          c.db.onDocSnapshot(ref, (s) => {
            if (first) {
              first = false;
              resolve();
              return;
            }
            if (s.get('round') === round) {
              samples.push(performance.now() - t0);
              if (--waiting === 0) release?.();
            }
          });
        }),
      );
    }
    await Promise.all(ready);
    for (let r = 0; r < rounds; r++) {
      round = r;
      waiting = listeners;
      const done = new Promise<void>((resolve) => (release = resolve));
      t0 = performance.now();
      await writer.db.setDoc(ref, { round: r });
      await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    samples.sort((a, b) => a - b);
    return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
  } finally {
    await ts.close();
  }
}

export async function runBackendBench(): Promise<void> {
  const ts = await startTestServer();
  try {
    const clients: Backend[] = [];
    const uids: string[] = [];
    for (let i = 0; i < WORKERS; i++) {
      const c = ts.client();
      uids.push((await c.auth.createUserWithEmailAndPassword(`bench${i}@test.dev`, 'secret123')).user.uid);
      clients.push(c);
    }
    // One shared document: admin clients, so every worker may write it.
    const admins = Array.from({ length: WORKERS }, () => ts.admin());
    const contended = await increments(admins, () => 'bench/contended', TX_TOTAL);
    const distinct = await increments(clients, (i) => `users/${uids[i]}/bench/counter`, TX_TOTAL);
    const raw = rawUpserts(TX_TOTAL * 10);
    const contendedTps = contended.committed / contended.seconds;
    const distinctTps = distinct.committed / distinct.seconds;
    console.log(`transactions, ${WORKERS} concurrent clients over HTTP, ${TX_TOTAL} attempts each run:`);
    console.log(`  one contended document: ${contendedTps.toFixed(0)} committed/s (${contended.aborted} gave up after 5 attempts)`);
    console.log(`  distinct documents:     ${distinctTps.toFixed(0)} committed/s (${distinct.aborted} gave up)`);
    console.log(`  raw better-sqlite3 upserts, one per SQLite transaction: ${raw.toFixed(0)}/s`);
    console.log(`  ratio to raw: contended ${(contendedTps / raw).toFixed(4)}, distinct ${(distinctTps / raw).toFixed(4)}`);
  } finally {
    await ts.close();
  }
  console.log('live-update latency, commit to listener (ms):');
  for (const n of [1, 50, 200]) {
    const { p50, p99 } = await latency(n, 40);
    console.log(`  ${String(n).padStart(3)} listeners: p50 ${p50.toFixed(2)}  p99 ${p99.toFixed(2)}`);
  }
}
