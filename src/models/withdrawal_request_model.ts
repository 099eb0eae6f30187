// A member's withdrawal request (withdrawal_requests/{id}) as the app reads it.
import type { DocumentSnapshot } from '../backend/types';
import { readNumber, readOptionalTime, readTime, strictText, type DataMap } from './model_reading';
import { COMPLETED_STATUSES, requestStatus } from './request_status';
import { networkOf } from './wallet_settings_model';

export interface WithdrawalRequestModel {
  readonly id: string;
  readonly amount: number;
  readonly currency: string;
  readonly network: string;
  readonly walletAddress: string;
  /** As stored, not trimmed. */
  readonly status: string;
  readonly referenceId: string;
  readonly adminNote: string;
  readonly failureReason: string;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
}

export const WithdrawalRequestModel = {
  /**
   * Reads a request. Texts are taken as stored; `uid`, `currency`, `walletAddress`, `status`, `referenceId`,
   * `adminNote`, `failureReason` and `message` must be text or absent, otherwise the request cannot be read.
   */
  fromMap(map: DataMap, id: string): WithdrawalRequestModel {
    strictText(map, 'uid');
    const message = strictText(map, 'message', '');
    const failure = map.failureReason;
    return Object.freeze({
      id,
      amount: readNumber(map.amount, 0),
      currency: strictText(map, 'currency', 'USDT'),
      network: networkOf(map.network),
      walletAddress: strictText(map, 'walletAddress', ''),
      status: strictText(map, 'status', 'pending'),
      referenceId: strictText(map, 'referenceId', id),
      adminNote: strictText(map, 'adminNote', ''),
      failureReason: failure === undefined || failure === null ? message : strictText(map, 'failureReason'),
      createdAt: readTime(map.createdAt),
      updatedAt: readOptionalTime(map.updatedAt),
    });
  },

  fromDoc(snapshot: DocumentSnapshot): WithdrawalRequestModel {
    return WithdrawalRequestModel.fromMap(snapshot.data() ?? {}, snapshot.id);
  },

  isCompleted(request: WithdrawalRequestModel): boolean {
    return COMPLETED_STATUSES.has(requestStatus(request.status));
  },
};
