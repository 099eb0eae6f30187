import { isCreate, isOwner } from './helpers';
import type { CollectionRule } from './types';

/**
 * A referral claim, keyed by the referred member: read by either side; created once by the referred member,
 * pending, naming the referrer and code that the member's user document records after the same commit.
 */
export const referralClaimsRule: CollectionRule = {
  match: 'referral_claims/{referredUid}',
  get: (ctx) => isOwner(ctx, ctx.params.referredUid) || (ctx.data !== null && isOwner(ctx, ctx.data.referrerUid)),
  list: (ctx) => isOwner(ctx, ctx.filterValue('referrerUid')),
  write: (ctx) => {
    if (!isCreate(ctx) || !isOwner(ctx, ctx.params.referredUid)) return false;
    const claim = ctx.after!;
    const user = ctx.getAfter(`users/${ctx.params.referredUid}`);
    return (
      user !== null &&
      claim.referredUid === ctx.params.referredUid &&
      typeof claim.referrerUid === 'string' &&
      claim.referrerUid !== '' &&
      claim.referrerUid === user.referredByUid &&
      claim.referralCode === user.referredBy &&
      claim.status === 'pending'
    );
  },
};
