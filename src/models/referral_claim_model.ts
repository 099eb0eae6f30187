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
