// Throughput of concurrent ticket purchases on one lottery plan, against a real embedded server running in
// its own process (as members' devices would reach it).
// Then a rush: BENCH_RUSH members buying one number each on one plan at the same moment (beside the same
// purchases made one after another), a sell-out of a plan of half as many tickets, and a bystander's reads and
// purchases on another plan, idle and during the rush, measured in the same run.
// Run: npx tsx bench/lottery_purchase_bench.ts   (BENCH_MEMBERS, BENCH_ROUNDS, BENCH_TICKETS, BENCH_RUSH to change the load)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setBackend } from '../src/backend/index';
import { doc } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import { serverTimestamp } from '../src/backend/values';
import { FirestoreService } from '../src/services/firestore_service';
import { publishLotteryPlan } from '../server/admin/products';
import { benchClient, percentile, startServerProcess } from './server_process';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TICKETS = Number(process.env.BENCH_TICKETS ?? 1);
const RUSH = Number(process.env.BENCH_RUSH ?? 200);

type Member = { b: Backend; uid: string };

/** One purchase by a member through the app's service: its time and its refusal code, if any. */
async function timedPurchase(m: Member, planId: string, numbers: number[]): Promise<{ ms: number; code: string | null }> {
  const t0 = performance.now();
  // The service takes the member's database when the call starts.
  setBackend(m.b);
  const r = await FirestoreService.instance.buyLotteryTickets({ id: planId }, numbers.length, numbers, m.uid);
  return { ms: performance.now() - t0, code: r.success ? null : (r.code ?? 'other') };
}

function refusals(codes: Array<string | null>): string {
  const counts = new Map<string, number>();
  for (const c of codes) if (c !== null) counts.set(c, (counts.get(c) ?? 0) + 1);
  return counts.size === 0 ? 'none' : [...counts].map(([code, n]) => `${code} ×${n}`).join(', ');
}

