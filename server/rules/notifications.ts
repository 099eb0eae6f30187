import { Timestamp } from '../../src/backend/timestamp';
import { NOTIFICATION_PREFIXES_BY_TYPE, notificationId, rawNotificationId } from '../../src/services/notification_sync';
import { changedKeys, isCommitTime, isOwner } from './helpers';
import { isText } from './shape_checks';
import type { DocumentData } from '../../src/backend/values';
import type { CollectionRule, WriteContext } from './types';

const ENTRY_FIELDS = ['uid', 'title', 'message', 'type', 'sourceId', 'sourceStatus', 'amount', 'currency', 'createdAt', 'updatedAt'];
const READ_FIELDS = ['isRead', 'readAt'];

/** Marking read: only isRead (to true) and readAt (the commit time) change. */
function isReadMark(ctx: WriteContext): boolean {
  const a = ctx.after;
  return a !== null && changedKeys(ctx.before, a).every((k) => READ_FIELDS.includes(k)) && a.isRead === true && isCommitTime(ctx, a.readAt);
}

/**
 * The entry is named for what it reports: its id is the one the synchronisation derives from its kind's source
 * prefix, its source id and its status, so a source document in one status gives one entry and no more.
 */
function isNamedForItsSource(id: string, a: DocumentData): boolean {
  const prefixes = Object.hasOwn(NOTIFICATION_PREFIXES_BY_TYPE, a.type as string) ? NOTIFICATION_PREFIXES_BY_TYPE[a.type as string] : [];
  return prefixes.some((prefix) => id === notificationId(rawNotificationId(prefix, a.sourceId as string, a.sourceStatus as string)));
}

/** An entry as the synchronisation writes it; the read marking stays as it was. */
function isSyncEntry(ctx: WriteContext): boolean {
  const a = ctx.after;
  if (a === null || !changedKeys(ctx.before, a).every((k) => ENTRY_FIELDS.includes(k))) return false;
  return (
    isOwner(ctx, a.uid) &&
    ['title', 'message', 'type', 'sourceId', 'sourceStatus', 'currency'].every((k) => isText(a[k])) &&
    isNamedForItsSource(ctx.params.id, a) &&
    (a.amount === null || typeof a.amount === 'number') &&
    a.createdAt instanceof Timestamp &&
    isCommitTime(ctx, a.updatedAt)
  );
}

/** The member's inbox: entries come from the synchronisation; the member only marks them read. */
export const notificationsRule: CollectionRule = {
  match: 'users/{uid}/notifications/{id}',
  get: (ctx) => isOwner(ctx, ctx.params.uid),
  list: (ctx) => isOwner(ctx, ctx.params.uid),
  write: (ctx) => isOwner(ctx, ctx.params.uid) && (isReadMark(ctx) || isSyncEntry(ctx)),
};
