import { readText } from '../../src/models/model_reading';
import { ticketDocumentId } from '../../src/models/lottery_ticket_model';
import { isCommitTime, isCreate, isOwner, isUpdate, onlyChanges } from './helpers';
import { cents, createdInCommit, hasExactly, isPositiveWhole, lotteryPlanBefore, recordWritten, walletDebited } from './purchase_checks';
import type { CollectionRule, WriteContext } from './types';

const FIELDS = [
  'uid', 'planId', 'planName', 'ticketNumbers', 'quantity', 'ticketPrice', 'amountPaid', 'currency',
  'status', 'resultStatus', 'planSoldCountBefore', 'planSoldCountAfter', 'createdAt', 'updatedAt',
];
const CLAIM_FIELDS = ['resultStatus', 'isWinner', 'prizeAmount', 'resultId', 'updatedAt'];

const ascendingNumbers = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length > 0 && v.every((n, i) => isPositiveWhole(n) && (i === 0 || n > (v[i - 1] as number)));

/** A new purchase record: paid from the wallet, with its plan counters, numbers, statistics and transaction record. */
function purchase(ctx: WriteContext, uid: string): boolean {
  const a = ctx.after!;
  const { purchaseId } = ctx.params;
  if (!hasExactly(a, FIELDS) || a.uid !== uid || typeof a.planId !== 'string' || !ascendingNumbers(a.ticketNumbers)) return false;
  if (a.quantity !== a.ticketNumbers.length || a.status !== 'active' || a.resultStatus !== 'pending') return false;
  if (!isCommitTime(ctx, a.createdAt) || !isCommitTime(ctx, a.updatedAt)) return false;
  const planId = a.planId;
  const plan = lotteryPlanBefore(ctx, planId);
  const planAfter = ctx.getAfter(`lottery_plans/${planId}`);
  if (plan === null || planAfter === null || planAfter.lastPurchaseId !== purchaseId || planAfter.lastPurchaseUid !== uid) return false;
  const costCents = cents(plan.ticketPrice) * a.quantity;
  if (a.ticketPrice !== plan.ticketPrice || cents(a.amountPaid) !== costCents || a.currency !== plan.currency || a.planName !== plan.name) return false;
  if (a.planSoldCountBefore !== plan.soldTickets || a.planSoldCountAfter !== plan.soldTickets + a.quantity) return false;
  const numbersSold = a.ticketNumbers.every((n) => createdInCommit(ctx, `lottery_plans/${planId}/tickets/${ticketDocumentId(n)}`)?.purchaseId === purchaseId);
  const stats = ctx.getAfter(`users/${uid}/lottery_plan_stats/${planId}`);
  return numbersSold && stats?.lastPurchaseId === purchaseId && walletDebited(ctx, uid, costCents) && recordWritten(ctx, uid, purchaseId, 'lottery', -costCents);
}

/** The winning purchase, marked by the claim of its result in the same commit. */
function prizeMark(ctx: WriteContext, uid: string): boolean {
  const a = ctx.after!;
  if (!onlyChanges(ctx, CLAIM_FIELDS) || a.resultStatus !== 'winner' || a.isWinner !== true || !isCommitTime(ctx, a.updatedAt)) return false;
  return ctx.commitPaths.some((path) => {
    if (!/^lottery_results\/[^/]+$/.test(path)) return false;
    const before = ctx.getBefore(path);
    const after = ctx.getAfter(path);
    return (
      before !== null &&
      after !== null &&
      before.prizeClaimed !== true &&
      after.prizeClaimed === true &&
      readText(before.winnerUid) === uid &&
      readText(before.winnerPurchaseId) === ctx.params.purchaseId &&
      cents(a.prizeAmount) === cents(before.prizeAmount)
    );
  });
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
