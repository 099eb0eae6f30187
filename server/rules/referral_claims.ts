import { valuesEqual, type DocumentData } from '../../src/backend/values';
import { readRawText } from '../../src/models/model_reading';
import { DEFAULT_REFERRAL_REWARD_SEED, newReferralClaimDocument, referralRewardSeedOf } from '../../src/models/referral_claim_model';
import { commitWrites } from './commit_index';
import { cents, isCommitTime, isCreate, isOwner } from './helpers';
import { hasExactly, isMoney, isNonEmptyText, isText } from './shape_checks';
import type { CollectionRule, WriteContext } from './types';

const CLAIM = newReferralClaimDocument({ referrerUid: '', referredUid: '', referralCode: '', referredName: '', referredEmail: '', rewardAmount: 0, currency: '' });
const CLAIM_FIELDS = Object.keys(CLAIM);
/** The claim's first state: pending, nothing paid or noted yet. */
const FIRST_STATE = Object.fromEntries(
  ['status', 'rewardClaimed', 'rewardTransactionId', 'qualificationStatus', 'rewardRule', 'adminNote'].map((k) => [k, CLAIM[k]]),
);

/**
 * The promised reward is what the referral settings give (the app falls back to 0 USDT when it cannot read
 * them), never an amount of the member's choosing: the reward endpoint pays it to the referrer.
 */
function seededFromSettings(ctx: WriteContext, claim: DocumentData): boolean {
  if (!isMoney(claim.rewardAmount) || !isText(claim.currency)) return false;
  const seeds = [referralRewardSeedOf(ctx.getAfter('app_settings/referral')), DEFAULT_REFERRAL_REWARD_SEED];
  return seeds.some((s) => cents(claim.rewardAmount) === cents(s.rewardAmount) && claim.currency === s.currency);
}

/** The same commit records the referrer on the member's user document, where none was recorded before. */
function referrerLinkedNow(ctx: WriteContext, claim: DocumentData): boolean {
  const userPath = `users/${ctx.params.referredUid}`;
  const before = ctx.getBefore(userPath);
  const after = ctx.getAfter(userPath);
  return (
    commitWrites(ctx, userPath) &&
    readRawText(before?.referredByUid).trim() === '' &&
    after !== null &&
    isNonEmptyText(claim.referrerUid) &&
    claim.referrerUid === after.referredByUid &&
    claim.referralCode === after.referredBy
  );
}

/**
 * A referral claim, keyed by the referred member: read by either side; created once, by the referred member
 * as they link their referrer, pending with the reward the settings promise; then the administrator's and
 * the reward endpoint's.
 */
export const referralClaimsRule: CollectionRule = {
  match: 'referral_claims/{referredUid}',
  get: (ctx) => isOwner(ctx, ctx.params.referredUid) || (ctx.data !== null && isOwner(ctx, ctx.data.referrerUid)),
  list: (ctx) => isOwner(ctx, ctx.filterValue('referrerUid')),
  write: (ctx) => {
    if (!isCreate(ctx) || !isOwner(ctx, ctx.params.referredUid)) return false;
    const claim = ctx.after!;
    return (
      hasExactly(claim, CLAIM_FIELDS) &&
      claim.referredUid === ctx.params.referredUid &&
      Object.entries(FIRST_STATE).every(([k, v]) => valuesEqual(claim[k], v)) &&
      isText(claim.referredName) &&
      isText(claim.referredEmail) &&
      isCommitTime(ctx, claim.createdAt) &&
      isCommitTime(ctx, claim.updatedAt) &&
      seededFromSettings(ctx, claim) &&
      referrerLinkedNow(ctx, claim)
    );
  },
};
