import { firstShapeRequestRule, isText } from './request_shape';

/** A withdrawal request: filed by its owner, pending with its funds reserved, then read-only to them. */
export const withdrawalRequestsRule = firstShapeRequestRule(
  'withdrawal_requests/{id}',
  'WD',
  [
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
  ],
  (a) =>
    isText(a.currency) &&
    isText(a.network) &&
    isText(a.walletAddress) &&
    a.walletAddress === a.walletAddress.trim() &&
    [...a.walletAddress].length >= 12 &&
    a.fundsReserved === true &&
    isText(a.expectedTime),
);
