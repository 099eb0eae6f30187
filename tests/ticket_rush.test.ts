// Many members buying on one lottery plan at the same moment, through the app's purchase service against the
// embedded backend: they take turns on the plan instead of losing to each other, until it sells out; a member
// who reads inside a transaction and vanishes holds the plan only for the lease's time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc } from '../src/backend/refs';
import type { FirestoreResult } from '../src/services/firestore/shared';
import { FirestoreService } from '../src/services/firestore_service';
import { adminOf, asMember, newLotteryPlan, newMember, read, type Member } from './support/product_fixtures';
import { eventually, startTestServer, type TestServer } from './support/test_server';
import { send } from './support/loopback_requests';

const CROWD = 200;
const FUNDS = 50;
const PRICE = 5;

let t: TestServer;
let crowd: Member[];
const svc = FirestoreService.instance;

beforeAll(async () => {
  // The whole crowd signs up and buys from this one machine's address, with a connection or more each.
  t = await startTestServer({ loginThrottle: { signUps: 1000 }, openFiles: { perAddress: 4000 } });
  crowd = [];
  for (let i = 0; i < CROWD; i += 20) crowd.push(...(await Promise.all(Array.from({ length: 20 }, async () => counted(await newMember(t, { walletBalance: FUNDS }))))));
}, 120_000);
afterAll(async () => t?.close());

/** Runs of transaction bodies, first attempts and re-runs alike, by the members' clients. */
let attempts = 0;
function counted(m: Member): Member {
  const db = m.client.db;
  const runTransaction: typeof db.runTransaction = (body) =>
    db.runTransaction((tx) => {
      attempts++;
      return body(tx);
    });
  return { uid: m.uid, client: { ...m.client, db: { ...db, runTransaction } } };
}

const buy = (m: Member, planId: string, n: number) => asMember(m, () => svc.buyLotteryTickets({ id: planId }, 1, [n], m.uid));

function codes(results: FirestoreResult[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of results) {
    const code = r.success ? 'ok' : (r.code ?? 'none');
    out[code] = (out[code] ?? 0) + 1;
  }
  return out;
}

async function spentOn(planId: string, members: Member[]): Promise<{ balances: number; paid: number }> {
  let balances = 0;
  let paid = 0;
  for (const m of members) {
    balances += ((await read(t, `users/${m.uid}`))?.walletBalance as number) ?? 0;
    const tickets = await adminOf(t).db.getDocs(collection(`users/${m.uid}/lottery_tickets`));
    for (const d of tickets.docs) if (d.get('planId') === planId) paid += d.get('amountPaid') as number;
  }
  return { balances, paid };
}

describe('a ticket rush', () => {
  it('serves members buying distinct numbers of one plan at the same moment', async () => {
    const planId = await newLotteryPlan(t, { totalTickets: 1000, ticketPrice: PRICE });
    attempts = 0;
    const results = await Promise.all(crowd.map((m, i) => buy(m, planId, i + 1)));
    expect(codes(results).ok).toBeGreaterThanOrEqual(CROWD - 2);
    // They took turns rather than retrying: hardly any purchase ran its body twice.
    expect(attempts).toBeLessThanOrEqual(CROWD + 2);
    const sold = (await read(t, `lottery_plans/${planId}`))?.soldTickets;
    expect(sold).toBe(codes(results).ok);
    // The purchases took turns: none ran out of time, kept others waiting long or was served without its turn.
    expect(t.server.leases.counts).toMatchObject({ expired: 0, penalised: 0, unleased: 0 });
  }, 60_000);

  it('sells a plan out exactly, and tells every other member why with the purchase\'s own reason', async () => {
    const planId = await newLotteryPlan(t, { totalTickets: CROWD / 2, ticketPrice: PRICE });
    const before = await spentOn(planId, crowd);
    const results = await Promise.all(crowd.map((m, i) => buy(m, planId, (i % (CROWD / 2)) + 1)));
    const byCode = codes(results);
    expect(byCode.ok).toBe(CROWD / 2);
    for (const code of Object.keys(byCode)) expect(['ok', 'sold_out', 'ticket_unavailable', 'not_enough_tickets']).toContain(code);
    const numbers = await adminOf(t).db.getDocs(collection(`lottery_plans/${planId}/tickets`));
    expect(numbers.size).toBe(CROWD / 2);
    expect(new Set(numbers.docs.map((d) => d.get('ticketNumber'))).size).toBe(CROWD / 2);
    expect((await read(t, `lottery_plans/${planId}`))?.soldTickets).toBe(CROWD / 2);
    const after = await spentOn(planId, crowd);
    expect(after.paid).toBe((CROWD / 2) * PRICE);
    expect(after.balances + after.paid).toBe(before.balances);
  }, 60_000);
});

