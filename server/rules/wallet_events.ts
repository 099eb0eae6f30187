// The app's wallet transactions as the documents of one commit show them. Each finder answers: does this
// commit perform that transaction for the member, and with which amount? The rules of the user document and
// of the transaction records use them to accept a balance change or a record only together with its event.
import { valuesEqual, type DocumentData } from '../../src/backend/values';
import { InvestmentPlanModel } from '../../src/models/investment_plan_model';
import type { LotteryPlanModel } from '../../src/models/lottery_plan_model';
import { LotteryResultModel } from '../../src/models/lottery_result_model';
import { ticketDocumentId } from '../../src/models/lottery_ticket_model';
import { toCents } from '../../src/models/model_reading';
import { commitWrites, onceInCommit, resultsWritten } from './commit_index';
import { createdInCommit } from './helpers';
import { ascendingNumbers, lotteryPlanBefore } from './purchase_checks';
import { isPathId } from './shape_checks';
import type { WriteContext } from './types';

/** The kinds of wallet action a member's commit may carry, as `lastWalletActionType` names them. */
export type WalletActionType = 'investment' | 'lottery' | 'lottery_reward' | 'withdrawal';

export interface WalletAction {
  type: string;
  id: string;
}

/**
 * The one wallet action of this commit: the member's user document is written in it with its balance moved,
 * and names the action by `lastWalletActionType` and `lastWalletActionId` (the user document's own rule checks
 * that the move is exactly that action's). Null when the commit moves none of the member's money. Every
 * record that a purchase, a withdrawal or a prize claim writes is accepted only as a part of this action, so
 * one debit pays for one purchase and nothing rides along on it.
 */
export function walletActionOf(ctx: WriteContext, uid: string): WalletAction | null {
  const path = `users/${uid}`;
  if (!commitWrites(ctx, path)) return null;
  const before = ctx.getBefore(path);
  const after = ctx.getAfter(path);
  if (before === null || after === null || valuesEqual(before.walletBalance, after.walletBalance)) return null;
  const type = after.lastWalletActionType;
  const id = after.lastWalletActionId;
  return typeof type === 'string' && isPathId(id) ? { type, id } : null;
}

/** The commit's wallet action is the one of this type and id. */
export function isWalletAction(ctx: WriteContext, uid: string, type: WalletActionType, id: unknown): boolean {
  const action = walletActionOf(ctx, uid);
  return action !== null && action.type === type && action.id === id;
}

export interface PlanPurchase {
  plan: InvestmentPlanModel;
  amountCents: number;
}

/** The purchase of a published, active plan: the member's bought-plan document is created in this commit. */
export function planPurchaseIn(ctx: WriteContext, uid: string, planId: unknown): PlanPurchase | null {
  if (!isPathId(planId) || createdInCommit(ctx, `users/${uid}/investments/${planId}`) === null) return null;
  const stored = ctx.getBefore(`investment_plans/${planId}`);
  if (stored === null) return null;
  const plan = InvestmentPlanModel.fromMap(planId, stored);
  const amountCents = toCents(plan.amount);
  return plan.isActive && amountCents > 0 ? { plan, amountCents } : null;
}

export interface TicketPurchase {
  record: DocumentData;
  /** The numbers it sells, ascending. */
  numbers: number[];
  plan: LotteryPlanModel;
  /** The published ticket price times the count of numbers this purchase sells. */
  costCents: number;
}

/**
 * A ticket purchase: its record is created in this commit, and so is the sold-number document of every number
 * it lists, each naming this purchase. The cost follows from the plan as published before the commit.
 */
export function ticketPurchaseIn(ctx: WriteContext, uid: string, purchaseId: unknown): TicketPurchase | null {
  if (!isPathId(purchaseId)) return null;
  const record = createdInCommit(ctx, `users/${uid}/lottery_tickets/${purchaseId}`);
  if (record === null || !isPathId(record.planId) || !ascendingNumbers(record.ticketNumbers)) return null;
  const planId = record.planId;
  const plan = lotteryPlanBefore(ctx, planId);
  if (plan === null) return null;
  const numbers = record.ticketNumbers;
  // every number is one the plan's grid offers, and is marked sold by this purchase
  if (numbers[numbers.length - 1] > plan.totalTickets) return null;
  const sold = numbers.every((n) => createdInCommit(ctx, `lottery_plans/${planId}/tickets/${ticketDocumentId(n)}`)?.purchaseId === purchaseId);
  const priceCents = toCents(plan.ticketPrice);
  return sold && priceCents > 0 ? { record, numbers, plan, costCents: priceCents * numbers.length } : null;
}

export interface PrizeClaim {
  resultId: string;
  /** The result as published, before this commit marked it claimed. */
  result: LotteryResultModel;
  prizeCents: number;
}

/** The claim of the result at `path` by the member, when this commit makes it. */
function claimOf(ctx: WriteContext, uid: string, id: string, path: string): PrizeClaim | null {
  const before = ctx.getBefore(path);
  const after = ctx.getAfter(path);
  if (before === null || after === null || before.prizeClaimed === true || after.prizeClaimed !== true) return null;
  const result = LotteryResultModel.fromMap(id, before);
  const prizeCents = toCents(result.prizeAmount);
  return result.winnerUid === uid && prizeCents > 0 ? { resultId: id, result, prizeCents } : null;
}

/**
 * The claim of a prize the member won: a result of this commit goes from unclaimed to claimed and names the
 * member as its winner. With `resultId` only that result counts.
 */
export function prizeClaimIn(ctx: WriteContext, uid: string, resultId?: string): PrizeClaim | null {
  const results = resultsWritten(ctx);
  if (resultId !== undefined) {
    const path = results.get(resultId);
    return path === undefined ? null : claimOf(ctx, uid, resultId, path);
  }
  // the first of the commit's results that the member claims, looked for once per commit
  return onceInCommit(ctx, `prize-claim/${uid}`, () => {
    for (const [id, path] of results) {
      const claim = claimOf(ctx, uid, id, path);
      if (claim !== null) return claim;
    }
    return null;
  });
}

/** A request of the member (deposit, withdrawal, subscriber order) that this commit creates. */
export function requestCreatedIn(ctx: WriteContext, collection: string, id: string, uid: string): DocumentData | null {
  const request = createdInCommit(ctx, `${collection}/${id}`);
  return request !== null && request.uid === uid ? request : null;
}
