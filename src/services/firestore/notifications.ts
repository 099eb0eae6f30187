// Notifications: the member's inbox and its synchronisation from the other collections.
import { collection, doc, type CollectionReference, type DocumentSnapshot, serverTimestamp, where, type WriteData } from '../../backend/index';
import { FirestoreResult, isPathSegment, database, guard, fail, newestFirst, listStream } from './shared';
import { mapStream, type LiveStream } from '../live_stream';
import { AppNotificationModel } from '../../models/app_notification_model';
import { notificationCandidates, notificationId, type RawDoc } from '../notification_sync';
import { socialOrdersCollection } from './social_orders';

function _rawDocs(snaps: readonly DocumentSnapshot[]): RawDoc[] {
  return snaps.map((d) => ({ id: d.id, data: d.data() ?? {} }));
}

/** Most entries one synchronisation adds (one batch; a commit holds at most 500 writes). */
const _NOTIFICATION_BATCH_CAP = 420;
/** The newest entries of the inbox that the list shows and the unread badge counts. */
const _INBOX_WINDOW = 150;

/** The member's inbox; every notification operation goes through it. */
export function inbox(uid: string): CollectionReference {
  return collection(`users/${uid}/notifications`);
}

/** Live list of the member's newest 150 notifications. */
export function notificationsStream(uid: string): LiveStream<AppNotificationModel[]> {
  return listStream(newestFirst(inbox(uid), _INBOX_WINDOW), (snap) => AppNotificationModel.fromDoc(snap));
}

/** Live count of the unread entries among the newest 150. */
export function unreadNotificationCountStream(uid: string): LiveStream<number> {
  return mapStream(notificationsStream(uid), (list) => list.filter((n) => !n.isRead).length);
}

export async function markNotificationRead(notificationId: string, uid: string): Promise<FirestoreResult> {
  const fallback = 'Could not update the notification. Please try again.';
  if (!isPathSegment(notificationId)) return fail('invalid_notification', fallback);
  return guard(fallback, async () => {
    await database().setDoc(doc(inbox(uid), notificationId), { isRead: true, readAt: serverTimestamp() }, { merge: true });
    return FirestoreResult({ success: true });
  });
}

/**
 * Marks read every unread entry the member can see: the newest entries that the list shows and the badge
 * counts. Entries only ever join the inbox, so one beyond them never comes into view, and the read stays
 * the same size however long the inbox grows. One batch: no entry is half marked.
 */
export async function markAllNotificationsRead(uid: string): Promise<FirestoreResult> {
  return guard('Could not mark notifications as read. Please try again.', async () => {
    const shown = await database().getDocs(newestFirst(inbox(uid), _INBOX_WINDOW));
    const unread = shown.docs.filter((d) => d.get('isRead') !== true);
    if (unread.length === 0) return FirestoreResult({ success: true });
    const batch = database().writeBatch();
    for (const d of unread) batch.set(d.ref, { isRead: true, readAt: serverTimestamp() }, { merge: true });
    await batch.commit();
    return FirestoreResult({ success: true });
  });
}


/**
 * Adds an inbox entry for every new status of the member's recent records; entries the inbox already holds
 * are left alone, so a second run adds nothing. Only the entries the records would give are looked up, so
 * a run reads the same amount however long the inbox grows. Errors reach the caller; a failed run writes
 * nothing.
 */
export async function syncUserNotifications(uid: string): Promise<void> {
  const db = database();

  // The newest records of each source, so a member with many older records still hears of new events.
  const byUid = where('uid', '==', uid);
  const [transactions, deposits, withdrawals, orders, tickets, claims, results] = await Promise.all([
    db.getDocs(newestFirst(collection(`users/${uid}/transactions`), 40)),
    db.getDocs(newestFirst(collection('deposit_requests'), 30, byUid)),
    db.getDocs(newestFirst(collection('withdrawal_requests'), 30, byUid)),
    db.getDocs(newestFirst(socialOrdersCollection(), 30, byUid)),
    db.getDocs(newestFirst(collection(`users/${uid}/lottery_tickets`), 40)),
    db.getDocs(newestFirst(collection('referral_claims'), 30, where('referrerUid', '==', uid))),
    db.getDocs(newestFirst(collection('lottery_results'), 40)),
  ]);
  const candidates = notificationCandidates(uid, {
    transactions: _rawDocs(transactions.docs),
    depositRequests: _rawDocs(deposits.docs),
    withdrawalRequests: _rawDocs(withdrawals.docs),
    socialOrders: _rawDocs(orders.docs),
    lotteryTickets: _rawDocs(tickets.docs),
    referralClaims: _rawDocs(claims.docs),
    lotteryResults: _rawDocs(results.docs),
  });

  // Which of these entries the inbox holds already: one read per entry id, not a read of the whole inbox.
  const ids = [...new Set(candidates.map((c) => notificationId(c.id)))];
  const held = await Promise.all(ids.map((id) => db.getDoc(doc(inbox(uid), id))));
  const known = new Set(held.filter((snap) => snap.exists).map((snap) => snap.id));

  const batch = db.writeBatch();
  let added = 0;
  for (const c of candidates) {
    if (added >= _NOTIFICATION_BATCH_CAP) break;
    const id = notificationId(c.id);
    if (known.has(id)) continue;
    const entry: WriteData = {
      uid,
      title: c.title,
      message: c.message,
      type: c.type,
      sourceId: c.sourceId,
      sourceStatus: c.sourceStatus,
      amount: c.amount,
      currency: c.currency,
      createdAt: c.createdAt ?? serverTimestamp(),
      updatedAt: serverTimestamp(),
    };
    batch.set(doc(inbox(uid), id), entry, { merge: true });
    known.add(id);
    added += 1;
  }
  if (added > 0) await batch.commit();
}
