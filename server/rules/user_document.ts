import { valuesEqual, type DocumentData, type Value } from '../../src/backend/values';
import { readText, readWhole } from '../../src/models/model_reading';
import { initialUserDocument } from '../../src/models/user_model';
import { cents, changedKeys, createdInCommit, isCommitTime, isCreate, isOwner, isUpdate } from './helpers';
import { hasExactly, isAmount, isMoney, isPathId, isReferralCodeId, isText } from './shape_checks';
import type { CollectionRule, WriteContext } from './types';
import { planPurchaseIn, prizeClaimIn, requestCreatedIn, ticketPurchaseIn } from './wallet_events';

/** What the account operations write of the member's identity, contact and referral link. */
const PROFILE_FIELDS = ['name', 'email', 'phone', 'photoUrl', 'referralCode', 'referredBy', 'referredByUid'];
const TIME_FIELDS = ['createdAt', 'updatedAt'];

/** The whole initial document as the account operations write it (timestamps become the commit time). */
const INITIAL = initialUserDocument({ uid: '', name: '', email: '', phone: '', photoUrl: '', referralCode: '', referredBy: '', referredByUid: '' });
const INITIAL_FIELDS = Object.keys(INITIAL);
/** The wallet fields and the values every member starts with. */
const WALLET_START: Readonly<Record<string, Value>> = Object.fromEntries(
  Object.entries(INITIAL).filter(([k]) => k !== 'uid' && !PROFILE_FIELDS.includes(k) && !TIME_FIELDS.includes(k)),
) as Record<string, Value>;

const isBlank = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** The member's own code: registered under its upper-cased id to the member once this commit is applied. */
function ownsCode(ctx: WriteContext, code: unknown): boolean {
  if (!isText(code)) return false;
  const id = code.trim().toUpperCase();
  return isReferralCodeId(id) && ctx.getAfter(`referral_codes/${id}`)?.uid === ctx.params.uid;
}

/**
 * The referrer is recorded once and never changed afterwards, and only as the owner of the active code
 * the member joined with (never the member itself).
 */
function referrerStaysConsistent(ctx: WriteContext): boolean {
  const before = ctx.before;
  const after = ctx.after!;
  if (before !== null && !isBlank(before.referredByUid)) {
    return valuesEqual(before.referredBy, after.referredBy) && valuesEqual(before.referredByUid, after.referredByUid);
  }
  if (isBlank(after.referredByUid)) return true;
  const owner = after.referredByUid;
  const code = after.referredBy;
  if (typeof owner !== 'string' || !isReferralCodeId(code) || owner === ctx.params.uid) return false;
  const codeDoc = ctx.getAfter(`referral_codes/${code}`);
  return codeDoc !== null && codeDoc.uid === owner && codeDoc.active !== false;
}

/** A money field that goes up (or down) by exactly `deltaCents`, stored in whole cents and not below 0. */
function moved(before: DocumentData, after: DocumentData, field: string, deltaCents: number): boolean {
  return isMoney(after[field]) && cents(after[field]) === cents(before[field]) + deltaCents;
}

/** The spendable balance changes by `deltaCents` and does not go below 0. */
const walletMoved = (before: DocumentData, after: DocumentData, deltaCents: number): boolean =>
  moved(before, after, 'walletBalance', deltaCents) && cents(after.walletBalance) >= 0;

const rowCreated = (ctx: WriteContext, id: string): boolean => createdInCommit(ctx, `users/${ctx.params.uid}/transactions/${id}`) !== null;

interface WalletTransaction {
  /** The fields the transaction writes (besides `updatedAt`). */
  fields: readonly string[];
  /** The new values follow from the documents the same commit writes. */
  matches(ctx: WriteContext, before: DocumentData, after: DocumentData): boolean;
}

/**
 * The app's transactions that change money fields, by the `lastWalletActionType` they leave behind. Each one
 * is accepted only with the documents it writes in the same commit; nothing else changes a wallet field.
 */
