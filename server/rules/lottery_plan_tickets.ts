import { ticketDocumentId } from '../../src/models/lottery_ticket_model';
import { listHolds } from './commit_index';
import { cents, createdInCommit, isCommitTime, isCreate, signedIn } from './helpers';
import { isPositiveWhole, lotteryPlanBefore } from './purchase_checks';
import { hasExactly, isMoney } from './shape_checks';
import type { CollectionRule } from './types';
import { isWalletAction } from './wallet_events';

const FIELDS = ['uid', 'planId', 'purchaseId', 'ticketNumber', 'ticketPrice', 'purchaseAmount', 'quantity', 'status', 'createdAt'];

/** A sold ticket number: any member may see which numbers are sold; one is created once, by the purchase recording it. */
export const lotteryPlanTicketsRule: CollectionRule = {
  match: 'lottery_plans/{planId}/tickets/{number}',
  get: signedIn,
  list: signedIn,
  write: (ctx) => {
    if (!isCreate(ctx) || ctx.auth === null) return false;
    const a = ctx.after!;
    const n = a.ticketNumber;
    if (!hasExactly(a, FIELDS) || !isPositiveWhole(n) || ctx.params.number !== ticketDocumentId(n)) return false;
    // only a number the plan's grid offers
    const plan = lotteryPlanBefore(ctx, ctx.params.planId);
    if (plan === null || n > plan.totalTickets) return false;
    if (a.uid !== ctx.auth.uid || a.planId !== ctx.params.planId || a.status !== 'sold' || !isCommitTime(ctx, a.createdAt)) return false;
    if (typeof a.purchaseId !== 'string') return false;
    const record = createdInCommit(ctx, `users/${ctx.auth.uid}/lottery_tickets/${a.purchaseId}`);
    return (
      record !== null &&
      isWalletAction(ctx, ctx.auth.uid, 'lottery', a.purchaseId) &&
      record.planId === ctx.params.planId &&
      Array.isArray(record.ticketNumbers) &&
      // every sold-number document of a purchase looks its number up in the same record
      listHolds(record.ticketNumbers, n) &&
      a.quantity === record.quantity &&
      isMoney(a.purchaseAmount) &&
      cents(a.purchaseAmount) === cents(record.amountPaid)
    );
  },
};
