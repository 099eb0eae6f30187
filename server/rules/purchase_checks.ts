// Checks shared by the rules of the lottery and investment documents that members' purchases write.
import type { DocumentData } from '../../src/backend/values';
import { LotteryPlanModel } from '../../src/models/lottery_plan_model';
import { readNumber, toCents } from '../../src/models/model_reading';
import type { WriteContext } from './types';

/** The document has exactly these fields. */
export function hasExactly(data: DocumentData | null, keys: readonly string[]): boolean {
  if (data === null) return false;
  const have = Object.keys(data);
  return have.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(data, k));
}

export const cents = (v: unknown): number => toCents(readNumber(v));

export const isPositiveWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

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

/** A document the commit creates (it did not exist before); null otherwise. */
export function createdInCommit(ctx: WriteContext, path: string): DocumentData | null {
  return ctx.getBefore(path) === null ? ctx.getAfter(path) : null;
}

/** The member's wallet goes down by exactly `costCents` in this commit and stays at 0 or above. */
export function walletDebited(ctx: WriteContext, uid: string, costCents: number): boolean {
  const before = ctx.getBefore(`users/${uid}`);
  const after = ctx.getAfter(`users/${uid}`);
  if (before === null || after === null) return false;
  const left = cents(after.walletBalance);
  return cents(before.walletBalance) - left === costCents && left >= 0;
}

/** The member's transaction record of this commit has the given type and amount. */
export function recordWritten(ctx: WriteContext, uid: string, recordId: string, type: string, amountCents: number): boolean {
  const record = createdInCommit(ctx, `users/${uid}/transactions/${recordId}`);
  return record !== null && record.type === type && typeof record.amount === 'number' && toCents(record.amount) === amountCents;
}
