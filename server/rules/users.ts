import { isOwner } from './helpers';
import type { CollectionRule } from './types';

/**
 * Any other subcollection under the member's own user document: the member's own scratch space. The app's
 * own subcollections (transactions, investments, tickets, statistics, notifications) have their rules
 * listed before this one, so they never fall through to it; nothing the app or the administrator trusts
 * lives here.
 */
export const userSubcollectionsRule: CollectionRule = {
  match: 'users/{uid}/{collection}/{id}',
  get: (ctx) => isOwner(ctx, ctx.params.uid),
  list: (ctx) => isOwner(ctx, ctx.params.uid),
  write: (ctx) => isOwner(ctx, ctx.params.uid),
};
