import type { ShapeSpec } from './query_index';

// The shapes of the app's own queries (collection id, equality filter fields, newest-first order field): the
// only shapes indexed, from the first start, whatever other queries members send. A new query in the services
// adds its shape here, as a new composite query adds its index to firestore.indexes.json; until it does, the
// query reads a wider range and costs what that range holds.
const NEWEST: ShapeSpec['order'] = 'createdAt';

export const APP_QUERY_SHAPES: readonly ShapeSpec[] = [
  // A member's history lists: newest first.
  { collection: 'transactions', fields: [], order: NEWEST },
  { collection: 'notifications', fields: [], order: NEWEST },
  { collection: 'lottery_tickets', fields: [], order: NEWEST },
  { collection: 'lottery_results', fields: [], order: NEWEST },
  // A member's requests and orders: all of them, and the newest few for the notification sync.
  ...['deposit_requests', 'withdrawal_requests', 'social_orders'].flatMap((collection) => [
    { collection, fields: ['uid'], order: null },
    { collection, fields: ['uid'], order: NEWEST },
  ]),
  { collection: 'support_tickets', fields: ['uid'], order: null },
  { collection: 'referral_claims', fields: ['referrerUid'], order: null },
  { collection: 'referral_claims', fields: ['referrerUid'], order: NEWEST },
  { collection: 'team_target_progress', fields: ['referrerUid'], order: null },
  { collection: 'lottery_results', fields: ['winnerUid'], order: null },
  { collection: 'investments', fields: ['status'], order: null },
];
