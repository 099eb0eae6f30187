// Attacks on the turns that transactions take on a busy document: accounts that hold a lottery plan by waiting
// for documents another of them leases, and accounts that read the plan inside a transaction and never commit.
// Honest members buy through the app's own purchase service from a process of their own, so the attackers'
// traffic here never delays them; each row gives their figures beside those of the same server without the attack.
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { type AttackRow, type Answer, codeOf, post, signUp, tally } from './neighbour_clients';
import { benchClient, forkBench, percentile } from './server_process';

const PLAN = 'busy_plan';
const HONEST = 10;
const RUN_MS = 20_000;

type Member = { uid: string; token: string; email: string };
type Purchases = { ms: number[]; failed: string[] };

/** Members with the given e-mails, from the loopback address `from`, each with a wallet that never runs dry. */
async function members(url: string, emails: string[], from: string): Promise<Member[]> {
  const out = await Promise.all(emails.map(async (email) => ({ ...(await signUp(url, email, from)), email })));
  const admin = benchClient(url, true);
  const { doc } = await import('../src/backend/refs');
  const { serverTimestamp } = await import('../src/backend/values');
  for (const m of out) await admin.db.setDoc(doc(`users/${m.uid}`), { uid: m.uid, name: 'Member', walletBalance: 1_000_000_000, totalLotterySpent: 0, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
  await admin.close();
  return out;
}

async function publishPlan(url: string): Promise<void> {
  const admin = benchClient(url, true);
  const { publishLotteryPlan } = await import('../server/admin/products');
  await publishLotteryPlan(admin, PLAN, { name: 'Busy Draw', prize: 100, ticketPrice: 1, totalTickets: 999_999, maxTicketsPerUser: 999_999 });
  await admin.close();
}

/**
 * The honest buyers in a process of their own: each message asks every buyer to buy one ticket after another,
 * for `ms` milliseconds or `count` purchases, numbers from its own range; the answer is every purchase's time.
 */
function buyerProcess(url: string, buyers: Member[]): { purchases: (run: { ms?: number; count?: number }) => Promise<Purchases>; stop: () => void } {
  const child = forkBench(import.meta.url, ['lease-buyers', url, JSON.stringify(buyers)]);
  let round = 0;
  return {
    purchases: (run) =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve(m as Purchases));
        child.send({ ...run, round: round++ });
      }),
    stop: () => child.kill(),
  };
}

async function buyersRole(url: string, buyers: Member[]): Promise<void> {
  const { setBackend } = await import('../src/backend/index');
  const { FirestoreService } = await import('../src/services/firestore_service');
  const clients = await Promise.all(
    buyers.map(async (b) => {
      const c = benchClient(url);
      await c.auth.signInWithEmailAndPassword(b.email, 'secret123');
      return c;
    }),
  );
  process.on('message', (m) => {
    const { ms: runMs, count, round } = m as { ms?: number; count?: number; round: number };
    void (async () => {
      const out: Purchases = { ms: [], failed: [] };
      const until = performance.now() + (runMs ?? Infinity);
      await Promise.all(
        buyers.map(async (b, i) => {
          // Each buyer and each round has numbers of its own, so that no purchase is refused for a sold number.
          let n = round * 100_000 + i * 5_000 + 1;
          for (let k = 0; performance.now() < until && (count === undefined || k < count); k++) {
            const t0 = performance.now();
            // The service takes the database when a purchase starts, so the buyers' purchases run side by side.
            setBackend(clients[i]);
            const r = await FirestoreService.instance.buyLotteryTickets({ id: PLAN }, 1, [n++], b.uid);
            out.ms.push(performance.now() - t0);
            if (!r.success) out.failed.push(r.code ?? 'failed');
          }
        }),
      );
      process.send!(out);
    })();
  });
}

const figures = (r: Purchases) => {
  const sorted = [...r.ms].sort((a, b) => a - b);
  const ms = (p: number) => percentile(sorted, p).toFixed(p === 100 ? 0 : 1);
  return `${r.ms.length} purchases, p50 ${ms(50)} p90 ${ms(90)} max ${ms(100)} ms${r.failed.length ? ` (refused: ${tally(r.failed)})` : ''}`;
};

