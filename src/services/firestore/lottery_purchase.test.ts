// Ticket purchases against the embedded backend: the ordered checks, the writes, races and the sold-out hand-over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBackend } from '../../backend/index';
import { doc } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import type { WriteData } from '../../backend/values';
import { FirestoreService } from '../firestore_service';
import { adminOf, asMember, balanceOf, newLotteryPlan, memberWithoutProfile, newMember, nextValue, read, type Member } from '../../../tests/support/product_fixtures';
import { startTestServer, type TestServer } from '../../../tests/support/test_server';

/**
 * These tests buy tickets through `buy` as a chosen member and compare the stored plan, user and
 * ticket documents before and after. The refusal table drives one shared test body that prepares a
 * state, attempts a purchase and proves that nothing moved. Later groups check the full set of
 * writes, money in cents, a repeated purchase id, two buyers racing for a number, and the live
 * streams. All of them share one server, so each builds its own members and, apart from the fixed
 * plans of the stream test, its own plan.
 */
let t: TestServer;
const svc = FirestoreService.instance;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t?.close());

/**
 * Options are passed on only when given; without a `purchaseId` the service makes one itself. The
 * price is compared with undefined rather than tested for truth, because NaN is a value one case
 * must deliver to the service.
 */
const buy = (m: Member, planId: string, quantity: number, numbers: number[], purchaseId?: string, confirmedTicketPrice?: number) =>
  asMember(m, () => svc.buyLotteryTickets({ id: planId }, quantity, numbers, m.uid, { ...(purchaseId ? { purchaseId } : {}), ...(confirmedTicketPrice !== undefined ? { confirmedTicketPrice } : {}) }));

/**
 * Counts the member's purchase documents as the administrator, so the answer does not depend on
 * what the member may read.
 */
async function ticketRecords(uid: string): Promise<number> {
  return (await adminOf(t).db.getDocs({ type: 'collection', path: `users/${uid}/lottery_tickets`, id: 'lottery_tickets' })).size;
}

