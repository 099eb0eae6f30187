// The referral-reward endpoint on the embedded backend: pays a referrer once per referred member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../../src/backend/refs';
import type { WriteData } from '../../src/backend/values';
import { FirestoreService } from '../../src/services/firestore_service';
import { ReferralRewardService } from '../../src/services/referral_reward_service';
import { adminOf, asMember, balanceOf, newInvestmentPlan, newMember, read, writeReferralClaim, type Member } from '../../tests/support/product_fixtures';
import { startTestServer, type TestServer } from '../../tests/support/test_server';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t?.close());

async function post(token: string | null, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${t.url}/api/referral/qualify-investment`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...(token !== null ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const tokenOf = (m: Member) => m.client.auth.getIdToken();

/** A referrer, a member they referred (with a claim) who bought a plan. */
async function referredInvestor(claim: WriteData = {}): Promise<{ referrer: Member; member: Member; planId: string }> {
  const referrer = await newMember(t, { walletBalance: 3, referralEarnings: 1, totalEarned: 2 });
  const member = await newMember(t, { walletBalance: 100, referredByUid: referrer.uid, referredBy: 'REF123' });
  await writeReferralClaim(t, member.uid, referrer.uid, claim);
  const planId = await newInvestmentPlan(t, { amount: 25 });
  const bought = await asMember(member, () => FirestoreService.instance.investInPlan({ id: planId }, member.uid));
  expect(bought.success).toBe(true);
  return { referrer, member, planId };
}

describe('POST /api/referral/qualify-investment', () => {
  it('pays the referrer once under repeated and concurrent requests', async () => {
    const { referrer, member, planId } = await referredInvestor();
    const token = await tokenOf(member);
    const replies = await Promise.all(Array.from({ length: 6 }, () => post(token, { planId })));
    replies.push(await post(token, { planId }));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const paid = replies.filter((r) => r.body.rewarded === true);
    expect(paid).toHaveLength(1);
    expect(paid[0].body).toEqual({ rewarded: true, amount: 12.5, message: '12.5 USDT referral reward credited.' });
    expect(replies.filter((r) => r.body.rewarded !== true).every((r) => r.body.amount === 0 && typeof r.body.message === 'string')).toBe(true);

    expect(await read(t, `users/${referrer.uid}`)).toMatchObject({ walletBalance: 15.5, referralEarnings: 13.5, totalEarned: 14.5, lastWalletActionType: 'referral' });
    const rowId = `referral_${member.uid}`;
    const row = (await read(t, `users/${referrer.uid}/transactions/${rowId}`))!;
    expect(Object.keys(row)).toEqual(['type', 'title', 'amount', 'currency', 'status', 'referenceId', 'createdAt']);
    expect(row).toMatchObject({ type: 'referral', amount: 12.5, currency: 'USDT', status: 'completed', referenceId: member.uid });
    expect(await read(t, `referral_claims/${member.uid}`)).toMatchObject({ status: 'rewarded', rewardClaimed: true, rewardTransactionId: rowId, qualificationStatus: 'qualified' });
    expect(await read(t, `team_target_progress/${referrer.uid}_${planId}`)).toMatchObject({ referrerUid: referrer.uid, planId, qualifiedMembers: 1 });
    expect(await balanceOf(t, member.uid)).toBe(75);
  });

  it('counts a later plan of the member towards its team target once, without paying again', async () => {
    const { referrer, member, planId } = await referredInvestor();
    const token = await tokenOf(member);
    expect((await post(token, { planId })).body.rewarded).toBe(true);
    const second = await newInvestmentPlan(t, { amount: 10 });
    await asMember(member, () => FirestoreService.instance.investInPlan({ id: second }, member.uid));
    const replies = await Promise.all([post(token, { planId: second }), post(token, { planId: second }), post(token, { planId })]);
    expect(replies.map((r) => [r.status, r.body.rewarded])).toEqual([[200, false], [200, false], [200, false]]);
    expect(await read(t, `team_target_progress/${referrer.uid}_${second}`)).toMatchObject({ qualifiedMembers: 1 });
    expect(await read(t, `team_target_progress/${referrer.uid}_${planId}`)).toMatchObject({ qualifiedMembers: 1 });
    expect(await balanceOf(t, referrer.uid)).toBe(15.5);
  });

  it('answers the client, which reports the reward', async () => {
    const { member, planId } = await referredInvestor({ rewardAmount: '7.25' });
    const r = await asMember(member, () => ReferralRewardService.instance.qualifyInvestment(planId));
    expect(r).toEqual({ success: true, rewarded: true, amount: 7.25, message: '7.25 USDT referral reward credited.' });
    const again = await asMember(member, () => ReferralRewardService.instance.qualifyInvestment(planId));
    expect(again).toMatchObject({ success: true, rewarded: false, amount: 0 });
  });

  it('answers a plan bought by a member nobody referred as nothing to qualify, writing nothing', async () => {
    // Every plan purchase asks; for most members there is simply no referrer, which is no failure.
    const member = await newMember(t, { walletBalance: 100 });
    const planId = await newInvestmentPlan(t, { amount: 25 });
    expect((await asMember(member, () => FirestoreService.instance.investInPlan({ id: planId }, member.uid))).success).toBe(true);
    const claimsBefore = t.server.store.listRaw('referral_claims').length;
    const progressBefore = t.server.store.listRaw('team_target_progress').length;
    const reply = await post(await tokenOf(member), { planId });
    expect(reply).toEqual({ status: 200, body: { rewarded: false, amount: 0, message: 'No referrer is recorded for your account.' } });
    const r = await asMember(member, () => ReferralRewardService.instance.qualifyInvestment(planId));
    expect(r).toEqual({ success: true, rewarded: false, amount: 0, message: 'No referrer is recorded for your account.' });
    expect(t.server.store.listRaw('referral_claims')).toHaveLength(claimsBefore);
    expect(t.server.store.listRaw('team_target_progress')).toHaveLength(progressBefore);
    expect(await balanceOf(t, member.uid)).toBe(75);
  });

  type Setup = { referrer: Member; member: Member; planId: string };
  interface Case {
    name: string;
    status: number;
    arrange: (s: Setup) => Promise<{ token?: string | null; body?: unknown }>;
  }
  /** Changes one stored document before the request. */
  const merging = (path: (s: Setup) => string, data: WriteData) => async (s: Setup) => {
    await adminOf(t).db.setDoc(doc(path(s)), data, { merge: true });
    return {};
  };
  const cases: Case[] = [
    { name: 'no token', status: 401, arrange: async () => ({ token: null }) },
    { name: 'a forged token', status: 401, arrange: async () => ({ token: 'a.b.c' }) },
    { name: 'no plan id', status: 400, arrange: async () => ({ body: { plan: 'x' } }) },
    { name: 'a plan id that is no document id', status: 400, arrange: async () => ({ body: { planId: 'a/b' } }) },
    { name: 'a plan the member did not buy', status: 404, arrange: async () => ({ body: { planId: 'never_bought' } }) },
    {
      name: 'a plan whose purchase is no longer active',
      status: 404,
      arrange: merging((s) => `users/${s.member.uid}/investments/${s.planId}`, { status: 'cancelled' }),
    },
    {
      name: 'no claim',
      status: 404,
      arrange: async ({ member }) => {
        await adminOf(t).db.deleteDoc(doc(`referral_claims/${member.uid}`));
        return {};
      },
    },
    {
      name: 'a rejected claim',
      status: 409,
      arrange: merging((s) => `referral_claims/${s.member.uid}`, { status: 'Rejected' }),
    },
    {
      name: 'a claim naming another referrer',
      status: 409,
      arrange: merging((s) => `referral_claims/${s.member.uid}`, { referrerUid: 'someone_else' }),
    },
  ];
  it.each(cases)('refuses $name with $status and a message, paying nothing', async (c) => {
    const s = await referredInvestor();
    const { token, body } = await c.arrange(s);
    const reply = await post(token === undefined ? await tokenOf(s.member) : token, body ?? { planId: s.planId });
    expect(reply.status).toBe(c.status);
    expect(reply.body).toMatchObject({ rewarded: false, amount: 0 });
    expect(typeof reply.body.message).toBe('string');
    expect(await balanceOf(t, s.referrer.uid)).toBe(3);
    expect(await read(t, `users/${s.referrer.uid}/transactions/referral_${s.member.uid}`)).toBeNull();
  });
});
