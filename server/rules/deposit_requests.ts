import { firstShapeRequestRule } from './request_shape';
import { isText } from './shape_checks';

/**
 * A deposit request: filed by its owner, pending and unreviewed, then read-only to them. It moves no money:
 * the administrator credits an approved deposit.
 */
export const depositRequestsRule = firstShapeRequestRule(
  'deposit_requests/{id}',
  'DP',
  [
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
  ],
  (a) =>
    isText(a.currency) &&
    isText(a.network) &&
    isText(a.proofImageUrl) &&
    a.proofImageUrl.trim() !== '' &&
    a.proofIsDummy === false &&
    isText(a.depositAddressSnapshot) &&
    a.settlementStatus === 'unreviewed',
);
