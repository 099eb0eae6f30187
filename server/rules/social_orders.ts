import { SOCIAL_ORDER_FIRST_STATE } from '../../src/models/social_order_model';
import { SocialPlanModel } from '../../src/models/social_plan_model';
import { WalletSettingsModel } from '../../src/models/wallet_settings_model';
import type { DocumentData } from '../../src/backend/values';
import { createdInCommit, isCommitTime, isCreate, isOwner, listOwnByField, readOwnByField } from './helpers';
import { hasExactly, isNonEmptyText, isPathId } from './shape_checks';
import type { CollectionRule, WriteContext } from './types';

const ORDER_FIELDS = [
  'uid',
  'platform',
  'planId',
  'planName',
  'channelUrl',
  'channelHandle',
  'subscriberCount',
  'amount',
  'currency',
  'paymentNetwork',
  'paymentAddressSnapshot',
  'proofImageUrl',
  'proofIsDummy',
  'proofMode',
  'proofRequiresManualReview',
  'paymentStatus',
  'orderStatus',
  'deliveryStatus',
  'startCount',
  'deliveredCount',
  'deliveryTime',
  'transactionId',
  'clientRequestId',
  'adminNote',
  'heroImageUrl',
  'createdAt',
  'updatedAt',
];

/** The first state, and an admin note still empty. */
const FIRST_STATE: Readonly<Record<string, unknown>> = { ...SOCIAL_ORDER_FIRST_STATE, adminNote: '' };

/** The order carries the plan's stored values and the payment details the wallet settings publish. */
function matchesPlanAndSettings(ctx: WriteContext, order: DocumentData): boolean {
  const planId = order.planId;
  if (!isPathId(planId)) return false;
  const planData = ctx.getAfter(`social_plans/${planId}`);
  if (planData === null) return false;
  const plan = SocialPlanModel.fromMap(planId, planData);
  const wallet = WalletSettingsModel.fromMap(ctx.getAfter('app_settings/wallet') ?? {});
  return (
    plan.isActive &&
    plan.price > 0 &&
    order.platform === plan.platform &&
    order.planName === plan.title &&
    order.subscriberCount === plan.subscriberCount &&
    order.amount === plan.price &&
    order.currency === plan.currency &&
    order.deliveryTime === plan.deliveryTime &&
    order.heroImageUrl === plan.heroImageUrl &&
    wallet.depositEnabled &&
    wallet.depositAddress !== '' &&
    order.paymentNetwork === wallet.depositNetwork &&
    order.paymentAddressSnapshot === wallet.depositAddress
  );
}

function isNewOrder(ctx: WriteContext): boolean {
  const order = ctx.after;
  const id = ctx.params.orderId;
  if (order === null || !isCreate(ctx) || !isOwner(ctx, order.uid) || !hasExactly(order, ORDER_FIELDS)) return false;
  return (
    Object.entries(FIRST_STATE).every(([k, v]) => order[k] === v) &&
    order.transactionId === id &&
    order.clientRequestId === id &&
    ['channelUrl', 'channelHandle', 'proofImageUrl', 'paymentNetwork', 'paymentAddressSnapshot'].every((k) => isNonEmptyText(order[k])) &&
    isCommitTime(ctx, order.createdAt) &&
    isCommitTime(ctx, order.updatedAt) &&
    matchesPlanAndSettings(ctx, order) &&
    // booked in the member's history in the same commit (the record's own rule checks its values)
    createdInCommit(ctx, `users/${order.uid as string}/transactions/${id}`) !== null
  );
}

/**
 * Subscriber orders: created by their owner in their first state with the plan's and the wallet settings'
 * values and their history record, then changed only by the administrator.
 */
export const socialOrdersRule: CollectionRule = {
  match: 'social_orders/{orderId}',
  // A missing order is readable, so the app can tell a new request id from a repeated one.
  get: readOwnByField('uid'),
  list: listOwnByField('uid'),
  write: isNewOrder,
};
