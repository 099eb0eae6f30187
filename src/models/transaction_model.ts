// One record of the member's transaction history (users/{uid}/transactions/{id}).
import type { DocumentSnapshot } from '../backend/types';
import { readText, readTime, strictNumber, strictText, type DataMap } from './model_reading';

export type TransactionType =
  | 'deposit'
  | 'withdraw'
  | 'investment'
  | 'lottery'
  | 'lottery_reward'
  | 'referral'
  | 'profit'
  | 'youtube_order'
  | 'tiktok_order';

export const TransactionType = Object.freeze({
  deposit: 'deposit',
  withdraw: 'withdraw',
  investment: 'investment',
  lottery: 'lottery',
  lottery_reward: 'lottery_reward',
  referral: 'referral',
  profit: 'profit',
  youtube_order: 'youtube_order',
  tiktok_order: 'tiktok_order',
} as const satisfies Record<TransactionType, TransactionType>);

export type TransactionStatus = 'completed' | 'pending' | 'failed' | 'cancelled';

export const TransactionStatus = Object.freeze({
  completed: 'completed',
  pending: 'pending',
  failed: 'failed',
  cancelled: 'cancelled',
} as const satisfies Record<TransactionStatus, TransactionStatus>);

/** Stored spellings of the kinds; anything else (a missing value included) is a deposit. */
const TYPE_SPELLINGS: Readonly<Record<string, TransactionType>> = {
  withdrawal: 'withdraw',
  withdraw: 'withdraw',
  investment: 'investment',
  plan_purchase: 'investment',
  lottery: 'lottery',
  lottery_ticket: 'lottery',
  ticket_purchase: 'lottery',
  lottery_reward: 'lottery_reward',
  lottery_prize: 'lottery_reward',
  referral: 'referral',
  referral_reward: 'referral',
  profit: 'profit',
  profit_credit: 'profit',
  youtube_order: 'youtube_order',
  youtube: 'youtube_order',
  tiktok_order: 'tiktok_order',
  tiktok: 'tiktok_order',
};

/** Stored spellings of the statuses; anything else (a missing value included) is completed. */
const STATUS_SPELLINGS: Readonly<Record<string, TransactionStatus>> = {
  pending: 'pending',
  processing: 'pending',
  under_review: 'pending',
  unreviewed: 'pending',
  failed: 'failed',
  rejected: 'failed',
  cancelled: 'cancelled',
  canceled: 'cancelled',
};

const normalised = (v: unknown): string => readText(v).toLowerCase();

export interface TransactionModel {
  readonly id: string;
  readonly type: TransactionType;
  readonly title: string;
  readonly amount: number;
  readonly currency: string;
  readonly status: TransactionStatus;
  readonly referenceId: string;
  readonly createdAt: Date;
}

export const TransactionModel = {
  /** The kind of a stored `type` value. */
  typeOf(value: unknown): TransactionType {
    return TYPE_SPELLINGS[normalised(value)] ?? 'deposit';
  },

  /** The status of a stored `status` value. */
  statusOf(value: unknown): TransactionStatus {
    return STATUS_SPELLINGS[normalised(value)] ?? 'completed';
  },

  /**
   * Reads a record; `title`, `amount`, `currency` and `referenceId` must hold their own kind or nothing,
   * otherwise the record cannot be read (ModelReadError).
   */
  fromMap(map: DataMap, id: string): TransactionModel {
    return Object.freeze({
      id,
      type: TransactionModel.typeOf(map.type),
      title: strictText(map, 'title', ''),
      amount: strictNumber(map, 'amount', 0),
      currency: strictText(map, 'currency', 'USDT'),
      status: TransactionModel.statusOf(map.status),
      referenceId: strictText(map, 'referenceId', ''),
      createdAt: readTime(map.createdAt),
    });
  },

  fromDoc(snapshot: DocumentSnapshot): TransactionModel {
    return TransactionModel.fromMap(snapshot.data() ?? {}, snapshot.id);
  },
};
