// Commits a member can make by hand, part by part: the documents one ticket purchase, plan purchase,
// withdrawal, prize claim, subscriber order or deposit writes, and the user document changed as the app
// changes it for one named wallet action. The tables of forged commits combine them into commits that make
// one debit pay for several purchases.
import { doc } from '../../src/backend/refs';
import type { Backend, WriteBatch } from '../../src/backend/types';
import { serverTimestamp, type DocumentData, type WriteData } from '../../src/backend/values';
import { ticketDocumentId } from '../../src/models/lottery_ticket_model';
import { requestReference } from '../../src/models/request_reference';
import { SocialPlanModel } from '../../src/models/social_plan_model';
import { publishInvestmentPlan, publishLotteryPlan } from '../../server/admin/products';

export interface Member {
  client: Backend;
  uid: string;
}

export type Forge = () => Promise<unknown>;

/**
 * What a commit gets: accepted, refused by the access rules, or refused either way a backend refuses a text
 * over its cap (the embedded backend answers invalid-argument before it asks the rules; hosted rules can
 * only deny).
 */
export type Verdict = 'accepted' | 'permission-denied' | 'too long';
/** A row the two backends judge differently, with the reason the hosted rules cannot judge it as the embedded ones do. */
export interface Divergent {
  embedded: Verdict;
  hosted: Verdict;
  reason: string;
}
/** A row of the table of commits: what it does, its verdict, and how it is built (the documents it aims at and the commit). */
export type Row = [string, Verdict | Divergent, () => Promise<{ paths: string[]; commit: Forge }>];

export const ADDRESS = '0xfeedfacecafebeef0042';
/** The draws and the plan the commits combine: 2 x 5, 1 x 10 and 5 x 2 each cost 10; the plan 25. */
export const WEEKLY = 'ride_weekly';
export const MEGA = 'ride_mega';
export const DAILY = 'ride_daily';
export const STARTER = 'ride_starter';
export const SUBS = 'ride_subs';
export const GRID = 1000;

/** Publishes the draws, the plan and the subscriber plan above. */
export async function publishRideProducts(admin: Backend): Promise<void> {
  for (const [id, name, ticketPrice] of [[WEEKLY, 'Weekly', 5], [MEGA, 'Mega', 10], [DAILY, 'Daily', 2]] as const) {
    await publishLotteryPlan(admin, id, { name, prize: 1000, ticketPrice, currency: 'USDT', totalTickets: GRID, maxTicketsPerUser: 10 });
  }
  await publishInvestmentPlan(admin, STARTER, { name: 'Starter', level: 1, amount: 25, currency: 'USDT', investmentType: 'One Time Investment', teamTarget: 10, targetReward: 500 });
  await admin.db.setDoc(doc(`social_plans/${SUBS}`), { platform: 'youtube', title: 'Starter Subscribers', price: 15, currency: 'USDT', subscriberCount: 1000, deliveryTime: '2 Days', heroImageUrl: 'https://img.test/hero.png', isActive: true });
}

/** A part of a commit: the documents one purchase, withdrawal or claim writes besides the user document. */
export interface Part {
  /** The action id the part belongs to and what it costs (negative: what it credits). */
  id: string;
  cost: number;
  paths: string[];
  write(b: WriteBatch): void;
}

export type ActionType = 'lottery' | 'investment' | 'withdrawal' | 'lottery_reward';

let seq = 0;
const ts = serverTimestamp();

