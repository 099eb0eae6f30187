import { requestReference } from '../../src/models/request_reference';
import { isCreate, isOwner, listOwnByField, readOwnByField } from './helpers';
import { hasExactly, isPositiveAmount, isText, stampedNow } from './request_shape';
import type { CollectionRule } from './types';

/** The fields of a deposit request as the member files it; everything else is the administrator's. */
const FIRST_FIELDS = [
  'uid',
  'amount',
  'currency',
  'network',
  'proofImageUrl',
  'proofIsDummy',
  'depositAddressSnapshot',
  'status',
  'settlementStatus',
  'referenceId',
  'transactionId',
  'createdAt',
  'updatedAt',
] as const;

/** A deposit request: filed by its owner, pending and unreviewed, then read-only to them. */
export const depositRequestsRule: CollectionRule = {
  match: 'deposit_requests/{id}',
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
      isText(a.proofImageUrl) &&
      a.proofImageUrl.trim() !== '' &&
      a.proofIsDummy === false &&
      isText(a.depositAddressSnapshot) &&
      a.status === 'pending' &&
      a.settlementStatus === 'unreviewed' &&
      a.referenceId === requestReference('DP', ctx.params.id) &&
      a.transactionId === ctx.params.id &&
      stampedNow(ctx, a)
    );
  },
};