const latencyLine = (sorted: number[]) => `p50 ${percentile(sorted, 50).toFixed(0)} ms, p95 ${percentile(sorted, 95).toFixed(0)} ms`;
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  // Every member signs up from this machine.
  const server = await startServerProcess(dataDir, { signUps: MEMBERS + RUSH + 2 });
  const clients: Backend[] = [];
  const client = (admin = false) => {
    const c = benchClient(server.url, admin);
    clients.push(c);
    return c;
  };
  try {
    const admin = client(true);
    const members: Member[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const b = client();
      const { user } = await b.auth.createUserWithEmailAndPassword(`bench${i}@bench.dev`, 'secret123');
      await admin.db.setDoc(doc(`users/${user.uid}`), { uid: user.uid, name: `Bench ${i}`, walletBalance: 1_000_000, totalLotterySpent: 0, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
      members.push({ b, uid: user.uid });
    }
    const total = MEMBERS * ROUNDS * TICKETS;
    await publishLotteryPlan(admin, 'bench_plan', { name: 'Bench Draw', prize: 100, ticketPrice: 1, totalTickets: total, maxTicketsPerUser: ROUNDS * TICKETS });

    const latencies: number[] = [];
    const codes: Array<string | null> = [];
    let next = 1;
    const buyOnce = async (m: Member): Promise<void> => {
      const r = await timedPurchase(m, 'bench_plan', Array.from({ length: TICKETS }, () => next++));
      latencies.push(r.ms);
      codes.push(r.code);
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
    const failed = codes.filter((c) => c !== null).length;
    const ok = attempted - failed;
    latencies.sort((a, b) => a - b);
    const sold = (await admin.db.getDoc(doc('lottery_plans/bench_plan'))).get('soldTickets');

    console.log(`lottery purchases on one plan: ${MEMBERS} members buying at the same time, ${ROUNDS} purchases of ${TICKETS} ticket(s) each`);
    console.log(`  completed   ${ok}/${attempted} purchases in ${seconds.toFixed(2)} s`);
    console.log(`  throughput  ${(ok / seconds).toFixed(1)} purchases/s (${((ok * TICKETS) / seconds).toFixed(1)} tickets/s)`);
    console.log(`  latency     p50 ${percentile(latencies, 50).toFixed(0)} ms, p95 ${percentile(latencies, 95).toFixed(0)} ms, max ${percentile(latencies, 100).toFixed(0)} ms`);
    console.log(`  refused     ${refusals(codes)}`);
    console.log(`  plan sold   ${sold} of ${total} tickets`);

    await refusedFigures(admin, members[0]);
    await rushFigures(admin, client);
  } finally {
    for (const c of clients) await c.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A purchase refused in its body (the member is at the plan's ticket limit), and the member's next read right
 * after it and after a 5 ms pause, taking turns; beside them, ordinary reads of the same member.
 */
async function refusedFigures(admin: Backend, m: Member): Promise<void> {
  const ROUNDS = 300;
  await publishLotteryPlan(admin, 'refusing_plan', { name: 'Refusing Draw', prize: 100, ticketPrice: 1, totalTickets: 1000, maxTicketsPerUser: 1 });
  if ((await timedPurchase(m, 'refusing_plan', [1])).code !== null) throw new Error('the first purchase of the refusing plan was refused');
  const times = { refused: [] as number[], next: [] as number[], paused: [] as number[], plain: [] as number[] };
  const codes: Array<string | null> = [];
  const read = async (into: number[]) => {
    const t0 = performance.now();
    await m.b.db.getDoc(doc(`users/${m.uid}`));
    into.push(performance.now() - t0);
  };
  for (let i = 0; i < ROUNDS; i++) {
    await read(times.plain);
    const r = await timedPurchase(m, 'refusing_plan', [2 + i]);
    times.refused.push(r.ms);
    codes.push(r.code);
    if (i % 2 === 0) await read(times.next);
    else {
      await new Promise((res) => setTimeout(res, 5));
      await read(times.paused);
    }
  }
  console.log(`a purchase refused in its body, ${ROUNDS} times by one member (refused: ${refusals(codes)}), then the member's next read:`);
  console.log(`  refused purchase p50 ${median(times.refused).toFixed(2)} ms`);
  console.log(`  next read p50 ${median(times.next).toFixed(2)} ms right after it, ${median(times.paused).toFixed(2)} ms after a 5 ms pause; a read otherwise ${median(times.plain).toFixed(2)} ms`);
}

async function rushFigures(admin: Backend, client: () => Backend): Promise<void> {
  const members: Member[] = [];
  // Sign-ups hash passwords; a few at a time.
  for (let i = 0; i < RUSH + 1; i += 8) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(8, RUSH + 1 - i) }, async (_, k) => {
        const b = client();
        const { user } = await b.auth.createUserWithEmailAndPassword(`rush${i + k}@bench.dev`, 'secret123');
        return { b, uid: user.uid };
      }),
    );
    members.push(...batch);
  }
  const fund = RUSH * 100;
  await Promise.all(members.map((m, i) => admin.db.setDoc(doc(`users/${m.uid}`), { uid: m.uid, name: `Rush ${i}`, walletBalance: fund, totalLotterySpent: 0, createdAt: serverTimestamp(), updatedAt: serverTimestamp() })));
  const bystander = members.pop()!;
  const plans: Record<string, number> = { rush_sequential: RUSH * 5, rush_plan: RUSH * 5, rush_sellout: RUSH / 2, rush_other: 1000 };
  for (const [id, totalTickets] of Object.entries(plans)) await publishLotteryPlan(admin, id, { name: id, prize: 100, ticketPrice: 1, totalTickets, maxTicketsPerUser: 10 });

  // The same purchases one after another: what the rush is measured against.
  const seqStart = performance.now();
  for (const [i, m] of members.entries()) await timedPurchase(m, 'rush_sequential', [i + 1]);
  const sequentialMs = performance.now() - seqStart;

  // The bystander, idle: reads of another plan and purchases on it.
  let nextOther = 1;
  const bystanderRound = async (reads: number[], buys: number[]) => {
    setBackend(bystander.b);
    const t0 = performance.now();
    await bystander.b.db.getDoc(doc('lottery_plans/rush_other'));
    reads.push(performance.now() - t0);
    buys.push((await timedPurchase(bystander, 'rush_other', [nextOther++])).ms);
  };
  const idleReads: number[] = [];
  const idleBuys: number[] = [];
  // A few rounds to warm up, then the baseline.
  for (let i = 0; i < 4; i++) await bystanderRound([], []);
  for (let i = 0; i < 20; i++) await bystanderRound(idleReads, idleBuys);

  const rush = async (planId: string, numberOf: (i: number) => number) => {
    const busyReads: number[] = [];
    const busyBuys: number[] = [];
    let running = true;
    const watching = (async () => {
      while (running && nextOther <= 1000) await bystanderRound(busyReads, busyBuys);
    })();
    const results = await Promise.all(members.map((m, i) => timedPurchase(m, planId, [numberOf(i)])));
    running = false;
    await watching;
    return { results, busyReads, busyBuys };
  };
  const line = (label: string, r: Awaited<ReturnType<typeof rush>>) => {
    const times = r.results.map((x) => x.ms).sort((a, b) => a - b);
    const ok = r.results.filter((x) => x.code === null).length;
    console.log(`  ${label}`);
    console.log(`    succeeded ${ok}/${r.results.length}; refused: ${refusals(r.results.map((x) => x.code))}`);
    console.log(`    purchase  ${latencyLine(times)} (p95 ${(percentile(times, 95) / sequentialMs).toFixed(2)}x the sequential total)`);
    console.log(
      `    bystander read p50 ${median(r.busyReads).toFixed(1)} ms (${(median(r.busyReads) / median(idleReads)).toFixed(2)}x idle), ` +
        `purchase p50 ${median(r.busyBuys).toFixed(1)} ms (${(median(r.busyBuys) / median(idleBuys)).toFixed(2)}x idle), ${r.busyBuys.length} rounds`,
    );
  };

  console.log(`ticket rush: ${members.length} members buying one number each at the same moment (bystander idle baseline from the same run)`);
  console.log(`  sequential: the same ${members.length} purchases one after another took ${sequentialMs.toFixed(0)} ms`);
  console.log(`  bystander idle: read p50 ${median(idleReads).toFixed(1)} ms, purchase p50 ${median(idleBuys).toFixed(1)} ms`);
  line(`rush on a ${plans.rush_plan}-ticket plan, distinct numbers:`, await rush('rush_plan', (i) => i + 1));
  const sellout = await rush('rush_sellout', (i) => (i % plans.rush_sellout) + 1);
  line(`sell-out of a ${plans.rush_sellout}-ticket plan, member i wanting number (i mod ${plans.rush_sellout}) + 1:`, sellout);
  const soldDocs = (await admin.db.getDocs({ type: 'collection', path: 'lottery_plans/rush_sellout/tickets', id: 'tickets' })).size;
  const soldCount = (await admin.db.getDoc(doc('lottery_plans/rush_sellout'))).get('soldTickets');
  console.log(`    sold-number documents ${soldDocs}, plan's sold count ${soldCount}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
