// Checks shared by the rules of the lottery and investment documents that members' purchases write.
import { LotteryPlanModel } from '../../src/models/lottery_plan_model';
import { toCents } from '../../src/models/model_reading';
import { createdInCommit } from './helpers';
import type { WriteContext } from './types';

export const isPositiveWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

/** Ticket numbers as a purchase records them: at least one, each a whole number from 1, strictly ascending. */
export const ascendingNumbers = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length > 0 && v.every((n, i) => isPositiveWhole(n) && (i === 0 || n > (v[i - 1] as number)));

/** A lottery plan as it stands before the commit, read the way the app reads it; null when missing or unreadable. */
export function lotteryPlanBefore(ctx: WriteContext, planId: string): LotteryPlanModel | null {
  const data = ctx.getBefore(`lottery_plans/${planId}`);
  if (data === null) return null;
  try {
    return LotteryPlanModel.fromMap(planId, data);
  } catch {
    return null;
  }
}

/** The member's transaction record of this commit has the given type and amount. */
export function recordWritten(ctx: WriteContext, uid: string, recordId: string, type: string, amountCents: number): boolean {
  const record = createdInCommit(ctx, `users/${uid}/transactions/${recordId}`);
  return record !== null && record.type === type && typeof record.amount === 'number' && toCents(record.amount) === amountCents;
}
