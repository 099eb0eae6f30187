import { valuesEqual } from '../../src/backend/values';
import { cents, createdInCommit, isCommitTime, isUpdate, onlyChanges, signedIn } from './helpers';
import { isPositiveWhole, lotteryPlanBefore } from './purchase_checks';
import type { CollectionRule, WriteContext } from './types';
import { isWalletAction } from './wallet_events';

const SALE_FIELDS = ['soldTickets', 'lastPurchaseId', 'lastPurchaseUid', 'lastPurchaseQuantity', 'updatedAt', 'drawStatus', 'soldOutAt'];

/**
 * A lottery plan: published read-only, except the sale counters, which a member's purchase raises by the
 * tickets it records in the same commit.
 */
function saleWrite(ctx: WriteContext): boolean {
  if (!isUpdate(ctx) || ctx.auth === null || !onlyChanges(ctx, SALE_FIELDS)) return false;
  const { planId } = ctx.params;
  const before = ctx.before!;
  const after = ctx.after!;
  const plan = lotteryPlanBefore(ctx, planId);
  const quantity = after.lastPurchaseQuantity;
  if (plan === null || !isPositiveWhole(quantity) || after.lastPurchaseUid !== ctx.auth.uid || typeof after.lastPurchaseId !== 'string') return false;
  if (!plan.isActive || cents(plan.ticketPrice) <= 0 || plan.isSoldOut || quantity > plan.maxTicketsPerUser) return false;
  const sold = plan.soldTickets + quantity;
  if (after.soldTickets !== sold || sold > plan.totalTickets || !isCommitTime(ctx, after.updatedAt)) return false;
  const drawOk =
    sold === plan.totalTickets
      ? after.drawStatus === 'awaiting_admin' && isCommitTime(ctx, after.soldOutAt)
      : valuesEqual(after.drawStatus, before.drawStatus) && valuesEqual(after.soldOutAt, before.soldOutAt);
  const record = createdInCommit(ctx, `users/${ctx.auth.uid}/lottery_tickets/${after.lastPurchaseId}`);
  return drawOk && record !== null && record.planId === planId && record.quantity === quantity && isWalletAction(ctx, ctx.auth.uid, 'lottery', after.lastPurchaseId);
}

export const lotteryPlansRule: CollectionRule = {
  match: 'lottery_plans/{planId}',
  get: signedIn,
  list: signedIn,
  write: saleWrite,
};
