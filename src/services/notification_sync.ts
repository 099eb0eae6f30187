// The notification texts derived from the member's records: one candidate entry per source document.
// Pure functions over the raw documents; FirestoreService reads the sources and writes the entries.
import { Timestamp } from '../backend/timestamp';
import { firstPresent, readNumber, readRawText, readText, type DataMap } from '../models/model_reading';

/** A source document as read: its id and its data. */
export interface RawDoc {
  readonly id: string;
  readonly data: DataMap;
}

/** The member's records that notifications are derived from, each in query order. */
export interface NotificationSources {
  readonly transactions: readonly RawDoc[];
  readonly depositRequests: readonly RawDoc[];
  readonly withdrawalRequests: readonly RawDoc[];
  readonly socialOrders: readonly RawDoc[];
  readonly lotteryTickets: readonly RawDoc[];
  readonly referralClaims: readonly RawDoc[];
  readonly lotteryResults: readonly RawDoc[];
}

/** One entry to add; `id` is the raw id, before the id rule. */
export interface NotificationCandidate {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly type: string;
  readonly sourceId: string;
  readonly sourceStatus: string;
  readonly amount: number | null;
  readonly currency: string;
  /** Time of the source event; null when the source has none (the write's server time is used). */
  readonly createdAt: Timestamp | null;
}

export const NOTIFICATION_ID_MAX = 120;

/** The entry id: every character outside A-Z, a-z, 0-9, "_" and "-" becomes "_", cut after 120 characters. */
export function notificationId(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, NOTIFICATION_ID_MAX);
}

/** Text form, trimmed, lower-cased, blanks as "_"; "" when absent. */
function norm(v: unknown): string {
  return readRawText(v).trim().toLowerCase().replaceAll(' ', '_');
}

function num(v: unknown): number {
  return readNumber(v, 0);
}

function currencyOf(map: DataMap): string {
  return readRawText(map.currency, 'USDT');
}

/** The first present field; a timestamp there is the time, anything else gives none. */
function timeOf(map: DataMap, keys: readonly string[]): Timestamp | null {
  const v = firstPresent(map, keys);
  return v instanceof Timestamp ? v : null;
}

/** Exactly two decimals: 5 gives 5.00. */
function fixed2(n: number): string {
  return n.toFixed(2);
}

/** The raw id of an entry: the source prefix, the source document's id, "_" and the status. */
export function rawNotificationId(prefix: string, sourceId: string, status: string): string {
  return `${prefix}${sourceId}_${status}`;
}

/** The kinds of entry (their `type`) and the sources, by id prefix, that each kind comes from. */
export const NOTIFICATION_PREFIXES_BY_TYPE: Readonly<Record<string, readonly string[]>> = {
  wallet_credit: ['transaction_'],
  wallet_debit: ['transaction_'],
  youtube: ['transaction_', 'social_'],
  tiktok: ['transaction_', 'social_'],
  deposit: ['deposit_'],
  withdrawal: ['withdrawal_'],
  lottery_win: ['lottery_'],
  lottery_lost: ['lottery_'],
  referral: ['referral_'],
};

/** An entry of one source document; its raw id joins the source prefix, the document id and the status. */
function entry(prefix: string, id: string, status: string, rest: Omit<NotificationCandidate, 'id' | 'sourceId' | 'sourceStatus'>): NotificationCandidate {
  return { id: rawNotificationId(prefix, id, status), sourceId: id, sourceStatus: status, ...rest };
}

const SKIPPED_TRANSACTION_TYPES = new Set([
  'deposit',
  'withdrawal',
  'withdraw',
  'youtube_order',
  'youtube',
  'tiktok_order',
  'tiktok',
  'lottery_reward',
  'lottery_prize',
  'referral',
  'referral_reward',
]);
const FAILED = new Set(['failed', 'rejected', 'cancelled', 'canceled']);
const PENDING = new Set(['pending', 'processing', 'under_review', 'unreviewed']);
const SUCCEEDED = new Set(['completed', 'approved', 'paid', 'success']);

function fromTransaction({ id, data }: RawDoc): NotificationCandidate | null {
  const type = norm(data.type);
  if (SKIPPED_TRANSACTION_TYPES.has(type)) return null;
  const amount = num(data.amount);
  const status = norm(data.status);
  const t = readText(data.title, 'wallet activity');
  const a = fixed2(Math.abs(amount));
  const currency = currencyOf(data);
  const credited = `${a} ${currency} was credited to your wallet.`;
  const deducted = `${a} ${currency} was deducted for ${t}.`;
  let title: string;
  let message: string;
  if (FAILED.has(status)) [title, message] = [`${t} failed`, `${t} was not completed. Status: ${status}.`];
  else if (PENDING.has(status)) [title, message] = [`${t} pending`, `${a} ${currency} for ${t} is ${status}.`];
  else if (SUCCEEDED.has(status)) [title, message] = amount > 0 ? ['Wallet credited', credited] : ['Wallet debited', deducted];
  else [title, message] = ['Wallet activity', amount > 0 ? credited : deducted];
  const kind = type.includes('tiktok') ? 'tiktok' : type.includes('youtube') ? 'youtube' : amount > 0 ? 'wallet_credit' : 'wallet_debit';
  return entry('transaction_', id, status, {
    title,
    message,
    type: kind,
    amount: Math.abs(amount),
    currency,
    createdAt: timeOf(data, ['createdAt']),
  });
}

