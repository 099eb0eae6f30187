import { isCommitTime, isOwner, onlyChanges } from './helpers';
import { hasExactly, isReferralCodeId } from './shape_checks';
import type { CollectionRule } from './types';

const NEW_CODE_FIELDS = ['code', 'uid', 'active', 'createdAt', 'updatedAt'];

/**
 * Referral codes: anyone may look one code up (sign-up does before it has an account); nobody lists them.
 * A member creates codes naming itself, active; afterwards only touches them, so a code is never re-pointed
 * and an administrator's deactivation stays.
 */
export const referralCodesRule: CollectionRule = {
  match: 'referral_codes/{code}',
  get: () => true,
  write: (ctx) => {
    const { before, after } = ctx;
    if (after === null || !isOwner(ctx, after.uid) || !isReferralCodeId(ctx.params.code) || after.code !== ctx.params.code) return false;
    if (before === null) {
      return hasExactly(after, NEW_CODE_FIELDS) && after.active === true && isCommitTime(ctx, after.createdAt) && isCommitTime(ctx, after.updatedAt);
    }
    return isOwner(ctx, before.uid) && onlyChanges(ctx, ['code', 'updatedAt']) && isCommitTime(ctx, after.updatedAt);
  },
};
