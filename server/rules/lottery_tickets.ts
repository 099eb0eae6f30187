import { cents, isCommitTime, isCreate, isOwner, isUpdate, onlyChanges } from './helpers';
import { recordWritten } from './purchase_checks';
import { hasExactly, isMoney } from './shape_checks';
import type { CollectionRule, WriteContext } from './types';
import { isWalletAction, prizeClaimIn, ticketPurchaseIn } from './wallet_events';

const FIELDS = [
  'uid', 'planId', 'planName', 'ticketNumbers', 'quantity', 'ticketPrice', 'amountPaid', 'currency',
  'status', 'resultStatus', 'planSoldCountBefore', 'planSoldCountAfter', 'createdAt', 'updatedAt',
];
const CLAIM_FIELDS = ['resultStatus', 'isWinner', 'prizeAmount', 'resultId', 'updatedAt'];

/** A new purchase record: paid from the wallet, with its plan counters, numbers, statistics and transaction record. */
function purchase(ctx: WriteContext, uid: string): boolean {
  const a = ctx.after!;
  const { purchaseId } = ctx.params;
  if (!hasExactly(a, FIELDS) || a.uid !== uid || a.status !== 'active' || a.resultStatus !== 'pending') return false;
  if (!isCommitTime(ctx, a.createdAt) || !isCommitTime(ctx, a.updatedAt)) return false;
  // the record, and a sold-number document naming it for every number it lists
  const bought = ticketPurchaseIn(ctx, uid, purchaseId);
  if (bought === null || a.quantity !== bought.numbers.length) return false;
  const { plan, costCents } = bought;
  const quantity = bought.numbers.length;
  const planAfter = ctx.getAfter(`lottery_plans/${plan.id}`);
  if (planAfter === null || planAfter.lastPurchaseId !== purchaseId || planAfter.lastPurchaseUid !== uid) return false;
  if (a.ticketPrice !== plan.ticketPrice || !isMoney(a.amountPaid) || cents(a.amountPaid) !== costCents || a.currency !== plan.currency || a.planName !== plan.name) return false;
  if (a.planSoldCountBefore !== plan.soldTickets || a.planSoldCountAfter !== plan.soldTickets + quantity) return false;
  const stats = ctx.getAfter(`users/${uid}/lottery_plan_stats/${plan.id}`);
  return stats?.lastPurchaseId === purchaseId && isWalletAction(ctx, uid, 'lottery', purchaseId) && recordWritten(ctx, uid, purchaseId, 'lottery', -costCents);
}

/** The winning purchase, marked by the claim of its result in the same commit. */
function prizeMark(ctx: WriteContext, uid: string): boolean {
  const a = ctx.after!;
  if (!onlyChanges(ctx, CLAIM_FIELDS) || a.resultStatus !== 'winner' || a.isWinner !== true || !isCommitTime(ctx, a.updatedAt)) return false;
  const claim = prizeClaimIn(ctx, uid);
  return (
    claim !== null &&
    isWalletAction(ctx, uid, 'lottery_reward', claim.result.planId) &&
    claim.result.winnerPurchaseId === ctx.params.purchaseId &&
    isMoney(a.prizeAmount) &&
    cents(a.prizeAmount) === claim.prizeCents &&
    a.resultId === claim.result.planId
  );
}

/** The member's ticket purchases: written only by a purchase and by the claim of a prize. */
export const lotteryTicketsRule: CollectionRule = {
  match: 'users/{uid}/lottery_tickets/{purchaseId}',
  get: (ctx) => isOwner(ctx, ctx.params.uid),
  list: (ctx) => isOwner(ctx, ctx.params.uid),
  write: (ctx) => {
    if (!isOwner(ctx, ctx.params.uid)) return false;
    if (isCreate(ctx)) return purchase(ctx, ctx.params.uid);
    if (isUpdate(ctx)) return prizeMark(ctx, ctx.params.uid);
    return false;
  },
};
