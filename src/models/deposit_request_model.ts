// A member's deposit request (deposit_requests/{id}) as the app reads it.
import type { DocumentSnapshot } from '../backend/types';
import { readFlag, readNumber, readOptionalTime, readRawText, readText, readTime, strictText, type DataMap } from './model_reading';
import { COMPLETED_STATUSES, REJECTED_STATUSES, requestStatus } from './request_status';
import { networkOf } from './wallet_settings_model';

export interface DepositRequestModel {
  readonly id: string;
  readonly amount: number;
  /** Present only when the document holds `approvedAmount`. */
  readonly approvedAmount: number | null;
  readonly currency: string;
  readonly network: string;
  /** Exactly as stored. */
  readonly status: string;
  readonly depositAddressSnapshot: string;
  readonly adminNote: string;
  readonly referenceId: string;
  readonly proofIsDummy: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
}

export const DepositRequestModel = {
  /**
   * Reads a request; `uid`, `currency`, `proofImageUrl`, `status`, `adminNote` and `referenceId` must be text
   * or absent, otherwise the request cannot be read (ModelReadError).
   */
  fromMap(map: DataMap, id: string): DepositRequestModel {
    strictText(map, 'uid');
    strictText(map, 'proofImageUrl');
    const approved = map.approvedAmount;
    return Object.freeze({
      id,
      amount: readNumber(map.amount, 0),
      approvedAmount: approved === undefined || approved === null ? null : readNumber(approved, 0),
      currency: strictText(map, 'currency', 'USDT'),
      network: networkOf(map.network),
      status: strictText(map, 'status', 'pending'),
      depositAddressSnapshot: readText(map.depositAddressSnapshot, ''),
      adminNote: strictText(map, 'adminNote', ''),
      referenceId: strictText(map, 'referenceId', id),
      proofIsDummy: readFlag(map.proofIsDummy, false) || readRawText(map.proofMode) === 'demo_placeholder',
      createdAt: readTime(map.createdAt),
      updatedAt: readOptionalTime(map.updatedAt),
    });
  },

  fromDoc(snapshot: DocumentSnapshot): DepositRequestModel {
    return DepositRequestModel.fromMap(snapshot.data() ?? {}, snapshot.id);
  },

  isCompleted(request: DepositRequestModel): boolean {
    return COMPLETED_STATUSES.has(requestStatus(request.status));
  },

  isRejected(request: DepositRequestModel): boolean {
    return REJECTED_STATUSES.has(requestStatus(request.status));
  },

  /** The amount the screens show: the approved one when the administrator set it. */
  shownAmount(request: DepositRequestModel): number {
    return request.approvedAmount ?? request.amount;
  },
};
