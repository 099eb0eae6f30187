import { dashboardSettingsRule } from './dashboard_settings';
import { depositRequestsRule } from './deposit_requests';
import { notificationsRule } from './notifications';
import { publishedRule } from './published';
import { referralClaimsRule } from './referral_claims';
import { referralCodesRule } from './referral_codes';
import { socialOrdersRule } from './social_orders';
import { socialPlansRule } from './social_plans';
import { supportSettingsRule } from './support_settings';
import { supportTicketsRule } from './support_tickets';
import { teamTargetProgressRule } from './team_target_progress';
import type { CollectionRule } from './types';
import { userDocumentRule } from './user_document';
import { userSubcollectionsRule } from './users';
import { withdrawalRequestsRule } from './withdrawal_requests';

/** One rule per collection; a path that no rule matches is refused to members. */
export const collectionRules: CollectionRule[] = [
  userDocumentRule,
  notificationsRule,
  userSubcollectionsRule,
  publishedRule('investment_plans/{id}'),
  publishedRule('lottery_plans/{planId}'),
  publishedRule('lottery_plans/{planId}/tickets/{number}'),
  publishedRule('lottery_results/{planId}'),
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
