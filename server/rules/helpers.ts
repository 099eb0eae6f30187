import { Timestamp } from '../../src/backend/timestamp';
import { valuesEqual, type DocumentData, type Value } from '../../src/backend/values';
import { readNumber, toCents } from '../../src/models/model_reading';
import type { GetContext, ListContext, WriteContext } from './types';

export const signedIn = (ctx: { auth: unknown }): boolean => ctx.auth !== null;

export const isOwner = (ctx: { auth: { uid: string } | null }, uid: unknown): boolean =>
  ctx.auth !== null && typeof uid === 'string' && uid === ctx.auth.uid;

/** Fields whose values differ between two versions of a document. */
export function changedKeys(before: DocumentData | null, after: DocumentData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !valuesEqual(before?.[k], after?.[k]));
}

export function onlyChanges(ctx: WriteContext, allowed: readonly string[]): boolean {
  return changedKeys(ctx.before, ctx.after).every((k) => allowed.includes(k));
}

export const isCreate = (ctx: WriteContext): boolean => ctx.before === null && ctx.after !== null;
export const isUpdate = (ctx: WriteContext): boolean => ctx.before !== null && ctx.after !== null;
export const isDelete = (ctx: WriteContext): boolean => ctx.before !== null && ctx.after === null;

export function isCommitTime(ctx: WriteContext, v: Value | undefined): boolean {
  return v instanceof Timestamp && v.isEqual(ctx.time);
}

export const readOwnByField = (field: string) => (ctx: GetContext): boolean =>
  ctx.data === null ? signedIn(ctx) : isOwner(ctx, ctx.data[field]);

export const listOwnByField = (field: string) => (ctx: ListContext): boolean => isOwner(ctx, ctx.filterValue(field));

/** A stored amount in cents, read by the app's number rule (text that holds a number counts). */
export const cents = (v: unknown): number => toCents(readNumber(v));

/** A document the commit creates (it did not exist before); null otherwise. */
export function createdInCommit(ctx: WriteContext, path: string): DocumentData | null {
  return ctx.getBefore(path) === null ? ctx.getAfter(path) : null;
}
