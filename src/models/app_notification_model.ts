// One entry of the member's inbox (users/{uid}/notifications/{id}).
import type { DocumentSnapshot } from '../backend/types';
import { readNumber, readRawText, readTime, type DataMap } from './model_reading';

export interface AppNotificationModel {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  /** wallet_credit, wallet_debit, youtube, tiktok, deposit, withdrawal, lottery_win, lottery_lost, referral, ... */
  readonly type: string;
  readonly isRead: boolean;
  readonly createdAt: Date;
  /** Null when the event has no amount. */
  readonly amount: number | null;
  readonly currency: string;
}

function readOptionalNumber(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const n = readNumber(v, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

export const AppNotificationModel = {
  fromMap(id: string, map: DataMap): AppNotificationModel {
    return Object.freeze({
      id,
      title: readRawText(map.title, 'Notification'),
      message: readRawText(map.message, ''),
      type: readRawText(map.type, 'general'),
      isRead: map.isRead === true,
      createdAt: readTime(map.createdAt),
      amount: readOptionalNumber(map.amount),
      currency: readRawText(map.currency, 'USDT'),
    });
  },

  fromDoc(document: DocumentSnapshot): AppNotificationModel {
    return AppNotificationModel.fromMap(document.id, document.data() ?? {});
  },
};
