// Access rules of the lottery and investment documents: the app's own transactions pass (see the service
// tests); hand-made writes that skip the payment, the checks or the claim are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../src/backend/errors';
import { collection, doc } from '../src/backend/refs';
import { serverTimestamp, type WriteData } from '../src/backend/values';
import { FirestoreService } from '../src/services/firestore_service';
import { publishLotteryResult } from '../server/admin/products';
import { adminOf, asMember, newInvestmentPlan, newLotteryPlan, newMember, read, type Member } from './support/product_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

let t: TestServer;
const svc = FirestoreService.instance;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t?.close());

async function codeOf(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return e instanceof BackendError ? e.code : String(e);
  }
}

/** Every write a purchase of ticket 1 makes, with or without its debit. */
function purchaseBatch(m: Member, planId: string, purchaseId: string, debit: boolean) {
  const ts = serverTimestamp();
  const b = m.client.db.writeBatch();
  b.update(doc(`users/${m.uid}`), { walletBalance: debit ? 45 : 50, totalLotterySpent: 5, lastWalletActionType: 'lottery', lastWalletActionId: purchaseId, updatedAt: ts });
  b.set(doc(`users/${m.uid}/lottery_tickets/${purchaseId}`), {
    uid: m.uid, planId, planName: 'Test Draw', ticketNumbers: [1], quantity: 1, ticketPrice: 5, amountPaid: 5, currency: 'USDT',
    status: 'active', resultStatus: 'pending', planSoldCountBefore: 0, planSoldCountAfter: 1, createdAt: ts, updatedAt: ts,
  });
  b.set(doc(`users/${m.uid}/lottery_plan_stats/${planId}`), { uid: m.uid, planId, purchasedCount: 1, amountSpent: 5, lastPurchaseId: purchaseId, updatedAt: ts });
  b.set(doc(`lottery_plans/${planId}/tickets/000001`), { uid: m.uid, planId, purchaseId, ticketNumber: 1, ticketPrice: 5, purchaseAmount: 5, quantity: 1, status: 'sold', createdAt: ts });
  b.update(doc(`lottery_plans/${planId}`), { soldTickets: 1, lastPurchaseId: purchaseId, lastPurchaseUid: m.uid, lastPurchaseQuantity: 1, updatedAt: ts });
  b.set(doc(`users/${m.uid}/transactions/${purchaseId}`), { type: 'lottery', title: 'Test Draw', amount: -5, currency: 'USDT', status: 'completed', referenceId: purchaseId, createdAt: ts });
  return b;
}

describe('lottery sales', () => {
  it('refuses a purchase that does not debit the wallet, and takes the same purchase with it', async () => {
    const planId = await newLotteryPlan(t);
    const m = await newMember(t, { walletBalance: 50 });
    expect(await codeOf(purchaseBatch(m, planId, 'HandMade000000000001', false).commit())).toBe('permission-denied');
    expect(await read(t, `lottery_plans/${planId}/tickets/000001`)).toBeNull();
    expect(await codeOf(purchaseBatch(m, planId, 'HandMade000000000002', true).commit())).toBeNull();
  });

  it.each<[string, (m: Member, planId: string) => Promise<unknown>]>([
    ['raising the sale counter alone', (m, planId) => m.client.db.updateDoc(doc(`lottery_plans/${planId}`), { soldTickets: 3 })],
    ['changing a plan price', (m, planId) => m.client.db.updateDoc(doc(`lottery_plans/${planId}`), { ticketPrice: 0.01 })],
    ['claiming a number without a purchase', (m, planId) => m.client.db.setDoc(doc(`lottery_plans/${planId}/tickets/000002`), { uid: m.uid, planId, purchaseId: 'x', ticketNumber: 2, ticketPrice: 5, purchaseAmount: 5, quantity: 1, status: 'sold', createdAt: serverTimestamp() })],
    ['recording a ticket without a sale', (m, planId) => m.client.db.setDoc(doc(`users/${m.uid}/lottery_tickets/Free1`), { uid: m.uid, planId, planName: 'Test Draw', ticketNumbers: [2], quantity: 1, ticketPrice: 5, amountPaid: 5, currency: 'USDT', status: 'active', resultStatus: 'winner', planSoldCountBefore: 0, planSoldCountAfter: 1, createdAt: serverTimestamp(), updatedAt: serverTimestamp() })],
    ['resetting the purchase totals', (m, planId) => m.client.db.setDoc(doc(`users/${m.uid}/lottery_plan_stats/${planId}`), { uid: m.uid, planId, purchasedCount: 0, amountSpent: 0, lastPurchaseId: 'x', updatedAt: serverTimestamp() })],
  ])('refuses %s', async (_name, write) => {
    const planId = await newLotteryPlan(t);
    const m = await newMember(t, { walletBalance: 50 });
    const before = await read(t, `lottery_plans/${planId}`);
    expect(await codeOf(write(m, planId))).toBe('permission-denied');
    expect(await read(t, `lottery_plans/${planId}`)).toEqual(before);
  });

  it('keeps sold numbers and purchase records once written', async () => {
    const planId = await newLotteryPlan(t);
    const m = await newMember(t, { walletBalance: 50 });
    const r = await asMember(m, () => svc.buyLotteryTickets({ id: planId }, 1, [3], m.uid));
    expect(await codeOf(m.client.db.deleteDoc(doc(`lottery_plans/${planId}/tickets/000003`)))).toBe('permission-denied');
    expect(await codeOf(m.client.db.deleteDoc(doc(`users/${m.uid}/lottery_tickets/${r.id}`)))).toBe('permission-denied');
    expect(await codeOf(m.client.db.updateDoc(doc(`users/${m.uid}/lottery_tickets/${r.id}`), { resultStatus: 'winner', isWinner: true }))).toBe('permission-denied');
  });
});