describe('leases on what transactions read', () => {
  // Members of their own: one of the crowd may have held a turn slowly in the rush and be waiting out its pause.
  const fresh = (n: number) => Promise.all(Array.from({ length: n }, async () => counted(await newMember(t, { walletBalance: FUNDS }))));
  it('two transactions reading two documents in opposite order both finish, by their order, not by a time limit', async () => {
    const [a, b] = await fresh(2);
    const [x, y] = [doc(`lottery_plans/${await newLotteryPlan(t)}`), doc(`lottery_plans/${await newLotteryPlan(t)}`)];
    const counts = { ...t.server.leases.counts };
    let aRead!: () => void;
    let bRead!: () => void;
    const aHasX = new Promise<void>((r) => (aRead = r));
    const bHasY = new Promise<void>((r) => (bRead = r));
    const crossing = await Promise.all([
      a.client.db.runTransaction(async (tx) => {
        await tx.get(x);
        aRead();
        await bHasY;
        return (await tx.get(y)).exists;
      }),
      b.client.db.runTransaction(async (tx) => {
        await aHasX;
        await tx.get(y);
        bRead();
        return (await tx.get(x)).exists;
      }),
    ]);
    expect(crossing).toEqual([true, true]);
    expect(t.server.leases.counts.passedOn).toBeGreaterThan(counts.passedOn);
    expect(t.server.leases.counts.expired).toBe(counts.expired);
    expect(t.server.leases.counts.unleased).toBe(counts.unleased);
    expect(t.server.leases.openTransactions).toBe(0);
  });

  it('a member that reads inside a transaction and vanishes holds the plan only until its lease runs out, and takes no leases for a while', async () => {
    const [vanishing, buyer] = await fresh(2);
    const planId = await newLotteryPlan(t, { totalTickets: 10, ticketPrice: PRICE });
    const counts = { ...t.server.leases.counts };
    const token = await vanishing.client.auth.getIdToken();
    const res = await fetch(`${t.url}/db/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ path: `lottery_plans/${planId}`, tx: 'never-commits' }),
    });
    expect(res.status).toBe(200);
    // A read outside a transaction never waits for a lease.
    expect((await buyer.client.db.getDoc(doc(`lottery_plans/${planId}`))).exists).toBe(true);
    expect(t.server.leases.openTransactions).toBe(1);
    // The next buyer waits its turn, which comes when the vanished member's lease runs out.
    const bought = await buy(buyer, planId, 1);
    expect(bought.success).toBe(true);
    expect(t.server.leases.counts.expired).toBe(counts.expired + 1);
    // The vanished member still buys, without a lease: nobody waits for it.
    const unleased = t.server.leases.counts.unleased;
    expect((await buy(vanishing, planId, 2)).success).toBe(true);
    expect(t.server.leases.counts.unleased).toBeGreaterThan(unleased);
  });

  it('a read that names a transaction is judged by the rules before it waits, and a malformed transaction id is refused', async () => {
    const [m, other] = await fresh(2);
    const token = await m.client.auth.getIdToken();
    const get = (body: unknown) =>
      fetch(`${t.url}/db/get`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, code: ((await r.json()) as { error?: { code: string } }).error?.code }));
    const open = t.server.leases.openTransactions;
    expect(await get({ path: `users/${other.uid}`, tx: 'peek' })).toEqual({ status: 403, code: 'permission-denied' });
    expect(await get({ path: `users/${m.uid}`, tx: 'x'.repeat(65) })).toEqual({ status: 400, code: 'invalid-argument' });
    expect(await get({ path: `users/${m.uid}`, tx: 7 })).toEqual({ status: 400, code: 'invalid-argument' });
    expect(t.server.leases.openTransactions).toBe(open);
  });
});

describe('a full waiting queue', () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({ txLeases: { queuePerDocument: 1 } });
  });
  afterAll(async () => small?.close());

  it('a transaction that finds the queue of a document full reads it at once, without a turn', async () => {
    const [holder, waiter, late] = await Promise.all([newMember(small), newMember(small), newMember(small)]);
    const planId = await newLotteryPlan(small, { totalTickets: 10, ticketPrice: PRICE });
    const txGet = async (m: Member, tx: string) => {
      const token = await m.client.auth.getIdToken();
      return fetch(`${small.url}/db/get`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ path: `lottery_plans/${planId}`, tx }) });
    };
    const release = async (m: Member, tx: string) => {
      const token = await m.client.auth.getIdToken();
      await fetch(`${small.url}/db/release`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ tx }) });
    };
    expect((await txGet(holder, 'first')).status).toBe(200);
    const waiting = txGet(waiter, 'second');
    await eventually(() => (small.server.leases.counts.waited === 1 ? true : undefined));
    // The late one neither waits nor is refused: its read is served as an ordinary optimistic one.
    const r = await late.client.db.runTransaction(async (tx) => (await tx.get(doc(`lottery_plans/${planId}`))).exists);
    expect(r).toBe(true);
    expect(small.server.leases.counts.unleased).toBe(1);
    expect(small.server.leases.openTransactions).toBe(2);
    await release(holder, 'first');
    expect((await waiting).status).toBe(200);
    await release(waiter, 'second');
    expect(small.server.leases.openTransactions).toBe(0);
  });
});

describe('transactions that hold a busy plan without buying', () => {
  // Leases and waits that never run out by themselves: only a turn others wait through ends them here.
  let slow: TestServer;
  beforeAll(async () => {
    slow = await startTestServer({ txLeases: { leaseMs: 60_000, waitMs: 60_000 } });
  });
  afterAll(async () => slow?.close());

  /** A read of `path` inside transaction `tx` of member `m`, straight to the server. */
  const txGet = async (m: Member, path: string, tx: string) =>
    send(slow.url, 'POST', '/db/get', { headers: { authorization: `Bearer ${await m.client.auth.getIdToken()}` }, body: { path, tx } });
  const release = async (m: Member, tx: string) =>
    send(slow.url, 'POST', '/db/release', { headers: { authorization: `Bearer ${await m.client.auth.getIdToken()}` }, body: { tx } });
  const buyOn = (m: Member, planId: string, n: number) => asMember(m, () => svc.buyLotteryTickets({ id: planId }, 1, [n], m.uid));

  it('25 members that read the plan and never commit keep the buyer behind them for one turn, not one each', async () => {
    const planId = await newLotteryPlan(slow, { totalTickets: 10, ticketPrice: PRICE });
    const idle = await Promise.all(Array.from({ length: 25 }, () => newMember(slow)));
    const buyer = await newMember(slow, { walletBalance: FUNDS });
    const counts = { ...slow.server.leases.counts };
    const reads = idle.map((m) => txGet(m, `lottery_plans/${planId}`, 'never-commits'));
    await eventually(() => (slow.server.leases.counts.waited - counts.waited >= 24 ? true : undefined));
    expect((await buyOn(buyer, planId, 1)).success).toBe(true);
    expect((await Promise.all(reads)).map((r) => r.status)).toEqual(Array(25).fill(200));
    // One turn ran out, that of the member holding the plan; everyone behind it read the plan without a lease.
    expect(slow.server.leases.counts.turnsRunOut - counts.turnsRunOut).toBe(1);
    expect(slow.server.leases.counts.penalised - counts.penalised).toBe(1);
    expect(slow.server.leases.counts.unleased - counts.unleased).toBeGreaterThanOrEqual(25);
  }, 20_000);

  it('a member waiting for numbers another account leases in turn loses the plan after one turn, and its account takes no leases for a while', async () => {
    const planId = await newLotteryPlan(slow, { totalTickets: 1000, ticketPrice: PRICE });
    const [holder, leaser] = await Promise.all([newMember(slow), newMember(slow)]);
    const buyer = await newMember(slow, { walletBalance: FUNDS });
    const number = (n: number) => `lottery_plans/${planId}/tickets/${String(900 + n).padStart(6, '0')}`;
    const counts = { ...slow.server.leases.counts };
    expect((await txGet(holder, `lottery_plans/${planId}`, 'holds')).status).toBe(200);
    // The leaser keeps each number for 0.6 of a turn, always one ahead of the holder, until the buyer is served.
    let bought = false;
    const leasing = (async () => {
      expect((await txGet(leaser, number(0), 'lease-0')).status).toBe(200);
      let holding = txGet(holder, number(0), 'holds');
      for (let n = 1; !bought && n < 20; n++) {
        expect((await txGet(leaser, number(n), `lease-${n}`)).status).toBe(200);
        await new Promise((r) => setTimeout(r, 600));
        await release(leaser, `lease-${n - 1}`);
        await holding;
        holding = txGet(holder, number(n), 'holds');
      }
      await holding;
    })();
    await eventually(() => (slow.server.leases.counts.waited > counts.waited ? true : undefined));
    expect((await buyOn(buyer, planId, 1)).success).toBe(true);
    bought = true;
    await leasing;
    expect(slow.server.leases.counts.turnsRunOut - counts.turnsRunOut).toBe(1);
    // The holder's next transaction reads the plan without a lease; the leaser, whose turns were short, still takes them.
    const unleased = slow.server.leases.counts.unleased;
    expect((await txGet(holder, `lottery_plans/${planId}`, 'again')).status).toBe(200);
    expect(slow.server.leases.counts.unleased).toBe(unleased + 1);
    const granted = slow.server.leases.counts.granted;
    expect((await txGet(leaser, `lottery_plans/${planId}`, 'own-turn')).status).toBe(200);
    expect(slow.server.leases.counts.granted).toBe(granted + 1);
    await release(leaser, 'own-turn');
  }, 30_000);
});