describe('buyLotteryTickets refuses, in the order of its checks, and writes nothing', () => {
  // A case describes the state before the purchase, the order itself and the expected refusal.
  // `plan` goes through the publishing helper, while `stored` is merged in afterwards.
  interface Case {
    name: string;
    plan?: WriteData;
    /** Written over the plan as stored, for states the admin tool does not publish. */
    stored?: WriteData;
    /**
     * Laid over a default wallet of 100, so cases that are not about money never fail for lack of
     * it.
     */
    member?: WriteData;
    noUser?: boolean;
    missingPlan?: boolean;
    /**
     * Stands for earlier purchases of this plan: the per-member limit is counted from
     * `purchasedCount` in this document.
     */
    stats?: WriteData;
    takenNumber?: number;
    /** The ticket price the member confirmed. */
    confirmed?: number;
    quantity: number;
    numbers: number[];
    code: string;
    message: string;
    /**
     * Only false has a meaning: the refusal comes before a purchase id exists. Left out, the
     * answer must carry an id.
     */
    hasId?: boolean;
  }
  // Some cases break two rules at once to fix the order of the checks. An inactive plan that is
  // also sold out reports `plan_unavailable`, and two tickets at 70 exceed the wallet of 100 but
  // still report `price_changed`. Others sit right at a limit: `[5, 5]` is one distinct number for
  // a quantity of 2, 4 bought of 5 leaves room for 1, and 9.99 is one cent below 2 × 5. The
  // confirmed price must match in both directions, so a cheaper ticket is refused as well.
  const cases: Case[] = [
    { name: 'duplicates leave too few numbers', quantity: 2, numbers: [5, 5], code: 'invalid_quantity', message: 'Please select the exact number of tickets you want to buy.', hasId: false },
    { name: 'no tickets at all', quantity: 0, numbers: [], code: 'invalid_quantity', message: 'Please select the exact number of tickets you want to buy.', hasId: false },
    { name: 'a fractional number', quantity: 1, numbers: [2.5], code: 'invalid_ticket_number', message: 'One or more selected ticket numbers are invalid.', hasId: false },
    { name: 'number 0', quantity: 1, numbers: [0], code: 'invalid_ticket_number', message: 'One or more selected ticket numbers are invalid.', hasId: false },
    { name: 'no user document', noUser: true, quantity: 1, numbers: [1], code: 'user_not_found', message: 'Your wallet profile could not be found. Please sign in again.' },
    { name: 'no plan', missingPlan: true, quantity: 1, numbers: [1], code: 'plan_not_found', message: 'This lottery plan is no longer available.' },
    { name: 'an inactive plan, even sold out', stored: { isActive: false, soldTickets: 10 }, quantity: 1, numbers: [1], code: 'plan_unavailable', message: 'This lottery plan is currently unavailable.' },
    { name: 'a free plan', stored: { ticketPrice: 0 }, quantity: 1, numbers: [1], code: 'plan_unavailable', message: 'This lottery plan is currently unavailable.' },
    { name: 'a plan without tickets', stored: { totalTickets: 0 }, quantity: 1, numbers: [1], code: 'sold_out', message: 'All tickets for this lottery plan have been sold.' },
    { name: 'a sold-out plan', stored: { soldTickets: 10 }, quantity: 1, numbers: [1], code: 'sold_out', message: 'All tickets for this lottery plan have been sold.' },
    { name: 'more than the per-member maximum at once', plan: { maxTicketsPerUser: 5 }, quantity: 6, numbers: [1, 2, 3, 4, 5, 6], code: 'ticket_limit', message: 'You can buy a maximum of 5 tickets for this plan.' },
    { name: 'more than the stock left', plan: { totalTickets: 100 }, stored: { soldTickets: 98 }, quantity: 3, numbers: [1, 2, 3], code: 'not_enough_tickets', message: 'There are not enough tickets left for this purchase.' },
    { name: 'a number above the stock', quantity: 1, numbers: [11], code: 'invalid_ticket_number', message: 'One or more selected ticket numbers are invalid.' },
    { name: 'a number sold just before', takenNumber: 4, quantity: 2, numbers: [3, 4], code: 'ticket_unavailable', message: 'One or more selected ticket numbers were just purchased. Please choose again.' },
    { name: 'past the limit with earlier purchases', plan: { maxTicketsPerUser: 5 }, stats: { purchasedCount: 4 }, quantity: 2, numbers: [1, 2], code: 'ticket_limit', message: 'You can purchase only 1 more ticket(s) for this plan.' },
    { name: 'at the limit already', plan: { maxTicketsPerUser: 5 }, stats: { purchasedCount: 5 }, quantity: 1, numbers: [1], code: 'ticket_limit', message: 'You have reached the ticket limit for this plan.' },
    { name: 'a balance one cent short', member: { walletBalance: 9.99 }, quantity: 2, numbers: [1, 2], code: 'insufficient_balance', message: 'You need 10 USDT to buy these tickets.' },
    { name: 'a balance kept only under another key', member: { walletBalance: null, balance: 500 }, quantity: 1, numbers: [1], code: 'insufficient_balance', message: 'You need 5 USDT to buy these tickets.' },
    { name: 'a price raised after the member confirmed it', stored: { ticketPrice: 7 }, confirmed: 5, quantity: 2, numbers: [1, 2], code: 'price_changed', message: 'The ticket price has changed. Please review your order.' },
    { name: 'a price lowered after the member confirmed it', stored: { ticketPrice: 4.99 }, confirmed: 5, quantity: 1, numbers: [1], code: 'price_changed', message: 'The ticket price has changed. Please review your order.' },
    { name: 'a raised price, before the balance check', stored: { ticketPrice: 70 }, confirmed: 5, quantity: 2, numbers: [1, 2], code: 'price_changed', message: 'The ticket price has changed. Please review your order.' },
    { name: 'a confirmed price that is not a number', confirmed: Number.NaN, quantity: 1, numbers: [1], code: 'price_changed', message: 'The ticket price has changed. Please review your order.' },
  ];

  it.each(cases)('$name → $code', async (c) => {
    const admin = adminOf(t);
    const planId = c.missingPlan ? 'no_such_plan' : await newLotteryPlan(t, c.plan);
    // Merged after publishing, so fields the case does not name keep their published values.
    if (c.stored) await admin.db.setDoc(doc(`lottery_plans/${planId}`), c.stored, { merge: true });
    // The case comes last in the spread: `{ walletBalance: null, balance: 500 }` removes the 100,
    // and the 500 under the other key must not count as money.
    const m = c.noUser ? await memberWithoutProfile(t) : await newMember(t, { walletBalance: 100, ...c.member });
    if (c.stats) await admin.db.setDoc(doc(`users/${m.uid}/lottery_plan_stats/${planId}`), { uid: m.uid, planId, amountSpent: 0, ...c.stats });
    // Number documents have six-digit ids, so 4 becomes `000004`; this prefix fits single digits
    // only. The plan's `soldTickets` stays untouched, which means the refusal has to come from the
    // number document itself.
    if (c.takenNumber) await admin.db.setDoc(doc(`lottery_plans/${planId}/tickets/00000${c.takenNumber}`), { uid: 'someone', ticketNumber: c.takenNumber, status: 'sold' });
    // Both snapshots are taken after the whole setup, so any difference later comes from the
    // purchase. A missing plan or profile must still be missing afterwards.
    const planBefore = await read(t, `lottery_plans/${planId}`);
    const userBefore = await read(t, `users/${m.uid}`);

    const r = await buy(m, planId, c.quantity, c.numbers, undefined, c.confirmed);

    expect(r).toMatchObject({ success: false, code: c.code, message: c.message });
    // The first four cases fail on the order alone, before an id is given out. The later ones
    // depend on stored data and return the generated id of 20 characters.
    if (c.hasId === false) expect(r.id).toBeUndefined();
    else expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await read(t, `lottery_plans/${planId}`)).toEqual(planBefore);
    expect(await read(t, `users/${m.uid}`)).toEqual(userBefore);
    // Equal plan and user documents would not reveal a stray purchase record, so those are counted
    // separately.
    expect(await ticketRecords(m.uid)).toBe(0);
  });
});