describe('prize claims', () => {
  it('lets only the winner mark a result claimed, and only together with the prize record', async () => {
    const planId = await newLotteryPlan(t, { totalTickets: 1 });
    const winner = await newMember(t, { walletBalance: 5 });
    const other = await newMember(t, { walletBalance: 5 });
    await asMember(winner, () => svc.buyLotteryTickets({ id: planId }, 1, [1], winner.uid));
    await publishLotteryResult(adminOf(t), planId, 1);
    const ts = serverTimestamp();
    const claimFields: WriteData = { prizeClaimed: true, claimTransactionId: `lottery_reward_${planId}`, claimedAt: ts, updatedAt: ts };
    expect(await codeOf(other.client.db.updateDoc(doc(`lottery_results/${planId}`), claimFields))).toBe('permission-denied');
    expect(await codeOf(winner.client.db.updateDoc(doc(`lottery_results/${planId}`), claimFields))).toBe('permission-denied');
    expect(await codeOf(winner.client.db.updateDoc(doc(`lottery_results/${planId}`), { prizeAmount: 1_000_000 }))).toBe('permission-denied');
    expect(await asMember(winner, () => svc.claimLotteryPrize(planId, winner.uid))).toMatchObject({ success: true, data: { status: 'claimed' } });
    expect(await codeOf(winner.client.db.updateDoc(doc(`lottery_results/${planId}`), { prizeClaimed: false }))).toBe('permission-denied');
  });
});

describe('bought plans', () => {
  it('refuses a plan that is not paid for, and any change afterwards', async () => {
    const planId = await newInvestmentPlan(t, { amount: 20 });
    const m = await newMember(t, { walletBalance: 50 });
    const ts = serverTimestamp();
    const free: WriteData = { uid: m.uid, planId, planName: 'Test Plan', level: 1, amount: 20, currency: 'USDT', investmentType: 'One Time Investment', referralCommission: 50, teamTarget: '10 Members', targetReward: '500 USDT', status: 'active', createdAt: ts, updatedAt: ts };
    expect(await codeOf(m.client.db.setDoc(doc(`users/${m.uid}/investments/${planId}`), free))).toBe('permission-denied');
    expect((await asMember(m, () => svc.investInPlan({ id: planId }, m.uid))).success).toBe(true);
    expect(await codeOf(m.client.db.deleteDoc(doc(`users/${m.uid}/investments/${planId}`)))).toBe('permission-denied');
    expect(await codeOf(m.client.db.updateDoc(doc(`users/${m.uid}/investments/${planId}`), { status: 'expired' }))).toBe('permission-denied');
  });
});

describe('reading', () => {
  it('shows plans, sold numbers and results to members, and purchases only to their owner', async () => {
    const planId = await newLotteryPlan(t);
    const a = await newMember(t, { walletBalance: 50 });
    const b = await newMember(t);
    const r = await asMember(a, () => svc.buyLotteryTickets({ id: planId }, 1, [4], a.uid));
    expect((await b.client.db.getDocs(collection(`lottery_plans/${planId}/tickets`))).size).toBe(1);
    expect((await b.client.db.getDoc(doc(`lottery_plans/${planId}`))).exists).toBe(true);
    for (const path of [`users/${a.uid}/lottery_tickets/${r.id}`, `users/${a.uid}/lottery_plan_stats/${planId}`]) {
      expect(await codeOf(b.client.db.getDoc(doc(path)))).toBe('permission-denied');
      expect((await a.client.db.getDoc(doc(path))).exists).toBe(true);
    }
    expect(await codeOf(b.client.db.getDocs(collection(`users/${a.uid}/investments`)))).toBe('permission-denied');
  });
});
