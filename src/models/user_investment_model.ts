// One plan the member bought: `users/{uid}/investments/{planId}`.
import type { DocumentSnapshot } from '../backend/types';
import { EPOCH, readNumber, readText, readTime, readWhole, type DataMap } from './model_reading';

export interface UserInvestmentModel {
  /** The document id: the plan's id. */
  readonly id: string;
  readonly planName: string;
  readonly level: number;
  readonly amount: number;
  readonly currency: string;
  readonly investmentType: string;
  /** Members the plan's team target asks for; 0 when the plan has none. */
  readonly teamTarget: number;
  /** Lower-cased. */
  readonly status: string;
  /** The purchase time; the epoch when it is missing. */
  readonly createdAt: Date;
  readonly isActive: boolean;
}

/**
 * The team target as a whole number. A purchase stores the plan's display text ("10 Members"), so the
 * leading whole number of a text counts; a text without one (such as "—") reads 0.
 */
function _teamTarget(v: unknown): number {
  if (typeof v === 'string') {
    const m = /^\s*(\d+)(?![\d.,])/.exec(v);
    return m ? Number.parseInt(m[1], 10) : 0;
  }
  return readWhole(v);
}

export const UserInvestmentModel = {
  fromMap(id: string, data: DataMap | null | undefined): UserInvestmentModel {
    const map: DataMap = data ?? {};
    const status = readText(map.status, 'active').toLowerCase();
    return Object.freeze({
      id,
      planName: readText(map.planName, 'Investment Plan'),
      level: readWhole(map.level),
      amount: readNumber(map.amount),
      currency: readText(map.currency, 'USDT'),
      investmentType: readText(map.investmentType, 'One-time'),
      teamTarget: _teamTarget(map.teamTarget),
      status,
      createdAt: readTime(map.createdAt, EPOCH),
      isActive: status === 'active',
    });
  },

  fromDoc(snap: DocumentSnapshot): UserInvestmentModel {
    return UserInvestmentModel.fromMap(snap.id, snap.data());
  },
};
