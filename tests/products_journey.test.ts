// One member's road through the products: a plan bought, tickets bought, a result published by the
// administrator, and the background refresh crediting the prize and the referrer's reward exactly once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FirestoreService } from '../src/services/firestore_service';
import { ReferralRewardService } from '../src/services/referral_reward_service';
import { publishLotteryResult } from '../server/admin/products';
import { adminOf, asMember, balanceOf, newInvestmentPlan, newLotteryPlan, newMember, read, writeReferralClaim } from './support/product_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t?.close());

it('credits the prize and the referral reward once each', async () => {
  const db = FirestoreService.instance;
  const rewards = ReferralRewardService.instance;
  const referrer = await newMember(t, { walletBalance: 0 });
  const member = await newMember(t, { walletBalance: 100, name: 'Grace Hopper', referredByUid: referrer.uid });
  const other = await newMember(t, { walletBalance: 100 });
  await writeReferralClaim(t, member.uid, referrer.uid, { rewardAmount: 12.5 });
  const planId = await newInvestmentPlan(t, { name: 'Level One', amount: 25 });
  const drawId = await newLotteryPlan(t, { name: 'Friday Draw', totalTickets: 3, ticketPrice: 5, prize: 60 });

  // The dashboard's invest flow: the purchase, then the reward request without waiting for it.
  expect(await asMember(member, () => db.investInPlan({ id: planId }, member.uid))).toMatchObject({ success: true, data: { walletBalanceAfter: 75 } });
  const asked = asMember(member, () => rewards.qualifyInvestment(planId));
  // The lottery: the member and another member buy every ticket.
  const mine = await asMember(member, () => db.buyLotteryTickets({ id: drawId }, 2, [1, 2], member.uid));
  const theirs = await asMember(other, () => db.buyLotteryTickets({ id: drawId }, 1, [3], other.uid));
  expect(theirs.data).toMatchObject({ awaitingAdminSelection: true });
  expect(await asked).toMatchObject({ success: true, rewarded: true, amount: 12.5 });

  const result = await publishLotteryResult(adminOf(t), drawId, 2);
  expect(result).toMatchObject({ winnerUid: member.uid, winnerPurchaseId: mine.id, winnerNameMasked: 'G*** H***' });

  // Two background refreshes of the member's dashboard, overlapping.
  const refresh = () =>
    asMember(member, async () => {
      await rewards.syncExistingInvestment(member.uid);
      await db.claimPendingLotteryRewards(member.uid);
    });
  await Promise.all([refresh(), refresh()]);
  await refresh();

  expect(await balanceOf(t, member.uid)).toBe(100 - 25 - 10 + 60);
  expect(await read(t, `users/${member.uid}`)).toMatchObject({ lotteryRewards: 60, totalEarned: 60, totalLotterySpent: 10, totalInvested: 25 });
  expect(await balanceOf(t, referrer.uid)).toBe(12.5);
  expect(await read(t, `users/${referrer.uid}`)).toMatchObject({ referralEarnings: 12.5, totalEarned: 12.5 });
  expect(await balanceOf(t, other.uid)).toBe(95);
  expect(await read(t, `users/${member.uid}/lottery_tickets/${mine.id}`)).toMatchObject({ resultStatus: 'winner', isWinner: true, prizeAmount: 60 });
  expect(await read(t, `referral_claims/${member.uid}`)).toMatchObject({ status: 'rewarded', rewardClaimed: true });
});
