import { InvestmentPlanModel } from '../../src/models/investment_plan_model';
import { isCommitTime, isCreate, isOwner } from './helpers';
import { cents, hasExactly, recordWritten, walletDebited } from './purchase_checks';
import type { CollectionRule, WriteContext } from './types';

const FIELDS = [
  'uid', 'planId', 'planName', 'level', 'amount', 'currency', 'investmentType', 'referralCommission',
  'teamTarget', 'targetReward', 'status', 'createdAt', 'updatedAt',
];

function planPurchase(ctx: WriteContext): boolean {
  const { uid, planId } = ctx.params;
  const a = ctx.after!;
  if (!hasExactly(a, FIELDS) || a.uid !== uid || a.planId !== planId || a.status !== 'active') return false;
  if (!isCommitTime(ctx, a.createdAt) || !isCommitTime(ctx, a.updatedAt)) return false;
  const stored = ctx.getBefore(`investment_plans/${planId}`);
  if (stored === null) return false;
  const plan = InvestmentPlanModel.fromMap(planId, stored);
  const amountCents = cents(plan.amount);
  return (
    plan.isActive &&
    amountCents > 0 &&
    cents(a.amount) === amountCents &&
    walletDebited(ctx, uid, amountCents) &&
    recordWritten(ctx, uid, `investment_${planId}`, 'investment', -amountCents)
  );
}

/** Plans the member bought: created once, by a purchase paid from the wallet in the same commit; never changed after. */
export const investmentsRule: CollectionRule = {
  match: 'users/{uid}/investments/{planId}',
  get: (ctx) => isOwner(ctx, ctx.params.uid),
  list: (ctx) => isOwner(ctx, ctx.params.uid),
  write: (ctx) => isOwner(ctx, ctx.params.uid) && isCreate(ctx) && planPurchase(ctx),
};
