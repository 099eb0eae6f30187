import { readWhole } from '../../src/models/model_reading';
import { cents, createdInCommit, isCommitTime, isOwner } from './helpers';
import { lotteryPlanBefore } from './purchase_checks';
import { hasExactly, isMoney } from './shape_checks';
import type { CollectionRule } from './types';
import { isWalletAction } from './wallet_events';

const FIELDS = ['uid', 'planId', 'purchasedCount', 'amountSpent', 'lastPurchaseId', 'updatedAt'];

/** The member's purchase totals of one plan: raised only by the purchase recorded in the same commit. */
export const lotteryPlanStatsRule: CollectionRule = {
  match: 'users/{uid}/lottery_plan_stats/{planId}',
  get: (ctx) => isOwner(ctx, ctx.params.uid),
  list: (ctx) => isOwner(ctx, ctx.params.uid),
  write: (ctx) => {
    const { uid, planId } = ctx.params;
    const a = ctx.after;
    const b = ctx.before;
    if (!isOwner(ctx, uid) || a === null || !hasExactly(a, FIELDS) || a.uid !== uid || a.planId !== planId || !isCommitTime(ctx, a.updatedAt)) return false;
    if (typeof a.lastPurchaseId !== 'string') return false;
    const record = createdInCommit(ctx, `users/${uid}/lottery_tickets/${a.lastPurchaseId}`);
    const plan = lotteryPlanBefore(ctx, planId);
    if (record === null || record.planId !== planId || plan === null || !isWalletAction(ctx, uid, 'lottery', a.lastPurchaseId)) return false;
    const count = readWhole(b?.purchasedCount) + readWhole(record.quantity);
    return a.purchasedCount === count && count <= plan.maxTicketsPerUser && isMoney(a.amountSpent) && cents(a.amountSpent) === cents(b?.amountSpent) + cents(record.amountPaid);
  },
};
