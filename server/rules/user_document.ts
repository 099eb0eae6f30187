import { valuesEqual } from '../../src/backend/values';
import { isOwner } from './helpers';
import type { CollectionRule, WriteContext } from './types';

const CODE_ID = /^[A-Z0-9]{1,64}$/;

const isBlank = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/**
 * The referrer is recorded once and never changed afterwards, and only as the owner of the active code
 * the member joined with (never the member itself).
 */
function referrerStaysConsistent(ctx: WriteContext): boolean {
  const before = ctx.before;
  const after = ctx.after!;
  if (before !== null && !isBlank(before.referredByUid)) {
    return valuesEqual(before.referredBy, after.referredBy) && valuesEqual(before.referredByUid, after.referredByUid);
  }
  if (isBlank(after.referredByUid)) return true;
  const owner = after.referredByUid;
  const code = after.referredBy;
  if (typeof owner !== 'string' || typeof code !== 'string' || !CODE_ID.test(code) || owner === ctx.params.uid) return false;
  const codeDoc = ctx.getAfter(`referral_codes/${code}`);
  return codeDoc !== null && codeDoc.uid === owner && codeDoc.active !== false;
}

/** The member's own user document: written only by the member, never deleted, its referrer fixed once set. */
export const userDocumentRule: CollectionRule = {
  match: 'users/{uid}',
  get: (ctx) => isOwner(ctx, ctx.params.uid),
  write: (ctx) =>
    isOwner(ctx, ctx.params.uid) &&
    ctx.after !== null &&
    (ctx.after.uid === undefined || ctx.after.uid === ctx.params.uid) &&
    referrerStaysConsistent(ctx),
};