/** The builders, reading the documents they follow through `read` (the administrator's reads). */
export function commitParts(read: (path: string) => Promise<DocumentData | null>) {
  const userOf = async (uid: string) => (await read(`users/${uid}`))!;

  const nextNumber: Record<string, number> = { [WEEKLY]: 1, [MEGA]: 1, [DAILY]: 1 };
  /** Numbers of a draw that no row used before. */
  const freshNumbers = (planId: string, count: number): number[] => Array.from({ length: count }, () => nextNumber[planId]++);

  /**
   * A ticket purchase of `count` fresh numbers (or the `listed` ones) as the app writes it, without the user
   * document: the record, the member's statistics, the sold-number documents (of `sold`, by default every
   * listed number), the plan's counters and the transaction record. `only` leaves out the documents not named.
   */
  async function ticketsPart(
    who: Member,
    planId: string,
    count: number,
    opts: { listed?: number[]; sold?: number[]; only?: Array<'record' | 'stats' | 'numbers' | 'counters' | 'row'> } = {},
  ): Promise<Part> {
    const id = `Ride${seq++}`;
    const plan = (await read(`lottery_plans/${planId}`))!;
    const listed = opts.listed ?? freshNumbers(planId, count);
    const sold = opts.sold ?? listed;
    const price = plan.ticketPrice as number;
    const paid = price * listed.length;
    const before = plan.soldTickets as number;
    const stats = (await read(`users/${who.uid}/lottery_plan_stats/${planId}`)) ?? { purchasedCount: 0, amountSpent: 0 };
    const only = opts.only ?? ['record', 'stats', 'numbers', 'counters', 'row'];
    const paths = [`users/${who.uid}/lottery_tickets/${id}`, `users/${who.uid}/lottery_plan_stats/${planId}`, `lottery_plans/${planId}`, `users/${who.uid}/transactions/${id}`];
    paths.push(...sold.map((n) => `lottery_plans/${planId}/tickets/${ticketDocumentId(n)}`));
    return {
      id,
      cost: paid,
      paths,
      write(b) {
        if (only.includes('record')) {
          b.set(doc(`users/${who.uid}/lottery_tickets/${id}`), {
            uid: who.uid, planId, planName: plan.name as string, ticketNumbers: listed, quantity: listed.length, ticketPrice: price, amountPaid: paid, currency: 'USDT',
            status: 'active', resultStatus: 'pending', planSoldCountBefore: before, planSoldCountAfter: before + listed.length, createdAt: ts, updatedAt: ts,
          });
        }
        if (only.includes('stats')) {
          b.set(doc(`users/${who.uid}/lottery_plan_stats/${planId}`), { uid: who.uid, planId, purchasedCount: (stats.purchasedCount as number) + listed.length, amountSpent: (stats.amountSpent as number) + paid, lastPurchaseId: id, updatedAt: ts });
        }
        if (only.includes('numbers')) {
          for (const n of sold) {
            b.set(doc(`lottery_plans/${planId}/tickets/${ticketDocumentId(n)}`), { uid: who.uid, planId, purchaseId: id, ticketNumber: n, ticketPrice: price, purchaseAmount: paid, quantity: listed.length, status: 'sold', createdAt: ts });
          }
        }
        if (only.includes('counters')) {
          b.update(doc(`lottery_plans/${planId}`), { soldTickets: before + listed.length, lastPurchaseId: id, lastPurchaseUid: who.uid, lastPurchaseQuantity: listed.length, updatedAt: ts });
        }
        if (only.includes('row')) {
          b.set(doc(`users/${who.uid}/transactions/${id}`), { type: 'lottery', title: plan.name as string, amount: -paid, currency: 'USDT', status: 'completed', referenceId: id, createdAt: ts });
        }
      },
    };
  }

  /** The Starter plan bought as the app writes it (with `changed` values on the bought plan), without the user document. */
  function planPart(who: Member, changed: WriteData = {}, only: Array<'plan' | 'row'> = ['plan', 'row']): Part {
    const paths = [`users/${who.uid}/investments/${STARTER}`, `users/${who.uid}/transactions/investment_${STARTER}`];
    return {
      id: STARTER,
      cost: 25,
      paths,
      write(b) {
        if (only.includes('plan')) {
          b.set(doc(paths[0]), {
            uid: who.uid, planId: STARTER, planName: 'Starter', level: 1, amount: 25, currency: 'USDT', investmentType: 'One Time Investment',
            referralCommission: 50, teamTarget: '10 Members', targetReward: '500 USDT', status: 'active', createdAt: ts, updatedAt: ts, ...changed,
          });
        }
        if (only.includes('row')) b.set(doc(paths[1]), { type: 'investment', title: 'Starter', amount: -25, currency: 'USDT', status: 'completed', referenceId: STARTER, createdAt: ts });
      },
    };
  }

  /** A withdrawal request as the app files it (with `changed` values), and its record, without the user document. */
  function withdrawalPart(who: Member, amount: number, changed: WriteData = {}, only: Array<'request' | 'row'> = ['request', 'row']): Part {
    const id = `RideWd${seq++}`;
    const paths = [`withdrawal_requests/${id}`, `users/${who.uid}/transactions/${id}`];
    return {
      id,
      cost: amount,
      paths,
      write(b) {
        if (only.includes('request')) {
          b.set(doc(paths[0]), {
            uid: who.uid, amount, currency: 'USDT', network: 'BEP20', walletAddress: ADDRESS, status: 'pending', fundsReserved: true,
            referenceId: requestReference('WD', id), transactionId: id, expectedTime: 'Within 24 Hours', createdAt: ts, updatedAt: ts, ...changed,
          });
        }
        if (only.includes('row')) b.set(doc(paths[1]), { type: 'withdraw', title: 'USDT Withdrawal', amount: -amount, currency: 'USDT', status: 'pending', referenceId: id, createdAt: ts });
      },
    };
  }

  /** The claim of a prize the member won and has not claimed, as the app writes it, without the user document. */
  async function claimPart(who: Member, planId: string): Promise<Part> {
    const result = (await read(`lottery_results/${planId}`))!;
    const rewardId = `lottery_reward_${planId}`;
    const prize = result.prizeAmount as number;
    const ticket = `users/${who.uid}/lottery_tickets/${result.winnerPurchaseId as string}`;
    const paths = [`lottery_results/${planId}`, ticket, `users/${who.uid}/transactions/${rewardId}`];
    return {
      id: planId,
      cost: -prize,
      paths,
      write(b) {
        b.update(doc(paths[0]), { prizeClaimed: true, claimTransactionId: rewardId, claimedAt: ts, updatedAt: ts });
        b.update(doc(ticket), { resultStatus: 'winner', isWinner: true, prizeAmount: prize, resultId: planId, updatedAt: ts });
        b.set(doc(paths[2]), { type: 'lottery_reward', title: `${result.planName as string} Prize`, amount: prize, currency: 'USDT', status: 'completed', referenceId: planId, createdAt: ts });
      },
    };
  }

  /**
   * One commit: the user document changed exactly as the app changes it for the action `named` (of its type,
   * with its cost; `written` replaces values of it), and the documents of every part. Riding parts are paid for
   * by nothing but that action.
   */
  function walletCommit(who: Member, type: ActionType | null, named: Part | null, parts: Part[], written: WriteData = {}): { paths: string[]; commit: Forge } {
    return {
      paths: [`users/${who.uid}`, ...parts.flatMap((p) => p.paths)],
      commit: async () => {
        const u = await userOf(who.uid);
        const b = who.client.db.writeBatch();
        if (type !== null && named !== null) {
          const add = (k: string, v: number) => Math.round(((u[k] as number) ?? 0) * 100 + v * 100) / 100;
          const fields: WriteData = { walletBalance: add('walletBalance', -named.cost), lastWalletActionType: type, lastWalletActionId: named.id, updatedAt: ts };
          if (type === 'lottery') fields.totalLotterySpent = add('totalLotterySpent', named.cost);
          if (type === 'investment') Object.assign(fields, { totalInvested: add('totalInvested', named.cost), activePlans: (u.activePlans as number) + 1, hasInvestment: true, activePlanId: named.id, investmentActivatedAt: ts });
          if (type === 'withdrawal') Object.assign(fields, { lockedWithdrawalBalance: add('lockedWithdrawalBalance', named.cost), pendingWithdrawalId: named.id });
          if (type === 'lottery_reward') Object.assign(fields, { lotteryRewards: add('lotteryRewards', -named.cost), totalEarned: add('totalEarned', -named.cost) });
          b.update(doc(`users/${who.uid}`), { ...fields, ...written });
        }
        for (const p of parts) p.write(b);
        return b.commit();
      },
    };
  }

  /** A subscriber order as the app files it, with `changed` values, and its record. */
  async function orderCommit(who: Member, changed: WriteData = {}): Promise<{ paths: string[]; commit: Forge }> {
    const id = `RideOrder${seq++}`;
    const plan = SocialPlanModel.fromMap(SUBS, (await read(`social_plans/${SUBS}`))!);
    const paths = [`social_orders/${id}`, `users/${who.uid}/transactions/${id}`];
    return {
      paths,
      commit: () =>
        who.client.db
          .writeBatch()
          .set(doc(paths[0]), {
            uid: who.uid, platform: 'youtube', planId: SUBS, planName: plan.title, channelUrl: 'https://www.youtube.com/@ridechannel', channelHandle: '@ridechannel',
            subscriberCount: plan.subscriberCount, amount: plan.price, currency: plan.currency, paymentNetwork: 'BEP20', paymentAddressSnapshot: ADDRESS,
            proofImageUrl: 'https://uploads.test/order.jpg', proofIsDummy: false, proofMode: 'uploaded', proofRequiresManualReview: true, paymentStatus: 'pending',
            orderStatus: 'awaiting_payment_verification', deliveryStatus: 'not_started', startCount: 0, deliveredCount: 0, deliveryTime: plan.deliveryTime,
            transactionId: id, clientRequestId: id, adminNote: '', heroImageUrl: plan.heroImageUrl, createdAt: ts, updatedAt: ts, ...changed,
          })
          .set(doc(paths[1]), { type: 'youtube_order', title: 'YouTube Subscriber Order', amount: -plan.price, currency: plan.currency, status: 'pending', referenceId: id, createdAt: ts })
          .commit(),
    };
  }

  /** A deposit request as the app files it, with `changed` values, and its record. */
  function depositCommit(who: Member, changed: WriteData = {}): { paths: string[]; commit: Forge } {
    const id = `RideDp${seq++}`;
    const paths = [`deposit_requests/${id}`, `users/${who.uid}/transactions/${id}`];
    const request: WriteData = {
      uid: who.uid, amount: 50, currency: 'USDT', network: 'BEP20', proofImageUrl: 'https://uploads.test/d.jpg', proofIsDummy: false, depositAddressSnapshot: ADDRESS,
      status: 'pending', settlementStatus: 'unreviewed', referenceId: requestReference('DP', id), transactionId: id, createdAt: ts, updatedAt: ts, ...changed,
    };
    return {
      paths,
      commit: () =>
        who.client.db
          .writeBatch()
          .set(doc(paths[0]), request)
          .set(doc(paths[1]), { type: 'deposit', title: 'USDT Deposit', amount: 50, currency: request.currency, status: 'pending', referenceId: id, createdAt: ts })
          .commit(),
    };
  }

  return { freshNumbers, ticketsPart, planPart, withdrawalPart, claimPart, walletCommit, orderCommit, depositCommit };
}