describe('a successful purchase', () => {
  it('debits the exact cost and writes the record, totals, sold numbers, plan counters and transaction row', async () => {
    // Three tickets at 2.5 cost 7.5, exactly the wallet below: a balance equal to the cost is
    // enough and ends at 0.
    const planId = await newLotteryPlan(t, { name: 'Spring Draw', ticketPrice: 2.5, totalTickets: 20 });
    const m = await newMember(t, { walletBalance: 7.5, totalLotterySpent: 1 });

    // Unsorted and with 7 twice. The quantity of 3 is compared with the distinct numbers, which
    // come back sorted as 3, 7, 12.
    const r = await buy(m, planId, 3, [12, 7, 3, 7]);

    expect(r.success).toBe(true);
    const purchaseId = r.id!;
    expect(r.data).toEqual({ ticketId: purchaseId, ticketNumbers: [3, 7, 12], amountPaid: 7.5, walletBalanceAfter: 0, status: 'completed', drawStatus: 'waiting_for_sales', awaitingAdminSelection: false });
    // The spent total grows from 1 to 8.5, so it is added to and not replaced.
    const user = (await read(t, `users/${m.uid}`))!;
    expect(user).toMatchObject({ walletBalance: 0, totalLotterySpent: 8.5, lastWalletActionType: 'lottery', lastWalletActionId: purchaseId });

    const record = (await read(t, `users/${m.uid}/lottery_tickets/${purchaseId}`))!;
    expect(Object.keys(record)).toEqual(['uid', 'planId', 'planName', 'ticketNumbers', 'quantity', 'ticketPrice', 'amountPaid', 'currency', 'status', 'resultStatus', 'planSoldCountBefore', 'planSoldCountAfter', 'createdAt', 'updatedAt']);
    expect(record).toMatchObject({ uid: m.uid, planId, planName: 'Spring Draw', ticketNumbers: [3, 7, 12], quantity: 3, ticketPrice: 2.5, amountPaid: 7.5, currency: 'USDT', status: 'active', resultStatus: 'pending', planSoldCountBefore: 0, planSoldCountAfter: 3 });
    // This time is the reference for the statistics, the sold number, the plan and the transaction
    // row below. Equal times show that these documents were written together.
    const ts = record.createdAt as Timestamp;
    expect(ts).toBeInstanceOf(Timestamp);
    expect(record.updatedAt).toEqual(ts);

    expect(await read(t, `users/${m.uid}/lottery_plan_stats/${planId}`)).toEqual({ uid: m.uid, planId, purchasedCount: 3, amountSpent: 7.5, lastPurchaseId: purchaseId, updatedAt: ts });
    // One document per sold number, with the number padded to six digits as its id.
    // `purchaseAmount` is the cost of the whole order, 7.5, not of this one number.
    expect(await read(t, `lottery_plans/${planId}/tickets/000007`)).toEqual({ uid: m.uid, planId, purchaseId, ticketNumber: 7, ticketPrice: 2.5, purchaseAmount: 7.5, quantity: 3, status: 'sold', createdAt: ts });
    expect(await read(t, `lottery_plans/${planId}/tickets/000012`)).not.toBeNull();
    const plan = (await read(t, `lottery_plans/${planId}`))!;
    expect(plan).toMatchObject({ soldTickets: 3, lastPurchaseId: purchaseId, lastPurchaseUid: m.uid, lastPurchaseQuantity: 3, updatedAt: ts });
    // The result reports `waiting_for_sales`, but the plan itself gets no `drawStatus` until it is
    // sold out.
    expect(plan.drawStatus).toBeUndefined();
    const row = (await read(t, `users/${m.uid}/transactions/${purchaseId}`))!;
    expect(Object.keys(row)).toEqual(['type', 'title', 'amount', 'currency', 'status', 'referenceId', 'createdAt']);
    // Purchases are booked as negative amounts, and the row shares its id with the purchase
    // record.
    expect(row).toEqual({ type: 'lottery', title: 'Spring Draw', amount: -7.5, currency: 'USDT', status: 'completed', referenceId: purchaseId, createdAt: ts });
  });

  it('charges the price the member confirmed, which the result reports as paid', async () => {
    const planId = await newLotteryPlan(t, { ticketPrice: 0.1 });
    const m = await newMember(t, { walletBalance: 1 });
    const r = await buy(m, planId, 3, [1, 2, 3], undefined, 0.1);
    // Plain floating-point arithmetic gives 0.30000000000000004 for 3 × 0.1, and this exact
    // comparison would fail on it.
    expect(r).toMatchObject({ success: true, data: { amountPaid: 0.3, walletBalanceAfter: 0.7 } });
    expect(await balanceOf(t, m.uid)).toBe(0.7);
  });

  it('counts money in cents: three tickets at 0.1 cost exactly a balance of 0.3', async () => {
    const planId = await newLotteryPlan(t, { ticketPrice: 0.1 });
    // In cents, 30 are needed and 30 are there. With unrounded numbers the cost would be a
    // fraction above 0.3 and the purchase would be refused.
    const m = await newMember(t, { walletBalance: 0.3 });
    const r = await buy(m, planId, 3, [1, 2, 3]);
    expect(r).toMatchObject({ success: true, data: { amountPaid: 0.3, walletBalanceAfter: 0 } });
    expect(await balanceOf(t, m.uid)).toBe(0);
  });

  it('selling the last ticket hands the plan to the administrator', async () => {
    const planId = await newLotteryPlan(t, { totalTickets: 3 });
    const a = await newMember(t, { walletBalance: 50 });
    const b = await newMember(t, { walletBalance: 50 });
    // One of three sold, so sales go on; the next order of two brings the count to 3 and closes
    // them.
    expect((await buy(a, planId, 1, [2])).data).toMatchObject({ drawStatus: 'waiting_for_sales', awaitingAdminSelection: false });
    const last = await buy(b, planId, 2, [1, 3]);
    expect(last.data).toMatchObject({ drawStatus: 'awaiting_admin', awaitingAdminSelection: true });
    const plan = (await read(t, `lottery_plans/${planId}`))!;
    expect(plan).toMatchObject({ soldTickets: 3, drawStatus: 'awaiting_admin' });
    // The closing time is set by the same write that counts the last tickets.
    expect(plan.soldOutAt).toEqual(plan.updatedAt);
    // Number 1 is taken as well, but the sold-out check comes first and decides the answer.
    expect(await buy(a, planId, 1, [1])).toMatchObject({ success: false, code: 'sold_out' });
  });

  it('a repeated purchase id charges once and answers from the record', async () => {
    const planId = await newLotteryPlan(t);
    const m = await newMember(t, { walletBalance: 100 });
    // The caller picks the id here, as a client does when it repeats a request whose answer got
    // lost.
    const first = await buy(m, planId, 2, [4, 5], 'RetryPurchase0000001');
    const again = await buy(m, planId, 2, [4, 5], 'RetryPurchase0000001');
    expect(first.success).toBe(true);
    // Numbers 4 and 5 are sold by now, so the repeat has to be recognised before the number check
    // or it would end as `ticket_unavailable`. The answer comes from the purchase record and
    // therefore lacks the balance and draw status that a fresh purchase reports.
    expect(again).toEqual({ success: true, id: 'RetryPurchase0000001', data: { ticketId: 'RetryPurchase0000001', ticketNumbers: [4, 5], amountPaid: 10, status: 'completed', awaitingAdminSelection: false } });
    // 100 − 2 × 5; a second charge would leave 80.
    expect(await balanceOf(t, m.uid)).toBe(90);
    expect((await read(t, `lottery_plans/${planId}`))!.soldTickets).toBe(2);
  });
});

