import type { DocumentData } from '../../src/backend/values';
import { readText } from '../../src/models/model_reading';
import { WalletSettingsModel } from '../../src/models/wallet_settings_model';
import { cents, createdInCommit } from './helpers';
import { firstShapeRequestRule } from './request_shape';
import { isText } from './shape_checks';
import type { WriteContext } from './types';
import { isWalletAction } from './wallet_events';

/** The request follows the wallet settings as they stand: withdrawals on, the minimum met, their texts copied. */
function followsSettings(ctx: WriteContext, a: DocumentData): boolean {
  const settings = WalletSettingsModel.fromMap(ctx.getAfter('app_settings/wallet') ?? {});
  return (
    settings.withdrawalEnabled &&
    cents(a.amount) >= cents(settings.minimumWithdrawal) &&
    a.currency === settings.currency &&
    a.network === settings.withdrawalNetwork &&
    a.expectedTime === settings.withdrawalExpectedTime
  );
}

/** The same commit reserves the amount for this request (no other one pending) and books its record. */
function reservedWithRecord(ctx: WriteContext, a: DocumentData): boolean {
  const uid = a.uid as string;
  const id = ctx.params.id;
  const before = ctx.getBefore(`users/${uid}`);
  const after = ctx.getAfter(`users/${uid}`);
  return (
    before !== null &&
    after !== null &&
    readText(before.pendingWithdrawalId) === '' &&
    after.pendingWithdrawalId === id &&
    isWalletAction(ctx, uid, 'withdrawal', id) &&
    createdInCommit(ctx, `users/${uid}/transactions/${id}`) !== null
  );
}

/**
 * A withdrawal request: filed by its owner, pending with its funds reserved from the wallet in the same
 * commit, then read-only to them; the payout and the release of the reservation are the administrator's.
 */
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
  (a, ctx) =>
    isText(a.currency) &&
    isText(a.network) &&
    isText(a.walletAddress) &&
    a.walletAddress === a.walletAddress.trim() &&
    [...a.walletAddress].length >= 12 &&
    a.fundsReserved === true &&
    isText(a.expectedTime) &&
    followsSettings(ctx, a) &&
    reservedWithRecord(ctx, a),
);
