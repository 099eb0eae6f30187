import { Timestamp } from '../../src/backend/timestamp';
import { changedKeys, isCommitTime, isOwner } from './helpers';
import { isText } from './shape_checks';
import type { CollectionRule, WriteContext } from './types';

const ENTRY_FIELDS = ['uid', 'title', 'message', 'type', 'sourceId', 'sourceStatus', 'amount', 'currency', 'createdAt', 'updatedAt'];
const READ_FIELDS = ['isRead', 'readAt'];
const ENTRY_ID_RE = /^[A-Za-z0-9_-]{1,120}$/;

/** Marking read: only isRead (to true) and readAt (the commit time) change. */
function isReadMark(ctx: WriteContext): boolean {
  const a = ctx.after;
  return a !== null && changedKeys(ctx.before, a).every((k) => READ_FIELDS.includes(k)) && a.isRead === true && isCommitTime(ctx, a.readAt);
}

/** An entry as the synchronisation writes it; the read marking stays as it was. */
function isSyncEntry(ctx: WriteContext): boolean {
  const a = ctx.after;
  if (a === null || !changedKeys(ctx.before, a).every((k) => ENTRY_FIELDS.includes(k))) return false;
  if (ctx.before === null && !ENTRY_ID_RE.test(ctx.params.id)) return false;
  return (
    isOwner(ctx, a.uid) &&
    ['title', 'message', 'type', 'sourceId', 'sourceStatus', 'currency'].every((k) => isText(a[k])) &&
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
