import { requestReference } from '../../src/models/request_reference';
import { valuesEqual, type DocumentData } from '../../src/backend/values';
import { isCommitTime, isCreate, isOwner, listOwnByField, readOwnByField } from './helpers';
import { hasExactly, isMoney } from './shape_checks';
import type { CollectionRule, WriteContext } from './types';

/** An amount a member asks for: whole cents above 0. */
const isPositiveAmount = (v: unknown): boolean => isMoney(v) && v > 0;

/**
 * A member's money request: created by its owner with exactly its first fields (its own reference, its
 * transaction record's id, the commit's time) and whatever `firstValues` demands of the rest and of the
 * other documents of the commit; then read-only to the member. Later fields are the administrator's.
 */
export function firstShapeRequestRule(
  match: string,
  referencePrefix: string,
  fields: readonly string[],
  firstValues: (data: DocumentData, ctx: WriteContext) => boolean,
): CollectionRule {
  const stampedNow = (ctx: WriteContext, a: DocumentData) =>
    isCommitTime(ctx, a.createdAt) && isCommitTime(ctx, a.updatedAt) && valuesEqual(a.createdAt, a.updatedAt);
  return {
    match,
    get: readOwnByField('uid'),
    list: listOwnByField('uid'),
    write: (ctx) => {
      const a = ctx.after;
      if (!isCreate(ctx) || a === null) return false;
      return (
        hasExactly(a, fields) &&
        isOwner(ctx, a.uid) &&
        isPositiveAmount(a.amount) &&
        a.status === 'pending' &&
        a.referenceId === requestReference(referencePrefix, ctx.params.id) &&
        a.transactionId === ctx.params.id &&
        stampedNow(ctx, a) &&
        firstValues(a, ctx)
      );
    },
  };
}
