import { isCreate, isOwner } from './helpers';
import type { CollectionRule } from './types';

/** A referral claim, keyed by the referred member: read by either side, created by the referred member. */
export const referralClaimsRule: CollectionRule = {
  match: 'referral_claims/{referredUid}',
  get: (ctx) => isOwner(ctx, ctx.params.referredUid) || (ctx.data !== null && isOwner(ctx, ctx.data.referrerUid)),
  list: (ctx) => isOwner(ctx, ctx.filterValue('referrerUid')),
  write: (ctx) => isCreate(ctx) && isOwner(ctx, ctx.params.referredUid),
};