function fromDepositRequest({ id, data }: RawDoc): NotificationCandidate {
  const status = norm(data.status);
  const approved = data.approvedAmount;
  const amount = approved !== undefined && approved !== null ? num(approved) : num(data.amount);
  const currency = currencyOf(data);
  const a = fixed2(amount);
  const title = ['approved', 'completed'].includes(status)
    ? 'Deposit approved'
    : ['rejected', 'failed'].includes(status)
      ? 'Deposit rejected'
      : 'Deposit under review';
  const message =
    title === 'Deposit approved' ? `${a} ${currency} was added to your wallet.` : `Your deposit request for ${a} ${currency} is ${status}.`;
  return entry('deposit_', id, status, {
    title,
    message,
    type: 'deposit',
    amount,
    currency,
    createdAt: timeOf(data, ['updatedAt', 'createdAt']),
  });
}

function fromWithdrawalRequest({ id, data }: RawDoc): NotificationCandidate {
  const status = norm(data.status);
  const amount = num(data.amount);
  const currency = currencyOf(data);
  const title = ['approved', 'completed', 'paid'].includes(status)
    ? 'Withdrawal completed'
    : ['rejected', 'failed'].includes(status)
      ? 'Withdrawal rejected'
      : 'Withdrawal processing';
  return entry('withdrawal_', id, status, {
    title,
    message: `Your withdrawal request for ${fixed2(amount)} ${currency} is ${status}.`,
    type: 'withdrawal',
    amount,
    currency,
    createdAt: timeOf(data, ['updatedAt', 'createdAt']),
  });
}

function fromSocialOrder({ id, data }: RawDoc): NotificationCandidate {
  const status = norm(firstPresent(data, ['deliveryStatus', 'orderStatus', 'paymentStatus']));
  const tiktok = norm(data.platform).includes('tiktok');
  return entry('social_', id, status, {
    title: tiktok ? 'TikTok order update' : 'YouTube order update',
    message: `Your subscriber order is ${status}.`,
    type: tiktok ? 'tiktok' : 'youtube',
    amount: null,
    currency: 'USDT',
    createdAt: timeOf(data, ['updatedAt', 'createdAt']),
  });
}

/** Published results by plan: under `planId` when it is set, else under the result's id; later ones win. */
function resultsByPlan(results: readonly RawDoc[]): Map<string, DataMap> {
  const byPlan = new Map<string, DataMap>();
  for (const r of results) byPlan.set(readText(r.data.planId) || r.id, r.data);
  return byPlan;
}

const DECIDING_RESULT_STATUSES = new Set(['verified', 'completed', 'published']);

function fromLotteryTicket(uid: string, { id, data }: RawDoc, results: Map<string, DataMap>): NotificationCandidate | null {
  let status = norm(data.resultStatus);
  let won = status.includes('winner') || status === 'won' || data.isWinner === true;
  let prize = num(data.prizeAmount);
  let currency = currencyOf(data);
  let time = timeOf(data, ['updatedAt', 'createdAt']);
  const result = results.get(readRawText(data.planId));
  if (result && DECIDING_RESULT_STATUSES.has(norm(result.status))) {
    won = readRawText(result.winnerUid) === uid && readRawText(result.winnerPurchaseId) === id;
    status = won ? 'winner' : 'lost';
    prize = won ? num(result.prizeAmount) : 0;
    if (result.currency !== undefined && result.currency !== null) currency = readRawText(result.currency);
    time = timeOf(result, ['updatedAt', 'createdAt']) ?? time;
  }
  if (status === '' || status === 'pending' || status === 'active') return null;
  return entry('lottery_', id, status, {
    title: won ? 'You won the lottery!' : 'Lottery result published',
    message: won
      ? `Congratulations! Your ticket won${prize > 0 ? ` ${fixed2(prize)} ${currency}` : ''}.`
      : 'This ticket did not win. Better luck in the next draw.',
    type: won ? 'lottery_win' : 'lottery_lost',
    amount: prize > 0 ? prize : null,
    currency,
    createdAt: time,
  });
}

function fromReferralClaim({ id, data }: RawDoc): NotificationCandidate {
  const status = norm(data.status);
  const reward = num(data.rewardAmount);
  const currency = currencyOf(data);
  const rewarded = status === 'rewarded' || status === 'completed';
  const review = `Your referral is ${status} and will be reviewed according to the referral policy.`;
  return entry('referral_', id, status, {
    title: rewarded ? 'Referral reward credited' : status === 'rejected' ? 'Referral was not approved' : 'New referral recorded',
    message: rewarded ? `${fixed2(reward)} ${currency} was credited for a successful referral.` : review,
    type: 'referral',
    amount: reward > 0 ? reward : null,
    currency,
    createdAt: timeOf(data, ['rewardedAt', 'updatedAt', 'createdAt']),
  });
}

/**
 * Every candidate entry, in the order they are staged: transactions, deposit requests, withdrawal requests,
 * subscriber orders, lottery tickets (judged by the published results), referral claims.
 */
export function notificationCandidates(uid: string, s: NotificationSources): NotificationCandidate[] {
  const results = resultsByPlan(s.lotteryResults);
  const all = [
    ...s.transactions.map(fromTransaction),
    ...s.depositRequests.map(fromDepositRequest),
    ...s.withdrawalRequests.map(fromWithdrawalRequest),
    ...s.socialOrders.map(fromSocialOrder),
    ...s.lotteryTickets.map((t) => fromLotteryTicket(uid, t, results)),
    ...s.referralClaims.map(fromReferralClaim),
  ];
  return all.filter((c): c is NotificationCandidate => c !== null);
}
