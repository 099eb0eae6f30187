// Investment plan purchases and plan streams against the embedded backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBackend } from '../../backend/index';
import { doc } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import type { WriteData } from '../../backend/values';
import { FirestoreService } from '../firestore_service';
import { adminOf, asMember, balanceOf, newInvestmentPlan, memberWithoutProfile, newMember, nextValue, read, type Member } from '../../../tests/support/product_fixtures';
import { startTestServer, type TestServer } from '../../../tests/support/test_server';

/**
 * Runs the investment part of FirestoreService against one test server shared by all the tests
 * here. A test seeds its own plans and member, acts as that member and reads stored documents
 * back, so the checks cover what was written as well as what was returned. The first group takes
 * investInPlan through full purchases, refusals and simultaneous calls; the second follows the
 * plan streams. Nothing is cleared between tests.
 */
let t: TestServer;
const svc = FirestoreService.instance;

beforeAll(async () => {
  t = await startTestServer();
});
// The optional call covers a server that failed to start: t is then still undefined and there is
// nothing to close.
afterAll(async () => t?.close());

/**
 * Passes the confirmed amount only when one is given, so calls without it exercise a purchase with
 * no price confirmed. Comparing with undefined keeps a confirmed 0 distinct from none.
 */
const invest = (m: Member, planId: string, confirmedAmount?: number) =>
  asMember(m, () => svc.investInPlan({ id: planId }, m.uid, confirmedAmount !== undefined ? { confirmedAmount } : {}));

describe('investInPlan', () => {
  it('debits the plan amount, raises the totals and writes the bought plan and its transaction row', async () => {
    const planId = await newInvestmentPlan(t, { name: 'Level Two', level: 2, amount: 25, teamTarget: 10, targetReward: 500, commission: 5 });
    // The balance equals the price exactly, which must pass: 25 - 25 leaves 0. The starting total
    // of 5 becomes 30 and one active plan becomes two, so the test tells adding from overwriting.
    const m = await newMember(t, { walletBalance: 25, totalInvested: 5, activePlans: 1 });

    const r = await invest(m, planId);

    expect(r).toEqual({ success: true, id: planId, data: { planId, amount: 25, walletBalanceAfter: 0, status: 'active' } });
    const user = (await read(t, `users/${m.uid}`))!;
    expect(user).toMatchObject({ walletBalance: 0, totalInvested: 30, activePlans: 2, hasInvestment: true, activePlanId: planId, lastWalletActionType: 'investment', lastWalletActionId: planId });
    expect(user.investmentActivatedAt).toBeInstanceOf(Timestamp);
    const bought = (await read(t, `users/${m.uid}/investments/${planId}`))!;
    // Compares names and order, so a field added, dropped or moved in the purchase record fails
    // here even where toMatchObject would accept it.
    expect(Object.keys(bought)).toEqual(['uid', 'planId', 'planName', 'level', 'amount', 'currency', 'investmentType', 'referralCommission', 'teamTarget', 'targetReward', 'status', 'createdAt', 'updatedAt']);
    expect(bought).toMatchObject({ uid: m.uid, planId, planName: 'Level Two', level: 2, amount: 25, currency: 'USDT', investmentType: 'One Time Investment', referralCommission: 50, teamTarget: '10 Members', targetReward: '500 USDT', status: 'active' });
    expect(bought.updatedAt).toEqual(bought.createdAt);
    expect(await read(t, `users/${m.uid}/transactions/investment_${planId}`)).toEqual({ type: 'investment', title: 'Level Two', amount: -25, currency: 'USDT', status: 'completed', referenceId: planId, createdAt: bought.createdAt });
  });

  it('charges the amount the member confirmed', async () => {
    const planId = await newInvestmentPlan(t, { amount: 12.5 });
    const m = await newMember(t, { walletBalance: 20 });
    expect(await invest(m, planId, 12.5)).toMatchObject({ success: true, data: { amount: 12.5, walletBalanceAfter: 7.5 } });
    expect(await balanceOf(t, m.uid)).toBe(7.5);
  });

  it('titles the row "Investment" for a plan without a name', async () => {
    // A name of blanks has three outcomes: the transaction row is titled Investment, the purchase
    // record keeps an empty planName, and the model read from that record shows Investment Plan.
    const planId = await newInvestmentPlan(t, { name: '  ', amount: 1 });
    const m = await newMember(t, { walletBalance: 1 });
    expect((await invest(m, planId)).success).toBe(true);
    expect(await read(t, `users/${m.uid}/transactions/investment_${planId}`)).toMatchObject({ title: 'Investment' });
    expect(await read(t, `users/${m.uid}/investments/${planId}`)).toMatchObject({ planName: '' });
    // The stream is opened outside asMember, so the member's client has to be set as the backend
    // first.
    setBackend(m.client);
    expect((await nextValue(svc.userInvestments(m.uid)))[0]).toMatchObject({ planName: 'Investment Plan', teamTarget: 10, isActive: true });
  });

  interface Case {
    name: string;
    stored?: WriteData;
    missingPlan?: boolean;
    noUser?: boolean;
    member?: WriteData;
    /**
     * Fields of a purchase record stored before the call; its existence is what counts, not its
     * status.
     */
    boughtBefore?: WriteData;
    /** The plan amount the member confirmed. */
    confirmed?: number;
    code: string;
    message: string;
  }
  // Rows that break two rules at once pin the order of the checks. A price of 500 against a
  // confirmed 25 and a balance of 100 must give price_changed, not insufficient_balance; an
  // earlier purchase with a changed price must give already_invested.
  const cases: Case[] = [
    { name: 'no user document', noUser: true, code: 'user_not_found', message: 'Your wallet profile could not be found. Please sign in again.' },
    { name: 'no plan', missingPlan: true, code: 'plan_not_found', message: 'This investment plan is no longer available.' },
    { name: 'a switched-off plan', stored: { isActive: false }, code: 'plan_unavailable', message: 'This investment plan is currently unavailable.' },
    { name: 'a plan of no amount', stored: { amount: 0 }, code: 'plan_unavailable', message: 'This investment plan is currently unavailable.' },
    { name: 'a plan bought before, whatever its status now', boughtBefore: { status: 'expired' }, code: 'already_invested', message: 'You have already purchased this investment plan. Each plan can only be purchased once.' },
    { name: 'a balance one cent short', member: { walletBalance: 24.99 }, code: 'insufficient_balance', message: 'You need 25 USDT to activate this plan.' },
    { name: 'a balance kept only under another key', member: { walletBalance: null, balance: 100 }, code: 'insufficient_balance', message: 'You need 25 USDT to activate this plan.' },
    { name: 'an amount raised after the member confirmed it', stored: { amount: 60 }, confirmed: 25, code: 'price_changed', message: 'The plan amount has changed. Please review your order.' },
    { name: 'an amount raised past the balance after the member confirmed it', stored: { amount: 500 }, confirmed: 25, code: 'price_changed', message: 'The plan amount has changed. Please review your order.' },
    { name: 'a plan bought before, whatever its amount now', stored: { amount: 60 }, confirmed: 25, boughtBefore: { status: 'active' }, code: 'already_invested', message: 'You have already purchased this investment plan. Each plan can only be purchased once.' },
  ];
  it.each(cases)('refuses $name with $code and writes nothing', async (c) => {
    const admin = adminOf(t);
    const planId = c.missingPlan ? 'no_such_plan' : await newInvestmentPlan(t);
    if (c.stored) await admin.db.setDoc(doc(`investment_plans/${planId}`), c.stored, { merge: true });
    const m = c.noUser ? await memberWithoutProfile(t) : await newMember(t, { walletBalance: 100, ...c.member });
    if (c.boughtBefore) await admin.db.setDoc(doc(`users/${m.uid}/investments/${planId}`), { uid: m.uid, planId, ...c.boughtBefore });
    // Taken after all seeding and compared after the refused call; with no profile it is null, so
    // the comparison also shows that a refusal creates none.
    const before = await read(t, `users/${m.uid}`);

    expect(await invest(m, planId, c.confirmed)).toEqual({ success: false, code: c.code, message: c.message });
    expect(await read(t, `users/${m.uid}`)).toEqual(before);
    expect(await read(t, `users/${m.uid}/transactions/investment_${planId}`)).toBeNull();
  });

  it('buys a plan once under concurrent calls', async () => {
    const planId = await newInvestmentPlan(t, { amount: 10 });
    const m = await newMember(t, { walletBalance: 100 });
    // All three calls start before any is awaited. Exactly one may win, and the others must report
    // already_invested rather than the general failure, so they have to see the winner's purchase
    // record. The balance of 90 rules out a second charge, which would leave 80.
    const results = await Promise.all([invest(m, planId), invest(m, planId), invest(m, planId)]);
    expect(results.filter((r) => r.success)).toHaveLength(1);
    for (const r of results.filter((x) => !x.success)) expect(r.code).toBe('already_invested');
    expect(await read(t, `users/${m.uid}`)).toMatchObject({ walletBalance: 90, activePlans: 1, totalInvested: 10 });
  });
});