const txGet = (url: string, m: Member, path: string, tx: string, from: string): Promise<Answer> => post(url, '/db/get', { path, tx }, { token: m.token, from, timeoutMs: 30_000 });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const LEASE_ATTACKS: Record<string, AttackRow> = {
  'busy-plan-held': {
    title: `a busy plan held by two accounts (127.0.0.2): one reads the plan in a transaction and then keeps waiting for sold-number documents that the other leases for 0.8 s each; ${HONEST} honest buyers for ${RUN_MS / 1000} s`,
    async run(url, go) {
      await publishPlan(url);
      const honest = await members(url, Array.from({ length: HONEST }, (_, i) => `honest-${i}@bench.dev`), '127.0.0.10');
      const [holder, leaser] = await members(url, ['holder@attack.dev', 'leaser@attack.dev'], '127.0.0.2');
      const buyers = buyerProcess(url, honest);
      try {
        const quiet = await buyers.purchases({ ms: RUN_MS });
        await go();
        const until = performance.now() + RUN_MS;
        const answers: string[] = [];
        const ticket = (n: number) => `lottery_plans/${PLAN}/tickets/${String(900_000 + n).padStart(6, '0')}`;
        let next = 0;
        // The leaser takes a new number every 0.4 s and keeps each for 0.8 s, always one ahead of the holder.
        const leasing = (async () => {
          const held: Array<Promise<void>> = [];
          while (performance.now() < until) {
            const n = next++;
            held.push(
              (async () => {
                answers.push(`leaser ${codeOf(await txGet(url, leaser, ticket(n), `lease-${n}`, '127.0.0.2'))}`);
                await pause(800);
                await post(url, '/db/release', { tx: `lease-${n}` }, { token: leaser.token, from: '127.0.0.2' });
              })(),
            );
            await pause(400);
          }
          await Promise.all(held);
        })();
        const holding = (async () => {
          for (let t = 0; performance.now() < until; t++) {
            const tx = `hold-${t}`;
            answers.push(`holder plan ${codeOf(await txGet(url, holder, `lottery_plans/${PLAN}`, tx, '127.0.0.2'))}`);
            // Then one number after another, each the one the leaser holds at the moment.
            for (let k = 0; k < 40 && performance.now() < until; k++) answers.push(`holder number ${codeOf(await txGet(url, holder, ticket(Math.max(0, next - 1)), tx, '127.0.0.2'))}`);
            await post(url, '/db/release', { tx }, { token: holder.token, from: '127.0.0.2' });
          }
        })();
        const busy = await buyers.purchases({ ms: RUN_MS });
        await Promise.all([leasing, holding]);
        return {
          lines: [`the attackers' reads: ${tally(answers)}`, `honest buyers: without the attack ${figures(quiet)} | under it ${figures(busy)}`],
        };
      } finally {
        buyers.stop();
      }
    },
  },
  'never-commit': {
    title: '25 fresh accounts (127.0.0.2) each read the plan inside a transaction and never commit, twice over; an honest purchase after each time',
    async run(url, go) {
      await publishPlan(url);
      const [buyer] = await members(url, ['honest@bench.dev'], '127.0.0.10');
      const idle = await Promise.all(Array.from({ length: 25 }, (_, i) => signUp(url, `idle-${i}@attack.dev`, '127.0.0.2').then((m) => ({ ...m, email: '' }))));
      const buyers = buyerProcess(url, [buyer]);
      try {
        const quiet = await buyers.purchases({ count: 20 });
        await go();
        const lines: string[] = [];
        for (const time of ['first', 'second']) {
          const answers: string[] = [];
          const reads = idle.map((m) => txGet(url, m, `lottery_plans/${PLAN}`, `never-${time}`, '127.0.0.2').then((a) => answers.push(codeOf(a))));
          // Every read has reached the server, the first holding the plan and the rest waiting behind it.
          await pause(300);
          const after = await buyers.purchases({ count: 1 });
          await Promise.all(reads);
          lines.push(`the ${time} time: the accounts' reads ${tally(answers)}; the honest purchase after them ${figures(after)}`);
        }
        lines.push(`honest purchases without them: ${figures(quiet)}`);
        return { lines };
      } finally {
        buyers.stop();
      }
    },
  },
};

if (process.argv[2] === 'lease-buyers' && process.argv[1] === fileURLToPath(import.meta.url)) {
  await buyersRole(process.argv[3], JSON.parse(process.argv[4]) as Member[]);
}
