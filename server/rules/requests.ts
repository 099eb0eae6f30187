import { isCreate, isOwner, listOwnByField, readOwnByField } from './helpers';
import type { CollectionRule } from './types';

/** A request written by a member for the administrator: created by its owner, then read-only to them. */
export function memberRequestRule(match: string): CollectionRule {
  return {
    match,
    get: readOwnByField('uid'),
    list: listOwnByField('uid'),
    write: (ctx) => isCreate(ctx) && isOwner(ctx, ctx.after?.uid),
  };
}
