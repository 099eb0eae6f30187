import { depositRequestsRule } from './deposit_requests';
import { publishedRule } from './published';
import { referralClaimsRule } from './referral_claims';
import { referralCodesRule } from './referral_codes';
import { memberRequestRule } from './requests';
import type { CollectionRule } from './types';
import { userSubcollectionsRule, usersRule } from './users';
import { withdrawalRequestsRule } from './withdrawal_requests';

/** One rule per collection; a path that no rule matches is refused to members. */
export const collectionRules: CollectionRule[] = [
  usersRule,
  userSubcollectionsRule,
  publishedRule('investment_plans/{id}'),
  publishedRule('lottery_plans/{planId}'),
  publishedRule('lottery_plans/{planId}/tickets/{number}'),
  publishedRule('lottery_results/{planId}'),
  publishedRule('social_plans/{id}'),
  publishedRule('app_settings/{name}'),
  publishedRule('team_target_progress/{id}'),
  depositRequestsRule,
  withdrawalRequestsRule,
  memberRequestRule('social_orders/{id}'),
  memberRequestRule('support_tickets/{id}'),
  referralCodesRule,
  referralClaimsRule,
];
