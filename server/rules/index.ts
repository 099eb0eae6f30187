import { publishedRule } from './published';
import { referralClaimsRule } from './referral_claims';
import { referralCodesRule } from './referral_codes';
import { memberRequestRule } from './requests';
import { teamTargetProgressRule } from './team_target_progress';
import type { CollectionRule } from './types';
import { userDocumentRule } from './user_document';
import { userSubcollectionsRule } from './users';

/** One rule per collection; a path that no rule matches is refused to members. */
export const collectionRules: CollectionRule[] = [
  userDocumentRule,
  userSubcollectionsRule,
  publishedRule('investment_plans/{id}'),
  publishedRule('lottery_plans/{planId}'),
  publishedRule('lottery_plans/{planId}/tickets/{number}'),
  publishedRule('lottery_results/{planId}'),
  publishedRule('social_plans/{id}'),
  publishedRule('app_settings/{name}'),
  teamTargetProgressRule,
  memberRequestRule('deposit_requests/{id}'),
  memberRequestRule('withdrawal_requests/{id}'),
  memberRequestRule('social_orders/{id}'),
  memberRequestRule('support_tickets/{id}'),
  referralCodesRule,
  referralClaimsRule,
];
