import { isCommitTime, isCreate, isOwner, listOwnByField, readOwnByField } from './helpers';
import { hasExactly, isText } from './shape_checks';
import type { CollectionRule, WriteContext } from './types';

const TICKET_FIELDS = [
  'uid',
  'userName',
  'userEmail',
  'userPhone',
  'category',
  'subject',
  'message',
  'status',
  'priority',
  'adminReply',
  'createdAt',
  'updatedAt',
];

/** A trimmed text of at least `min` characters. */
const trimmedText = (v: unknown, min: number): boolean => isText(v) && v === v.trim() && v.length >= min;

function isNewTicket(ctx: WriteContext): boolean {
  const t = ctx.after;
  if (t === null || !isCreate(ctx) || !isOwner(ctx, t.uid) || !hasExactly(t, TICKET_FIELDS)) return false;
  return (
    isText(t.userName) &&
    isText(t.userEmail) &&
    isText(t.userPhone) &&
    trimmedText(t.category, 1) &&
    trimmedText(t.subject, 3) &&
    trimmedText(t.message, 10) &&
    t.status === 'open' &&
    t.priority === 'normal' &&
    t.adminReply === '' &&
    isCommitTime(ctx, t.createdAt) &&
    isCommitTime(ctx, t.updatedAt)
  );
}

/** Support tickets: created open by their owner; the answer and later states come from the administrator. */
export const supportTicketsRule: CollectionRule = {
  match: 'support_tickets/{id}',
  get: readOwnByField('uid'),
  list: listOwnByField('uid'),
  write: isNewTicket,
};
