import { requestReference } from '../../src/models/request_reference';
import { isCreate, isOwner, listOwnByField, readOwnByField } from './helpers';
import { hasExactly, isPositiveAmount, isText, stampedNow } from './request_shape';
import type { CollectionRule } from './types';

/** The fields of a withdrawal request as the member files it; everything else is the administrator's. */
const FIRST_FIELDS = [
  'uid',
  'amount',
  'currency',
  'network',
  'walletAddress',
  'status',
  'fundsReserved',
  'referenceId',
  'transactionId',
  'expectedTime',
  'createdAt',
  'updatedAt',
] as const;

/** A withdrawal request: filed by its owner, pending with its funds reserved, then read-only to them. */
export const withdrawalRequestsRule: CollectionRule = {
  match: 'withdrawal_requests/{id}',
  get: readOwnByField('uid'),
  list: listOwnByField('uid'),
  write: (ctx) => {
    const a = ctx.after;
    if (!isCreate(ctx) || a === null) return false;
    return (
      hasExactly(a, FIRST_FIELDS) &&
      isOwner(ctx, a.uid) &&
      isPositiveAmount(a.amount) &&
      isText(a.currency) &&
      isText(a.network) &&
      isText(a.walletAddress) &&
      a.walletAddress === a.walletAddress.trim() &&
      [...a.walletAddress].length >= 12 &&
      a.status === 'pending' &&
      a.fundsReserved === true &&
      a.referenceId === requestReference('WD', ctx.params.id) &&
      a.transactionId === ctx.params.id &&
      isText(a.expectedTime) &&
      stampedNow(ctx, a)
    );
  },
};
