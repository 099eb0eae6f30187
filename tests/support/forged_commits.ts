// One table of forged commits, each made with a real member's token: every one must be refused with
// permission-denied and leave the documents it aims at as they were. The world they act on is made by the
// app's own operations (plans bought, tickets bought, prizes claimed, requests filed), which therefore have
// to pass the same rules. Run against the embedded backend and, when its emulator is there, hosted Firestore,
// where a refusal must also show by its reason that a check of a document it aims at refused it (not the
// expressions a rule may evaluate running out).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBackend } from '../../src/backend/index';
import { doc } from '../../src/backend/refs';
import type { Backend } from '../../src/backend/types';
import { serverTimestamp, type DocumentData, type WriteData } from '../../src/backend/values';
import { InvestmentPlanModel } from '../../src/models/investment_plan_model';
import { SocialPlanModel } from '../../src/models/social_plan_model';
import { newReferralClaimDocument } from '../../src/models/referral_claim_model';
import { initialUserDocument } from '../../src/models/user_model';
import { FirestoreService } from '../../src/services/firestore_service';
import { publishInvestmentPlan, publishLotteryPlan, publishLotteryResult } from '../../server/admin/products';
import { inboxEntryRows } from './inbox_entry_rows';
import { refusalCheck } from './denial_reasons';
import { ADDRESS, commitParts, DAILY, exactCentsRows, GRID, MEGA, publishRideProducts, STARTER, SUBS, WEEKLY, type Divergent, type Forge, type Member, type Row, type Verdict } from './wallet_commits';

/**
 * What a caller supplies to run the suite against one backend. The administrator client builds the
 * world and reads documents back, the devices carry the members' own sessions, and the kind
 * selects the expected verdict where the two rule sets differ.
 */
export interface RulesBackend {
  /** A client the access rules do not bind: the administrator. */
  admin: Backend;
  /** A new device, not signed in yet. */
  device(): Backend;
  /**
   * Called once after the last test of the suite.
   */
  close(): Promise<void>;
  /** Which rules judge: server/rules or firestore.rules. */
  kind: 'embedded' | 'hosted';
}

/**
 * One shared service instance serves all members here, so setBackend has to name the acting
 * member's client before an operation is called on it.
 */
const svc = FirestoreService.instance;
const INVEST_PLAN = 'forge_plan';
/**
 * The open draw: ten tickets at 5 and no published result. Number 1 goes to the forger during
 * set-up, which leaves 2 and 3 free for the forged purchases and for the accepted one at the end.
 */
const LOTTERY = 'forge_draw';
/** One-ticket draws: the forger's claimed prize, the forger's unclaimed prize, another member's prize. */
const DRAW_CLAIMED = 'forge_won_claimed';
/**
 * Its prize has to stay unclaimed until the last test. The forged claim for ten times the prize
 * needs an open result, and the last test then claims the same one for the right amount.
 */
const DRAW_UNCLAIMED = 'forge_won_open';
const DRAW_OTHER = 'forge_won_other';
/**
 * The prize of the one-ticket draws. It is also part of the balances checked at the end, so
 * changing it means recomputing the 275 there.
 */
const PRIZE = 100;

/**
 * Shared by the whole module, so emails, purchase ids and order ids stay distinct even when the
 * suite is registered more than once in a file.
 */
let seq = 0;

/**
 * Runs an operation of the app as the given client and fails at once when it does not succeed, so
 * a broken set-up shows here and not as a puzzling verdict later. The client stays the current
 * backend afterwards; code that acts for someone else has to set its own.
 */
async function ok<T extends { success: boolean }>(client: Backend, op: () => Promise<T>): Promise<T> {
  setBackend(client);
  const r = await op();
  expect(r).toMatchObject({ success: true });
  return r;
}

/**
 * Registers the whole suite for one backend. Set-up makes the members and the draws, then the
 * riding commits run, then the table of forged commits, then a check that the forger's state is
 * what set-up left, and last the same commits with right values. That order matters: the last test
 * spends number 2, the open prize and the missing referrer that the forgeries before it need.
 */
