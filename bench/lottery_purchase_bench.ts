// Throughput of concurrent ticket purchases on one lottery plan, against a real embedded server running in
// its own process (as members' devices would reach it).
// Run: npx tsx bench/lottery_purchase_bench.ts   (BENCH_MEMBERS, BENCH_ROUNDS, BENCH_TICKETS to change the load)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setBackend } from '../src/backend/index';
import { doc } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import { serverTimestamp } from '../src/backend/values';
import { FirestoreService, type FirestoreResult } from '../src/services/firestore_service';
import { publishLotteryPlan } from '../server/admin/products';
import { benchClient, percentile, startServerProcess } from './server_process';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TICKETS = Number(process.env.BENCH_TICKETS ?? 1);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  // Every member signs up from this machine.
  const server = await startServerProcess(dataDir, { signUps: MEMBERS + 1 });
  const clients: Backend[] = [];
  const client = (admin = false) => {
    const c = benchClient(server.url, admin);
    clients.push(c);
    return c;
  };
  try {
    const admin = client(true);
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

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