describe('concurrent purchases', () => {
  it('two members racing for one number: exactly one wins and the loser keeps the balance', async () => {
    const planId = await newLotteryPlan(t);
    const a = await newMember(t, { walletBalance: 20 });
    const b = await newMember(t, { walletBalance: 20 });
    // Started together so that both may see number 7 as free. Only one can end up owning its
    // document, and the other must be refused without a debit.
    const results = await Promise.all([buy(a, planId, 1, [7]), buy(b, planId, 1, [7])]);
    const winners = results.filter((r) => r.success);
    const losers = results.filter((r) => !r.success);
    expect(winners).toHaveLength(1);
    expect(losers).toHaveLength(1);
    expect(losers[0]).toMatchObject({ code: 'ticket_unavailable' });
    // `Promise.all` keeps the order of the calls, so the first result belongs to `a`.
    const loser = results[0].success ? b : a;
    const winner = results[0].success ? a : b;
    expect(await balanceOf(t, loser.uid)).toBe(20);
    expect(await balanceOf(t, winner.uid)).toBe(15);
    expect(await read(t, `lottery_plans/${planId}/tickets/000007`)).toMatchObject({ uid: winner.uid });
    // The losing attempt must not raise the counter either.
    expect((await read(t, `lottery_plans/${planId}`))!.soldTickets).toBe(1);
  });
});

