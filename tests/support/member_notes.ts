// Collections of the tests' own under a member's document (users/{uid}/notes/{id} and the few below): any
// document, written and read by its member only. The suites that try the storage itself (batches,
// transactions, queries, sizes, odd field names) write there; the app's rules name no such collection, so
// each backend gets them added for those suites alone.
import { isOwner } from '../../server/rules/helpers';
import type { CollectionRule } from '../../server/rules/types';

const TEST_COLLECTIONS = ['notes', 'feed', 'items', 'rows', 'fresh_rows'];

const ownTestCollection = (ctx: { auth: { uid: string } | null; params: Record<string, string> }): boolean =>
  TEST_COLLECTIONS.includes(ctx.params.collection) && isOwner(ctx, ctx.params.uid);

export const memberNotesRule: CollectionRule = {
  match: 'users/{uid}/{collection}/{id}',
  get: ownTestCollection,
  list: ownTestCollection,
  write: ownTestCollection,
};

/** The same collections in the hosted rules' language, added to firestore.rules on the emulator. */
export const MEMBER_NOTES_HOSTED_RULES = `
    match /users/{uid}/{collection}/{id} {
      allow read, write: if collection in ${JSON.stringify(TEST_COLLECTIONS).replace(/"/g, "'")} && request.auth != null && request.auth.uid == uid;
    }
`;
