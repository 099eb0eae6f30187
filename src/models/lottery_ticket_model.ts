// One ticket purchase of the member: `users/{uid}/lottery_tickets/{purchaseId}`.
import type { DocumentSnapshot } from '../backend/types';
import { readNumber, readTime, readWhole, strictText, type DataMap } from './model_reading';

export interface LotteryTicketModel {
  /** The purchase id. */
  readonly id: string;
  readonly planId: string;
  readonly planName: string;
  /** The bought numbers in their stored order. */
  readonly ticketNumbers: readonly number[];
  readonly amountPaid: number;
  readonly currency: string;
  /** As stored: "pending", or "winner" once the prize is claimed. */
  readonly resultStatus: string;
  readonly createdAt: Date;
  /** Short label of the purchase, e.g. "LT-AB12CD34". */
  readonly displayId: string;
}

/** "LT-" and the first 8 letters and digits of a purchase id, upper-cased; winning tickets and results share it. */
export function purchaseDisplayId(purchaseId: string): string {
  return `LT-${purchaseId.replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(0, 8)}`;
}

/** The id of a sold-number document of a plan: the number padded with "0" to six digits (7 → 000007). */
export function ticketDocumentId(n: number): string {
  return String(n).padStart(6, '0');
}

/** A stored list of ticket numbers: numbers give their whole part, texts are parsed, the rest is dropped. */
export function readTicketNumbers(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const out: number[] = [];
  for (const x of v) {
    const n = readWhole(x, NaN);
    if (Number.isFinite(n)) out.push(n);
  }
  return out;
}

export const LotteryTicketModel = {
  fromMap(id: string, data: DataMap | null | undefined): LotteryTicketModel {
    const map: DataMap = data ?? {};
    // Not kept, but a record whose status is not a text cannot be read.
    strictText(map, 'status');
    return Object.freeze({
      id,
      planId: strictText(map, 'planId'),
      planName: strictText(map, 'planName', 'Lottery Plan'),
      ticketNumbers: Object.freeze(readTicketNumbers(map.ticketNumbers)),
      amountPaid: readNumber(map.amountPaid),
      currency: strictText(map, 'currency', 'USDT'),
      resultStatus: strictText(map, 'resultStatus', 'pending'),
      createdAt: readTime(map.createdAt),
      displayId: purchaseDisplayId(id),
    });
  },

  fromDoc(snap: DocumentSnapshot): LotteryTicketModel {
    return LotteryTicketModel.fromMap(snap.id, snap.data());
  },
};
