import { dashboardSettingsRule } from './dashboard_settings';
import { depositRequestsRule } from './deposit_requests';
import { investmentsRule } from './investments';
import { lotteryPlanStatsRule } from './lottery_plan_stats';
import { lotteryPlanTicketsRule } from './lottery_plan_tickets';
import { lotteryPlansRule } from './lottery_plans';
import { lotteryResultsRule } from './lottery_results';
import { lotteryTicketsRule } from './lottery_tickets';
import { notificationsRule } from './notifications';
import { publishedRule } from './published';
import { referralClaimsRule } from './referral_claims';
import { referralCodesRule } from './referral_codes';
import { socialOrdersRule } from './social_orders';
import { socialPlansRule } from './social_plans';
import { supportSettingsRule } from './support_settings';
import { supportTicketsRule } from './support_tickets';
import { teamTargetProgressRule } from './team_target_progress';
import { transactionsRule } from './transactions';
import type { CollectionRule } from './types';
import { userDocumentRule } from './user_document';
import { withdrawalRequestsRule } from './withdrawal_requests';

/** One rule per collection; a path that no rule matches is refused to members. */
export const collectionRules: CollectionRule[] = [
  userDocumentRule,
  notificationsRule,
  investmentsRule,
  lotteryTicketsRule,
  lotteryPlanStatsRule,
  transactionsRule,
  publishedRule('investment_plans/{id}'),
  lotteryPlansRule,
  lotteryPlanTicketsRule,
  lotteryResultsRule,
  socialPlansRule,
  supportSettingsRule,
  dashboardSettingsRule,
  publishedRule('app_settings/{name}'),
  teamTargetProgressRule,
  depositRequestsRule,
  withdrawalRequestsRule,
  socialOrdersRule,
  supportTicketsRule,
  referralCodesRule,
  referralClaimsRule,
];