describe('lottery streams', () => {
  it('lists active plans by order then name, and follows the sold numbers and the member tickets', async () => {
    const admin = adminOf(t);
    // The order of -5 puts these plans ahead of those other tests left on the server, so the first
    // two places can be checked exactly.
    await admin.db.setDoc(doc('lottery_plans/zz_hidden'), { name: 'Hidden', order: -5, isActive: false, ticketPrice: 1, totalTickets: 1 });
    await admin.db.setDoc(doc('lottery_plans/zz_b'), { name: 'beta', order: -5, ticketPrice: 1, totalTickets: 1 });
    // Only the boolean false hides a plan. The text 'false' does not, and neither does a missing
    // field, as in `zz_b`.
    await admin.db.setDoc(doc('lottery_plans/zz_a'), { name: 'Alpha', order: -5, isActive: 'false', ticketPrice: 1, totalTickets: 1 });
    const m = await newMember(t, { walletBalance: 50 });
    setBackend(m.client);
    const plans = await nextValue(svc.lotteryPlans());
    expect(plans.slice(0, 2).map((p) => p.id)).toEqual(['zz_a', 'zz_b']);
    expect(plans.map((p) => p.id)).not.toContain('zz_hidden');

    const planId = await newLotteryPlan(t);
    // Listening starts before the purchase; the predicate passes over the initial empty set until
    // both numbers have arrived.
    const sold = nextValue(svc.soldLotteryTicketNumbers(planId), (s) => s.size === 2);
    const r = await buy(m, planId, 2, [9, 2]);
    // The default sort compares as text, which is fine for single digits.
    expect([...(await sold)].sort()).toEqual([2, 9]);
    const tickets = await nextValue(svc.lotteryTickets(m.uid), (l) => l.length === 1);
    // The display id is `LT-` and the first eight characters of the purchase id in capitals:
    // `RetryPurchase0000001` would show as `LT-RETRYPUR`.
    expect(tickets[0]).toMatchObject({ id: r.id, planId, ticketNumbers: [2, 9], amountPaid: 10, resultStatus: 'pending', displayId: `LT-${r.id!.slice(0, 8).toUpperCase()}` });
    // A ticket that does not exist is a normal value of the stream, null, and not an error.
    expect(await nextValue(svc.lotteryTicket(m.uid, 'missing'))).toBeNull();
    expect((await nextValue(svc.lotteryPlan(planId)))?.soldTickets).toBe(2);
    await expect(nextValue(svc.lotteryPlan(''))).rejects.toThrow();
  });
});
