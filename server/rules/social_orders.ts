import { SOCIAL_ORDER_FIRST_STATE, socialOrderHistoryKind } from '../../src/models/social_order_model';
import { SocialPlanModel } from '../../src/models/social_plan_model';
import type { DocumentData } from '../../src/backend/values';
import { isCommitTime, isCreate, isOwner, listOwnByField, readOwnByField } from './helpers';
import { hasExactly, isNonEmptyText } from './shape_checks';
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

/** The order carries the plan's stored values and is booked in the member's history in the same commit. */
function matchesPlanAndRow(ctx: WriteContext, order: DocumentData, id: string): boolean {
  const planId = order.planId;
  if (!isNonEmptyText(planId) || planId.includes('/')) return false;
  const planData = ctx.getAfter(`social_plans/${planId}`);
  if (planData === null) return false;
  const plan = SocialPlanModel.fromMap(planId, planData);
  const samePlan =
    plan.isActive &&
    plan.price > 0 &&
    order.platform === plan.platform &&
    order.planName === plan.title &&
    order.subscriberCount === plan.subscriberCount &&
    order.amount === plan.price &&
    order.currency === plan.currency &&
    order.deliveryTime === plan.deliveryTime &&
    order.heroImageUrl === plan.heroImageUrl;
  if (!samePlan) return false;
  const rowPath = `users/${order.uid as string}/transactions/${id}`;
  const row = ctx.commitPaths.includes(rowPath) ? ctx.getAfter(rowPath) : null;
  return (
    row !== null &&
    hasExactly(row, ['type', 'title', 'amount', 'currency', 'status', 'referenceId', 'createdAt']) &&
    row.type === socialOrderHistoryKind(plan.isYoutube).type &&
    row.title === socialOrderHistoryKind(plan.isYoutube).title &&
    row.amount === -plan.price &&
    row.currency === plan.currency &&
    row.status === 'pending' &&
    row.referenceId === id &&
    isCommitTime(ctx, row.createdAt)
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
    matchesPlanAndRow(ctx, order, id)
  );
}

/** Subscriber orders: created by their owner in their first state, then changed only by the administrator. */
export const socialOrdersRule: CollectionRule = {
  match: 'social_orders/{orderId}',
  // A missing order is readable, so the app can tell a new request id from a repeated one.
  get: readOwnByField('uid'),
  list: listOwnByField('uid'),
  write: isNewOrder,
};
