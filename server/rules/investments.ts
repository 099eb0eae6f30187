import { cents, isCommitTime, isCreate, isOwner } from './helpers';
import { recordWritten } from './purchase_checks';
import { hasExactly, isMoney } from './shape_checks';
import type { CollectionRule, WriteContext } from './types';
import { isWalletAction, planPurchaseIn } from './wallet_events';

const FIELDS = [
  'uid', 'planId', 'planName', 'level', 'amount', 'currency', 'investmentType', 'referralCommission',
  'teamTarget', 'targetReward', 'status', 'createdAt', 'updatedAt',
];

/** The fixed commission every bought plan records. */
const REFERRAL_COMMISSION = 50;

function planPurchase(ctx: WriteContext): boolean {
  const { uid, planId } = ctx.params;
  const a = ctx.after!;
  if (!hasExactly(a, FIELDS) || a.uid !== uid || a.planId !== planId || a.status !== 'active') return false;
  if (!isCommitTime(ctx, a.createdAt) || !isCommitTime(ctx, a.updatedAt)) return false;
  const bought = planPurchaseIn(ctx, uid, planId);
  if (bought === null) return false;
  const { plan, amountCents } = bought;
  return (
    isMoney(a.amount) &&
    cents(a.amount) === amountCents &&
    a.planName === plan.name &&
    a.level === plan.level &&
    a.currency === plan.currency &&
    a.investmentType === plan.investmentType &&
    a.referralCommission === REFERRAL_COMMISSION &&
    a.teamTarget === plan.teamTarget &&
    a.targetReward === plan.targetReward &&
    // the purchase the user document of this commit names, and so the one its debit pays for
    isWalletAction(ctx, uid, 'investment', planId) &&
    recordWritten(ctx, uid, `investment_${planId}`, 'investment', -amountCents)
  );
}

/** Plans the member bought: created once, by the purchase the same commit pays from the wallet; never changed after. */
export const investmentsRule: CollectionRule = {
  match: 'users/{uid}/investments/{planId}',
  get: (ctx) => isOwner(ctx, ctx.params.uid),
  list: (ctx) => isOwner(ctx, ctx.params.uid),
  write: (ctx) => isOwner(ctx, ctx.params.uid) && isCreate(ctx) && planPurchase(ctx),
};