describe('plan streams', () => {
  it('lists active plans by order then level, follows one plan and the member plans', async () => {
    const admin = adminOf(t);
    await admin.db.setDoc(doc('investment_plans/s_c'), { name: 'C', level: 3, order: 0, amount: 1 });
    await admin.db.setDoc(doc('investment_plans/s_b'), { name: 'B', level: 2, order: -1, amount: 1 });
    await admin.db.setDoc(doc('investment_plans/s_off'), { name: 'Off', level: 1, amount: 1, isActive: false });
    await admin.db.setDoc(doc('investment_plans/s_text'), { name: 'Text flag', level: 1, order: 1, amount: 1, isActive: 'false' });
    const m = await newMember(t, { walletBalance: 10 });
    setBackend(m.client);
    const plans = await nextValue(svc.investmentPlans());
    // Only relative positions are checked, since plans from earlier tests share the collection.
    const ids = plans.map((p) => p.id);
    expect(ids).not.toContain('s_off');
    expect(ids.indexOf('s_text')).toBeLessThan(ids.indexOf('s_b'));
    expect(ids.indexOf('s_b')).toBeLessThan(ids.indexOf('s_c'));
    expect((await nextValue(svc.investmentPlan('s_off')))?.isActive).toBe(false);
    expect(await nextValue(svc.investmentPlan('missing'))).toBeNull();

    // Created before the purchases and awaited after them, this waits for the list to reach two
    // rows. B is bought first and C second, hence C leads in the newest-first result. Two plans of
    // 1 take the balance from 10 to 8.
    const listed = nextValue(svc.userInvestments(m.uid), (l) => l.length === 2);
    await invest(m, 's_b');
    await invest(m, 's_c');
    expect((await listed).map((i) => i.planName)).toEqual(['C', 'B']);
    expect(await balanceOf(t, m.uid)).toBe(8);
  });
});