const WALLET_TRANSACTIONS: Readonly<Record<string, WalletTransaction>> = {
  investment: {
    fields: ['walletBalance', 'totalInvested', 'activePlans', 'hasInvestment', 'activePlanId', 'investmentActivatedAt', 'lastWalletActionType', 'lastWalletActionId'],
    matches(ctx, before, after) {
      const planId = after.activePlanId;
      const bought = planPurchaseIn(ctx, ctx.params.uid, planId);
      return (
        bought !== null &&
        after.lastWalletActionId === planId &&
        walletMoved(before, after, -bought.amountCents) &&
        moved(before, after, 'totalInvested', bought.amountCents) &&
        after.activePlans === readWhole(before.activePlans) + 1 &&
        after.hasInvestment === true &&
        isCommitTime(ctx, after.investmentActivatedAt) &&
        rowCreated(ctx, `investment_${planId as string}`)
      );
    },
  },
  lottery: {
    fields: ['walletBalance', 'totalLotterySpent', 'lastWalletActionType', 'lastWalletActionId'],
    matches(ctx, before, after) {
      const purchaseId = after.lastWalletActionId;
      const purchase = ticketPurchaseIn(ctx, ctx.params.uid, purchaseId);
      return (
        purchase !== null &&
        walletMoved(before, after, -purchase.costCents) &&
        moved(before, after, 'totalLotterySpent', purchase.costCents) &&
        rowCreated(ctx, purchaseId as string)
      );
    },
  },
  lottery_reward: {
    fields: ['walletBalance', 'lotteryRewards', 'totalEarned', 'lastWalletActionType', 'lastWalletActionId'],
    matches(ctx, before, after) {
      const claim = prizeClaimIn(ctx, ctx.params.uid);
      if (claim === null) return false;
      const p = claim.prizeCents;
      return (
        after.lastWalletActionId === claim.result.planId &&
        walletMoved(before, after, p) &&
        moved(before, after, 'lotteryRewards', p) &&
        moved(before, after, 'totalEarned', p) &&
        rowCreated(ctx, `lottery_reward_${claim.resultId}`)
      );
    },
  },
  withdrawal: {
    fields: ['walletBalance', 'lockedWithdrawalBalance', 'pendingWithdrawalId', 'lastWalletActionType', 'lastWalletActionId'],
    matches(ctx, before, after) {
      const requestId = after.pendingWithdrawalId;
      if (!isPathId(requestId) || after.lastWalletActionId !== requestId || readText(before.pendingWithdrawalId) !== '') return false;
      const request = requestCreatedIn(ctx, 'withdrawal_requests', requestId, ctx.params.uid);
      if (request === null || !isAmount(request.amount)) return false;
      const amountCents = cents(request.amount);
      return (
        amountCents > 0 &&
        walletMoved(before, after, -amountCents) &&
        moved(before, after, 'lockedWithdrawalBalance', amountCents) &&
        rowCreated(ctx, requestId)
      );
    },
  },
};

/** The whole initial document, every amount 0, or the referral code preparation's two fields. */
function isFirstWrite(ctx: WriteContext, a: DocumentData): boolean {
  if (hasExactly(a, ['referralCode', 'updatedAt'])) return ownsCode(ctx, a.referralCode);
  return (
    hasExactly(a, INITIAL_FIELDS) &&
    a.uid === ctx.params.uid &&
    Object.entries(WALLET_START).every(([k, v]) => valuesEqual(a[k], v) && !Object.is(a[k], -0)) &&
    PROFILE_FIELDS.every((k) => isText(a[k])) &&
    isCommitTime(ctx, a.createdAt) &&
    ownsCode(ctx, a.referralCode) &&
    referrerStaysConsistent(ctx)
  );
}

/** A profile or referral merge: only those fields, as texts; a new own code must be the member's. */
function isProfileWrite(ctx: WriteContext, changed: readonly string[]): boolean {
  const a = ctx.after!;
  return (
    changed.every((k) => PROFILE_FIELDS.includes(k) || k === 'updatedAt') &&
    changed.every((k) => k === 'updatedAt' || isText(a[k])) &&
    (!changed.includes('referralCode') || ownsCode(ctx, a.referralCode)) &&
    referrerStaysConsistent(ctx)
  );
}

function isWalletTransaction(ctx: WriteContext, changed: readonly string[]): boolean {
  const before = ctx.before!;
  const after = ctx.after!;
  const kind = after.lastWalletActionType;
  const shape = typeof kind === 'string' && Object.prototype.hasOwnProperty.call(WALLET_TRANSACTIONS, kind) ? WALLET_TRANSACTIONS[kind] : null;
  return shape !== null && changed.every((k) => shape.fields.includes(k) || k === 'updatedAt') && shape.matches(ctx, before, after);
}

/**
 * The member's own user document. Created whole with every amount 0; then changed either by a profile or
 * referral merge, or by exactly one of the app's wallet transactions together with the documents it writes.
 * The administrator's fields (deposits, payouts, referral earnings, profit, releasing a withdrawal) are never
 * a member's to write; the document is never deleted.
 */
export const userDocumentRule: CollectionRule = {
  match: 'users/{uid}',
  get: (ctx) => isOwner(ctx, ctx.params.uid),
  write: (ctx) => {
    const a = ctx.after;
    if (!isOwner(ctx, ctx.params.uid) || a === null || !isCommitTime(ctx, a.updatedAt)) return false;
    if (isCreate(ctx)) return isFirstWrite(ctx, a);
    if (!isUpdate(ctx)) return false;
    const changed = changedKeys(ctx.before, a);
    return isProfileWrite(ctx, changed) || isWalletTransaction(ctx, changed);
  },
};
