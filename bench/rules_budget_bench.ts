// How much of the 1,000 expressions hosted Firestore lets one rule evaluation spend the app's own writes use,
// measured on the emulator by bisection: every allow statement of firestore.rules is loaded with a true
// padding condition of n units in front of it, and n is raised until the write is refused for running out.
// A statement that is only the padding passes up to n0 units; an operation that passes up to n leaves
// n / n0 of the budget unused by its costliest statement (a unit is about 1000 / n0 expressions).
// Run: node scripts/with_emulators.mjs "npx tsx bench/rules_budget_bench.ts"   (BENCH_RULES=<file> measures another rules file, BENCH_OPS=<text> only the operations named with it)
import { readFileSync } from 'node:fs';
import { setBackend } from '../src/backend/index';
import { doc } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import type { WriteData } from '../src/backend/values';
import { initialUserDocument } from '../src/models/user_model';
import { SocialPlanModel } from '../src/models/social_plan_model';
import { AuthService } from '../src/services/auth_service';
import { FirestoreService } from '../src/services/firestore_service';
import { publishLotteryPlan, publishLotteryResult } from '../server/admin/products';
import { BUDGET_EXHAUSTED, denialClauses, statementPatterns } from '../tests/support/denial_reasons';
import { emulatorClients, emulatorsFromEnv, loadFirestoreRules } from '../tests/support/emulators';
import { ADDRESS, publishRideProducts, STARTER, SUBS, WEEKLY } from '../tests/support/wallet_commits';

const svc = FirestoreService.instance;
/** Padding of up to 2^UNITS - 1 units: enough for the budget's 1,000 expressions (about 111 units). */
const UNITS = 8;

/** Padding functions: pad0 costs one unit, padK twice padK-1; budgetPad(n) their sum for the bits of n. */
function padding(n: number): string {
  const fns = ['function pad0() { return request.time == request.time; }'];
  for (let k = 1; k < UNITS; k++) fns.push(`function pad${k}() { return pad${k - 1}() && pad${k - 1}(); }`);
  const terms = Array.from({ length: UNITS }, (_, k) => k).filter((k) => n & (1 << k)).map((k) => `pad${k}()`);
  fns.push(`function budgetPad() { return ${terms.join(' && ') || 'true'}; }`);
  return fns.join('\n');
}

/** The rules with the padding in front of every allow condition. */
function padded(rules: string): string {
  return rules.replace(/(allow [a-z, ]+: if )([\s\S]*?);(\s*\n)/g, '$1budgetPad() && ($2);$3');
}

/** A statement that is only the padding. */
const PROBE = '\n    match /budget_probe/{id} {\n      allow create: if budgetPad() && true;\n    }';

