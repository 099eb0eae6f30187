// A published draw result: `lottery_results/{planId}`, one per lottery plan.
import type { DocumentSnapshot } from '../backend/types';
import { purchaseDisplayId } from './lottery_ticket_model';
import { readNumber, readText, readTime, readWhole, type DataMap } from './model_reading';

export interface LotteryResultModel {
  /** The document id: the lottery plan's id. */
  readonly id: string;
  readonly planId: string;
  readonly planName: string;
  readonly winnerTicketNumber: number;
  readonly winnerUid: string;
  readonly winnerPurchaseId: string;
  readonly winnerNameMasked: string;
  readonly prizeAmount: number;
  readonly currency: string;
  readonly totalTickets: number;
  readonly status: string;
  /** Only a stored true counts. */
  readonly prizeClaimed: boolean;
  readonly claimTransactionId: string;
  readonly createdAt: Date;
  /** The winning purchase's short label, the same as the winner's ticket shows. */
  readonly winningTicketDisplayId: string;
}

export const LotteryResultModel = {
  fromMap(id: string, data: DataMap | null | undefined): LotteryResultModel {
    const map: DataMap = data ?? {};
    const winnerPurchaseId = readText(map.winnerPurchaseId);
    return Object.freeze({
      id,
      planId: readText(map.planId, id),
      planName: readText(map.planName, 'Lottery Plan'),
      winnerTicketNumber: readWhole(map.winnerTicketNumber),
      winnerUid: readText(map.winnerUid),
      winnerPurchaseId,
      winnerNameMasked: readText(map.winnerNameMasked, 'Verified Winner'),
      prizeAmount: readNumber(map.prizeAmount),
      currency: readText(map.currency, 'USDT'),
      totalTickets: readWhole(map.totalTickets),
      status: readText(map.status, 'verified'),
      prizeClaimed: map.prizeClaimed === true,
      claimTransactionId: readText(map.claimTransactionId),
      createdAt: readTime(map.createdAt),
      winningTicketDisplayId: purchaseDisplayId(winnerPurchaseId),
    });
  },

  fromDoc(snap: DocumentSnapshot): LotteryResultModel {
    return LotteryResultModel.fromMap(snap.id, snap.data());
  },
};
