// A referral claim referral_claims/{referredUid}, as the referrer sees it, and the claim a new member files.
import { serverTimestamp, type DocumentSnapshot, type WriteData } from '../backend/index';
import { readNumber, readRawText, readTime, type DataMap } from './model_reading';

export interface ReferralClaimModel {
  /** The document id: the referred member's user id. */
  readonly id: string;
  readonly referredName: string;
  readonly referredEmail: string;
  /** Lower-cased as stored (not trimmed). */
  readonly status: string;
  readonly rewardAmount: number;
  readonly currency: string;
  readonly qualificationStatus: string;
  readonly createdAt: Date;
  readonly adminNote: string;
}

export const ReferralClaimModel = {
  fromMap(map: DataMap, id = ''): ReferralClaimModel {
    return Object.freeze({
      id,
      referredName: readRawText(map.referredName, 'New member'),
      referredEmail: readRawText(map.referredEmail),
      status: readRawText(map.status, 'pending').toLowerCase(),
      rewardAmount: readNumber(map.rewardAmount),
      currency: readRawText(map.currency, 'USDT'),
      qualificationStatus: readRawText(map.qualificationStatus).toLowerCase(),
      createdAt: readTime(map.createdAt),
      adminNote: readRawText(map.adminNote),
    });
  },

  /** A document without data reads as all defaults. */
  fromDoc(snap: DocumentSnapshot): ReferralClaimModel {
    return ReferralClaimModel.fromMap(snap.data() ?? {}, snap.id);
  },

  isRejected: (c: Pick<ReferralClaimModel, 'status'>): boolean => c.status === 'rejected' || c.status === 'cancelled',
  isRewarded: (c: Pick<ReferralClaimModel, 'status'>): boolean => c.status === 'rewarded' || c.status === 'completed',
  isApproved: (c: Pick<ReferralClaimModel, 'status'>): boolean => c.status === 'approved' || c.status === 'qualified',
};

/** The reward a new claim promises the referrer. */
export interface ReferralRewardSeed {
  readonly rewardAmount: number;
  readonly currency: string;
}

/** The seed of a claim while the referral settings give none: 0 USDT. */
export const DEFAULT_REFERRAL_REWARD_SEED: ReferralRewardSeed = Object.freeze({ rewardAmount: 0, currency: 'USDT' });

/**
 * The seed the referral settings document gives: its amount and currency (trimmed, "USDT" when empty) while
 * `enabled` is the boolean true; otherwise, and without a document, the default seed.
 */
export function referralRewardSeedOf(settings: DataMap | null | undefined): ReferralRewardSeed {
  if (!settings || settings.enabled !== true) return DEFAULT_REFERRAL_REWARD_SEED;
  const currency = readRawText(settings.currency).trim();
  return { rewardAmount: readNumber(settings.rewardAmount), currency: currency === '' ? 'USDT' : currency };
}

/** What a new member's claim records; the reward seed comes from the referral settings. */
export interface NewReferralClaim {
  referrerUid: string;
  referredUid: string;
  /** The code used, trimmed and upper-cased. */
  referralCode: string;
  referredName: string;
  /** Already masked. */
  referredEmail: string;
  rewardAmount: number;
  currency: string;
}

/** The claim as it is first written, fields in their write order. */
export function newReferralClaimDocument(c: NewReferralClaim): WriteData {
  const now = serverTimestamp();
  return {
    referrerUid: c.referrerUid,
    referredUid: c.referredUid,
    referralCode: c.referralCode,
    referredName: c.referredName,
    referredEmail: c.referredEmail,
    status: 'pending',
    rewardAmount: c.rewardAmount,
    currency: c.currency,
    rewardClaimed: false,
    rewardTransactionId: '',
    qualificationStatus: 'awaiting_investment',
    rewardRule: '50_percent_of_referred_investment',
    adminNote: '',
    createdAt: now,
    updatedAt: now,
  };
}