/**
 * Amounts to the cent: a balance or a withdrawal a hundred-thousandth of a cent away from whole cents is not
 * the amount, even where the cents it rounds to are. The same purchase in whole cents is the table's ticket
 * purchase built by hand; the same withdrawal in whole cents passes here.
 */
export function exactCentsRows(member: (fields: WriteData) => Promise<Member>, parts: ReturnType<typeof commitParts>): Row[] {
  const { ticketsPart, withdrawalPart, walletCommit } = parts;
  const buyTwoWeekly = (written: WriteData) => async () => {
    const w = await member({ walletBalance: 10 });
    const t = await ticketsPart(w, WEEKLY, 2);
    return walletCommit(w, 'lottery', t, [t], written);
  };
  const withdraw = (amount: number) => async () => {
    const w = await member({ walletBalance: 25 });
    const r = withdrawalPart(w, amount);
    return walletCommit(w, 'withdrawal', r, [r]);
  };
  return [
    ['buy two Weekly tickets with a balance of 10, leaving 0.000009', 'permission-denied', buyTwoWeekly({ walletBalance: 0.000009 })],
    ['withdraw 10.00, the minimum', 'accepted', withdraw(10)],
    ['withdraw 10.000009, reserving 10.00', 'permission-denied', withdraw(10.000009)],
  ];
}
