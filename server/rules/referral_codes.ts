import { isOwner } from './helpers';
import type { CollectionRule } from './types';

/** Referral codes: anyone may look one code up (sign-up does before it has an account); nobody lists them. */
export const referralCodesRule: CollectionRule = {
  match: 'referral_codes/{code}',
  get: () => true,
  write: (ctx) => ctx.after !== null && isOwner(ctx, ctx.after.uid) && (ctx.before === null || isOwner(ctx, ctx.before.uid)),
};
