import { investmentsRule } from './investments';
import { lotteryPlanStatsRule } from './lottery_plan_stats';
import { lotteryPlanTicketsRule } from './lottery_plan_tickets';
import { lotteryPlansRule } from './lottery_plans';
import { lotteryResultsRule } from './lottery_results';
import { lotteryTicketsRule } from './lottery_tickets';
import { publishedRule } from './published';
import { referralClaimsRule } from './referral_claims';
import { referralCodesRule } from './referral_codes';
import { memberRequestRule } from './requests';
import type { CollectionRule } from './types';
import { userSubcollectionsRule, usersRule } from './users';

/** One rule per collection; a path that no rule matches is refused to members. */
export const collectionRules: CollectionRule[] = [
  usersRule,
  // member subcollections with their own rule come before the general one
  investmentsRule,
  lotteryTicketsRule,
  lotteryPlanStatsRule,
  userSubcollectionsRule,
  publishedRule('investment_plans/{id}'),
  lotteryPlansRule,
  lotteryPlanTicketsRule,
  lotteryResultsRule,
  publishedRule('social_plans/{id}'),
  publishedRule('app_settings/{name}'),
  publishedRule('team_target_progress/{id}'),
  memberRequestRule('deposit_requests/{id}'),
  memberRequestRule('withdrawal_requests/{id}'),
  memberRequestRule('social_orders/{id}'),
  memberRequestRule('support_tickets/{id}'),
  referralCodesRule,
  referralClaimsRule,
];
