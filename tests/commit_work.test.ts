// What judging and applying a commit costs grows with what the commit carries: twice the writes and twice the
// data take about twice the work, never its square. The work is counted, not timed: the elements that list
// lookups and copies go through (includes and map) and the patterns run, while the real server answers.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { doc } from '../src/backend/refs';
import { ticketDocumentId } from '../src/models/lottery_ticket_model';
import { publishLotteryPlan } from '../server/admin/products';
import { send } from './support/loopback_requests';
import { adminOf, newMember } from './support/product_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

let ts: TestServer;
let token: string;
let uid: string;
beforeAll(async () => {
  ts = await startTestServer();
  const member = await newMember(ts, { walletBalance: 1_000_000 });
  uid = member.uid;
  token = await member.client.auth.getIdToken();
  await publishLotteryPlan(adminOf(ts), 'work_plan', { name: 'Work Draw', prize: 100, ticketPrice: 1, totalTickets: 1000, maxTicketsPerUser: 1000 });
});
afterAll(async () => ts.close());
afterEach(() => vi.restoreAllMocks());

/** The list elements that includes and map go through, and the patterns run, while `act` runs. */
async function workOf<T>(act: () => Promise<T>): Promise<{ result: T; work: number }> {
  let work = 0;
  const { includes, map } = Array.prototype;
  const exec = RegExp.prototype.exec;
  vi.spyOn(Array.prototype, 'includes').mockImplementation(function (this: unknown[], ...args: [unknown, number?]) {
    work += this.length;
    return includes.apply(this, args);
  });
  vi.spyOn(Array.prototype, 'map').mockImplementation(function (this: unknown[], ...args: Parameters<typeof map>) {
    work += this.length;
    return map.apply(this, args);
  });
  vi.spyOn(RegExp.prototype, 'exec').mockImplementation(function (this: RegExp, text: string) {
    work += 1;
    return exec.call(this, text);
  });
  const result = await act();
  vi.restoreAllMocks();
  return { result, work };
}

const STAMP = { $st: 1 };
const filler = (n: number) => Array.from({ length: n }, (_, i) => 1_000_000 + i);

/** Commits of `scale` times a base size, each refused by the rules after every write of it was read. */
const COMMITS: Array<[string, (scale: number) => unknown[]]> = [
  [
    'one document set with a long list, then updated once per write',
    (scale) => {
      const path = `users/${uid}/notifications/rewritten`;
      return [
        { op: 'set', path, data: { uid, list: filler(2000 * scale) } },
        ...Array.from({ length: 100 * scale }, (_, i) => ({ op: 'update', path, data: { [`f${i}`]: i } })),
      ];
    },
  ],
  [
    'sold-number documents that each look their number up in the commit and in a long purchase record',
    (scale) => {
      const sold = Array.from({ length: 100 * scale }, (_, i) => i + 1);
      const purchaseId = `work${scale}`;
      return [
        ...sold.map((n) => ({
          op: 'set',
          path: `lottery_plans/work_plan/tickets/${ticketDocumentId(n)}`,
          data: { uid, planId: 'work_plan', purchaseId, ticketNumber: n, ticketPrice: 1, purchaseAmount: sold.length, quantity: sold.length, status: 'sold', createdAt: STAMP },
        })),
        // numbers the plan never sold come first, so a scan for a sold one passes all of them
        { op: 'set', path: `users/${uid}/lottery_tickets/${purchaseId}`, data: { uid, planId: 'work_plan', ticketNumbers: [...filler(2000 * scale), ...sold], quantity: sold.length, amountPaid: sold.length } },
        { op: 'update', path: `users/${uid}`, data: { walletBalance: 1_000_000 - sold.length, lastWalletActionType: 'lottery', lastWalletActionId: purchaseId, updatedAt: STAMP } },
      ];
    },
  ],
];

describe('the work of a commit', () => {
  it.each(COMMITS)('of %s grows with its size, not its square', async (_label, writesAt) => {
    const commit = (scale: number) =>
      workOf(() => send(ts.url, 'POST', '/db/commit', { body: { writes: writesAt(scale) }, headers: { authorization: `Bearer ${token}` } }));
    const once = await commit(1);
    const twice = await commit(2);
    for (const { result } of [once, twice]) expect(result.body.error?.code).toBe('permission-denied');
    expect(twice.work).toBeGreaterThan(once.work);
    expect(twice.work).toBeLessThanOrEqual(2.2 * once.work);
  });
});

describe('the read versions of a transaction', () => {
  it('naming one document many times read it once', async () => {
    const path = `users/${uid}/notifications/read_often`;
    await adminOf(ts).db.setDoc(doc(path), { uid, list: filler(5000) });
    const auth = { authorization: `Bearer ${token}` };
    const { version } = (await send(ts.url, 'POST', '/db/get', { body: { path }, headers: auth })).body as { version: number };
    const commit = (times: number) =>
      workOf(() => send(ts.url, 'POST', '/db/commit', { body: { writes: [], reads: Array.from({ length: times }, () => ({ path, version })) }, headers: auth }));
    const once = await commit(1);
    const often = await commit(200);
    for (const { result } of [once, often]) expect(result.status).toBe(200);
    expect(often.work).toBeLessThan(2 * once.work);
  });
});
