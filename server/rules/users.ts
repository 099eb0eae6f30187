import { isOwner } from './helpers';
import type { CollectionRule } from './types';

/** Every subcollection under the member's own user document. */
export const userSubcollectionsRule: CollectionRule = {
  match: 'users/{uid}/{collection}/{id}',
  get: (ctx) => isOwner(ctx, ctx.params.uid),
  list: (ctx) => isOwner(ctx, ctx.params.uid),
  write: (ctx) => isOwner(ctx, ctx.params.uid),
};
