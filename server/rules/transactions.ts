import type { DocumentData } from '../../src/backend/values';
import { socialOrderHistoryKind } from '../../src/models/social_order_model';
import { toCents } from '../../src/models/model_reading';
import { cents, isCommitTime, isCreate, isOwner } from './helpers';
import { hasExactly, isAmount, isText, isWholeCents } from './shape_checks';
import type { CollectionRule, WriteContext } from './types';
import { isWalletAction, planPurchaseIn, prizeClaimIn, requestCreatedIn, ticketPurchaseIn, type WalletActionType } from './wallet_events';

const ROW_FIELDS = ['type', 'title', 'amount', 'currency', 'status', 'referenceId', 'createdAt'];

/** What a record must say: its title, amount in cents, currency, first status and referenced document. */
interface Expected {
  type: string;
  title: string;
  amountCents: number;
  currency: unknown;
  status: 'completed' | 'pending';
  referenceId: string;
}

type RowOwner = (ctx: WriteContext, uid: string, id: string) => Expected | null;

const REWARD_PREFIX = 'lottery_reward_';
const INVESTMENT_PREFIX = 'investment_';

/**
 * A request-backed record (deposit, withdrawal, order): booked with its request, which this commit creates;
 * with `action`, only as a part of the wallet action of that type which the request is.
 */
function requestRow(collection: string, kind: (request: DocumentData) => { type: string; title: string }, sign: 1 | -1, action?: WalletActionType): RowOwner {
  return (ctx, uid, id) => {
    const request = requestCreatedIn(ctx, collection, id, uid);
    if (request === null || !isAmount(request.amount) || (action !== undefined && !isWalletAction(ctx, uid, action, id))) return null;
    return { ...kind(request), amountCents: sign * cents(request.amount), currency: request.currency, status: 'pending', referenceId: id };
  };
}

/** An order's record carries the kind of its order's platform. */
const orderRow = requestRow('social_orders', (order) => socialOrderHistoryKind(order.platform === 'youtube'), -1);

/**
 * The event behind each kind of record, as the app's transactions write them. A record is accepted only in
 * the commit of its event, with the values that event gives it; a record of money moved in or out of the
 * wallet (a purchase, a prize, a withdrawal) only as a part of the commit's one wallet action.
 */
const ROW_OWNERS: Readonly<Record<string, RowOwner>> = {
  investment: (ctx, uid, id) => {
    if (!id.startsWith(INVESTMENT_PREFIX)) return null;
    const planId = id.slice(INVESTMENT_PREFIX.length);
    const bought = planPurchaseIn(ctx, uid, planId);
    if (bought === null || !isWalletAction(ctx, uid, 'investment', planId)) return null;
    const name = bought.plan.name;
    return { type: 'investment', title: name.trim() === '' ? 'Investment' : name, amountCents: -bought.amountCents, currency: bought.plan.currency, status: 'completed', referenceId: planId };
  },
  lottery: (ctx, uid, id) => {
    const purchase = ticketPurchaseIn(ctx, uid, id);
    if (purchase === null || !isWalletAction(ctx, uid, 'lottery', id)) return null;
    return { type: 'lottery', title: purchase.plan.name, amountCents: -purchase.costCents, currency: purchase.plan.currency, status: 'completed', referenceId: id };
  },
  lottery_reward: (ctx, uid, id) => {
    if (!id.startsWith(REWARD_PREFIX)) return null;
    const claim = prizeClaimIn(ctx, uid, id.slice(REWARD_PREFIX.length));
    if (claim === null || !isWalletAction(ctx, uid, 'lottery_reward', claim.result.planId)) return null;
    const r = claim.result;
    return { type: 'lottery_reward', title: `${r.planName} Prize`, amountCents: claim.prizeCents, currency: r.currency, status: 'completed', referenceId: r.planId };
  },
  deposit: requestRow('deposit_requests', () => ({ type: 'deposit', title: 'USDT Deposit' }), 1),
  withdraw: requestRow('withdrawal_requests', () => ({ type: 'withdraw', title: 'USDT Withdrawal' }), -1, 'withdrawal'),
  youtube_order: orderRow,
  tiktok_order: orderRow,
};

function isEventRecord(ctx: WriteContext): boolean {
  const { uid, id } = ctx.params;
  const row = ctx.after;
  if (row === null || !hasExactly(row, ROW_FIELDS) || typeof row.type !== 'string' || !isWholeCents(row.amount) || !isCommitTime(ctx, row.createdAt)) return false;
  const owner = Object.prototype.hasOwnProperty.call(ROW_OWNERS, row.type) ? ROW_OWNERS[row.type] : null;
  const expected = owner?.(ctx, uid, id) ?? null;
  return (
    expected !== null &&
    row.type === expected.type &&
    row.title === expected.title &&
    toCents(row.amount) === expected.amountCents &&
    isText(row.currency) &&
    row.currency === expected.currency &&
    row.status === expected.status &&
    row.referenceId === expected.referenceId
  );
}

/**
 * The member's transaction history: a record is created only in the commit of the event it records, with
 * that event's values, and is never rewritten or removed by a member; its later status is the administrator's.
 */
export const transactionsRule: CollectionRule = {
  match: 'users/{uid}/transactions/{id}',
  get: (ctx) => isOwner(ctx, ctx.params.uid),
  list: (ctx) => isOwner(ctx, ctx.params.uid),
  write: (ctx) => isOwner(ctx, ctx.params.uid) && isCreate(ctx) && isEventRecord(ctx),
};
