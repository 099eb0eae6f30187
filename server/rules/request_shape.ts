import { valuesEqual, type DocumentData } from '../../src/backend/values';
import { isCommitTime } from './helpers';
import type { WriteContext } from './types';

/** The document holds exactly these fields, no more and no fewer. */
export function hasExactly(data: DocumentData, fields: readonly string[]): boolean {
  const keys = Object.keys(data);
  return keys.length === fields.length && fields.every((f) => Object.prototype.hasOwnProperty.call(data, f));
}

export const isText = (v: unknown): v is string => typeof v === 'string';

/** An amount a member asks for: a finite number above 0. */
export const isPositiveAmount = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** Both time fields are the commit's own server time. */
export const stampedNow = (ctx: WriteContext, data: DocumentData): boolean =>
  isCommitTime(ctx, data.createdAt) && isCommitTime(ctx, data.updatedAt) && valuesEqual(data.createdAt, data.updatedAt);