/** The largest n in [0, 2^UNITS) that `passes` accepts, for a `passes` that holds up to some n; -1 when not even 0. */
async function bisect(passes: (n: number) => Promise<boolean>): Promise<number> {
  if (!(await passes(0))) return -1;
  let lo = 0;
  let hi = 1 << UNITS;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (await passes(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** The client, with the message of the last write its database refused kept in `denial.last`. */
function recordingDenials(client: Backend, denial: { last: string }): Backend {
  const recorded = <T>(p: T): T =>
    p instanceof Promise
      ? (p.catch((e: Error) => {
          denial.last = e.message;
          throw e;
        }) as T)
      : p;
  const db = new Proxy(client.db, {
    get(target, prop) {
      const v = Reflect.get(target, prop) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        const r = (v as (...a: unknown[]) => unknown).apply(target, args);
        if (prop !== 'writeBatch') return recorded(r);
        const batch = r as { commit(): Promise<void> };
        const commit = batch.commit.bind(batch);
        batch.commit = () => recorded(commit());
        return batch;
      };
    },
  });
  return { ...client, db, auth: client.auth, endpointBase: client.endpointBase };
}

async function main(): Promise<void> {
  const e = emulatorsFromEnv();
  if (!e) {
    console.log('Needs the emulators: node scripts/with_emulators.mjs "npx tsx bench/rules_budget_bench.ts"');
    return;
  }
  const rules = readFileSync(process.env.BENCH_RULES ?? 'firestore.rules', 'utf8');
  const patterns = statementPatterns(padded(rules));
  const denial = { last: '' };
  const emulators = emulatorClients(e);
  const clients = { ...emulators, device: () => recordingDenials(emulators.device(), denial) };
  const admin = clients.admin();
  const load = (n: number | null) => loadFirestoreRules(e, n === null ? '' : padding(n) + PROBE, n === null ? rules : padded(rules));
  let seq = 0;
  async function member(fields: WriteData = {}): Promise<{ client: Backend; uid: string }> {
    const client = clients.device();
    const email = `budget${Date.now()}_${seq++}@bench.dev`;
    const uid = (await client.auth.createUserWithEmailAndPassword(email, 'secret123')).user.uid;
    const base = initialUserDocument({ uid, name: 'Budget Member', email, phone: '', photoUrl: '', referralCode: '', referredBy: '', referredByUid: '' });
    await admin.db.setDoc(doc(`users/${uid}`), { ...base, walletBalance: 200, ...fields });
    return { client, uid };
  }
  const run = async (client: Backend, op: () => Promise<{ success: boolean; message?: string }>) => {
    setBackend(client);
    return op();
  };

  await load(null);
  await admin.db.setDoc(doc('app_settings/wallet'), { depositAddress: ADDRESS, depositEnabled: true, withdrawalEnabled: true, minimumWithdrawal: 10, minimumDeposit: 5 });
  await publishRideProducts(admin);
  await publishLotteryPlan(admin, 'budget_wide', { name: 'Wide', prize: 100, ticketPrice: 1, currency: 'USDT', totalTickets: 100_000, maxTicketsPerUser: 50 });
  const referrer = await member();
  setBackend(referrer.client);
  const code = (await svc.ensureReferralCode(referrer.uid)).toUpperCase();
  const subs = SocialPlanModel.fromMap(SUBS, (await admin.db.getDoc(doc(`social_plans/${SUBS}`))).data()!);
  let next = 1;
  const numbers = (count: number) => Array.from({ length: count }, () => next++);

  /** Each operation: its preparation under the plain rules, then the write measured under the padded ones. */
  const ops: Array<[string, () => Promise<() => Promise<{ success: boolean; message?: string }>>]> = [
    ['buy 1 ticket', async () => { const w = await member(); return () => run(w.client, () => svc.buyLotteryTickets({ id: WEEKLY }, 1, numbers(1), w.uid)); }],
    ['buy 10 tickets', async () => { const w = await member(); return () => run(w.client, () => svc.buyLotteryTickets({ id: WEEKLY }, 10, numbers(10), w.uid)); }],
    ['buy 50 tickets', async () => { const w = await member(); return () => run(w.client, () => svc.buyLotteryTickets({ id: 'budget_wide' }, 50, numbers(50), w.uid)); }],
    ['buy a plan', async () => { const w = await member(); return () => run(w.client, () => svc.investInPlan({ id: STARTER }, w.uid)); }],
    ['withdraw 10.00', async () => { const w = await member(); return () => run(w.client, () => svc.requestWithdrawal(w.uid, ADDRESS, 10)); }],
    ['claim a prize', async () => {
      const w = await member();
      const draw = `budget_won_${seq++}`;
      await publishLotteryPlan(admin, draw, { name: 'Won', prize: 100, ticketPrice: 5, currency: 'USDT', totalTickets: 1, maxTicketsPerUser: 1 });
      const bought = await run(w.client, () => svc.buyLotteryTickets({ id: draw }, 1, [1], w.uid));
      if (!bought.success) throw new Error(`the prize's ticket was not bought: ${bought.message}`);
      await publishLotteryResult(admin, draw, 1);
      return () => run(w.client, () => svc.claimLotteryPrize(draw, w.uid));
    }],
    ['file a subscriber order', async () => {
      const w = await member();
      return () => run(w.client, () => svc.createSocialOrder({ channelUrl: 'https://www.youtube.com/@budget', plan: subs, proofImageUrl: 'https://uploads.test/o.jpg', requestId: `BudgetOrder${seq++}`, uid: w.uid }));
    }],
    ['file a deposit', async () => {
      const w = await member();
      return () => run(w.client, () => svc.createDepositRequest({ amount: 50, currency: 'USDT', depositAddressSnapshot: ADDRESS, network: 'BEP20', proofImageUrl: 'https://uploads.test/d.jpg', uid: w.uid }));
    }],
    ['sign up with a referral code', async () => {
      const device = clients.device();
      return () => run(device, () => AuthService.instance.signUp(`budgetnew${Date.now()}_${seq++}@bench.dev`, 'New Member', 'secret123', '', code));
    }],
    ['update the profile', async () => { const w = await member(); return () => run(w.client, () => AuthService.instance.updateProfile('Renamed Member', '+100200300')); }],
  ];

  /** The largest padding the write passes with (-1: refused even without any), and the statements that run out one unit later. */
  async function headroom(prepare: () => Promise<() => Promise<{ success: boolean; message?: string }>>): Promise<[number, string]> {
    const attempt = async (n: number) => {
      await load(null);
      const write = await prepare();
      await load(n);
      return write();
    };
    const n = await bisect(async (n) => (await attempt(n)).success);
    if (n < 0) return [n, ''];
    denial.last = '';
    await attempt(n + 1);
    const costliest = denialClauses(denial.last).filter((c) => c.outcome === 'budget').map((c) => `${c.method} ${patterns.get(c.line) ?? `L${c.line}`}`);
    return [n, denial.last.includes(BUDGET_EXHAUSTED) ? [...new Set(costliest)].join(', ') : 'refused without the budget running out'];
  }

  const probe = clients.device();
  const n0 = await bisect(async (n) => {
    await load(n);
    return probe.db.setDoc(doc(`budget_probe/p${seq++}`), { a: 1 }).then(() => true, () => false);
  });
  const unit = 1000 / n0;
  console.log(`rules: ${process.env.BENCH_RULES ?? 'firestore.rules'}; a padding-only statement passes with ${n0} units (1 unit ~ ${unit.toFixed(1)} expressions)`);
  console.log('operation                          headroom (units)  unused   ~expressions used by its costliest statement: which');
  for (const [label, prepare] of ops.filter(([label]) => label.includes(process.env.BENCH_OPS ?? ''))) {
    const [n, costliest] = await headroom(prepare);
    if (n < 0) {
      console.log(`${label.padEnd(34)} refused without padding`);
      continue;
    }
    console.log(`${label.padEnd(34)} ${String(n).padStart(16)}  ${`${Math.round((100 * n) / n0)}%`.padStart(6)}   ${String(Math.round((n0 - n) * unit)).padStart(5)}  ${costliest}`);
  }
  await emulators.close();
}

await main();
process.exit(0);
