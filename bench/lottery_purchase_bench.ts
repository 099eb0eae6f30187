// Throughput of concurrent ticket purchases on one lottery plan, against a real embedded server running in
// its own process (as members' devices would reach it).
// Run: npx tsx bench/lottery_purchase_bench.ts   (BENCH_MEMBERS, BENCH_ROUNDS, BENCH_TICKETS to change the load)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { setBackend } from '../src/backend/index';
import { createLocalBackend } from '../src/backend/local/local_backend';
import { doc } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import { serverTimestamp } from '../src/backend/values';
import { FirestoreService, type FirestoreResult } from '../src/services/firestore_service';
import { startServer } from '../server/app';
import { publishLotteryPlan } from '../server/admin/products';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TICKETS = Number(process.env.BENCH_TICKETS ?? 1);
const ADMIN_KEY = 'bench-admin-key';

/** The server process: starts on a free port, prints its address, and stops when its input closes. */
async function serve(dataDir: string): Promise<void> {
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, tokenSecret: 'bench-secret', adminKey: ADMIN_KEY, quiet: true, staticDir: null });
  console.log(server.url);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

/** Starts the server process and gives its address and a way to stop it. */
async function startServerProcess(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The server process ended early (${code})`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.stdin!.end();
    });
  return { url, stop };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  const server = await startServerProcess(dataDir);
  const clients: Backend[] = [];
  const client = (adminKey?: string) => {
    const c = createLocalBackend({ baseUrl: server.url, WebSocket: WebSocket as never, sessionStorage: null, ...(adminKey ? { adminKey } : {}) });
    clients.push(c);
    return c;
  };
  try {
    const admin = client(ADMIN_KEY);
    const members: Array<{ b: Backend; uid: string }> = [];
    for (let i = 0; i < MEMBERS; i++) {
      const b = client();
      const { user } = await b.auth.createUserWithEmailAndPassword(`bench${i}@bench.dev`, 'secret123');
      await admin.db.setDoc(doc(`users/${user.uid}`), { uid: user.uid, name: `Bench ${i}`, walletBalance: 1_000_000, totalLotterySpent: 0, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
      members.push({ b, uid: user.uid });
    }
    const total = MEMBERS * ROUNDS * TICKETS;
    await publishLotteryPlan(admin, 'bench_plan', { name: 'Bench Draw', prize: 100, ticketPrice: 1, totalTickets: total, maxTicketsPerUser: ROUNDS * TICKETS });

    const svc = FirestoreService.instance;
    const latencies: number[] = [];
    const failures = new Map<string, number>();
    let next = 1;
    const buyOnce = ({ b, uid }: { b: Backend; uid: string }): Promise<void> => {
      const numbers = Array.from({ length: TICKETS }, () => next++);
      const t0 = performance.now();
      // The service takes the member's database when the call starts.
      setBackend(b);
      return svc.buyLotteryTickets({ id: 'bench_plan' }, TICKETS, numbers, uid).then((r: FirestoreResult) => {
        latencies.push(performance.now() - t0);
        if (!r.success) failures.set(r.code ?? 'other', (failures.get(r.code ?? 'other') ?? 0) + 1);
      });
    };
    const started = performance.now();
    // Every member buys its own numbers, one purchase after another; all of them contend for the plan's counters.
    await Promise.all(
      members.map(async (m) => {
        for (let round = 0; round < ROUNDS; round++) await buyOnce(m);
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const attempted = MEMBERS * ROUNDS;
    const failed = [...failures.values()].reduce((a, b) => a + b, 0);
    const ok = attempted - failed;
    latencies.sort((a, b) => a - b);
    const sold = (await admin.db.getDoc(doc('lottery_plans/bench_plan'))).get('soldTickets');

    console.log(`lottery purchases on one plan: ${MEMBERS} members buying at the same time, ${ROUNDS} purchases of ${TICKETS} ticket(s) each`);
    console.log(`  completed   ${ok}/${attempted} purchases in ${seconds.toFixed(2)} s`);
    console.log(`  throughput  ${(ok / seconds).toFixed(1)} purchases/s (${((ok * TICKETS) / seconds).toFixed(1)} tickets/s)`);
    console.log(`  latency     p50 ${percentile(latencies, 50).toFixed(0)} ms, p95 ${percentile(latencies, 95).toFixed(0)} ms, max ${percentile(latencies, 100).toFixed(0)} ms`);
    console.log(`  refused     ${failed === 0 ? 'none' : [...failures].map(([code, n]) => `${code} ×${n}`).join(', ')}`);
    console.log(`  plan sold   ${sold} of ${total} tickets`);
  } finally {
    for (const c of clients) await c.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
(serveAt >= 0 ? serve(process.argv[serveAt + 1]) : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});