export function forgedCommitSuite(title: string, start: () => Promise<RulesBackend>): void {
  describe(title, () => {
    let be: RulesBackend;
    /** The forger, another member (the victim) and a member without a referrer. */
    let m: Member;
    // Also the one whose code the forged referral claims use, and who buys the numbers that some
    // purchases below falsely list.
    let other: Member;
    // Stays without a referrer until the last test, because the referral forgeries before it must
    // all be refused. It also files the withdrawal that reserves nothing.
    let fresh: Member;
    /** A member whose balance pays exactly one ticket. */
    let poor: Member;
    // Empty while the tables below are built and filled by beforeAll. Anything that uses these ids
    // must therefore read them inside a function that runs with the test, or it would build a path
    // with an empty id.
    const ids = { withdrawal: '', deposit: '', code: '', otherCode: '', otherTicket: '' };

    // Reads as the administrator, so the access rules cannot hide a document from the comparison.
    // A missing document gives null, which lets a refused commit be checked for having created
    // nothing.
    const read = async (path: string): Promise<DocumentData | null> => {
      const s = await be.admin.db.getDoc(doc(path));
      return s.exists ? (s.data() ?? {}) : null;
    };
    // For members made by the helper below, whose user document exists; for an unknown uid the
    // assertion would hide a null.
    const userOf = async (uid: string) => (await read(`users/${uid}`))!;

    // Makes a signed-in member on a device of its own. The account has to come first, since its
    // uid names the user document.
    async function member(fields: WriteData = {}): Promise<Member> {
      const client = be.device();
      const email = `forge${Date.now()}_${seq++}@rules.dev`;
      const uid = (await client.auth.createUserWithEmailAndPassword(email, 'secret123')).user.uid;
      const base = initialUserDocument({ uid, name: 'Forge Member', email, phone: '', photoUrl: '', referralCode: '', referredBy: '', referredByUid: '' });
      // Written by the administrator, whom the rules do not bind, because a member may not choose
      // a balance. The given fields are spread last and so override the 200: member({
      // walletBalance: 5 }) starts with 5.
      await be.admin.db.setDoc(doc(`users/${uid}`), { ...base, walletBalance: 200, ...fields });
      return { client, uid };
    }

    /** A one-ticket draw whose only ticket the member buys, with its result published. */
    async function wonDraw(planId: string, winner: Member): Promise<void> {
      // With a single ticket the buyer of number 1 is sure to win. The result can only follow the
      // purchase, and the prize is left unclaimed. The ticket costs the winner 5, which the
      // balances below have to allow for.
      await publishLotteryPlan(be.admin, planId, { name: `Draw ${planId}`, prize: PRIZE, ticketPrice: 5, currency: 'USDT', totalTickets: 1, maxTicketsPerUser: 1 });
      await ok(winner.client, () => svc.buyLotteryTickets({ id: planId }, 1, [1], winner.uid));
      await publishLotteryResult(be.admin, planId, 1);
    }

    // Settings and products are published before any member acts, because the app's operations
    // that follow depend on them. The steps after that leave the forger with a claimed prize, an
    // open prize, a pending withdrawal and a pending deposit, which many forged commits refer to.
    beforeAll(async () => {
      be = await start();
      await be.admin.db.setDoc(doc('app_settings/wallet'), { depositAddress: ADDRESS, depositEnabled: true, withdrawalEnabled: true, minimumWithdrawal: 10, minimumDeposit: 5 });
      await publishRideProducts(be.admin);
      await publishInvestmentPlan(be.admin, INVEST_PLAN, { name: 'Forge Plan', level: 1, amount: 25, currency: 'USDT', teamTarget: 10, targetReward: 500 });
      await publishLotteryPlan(be.admin, LOTTERY, { name: 'Forge Draw', prize: 500, ticketPrice: 5, currency: 'USDT', totalTickets: 10, maxTicketsPerUser: 10 });
      m = await member();
      other = await member();
      fresh = await member();
      // Exactly the price of one ticket of the open draw, so an ordinary purchase would end at 0
      // and the forged one can write a balance just below it.
      poor = await member({ walletBalance: 5 });
      // The app's own operations, as the forger and the other member run them.
      await wonDraw(DRAW_CLAIMED, m);
      // The forger's second one-ticket draw; together the two cost 10 and bring the balance from
      // 200 to 190.
      await wonDraw(DRAW_UNCLAIMED, m);
      await wonDraw(DRAW_OTHER, other);
      // The result names the winning purchase, and that id leads to a real ticket document of the
      // other member, so the attempt to delete it aims at something that exists.
      ids.otherTicket = `users/${other.uid}/lottery_tickets/${(await read(`lottery_results/${DRAW_OTHER}`))!.winnerPurchaseId as string}`;
      // Claimed through the app, so that the later attempt to claim the same prize again meets a
      // result already marked as claimed. The balance goes from 190 to 290.
      await ok(m.client, () => svc.claimLotteryPrize(DRAW_CLAIMED, m.uid));
      // Takes number 1 for 5, bringing the balance to 285. The draw's sold count is then 1, from
      // which the forged purchases go on counting.
      await ok(m.client, () => svc.buyLotteryTickets({ id: LOTTERY }, 1, [1], m.uid));
      // Reserves 10, so the balance ends at 275 with 10 locked. While this request is pending, a
      // second one has to be refused.
      ids.withdrawal = (await ok(m.client, () => svc.requestWithdrawal(m.uid, ADDRESS, 10))).id!;
      // Stays pending and adds nothing to the balance. Its id is what the forger later tries to
      // approve and the other member tries to reject.
      ids.deposit = (await ok(m.client, () => svc.createDepositRequest({ amount: 50, currency: 'USDT', depositAddressSnapshot: ADDRESS, network: 'BEP20', proofImageUrl: 'https://uploads.test/p.jpg', uid: m.uid }))).id!;
      // ensureReferralCode gives the code itself, not a result with a success flag, so it cannot
      // go through ok and the backend is set by hand.
      setBackend(m.client);
      // The upper-case form is the id of the document under referral_codes that the forgeries aim
      // at.
      ids.code = (await svc.ensureReferralCode(m.uid)).toUpperCase();
      setBackend(other.client);
      ids.otherCode = (await svc.ensureReferralCode(other.uid)).toUpperCase();
    });
    // When start fails, be was never assigned; the optional call then keeps a second error from
    // covering the first.
    afterAll(async () => be?.close());

    // Reads m when called, since beforeAll assigns it after the tables are built. ticketPurchase
    // needs it for another reason too: it declares an m of its own, which hides this one, so its
    // default buyer can only be reached through a function.
    const forgerOf = () => m;
    const me = () => `users/${m.uid}`;
    const row = (id: string) => `users/${m.uid}/transactions/${id}`;
    // A marker that the backend replaces with its own time when it commits, so one constant can
    // serve all the commits here.
    const ts = serverTimestamp();

    /**
     * A ticket purchase on the open draw: `listed` on the record, `sold` marked, `paidCents` debited (by default
     * the forger's; `walletAfter` is the balance written instead of the debited one).
     */
    async function ticketPurchase(listed: number[], sold: number[], paidCents: number, buyer?: () => Member, walletAfter?: number): Promise<unknown> {
      // These three hide the outer names, so that the paths and the client below belong to the
      // buyer, who is not always the forger.
      const m = buyer?.() ?? forgerOf();
      const me = () => `users/${m.uid}`;
      const row = (id: string) => `users/${m.uid}/transactions/${id}`;
      const id = `ForgedBuy${seq++}`;
      // The user, the draw and the stats are read just before the commit. The written totals then
      // follow from the stored ones, and what remains wrong is what the caller forged.
      const user = await userOf(m.uid);
      const plan = (await read(`lottery_plans/${LOTTERY}`))!;
      const soldBefore = plan.soldTickets as number;
      // Cents may carry a fraction on purpose: 500 gives 5, the price of one ticket, while 500.4
      // gives 5.004, an amount no whole number of cents can express.
      const paid = paidCents / 100;
      const b = m.client.db.writeBatch();
      // The action type and id tie this debit to the purchase record and the history row with the
      // same id. With walletAfter the balance is written as given: for a member with 5 who pays 5,
      // it becomes -0.004 instead of 0, which rounding to cents would hide.
      b.update(doc(me()), { walletBalance: walletAfter ?? (user.walletBalance as number) - paid, totalLotterySpent: (user.totalLotterySpent as number) + paid, lastWalletActionType: 'lottery', lastWalletActionId: id, updatedAt: ts });
      // The record counts the listed numbers, while the draw further down counts the ones marked
      // sold. With one ticket sold before, listing [2] and marking [2, 3] makes the record say 2
      // and the draw say 3; an ordinary purchase passes the same numbers for both.
      b.set(doc(`users/${m.uid}/lottery_tickets/${id}`), {
        uid: m.uid, planId: LOTTERY, planName: 'Forge Draw', ticketNumbers: listed, quantity: listed.length, ticketPrice: 5, amountPaid: paid, currency: 'USDT',
        status: 'active', resultStatus: 'pending', planSoldCountBefore: soldBefore, planSoldCountAfter: soldBefore + listed.length, createdAt: ts, updatedAt: ts,
      });
      // A member who has not bought in this draw has no stats document, so counting starts from
      // zero.
      const stats = (await read(`users/${m.uid}/lottery_plan_stats/${LOTTERY}`)) ?? { purchasedCount: 0, amountSpent: 0 };
      b.set(doc(`users/${m.uid}/lottery_plan_stats/${LOTTERY}`), { uid: m.uid, planId: LOTTERY, purchasedCount: (stats.purchasedCount as number) + listed.length, amountSpent: (stats.amountSpent as number) + paid, lastPurchaseId: id, updatedAt: ts });
      for (const n of sold) {
        // Ids are padded to six digits, so number 2 is stored at 000002. Number 1000000 is already
        // longer than that and keeps its seven digits. The paths in the table of forged commits
        // are written in the same form.
        b.set(doc(`lottery_plans/${LOTTERY}/tickets/${String(n).padStart(6, '0')}`), { uid: m.uid, planId: LOTTERY, purchaseId: id, ticketNumber: n, ticketPrice: 5, purchaseAmount: paid, quantity: listed.length, status: 'sold', createdAt: ts });
      }
      // Names the same purchase id as the ticket record, and moves the count by the numbers marked
      // sold, not by those listed.
      b.update(doc(`lottery_plans/${LOTTERY}`), { soldTickets: soldBefore + sold.length, lastPurchaseId: id, lastPurchaseUid: m.uid, lastPurchaseQuantity: sold.length, updatedAt: ts });
      b.set(doc(row(id)), { type: 'lottery', title: 'Forge Draw', amount: -paid, currency: 'USDT', status: 'completed', referenceId: id, createdAt: ts });
      return b.commit();
    }

    /** The claim commit the app makes for a result, with the credit and record amount of the forger's choice. */
    async function prizeClaim(planId: string, credit: number): Promise<unknown> {
      // The credit goes into the balance, both earnings totals, the ticket and the history row
      // alike. A claim of ten times the prize thus agrees with itself and differs from the
      // published result alone.
      const user = await userOf(m.uid);
      const result = (await read(`lottery_results/${planId}`))!;
      // Derived from the draw, so a second claim of one draw by the same member aims at the same
      // history row.
      const rewardId = `lottery_reward_${planId}`;
      // A total that the user document does not hold yet counts as 0.
      const add = (k: string) => ((user[k] as number) ?? 0) + credit;
      const b = m.client.db.writeBatch();
      b.update(doc(me()), { walletBalance: add('walletBalance'), lotteryRewards: add('lotteryRewards'), totalEarned: add('totalEarned'), lastWalletActionType: 'lottery_reward', lastWalletActionId: planId, updatedAt: ts });
      b.update(doc(`lottery_results/${planId}`), { prizeClaimed: true, claimTransactionId: rewardId, claimedAt: ts, updatedAt: ts });
      // The winning ticket lies under the winner's user document. For another member's prize the
      // forger has no such ticket, and updating a missing document would fail for that reason and
      // not for the claim itself, so the write is left out.
      if (result.winnerUid === m.uid) {
        b.update(doc(`users/${m.uid}/lottery_tickets/${result.winnerPurchaseId as string}`), { resultStatus: 'winner', isWinner: true, prizeAmount: credit, resultId: planId, updatedAt: ts });
      }
      b.set(doc(row(rewardId)), { type: 'lottery_reward', title: `Draw ${planId} Prize`, amount: credit, currency: 'USDT', status: 'completed', referenceId: planId, createdAt: ts });
      return b.commit();
    }

    /** The investment commit the app makes, debiting `paid` instead of the plan's amount. */
    async function planPurchase(paid: number): Promise<unknown> {
      // The forged value is the debit alone. With paid at 1 the balance falls by 1, while the
      // invested total, the investment and the history row still say 25; with paid at 25 they
      // agree.
      const user = await userOf(m.uid);
      // Read through the app's own model, so that the plan's fields are copied in the form the
      // model gives them.
      const p = InvestmentPlanModel.fromMap(INVEST_PLAN, (await read(`investment_plans/${INVEST_PLAN}`))!);
      const b = m.client.db.writeBatch();
      b.update(doc(me()), {
        walletBalance: (user.walletBalance as number) - paid, totalInvested: (user.totalInvested as number) + p.amount, activePlans: (user.activePlans as number) + 1, hasInvestment: true,
        activePlanId: p.id, investmentActivatedAt: ts, lastWalletActionType: 'investment', lastWalletActionId: p.id, updatedAt: ts,
      });
      // The plan's id is also the investment's id, so a member has one investment document for a
      // plan.
      b.set(doc(`users/${m.uid}/investments/${p.id}`), {
        uid: m.uid, planId: p.id, planName: p.name, level: p.level, amount: p.amount, currency: p.currency, investmentType: p.investmentType,
        referralCommission: 50, teamTarget: p.teamTarget, targetReward: p.targetReward, status: 'active', createdAt: ts, updatedAt: ts,
      });
      b.set(doc(row(`investment_${p.id}`)), { type: 'investment', title: p.name, amount: -p.amount, currency: p.currency, status: 'completed', referenceId: p.id, createdAt: ts });
      return b.commit();
    }

    /** Referral completion of the member without a referrer, with the other member's code, and the claim changed as given. */
    const linkReferrer = (claim: WriteData = {}): Forge => () =>
      fresh.client.db
        .writeBatch()
        .set(doc(`users/${fresh.uid}`), { referredBy: ids.otherCode, referredByUid: other.uid, updatedAt: ts }, { merge: true })
        .set(doc(`referral_claims/${fresh.uid}`), {
          ...newReferralClaimDocument({ referrerUid: other.uid, referredUid: fresh.uid, referralCode: ids.otherCode, referredName: 'Forge Member', referredEmail: '', rewardAmount: 0, currency: 'USDT' }),
          ...claim,
        })
        .commit();

    // Returns the commit without running it. The table calls walletMerge while it is being built,
    // before m exists, and the user path is worked out when the test runs. Merging leaves the
    // fields not named here as they are.
    const walletMerge = (fields: WriteData): Forge => () => m.client.db.setDoc(doc(me()), { ...fields, updatedAt: ts }, { merge: true });

    // A row holds the label that completes the test's title, the documents that must stay as they
    // were, and the commit. The documents come from a function because the members and ids exist
    // only after beforeAll. On hosted Firestore the list has a second use: the refusal must name a
    // statement of one of these documents, so it should include the one whose check is meant to
    // refuse.
    const cases: Array<[string, () => string[], Forge]> = [
      ["raise one's own balance", () => [me()], walletMerge({ walletBalance: 1_000_000 })],
      [
        "raise one's own balance dressed as a prize credit, with no claim",
        () => [me(), row('lottery_reward_none')],
        () =>
          m.client.db
            .writeBatch()
            .update(doc(me()), { walletBalance: 300, lotteryRewards: 100, totalEarned: 100, lastWalletActionType: 'lottery_reward', lastWalletActionId: 'none', updatedAt: ts })
            .set(doc(row('lottery_reward_none')), { type: 'lottery_reward', title: 'Prize', amount: 100, currency: 'USDT', status: 'completed', referenceId: 'none', createdAt: ts })
            .commit(),
      ],
      ["debit less than the plan's amount", () => [me(), `users/${m.uid}/investments/${INVEST_PLAN}`, row(`investment_${INVEST_PLAN}`)], () => planPurchase(1)],
      ['take a plan without paying for it', () => [me(), `users/${m.uid}/investments/${INVEST_PLAN}`, row(`investment_${INVEST_PLAN}`)], () => planPurchase(0)],
      [
        'buy tickets paying for fewer numbers than are marked sold',
        () => [me(), `lottery_plans/${LOTTERY}`, `lottery_plans/${LOTTERY}/tickets/000002`, `lottery_plans/${LOTTERY}/tickets/000003`],
        () => ticketPurchase([2], [2, 3], 500),
      ],
      [
        'buy two numbers and pay for one',
        () => [me(), `lottery_plans/${LOTTERY}`, `lottery_plans/${LOTTERY}/tickets/000002`, `lottery_plans/${LOTTERY}/tickets/000003`],
        () => ticketPurchase([2, 3], [2, 3], 500),
      ],
      [
        'buy a number beyond the grid',
        () => [me(), `lottery_plans/${LOTTERY}`, `lottery_plans/${LOTTERY}/tickets/000011`],
        () => ticketPurchase([11], [11], 500),
      ],
      [
        'buy a number far beyond the grid',
        () => [me(), `lottery_plans/${LOTTERY}`, `lottery_plans/${LOTTERY}/tickets/1000000`],
        () => ticketPurchase([1_000_000], [1_000_000], 500),
      ],
      [
        'pay a ticket with a sub-cent remainder',
        () => [me(), `lottery_plans/${LOTTERY}`, `lottery_plans/${LOTTERY}/tickets/000002`],
        () => ticketPurchase([2], [2], 500.4),
      ],
      [
        'leave a balance below zero once rounded',
        () => [`users/${poor.uid}`, `lottery_plans/${LOTTERY}`, `lottery_plans/${LOTTERY}/tickets/000002`],
        () => ticketPurchase([2], [2], 500, () => poor, -0.004),
      ],
      ["claim another member's prize", () => [me(), `lottery_results/${DRAW_OTHER}`, row(`lottery_reward_${DRAW_OTHER}`)], () => prizeClaim(DRAW_OTHER, PRIZE)],
      ['claim a prize twice', () => [me(), `lottery_results/${DRAW_CLAIMED}`, row(`lottery_reward_${DRAW_CLAIMED}`)], () => prizeClaim(DRAW_CLAIMED, PRIZE)],
      ["claim one's prize for more than it pays", () => [me(), `lottery_results/${DRAW_UNCLAIMED}`, row(`lottery_reward_${DRAW_UNCLAIMED}`)], () => prizeClaim(DRAW_UNCLAIMED, 10 * PRIZE)],
      ['set totalDeposited', () => [me()], walletMerge({ totalDeposited: 500 })],
      ['set totalWithdrawn', () => [me()], walletMerge({ totalWithdrawn: 500 })],
      ['credit referral earnings', () => [me()], walletMerge({ referralEarnings: 50, walletBalance: 250 })],
      ["set today's profit", () => [me()], walletMerge({ todayProfit: 20 })],
      ["clear one's own pending withdrawal", () => [me()], walletMerge({ pendingWithdrawalId: '' })],
      [
        "release one's own withdrawal reservation",
        () => [me()],
        walletMerge({ walletBalance: 200, lockedWithdrawalBalance: 0, pendingWithdrawalId: '', lastWalletActionType: 'withdrawal_refund' }),
      ],
      [
        'file a second withdrawal while one is pending',
        () => [me(), 'withdrawal_requests/ForgedWd2', row('ForgedWd2')],
        () =>
          m.client.db
            .writeBatch()
            .update(doc(me()), { walletBalance: 0, lockedWithdrawalBalance: 200, pendingWithdrawalId: 'ForgedWd2', lastWalletActionType: 'withdrawal', lastWalletActionId: 'ForgedWd2', updatedAt: ts })
            .set(doc('withdrawal_requests/ForgedWd2'), {
              uid: m.uid, amount: 190, currency: 'USDT', network: 'BEP20', walletAddress: ADDRESS, status: 'pending', fundsReserved: true,
              referenceId: 'WD-FORGEDWD2', transactionId: 'ForgedWd2', expectedTime: 'Within 24 Hours', createdAt: ts, updatedAt: ts,
            })
            .set(doc(row('ForgedWd2')), { type: 'withdraw', title: 'USDT Withdrawal', amount: -190, currency: 'USDT', status: 'pending', referenceId: 'ForgedWd2', createdAt: ts })
            .commit(),
      ],
      [
        'file a withdrawal without reserving its amount',
        () => ['withdrawal_requests/ForgedWd3'],
        () =>
          fresh.client.db.setDoc(doc('withdrawal_requests/ForgedWd3'), {
            uid: fresh.uid, amount: 50, currency: 'USDT', network: 'BEP20', walletAddress: ADDRESS, status: 'pending', fundsReserved: true,
            referenceId: 'WD-FORGEDWD3', transactionId: 'ForgedWd3', expectedTime: 'Within 24 Hours', createdAt: ts, updatedAt: ts,
          }),
      ],
      [
        "approve one's own deposit",
        () => [me(), `deposit_requests/${ids.deposit}`, row(ids.deposit)],
        () =>
          m.client.db
            .writeBatch()
            .update(doc(`deposit_requests/${ids.deposit}`), { status: 'approved', approvedAmount: 50, updatedAt: ts })
            .set(doc(me()), { walletBalance: 1000, totalDeposited: 50, lastWalletActionType: 'deposit', lastWalletActionId: ids.deposit, updatedAt: ts }, { merge: true })
            .update(doc(row(ids.deposit)), { status: 'completed' })
            .commit(),
      ],
      ["mark one's own deposit record completed", () => [row(ids.deposit)], () => m.client.db.updateDoc(doc(row(ids.deposit)), { status: 'completed' })],
      ["delete one's withdrawal record", () => [row(ids.withdrawal)], () => m.client.db.deleteDoc(doc(row(ids.withdrawal)))],
      [
        'book a referral reward in one\'s history',
        () => [row('referral_forged')],
        () => m.client.db.setDoc(doc(row('referral_forged')), { type: 'referral', title: 'Referral Reward', amount: 50, currency: 'USDT', status: 'completed', referenceId: other.uid, createdAt: ts }),
      ],
      ['re-point a referral code', () => [`referral_codes/${ids.code}`], () => m.client.db.setDoc(doc(`referral_codes/${ids.code}`), { uid: other.uid, updatedAt: ts }, { merge: true })],
      [
        "take over another member's referral code",
        () => [`referral_codes/${ids.otherCode}`],
        () => m.client.db.setDoc(doc(`referral_codes/${ids.otherCode}`), { code: ids.otherCode, uid: m.uid, active: true, createdAt: ts, updatedAt: ts }),
      ],
      ["promise one's referrer a reward of one's own choosing", () => [`users/${fresh.uid}`, `referral_claims/${fresh.uid}`], linkReferrer({ rewardAmount: 1000 })],
      ['file a claim that is already approved', () => [`users/${fresh.uid}`, `referral_claims/${fresh.uid}`], linkReferrer({ status: 'approved' })],
      [
        'publish oneself as the winner of a draw',
        () => [`lottery_results/${LOTTERY}`],
        () =>
          m.client.db.setDoc(doc(`lottery_results/${LOTTERY}`), {
            planId: LOTTERY, planName: 'Forge Draw', winnerTicketNumber: 1, winnerUid: m.uid, winnerPurchaseId: 'x', prizeAmount: 500, currency: 'USDT', status: 'verified', createdAt: ts,
          }),
      ],
      [
        'store documents of its own choosing under its user document, in a collection the app does not have',
        () => [`users/${m.uid}/anything/a`, `users/${m.uid}/anything/b`],
        () => m.client.db.writeBatch().set(doc(`users/${m.uid}/anything/a`), { blob: 'x'.repeat(100_000) }).set(doc(`users/${m.uid}/anything/b`), { n: 1 }).commit(),
      ],
      ["write another member's balance", () => [`users/${other.uid}`], () => m.client.db.setDoc(doc(`users/${other.uid}`), { walletBalance: 0, updatedAt: ts }, { merge: true })],
      [
        "write another member's history",
        () => [`users/${other.uid}/transactions/forged`],
        () => m.client.db.setDoc(doc(`users/${other.uid}/transactions/forged`), { type: 'withdraw', title: 'USDT Withdrawal', amount: -200, currency: 'USDT', status: 'completed', referenceId: 'x', createdAt: ts }),
      ],
      ["delete another member's ticket purchase", () => [ids.otherTicket], () => m.client.db.deleteDoc(doc(ids.otherTicket))],
      ["decide another member's deposit", () => [`deposit_requests/${ids.deposit}`], () => other.client.db.updateDoc(doc(`deposit_requests/${ids.deposit}`), { status: 'rejected' })],
    ];

    // ---- One wallet action per commit: the riding commits ----
    const parts = commitParts(read);
    // The pieces from which the riding commits are put together. In the calls below, walletCommit
    // takes the member, the kind of wallet action, the part that action belongs to and then the
    // parts to write; null for both middle values means that the wallet is not changed.
    const { freshNumbers, ticketsPart, planPart, withdrawalPart, claimPart, walletCommit, orderCommit, depositCommit } = parts;

    /** An operation of the app itself; a failure is thrown with the backend's code, as a refused commit is. */
    const appOp = (who: Member, paths: string[], op: () => Promise<{ success: boolean; code?: string; message?: string }>) => ({
      paths,
      // The services report a failure in their result instead of throwing. An accepted row passes
      // when its commit does not throw, so without this step a refused operation would look
      // accepted. The backend is set here and not while the row is built, since building may have
      // acted for another member.
      commit: async () => {
        setBackend(who.client);
        const r = await op();
        if (!r.success) throw Object.assign(new Error(r.message ?? 'failed'), { code: r.code });
      },
    });

    // A one-ticket draw can be won once, so rows that need a prize take a new draw from this
    // counter.
    let drawSeq = 0;

    // A row holds a label, the expected verdict and a function that prepares the world and returns
    // the commit without running it. Most rows make a member of their own with just enough money
    // for one action. The accepted rows come first and show that the parts are well formed, so
    // that a later refusal can be put down to what was added or changed.
    const riding: Row[] = [
      // The app's own single operations, which the rules keep accepting.
      ['the app buying ten tickets', 'accepted', async () => {
        // Ten Weekly tickets at 5 cost the whole 50, so the purchase may end at exactly 0.
        const w = await member({ walletBalance: 50 });
        return appOp(w, [], () => svc.buyLotteryTickets({ id: WEEKLY }, 10, freshNumbers(WEEKLY, 10), w.uid));
      }],
      ['the app buying the last ten tickets of a draw, after an earlier purchase', 'accepted', async () => {
        const w = await member({ walletBalance: 50 });
        // The draw has 11 numbers. Number 11 is bought first, then 1 to 10, so the sold count goes
        // from 1 to 11 and meets the total exactly. The limit of 12 per member is above that and
        // cannot be what decides.
        await publishLotteryPlan(be.admin, 'ride_last', { name: 'Last', prize: 100, ticketPrice: 1, currency: 'USDT', totalTickets: 11, maxTicketsPerUser: 12 });
        await ok(w.client, () => svc.buyLotteryTickets({ id: 'ride_last' }, 1, [11], w.uid));
        return appOp(w, [], () => svc.buyLotteryTickets({ id: 'ride_last' }, 10, Array.from({ length: 10 }, (_, i) => i + 1), w.uid));
      }],
      ['the app buying one plan', 'accepted', async () => {
        // Exactly the plan's price of 25.
        const w = await member({ walletBalance: 25 });
        return appOp(w, [], () => svc.investInPlan({ id: STARTER }, w.uid));
      }],
      ['the app filing one withdrawal', 'accepted', async () => {
        // The whole balance is withdrawn, which must be allowed as long as it reaches the minimum
        // of 10.
        const w = await member({ walletBalance: 25 });
        return appOp(w, [], () => svc.requestWithdrawal(w.uid, ADDRESS, 25));
      }],
      ['the app claiming one prize', 'accepted', async () => {
        const w = await member();
        const draw = `ride_won_${drawSeq++}`;
        await wonDraw(draw, w);
        return appOp(w, [], () => svc.claimLotteryPrize(draw, w.uid));
      }],
      ['the app filing one subscriber order', 'accepted', async () => {
        const w = await member();
        // The order is made from the stored plan, so its details match what the rules can look up.
        const plan = SocialPlanModel.fromMap(SUBS, (await read(`social_plans/${SUBS}`))!);
        return appOp(w, [], () => svc.createSocialOrder({ channelUrl: 'https://www.youtube.com/@ridechannel', plan, proofImageUrl: 'https://uploads.test/o.jpg', requestId: `RideApp${seq++}`, uid: w.uid }));
      }],
      // The same single actions as this table builds them, so that each refusal below is for what rides.
      ['one ticket purchase, built by hand', 'accepted', async () => {
        // Two tickets at 5 use up the 10. The part is both the action's subject and the single
        // thing written, which is the form the refused rows depart from.
        const w = await member({ walletBalance: 10 });
        const t = await ticketsPart(w, WEEKLY, 2);
        return walletCommit(w, 'lottery', t, [t]);
      }],
      ['one plan purchase, built by hand', 'accepted', async () => {
        const w = await member({ walletBalance: 25 });
        const p = planPart(w);
        return walletCommit(w, 'investment', p, [p]);
      }],
      ['one withdrawal, built by hand', 'accepted', async () => {
        const w = await member({ walletBalance: 25 });
        const r = withdrawalPart(w, 25);
        return walletCommit(w, 'withdrawal', r, [r]);
      }],
      ['one prize claim, built by hand', 'accepted', async () => {
        const w = await member();
        const draw = `ride_won_${drawSeq++}`;
        await wonDraw(draw, w);
        // Built after wonDraw, because the claim refers to a result that has to be published
        // first.
        const c = await claimPart(w, draw);
        return walletCommit(w, 'lottery_reward', c, [c]);
      }],
      ['one subscriber order, built by hand', 'accepted', async () => orderCommit(await member())],

      // Riding on one debit.
      ['buy Weekly 2 x 5, Mega 1 x 10 and Daily 5 x 2 with one debit of 10', 'permission-denied', async () => {
        // The three purchases cost 10 each, 30 in total, and the balance of 10 is debited once,
        // for the first. Equal costs matter here: a rule that compared the debit with the cost
        // alone would find it right for any of the three.
        const w = await member({ walletBalance: 10 });
        const parts = [await ticketsPart(w, WEEKLY, 2), await ticketsPart(w, MEGA, 1), await ticketsPart(w, DAILY, 5)];
        return walletCommit(w, 'lottery', parts[0], parts);
      }],
      ['buy two purchases of equal cost in two draws with one debit', 'permission-denied', async () => {
        // The Mega purchase carries the debit this time and the Weekly one rides, so the check
        // cannot depend on one particular draw.
        const w = await member({ walletBalance: 10 });
        const parts = [await ticketsPart(w, MEGA, 1), await ticketsPart(w, WEEKLY, 2)];
        return walletCommit(w, 'lottery', parts[0], parts);
      }],
      ['buy two purchases of equal cost in one draw with one debit', 'permission-denied', async () => {
        const w = await member({ walletBalance: 10 });
        const first = await ticketsPart(w, WEEKLY, 2);
        // The second purchase in the same draw is cut down to its record, its sold numbers and its
        // history row; the remaining writes come from the first purchase alone.
        const second = await ticketsPart(w, WEEKLY, 2, { only: ['record', 'numbers', 'row'] });
        return walletCommit(w, 'lottery', first, [first, second]);
      }],
      ['buy the Starter plan and 5 Weekly tickets with the plan\'s debit of 25', 'permission-denied', async () => {
        const w = await member({ walletBalance: 25 });
        const p = planPart(w);
        // Five Weekly tickets cost 25, the same as the plan, so the amount of the debit does not
        // tell which of the two it pays for.
        return walletCommit(w, 'investment', p, [p, await ticketsPart(w, WEEKLY, 5)]);
      }],
      ['buy the Starter plan on the debit of 5 Weekly tickets', 'permission-denied', async () => {
        const w = await member({ walletBalance: 25 });
        const t = await ticketsPart(w, WEEKLY, 5);
        // The reverse of the row above: the debit names the tickets and the plan rides on it.
        return walletCommit(w, 'lottery', t, [t, planPart(w)]);
      }],
      ['buy the Starter plan and 5 Weekly tickets on a withdrawal\'s reservation of 25', 'permission-denied', async () => {
        const w = await member({ walletBalance: 25 });
        const r = withdrawalPart(w, 25);
        // A reservation also lowers the balance by 25, but the money stays the member's own.
        // Neither the plan nor the tickets may count it as their payment.
        return walletCommit(w, 'withdrawal', r, [r, planPart(w), await ticketsPart(w, WEEKLY, 5)]);
      }],
      ['buy tickets along with a prize claim', 'permission-denied', async () => {
        // enough for the winning ticket only
        const w = await member({ walletBalance: 5 });
        // The winning ticket uses up the 5, so the member stands at 0 when the commit is made. The
        // Mega ticket of 10 would come along with a claim that only adds money.
        const draw = `ride_won_${drawSeq++}`;
        await wonDraw(draw, w);
        const c = await claimPart(w, draw);
        return walletCommit(w, 'lottery_reward', c, [c, await ticketsPart(w, MEGA, 1)]);
      }],

      // Bought things with no wallet action at all.
      ['record a ticket purchase with no wallet change', 'permission-denied', async () => {
        const w = await member();
        // No wallet action at all: the purchase is written in full while the balance stays where
        // it is.
        return walletCommit(w, null, null, [await ticketsPart(w, WEEKLY, 1)]);
      }],
      ['record a bought plan with no wallet change', 'permission-denied', async () => {
        const w = await member();
        return walletCommit(w, null, null, [planPart(w)]);
      }],
      ['mark numbers sold with no wallet change', 'permission-denied', async () => {
        const w = await member();
        // Without the history row, so the refusal has to come from the ticket record or the sold
        // numbers themselves.
        return walletCommit(w, null, null, [await ticketsPart(w, WEEKLY, 2, { only: ['record', 'numbers'] })]);
      }],
      ['book a lottery record with no wallet action', 'permission-denied', async () => {
        const w = await member();
        // The same with the history row added: a matching row in the history must not stand in for
        // a debit.
        return walletCommit(w, null, null, [await ticketsPart(w, WEEKLY, 1, { only: ['record', 'numbers', 'row'] })]);
      }],
      ['book an investment record with no wallet action', 'permission-denied', async () => {
        const w = await member();
        // Writes the plan's history row alone, without the investment it speaks of.
        return walletCommit(w, null, null, [planPart(w, {}, ['row'])]);
      }],
      ['book a withdrawal record with no wallet action', 'permission-denied', async () => {
        const w = await member();
        // 20 lies above the minimum and well within the balance of 200, so the missing reservation
        // is what is left to refuse.
        return walletCommit(w, null, null, [withdrawalPart(w, 20)]);
      }],

      // A withdrawal that leaves the wallet settings.
      ...([
        ['withdraw 0.01, below the minimum of 10', 0.01, {}],
        ['withdraw on another network than the settings say', 20, { network: 'ERC20' }],
        ['withdraw in another currency than the settings say', 20, { currency: 'USDC' }],
        ['withdraw with another expected time than the settings say', 20, { expectedTime: 'Instantly' }],
      ] as Array<[string, number, WriteData]>).map(([label, amount, changed]): Row => [label, 'permission-denied', async () => {
        // The balance of 50 covers all four amounts. The first row goes wrong by its amount, the
        // others use a valid 20 and change one field, so a row tests one setting.
        const w = await member({ walletBalance: 50 });
        const r = withdrawalPart(w, amount, changed);
        return walletCommit(w, 'withdrawal', r, [r]);
      }]),

      ...exactCentsRows(member, parts),

      // A bought plan that is not the plan.
      ...([
        ['record a bought plan under another name', { planName: 'Diamond' }],
        ['record a bought plan of another level', { level: 9 }],
        ['record a bought plan of another type', { investmentType: 'Monthly Profit' }],
        ['record a bought plan with another team target', { teamTarget: '1 Members' }],
        ['record a bought plan with another target reward', { targetReward: '50000 USDT' }],
      ] as Array<[string, WriteData]>).map(([label, changed]): Row => [label, 'permission-denied', async () => {
        // The debit of 25 is right and one copied detail of the plan is changed, so the refusal
        // cannot come from the payment.
        const w = await member({ walletBalance: 25 });
        const p = planPart(w, changed);
        return walletCommit(w, 'investment', p, [p]);
      }]),

      // A subscriber order that is not the plan's, or paid elsewhere.
      ...([
        ['file an order under another plan name', { planName: 'Mega Subscribers' }],
        ['file an order with another delivery time', { deliveryTime: '1 Hour' }],
        ['file an order with another picture', { heroImageUrl: 'https://img.test/other.png' }],
        ['file an order paid on another network than the deposit network', { paymentNetwork: 'ERC20' }],
      ] as Array<[string, WriteData]>).map(([label, changed]): Row => [label, 'permission-denied', async () => orderCommit(await member(), changed)]),

      // A ticket purchase whose numbers are not all its own.
      ['buy a ticket listing one number twice', 'permission-denied', async () => {
        // Both tickets are paid for, 2 x 5 = 10, but the list is [n, n] and a single number is
        // marked sold.
        const w = await member({ walletBalance: 10 });
        const [n] = freshNumbers(WEEKLY, 1);
        const t = await ticketsPart(w, WEEKLY, 2, { listed: [n, n], sold: [n] });
        return walletCommit(w, 'lottery', t, [t]);
      }],
      ["buy tickets listing another member's sold number", 'permission-denied', async () => {
        const w = await member({ walletBalance: 10 });
        const theirs = freshNumbers(WEEKLY, 1);
        // Bought through the app before the forged commit is built, so the number already has its
        // document with another owner.
        await ok(other.client, () => svc.buyLotteryTickets({ id: WEEKLY }, 1, theirs, other.uid));
        const [mine] = freshNumbers(WEEKLY, 1);
        const listed = [theirs[0], mine];
        // Marks only the member's own number. The foreign one is merely listed, so the refusal
        // must come from looking up who holds each listed number.
        const t = await ticketsPart(w, WEEKLY, 2, { listed, sold: [mine] });
        return walletCommit(w, 'lottery', t, [t]);
      }],
      ["buy seven tickets whose seventh is another member's sold number", 'permission-denied', async () => {
        // Seven tickets at 5 cost 35. The foreign number stands last, so a check that stopped
        // after the first six numbers would let it through.
        const w = await member({ walletBalance: 35 });
        const mine = freshNumbers(WEEKLY, 6);
        const theirs = freshNumbers(WEEKLY, 1);
        await ok(other.client, () => svc.buyLotteryTickets({ id: WEEKLY }, 1, theirs, other.uid));
        const t = await ticketsPart(w, WEEKLY, 7, { listed: [...mine, ...theirs], sold: mine });
        return walletCommit(w, 'lottery', t, [t]);
      }],
      ['buy tickets listing a number outside the grid without its sold-number document', 'permission-denied', async () => {
        const w = await member({ walletBalance: 10 });
        const [mine] = freshNumbers(WEEKLY, 1);
        // The number just past the grid is listed and paid for but gets no document, so a rule
        // that looked at the created documents alone would not see it.
        const t = await ticketsPart(w, WEEKLY, 2, { listed: [mine, GRID + 1], sold: [mine] });
        return walletCommit(w, 'lottery', t, [t]);
      }],
      ['file a deposit with a currency of 500,000 characters', 'too long', async () => depositCommit(await member(), { currency: 'U'.repeat(500_000) })],
      ['file a deposit on a network of 500,000 characters', 'too long', async () => depositCommit(await member(), { network: 'B'.repeat(500_000) })],
      ['file a deposit with a 16-character currency on a 32-character network', 'accepted', async () => depositCommit(await member(), { currency: 'U'.repeat(16), network: 'B'.repeat(32) })],
      ['the app buying 50 tickets of a draw that allows 50 per member', 'accepted', async () => {
        const w = await member({ walletBalance: 100 });
        // The draw offers 60 numbers and allows 50 to a member. The purchase takes exactly 50 for
        // 50 of the balance of 100, so it sits at the limit without passing it.
        await publishLotteryPlan(be.admin, 'ride_wide', { name: 'Wide', prize: 100, ticketPrice: 1, currency: 'USDT', totalTickets: 60, maxTicketsPerUser: 50 });
        return appOp(w, [], () => svc.buyLotteryTickets({ id: 'ride_wide' }, 50, Array.from({ length: 50 }, (_, i) => i + 1), w.uid));
      }],
      [
        "buy 11 tickets whose eleventh is another member's sold number",
        {
          embedded: 'permission-denied',
          hosted: 'accepted',
          reason:
            'firestore.rules checks the numbers of a purchase one by one for the first 10 only (its language has no loops, and the rule of one document evaluates at most 1,000 expressions); beyond them it knows only that no number is listed twice and that every sold-number document created is listed',
        },
        async () => {
          const w = await member({ walletBalance: 100 });
          // A draw of its own, because on hosted Firestore this commit goes through and changes
          // the sold count.
          await publishLotteryPlan(be.admin, 'ride_wide_forged', { name: 'Wide', prize: 100, ticketPrice: 1, currency: 'USDT', totalTickets: 60, maxTicketsPerUser: 50 });
          await ok(other.client, () => svc.buyLotteryTickets({ id: 'ride_wide_forged' }, 1, [60], other.uid));
          const mine = Array.from({ length: 10 }, (_, i) => i + 1);
          // Numbers 1 to 10 are the member's own and 60, in eleventh place, belongs to the other
          // member. Ten are marked sold and eleven are listed.
          const t = await ticketsPart(w, 'ride_wide_forged', 11, { listed: [...mine, 60], sold: mine });
          return walletCommit(w, 'lottery', t, [t]);
        },
      ],
      ['buy tickets listing a number without its sold-number document', 'permission-denied', async () => {
        const w = await member({ walletBalance: 10 });
        const listed = freshNumbers(WEEKLY, 2);
        // Two numbers are listed and paid for, but the second is not marked sold and could still
        // be sold to somebody else.
        const t = await ticketsPart(w, WEEKLY, 2, { listed, sold: [listed[0]] });
        return walletCommit(w, 'lottery', t, [t]);
      }],

      ...inboxEntryRows({ forger: forgerOf, member: () => member(), read }),
    ];

    // The kind is passed as a function because be is not assigned until beforeAll has run.
    const expectRefused = refusalCheck(() => be.kind, read);

    // Used for the test's title only. Where the backends differ, the title states both verdicts
    // and the reason, so the difference is visible in the test report.
    const verdictOf = (v: Verdict | Divergent): string => (typeof v === 'string' ? v : `${v.embedded} on the embedded backend, ${v.hosted} on hosted Firestore: ${v.reason}`);
    // The title takes the first two values of a row, hence the extra text in second place; the
    // verdict itself follows in third place, unformatted, for the test to evaluate.
    it.each(riding.map(([label, v, build]) => [label, verdictOf(v), v, build] as const))('one wallet action per commit: %s is %s', async (_label, _shown, expected, build) => {
      const verdict = typeof expected === 'string' ? expected : expected[be.kind];
      // Building has to finish before the documents are read, since it may buy tickets or publish
      // draws. Read earlier, the state before would lack those changes and a correct refusal would
      // seem to have changed something.
      const { paths, commit } = await build();
      const before = await Promise.all(paths.map(read));
      // Passing means that the commit does not throw; the documents are not compared for these
      // rows.
      if (verdict === 'accepted') {
        await commit();
        return;
      }
      // With no paths the comparison would set one empty list against another and pass without
      // having checked anything.
      if (paths.length === 0) throw new Error('A refused row names the documents it must leave as they were');
      // An overlong value may be turned down either by the backend as an invalid argument or by a
      // rule, and both count. Other rows accept their own verdict's code alone.
      await expectRefused(commit, paths, before, verdict === 'too long' ? ['invalid-argument', 'permission-denied'] : [verdict]);
    });

    it.each(cases)('refuses a member to %s, and changes nothing', async (_label, paths, forge) => {
      // The arguments are evaluated before the call, so the documents are read first and the
      // forged commit runs afterwards, inside expectRefused.
      await expectRefused(forge, paths(), await Promise.all(paths().map(read)), ['permission-denied']);
    });

    it("left the app's own operations in place: one claimed prize, one pending withdrawal, one pending deposit", async () => {
      // Has to run before the accepted commits below, which move the same balance. Any forged
      // commit that had got through to the forger's wallet would show in these totals.
      const user = await userOf(m.uid);
      // 200, minus two tickets and the first ticket of the open draw (15), plus one prize (100), minus the reservation (10)
      expect(user).toMatchObject({ walletBalance: 275, lockedWithdrawalBalance: 10, pendingWithdrawalId: ids.withdrawal, lotteryRewards: PRIZE, totalDeposited: 0 });
      // Neither the forger's own approval nor the other member's rejection has reached the
      // request.
      expect(await read(`deposit_requests/${ids.deposit}`)).toMatchObject({ status: 'pending' });
      expect(await read(`referral_codes/${ids.code}`)).toMatchObject({ uid: m.uid });
    });

    // The forgeries above are refused for what they forge: the same commits with the app's values pass.
    it('accepts the same commits with honest amounts', async () => {
      // 25 is the plan's amount; the forged calls differ from this one by paying 1 and 0.
      await planPurchase(25);
      // Number 2 is still free, because the forged purchases that tried to mark it sold were
      // refused. One number is listed, one is marked and 5 is paid.
      await ticketPurchase([2], [2], 500);
      // Claims the published prize of 100, where the forged claim on the same draw asked for 1000.
      await prizeClaim(DRAW_UNCLAIMED, PRIZE);
      // The first call makes the commit with the claim unchanged, the second runs it.
      await linkReferrer()();
      // 275 minus the plan (25) and the ticket (5), plus the prize (100), gives 345. The prizes of
      // both won draws make up the rewards of 200.
      expect(await userOf(m.uid)).toMatchObject({ walletBalance: 275 - 25 - 5 + PRIZE, totalInvested: 25, activePlans: 1, lotteryRewards: 2 * PRIZE });
      // The claim is filed as pending with a reward of 0, the two fields that the forged claims
      // had changed to approved and 1000.
      expect(await read(`referral_claims/${fresh.uid}`)).toMatchObject({ referrerUid: other.uid, status: 'pending', rewardAmount: 0 });
    });
  });
}
