// The notification inbox and its synchronisation against the embedded backend. Source records are written by
// the administrator in the formats their writers store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBackend } from '../../backend/index';
import { collection, doc } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import type { Backend } from '../../backend/types';
import type { WriteData } from '../../backend/values';
import { FirestoreService } from '../firestore_service';
import { adminRead, adminWrite, follow, newMember, type Member } from '../../../tests/support/social_fixtures';
import { startTestServer, type TestServer } from '../../../tests/support/test_server';

/**
 * These tests write source records as the administrator, run the synchronisation as a member and
 * compare the resulting inbox entries. A table pairs each kind of record with the entry it must
 * produce, and all its rows are synchronised once for one shared member. Later tests cover
 * repeated runs, long inboxes and the number of documents read, then listing, counting and
 * marking. The service works on whichever member's backend is in use, so a test selects the member
 * before calling it. Checks read through `admin`, which leaves that selection alone.
 */
let server: TestServer;
let admin: Backend;
/**
 * A function, so the instance is looked up at each call and not while the file loads.
 */
const svc = () => FirestoreService.instance;
/**
 * Times are offsets in seconds from one fixed moment, which makes order and equality exact:
 * `at(6)` is one second after `at(5)`.
 */
const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);

beforeAll(async () => {
  server = await startTestServer();
  admin = server.admin();
});
afterAll(async () => server?.close());

/**
 * Returns the whole inbox by entry id, without the limit of 150 or the need for a timestamp that
 * the member's stream has.
 */
async function inbox(uid: string): Promise<Map<string, Record<string, unknown>>> {
  const s = await admin.db.getDocs(collection(`users/${uid}/notifications`));
  return new Map(s.docs.map((d) => [d.id, d.data() ?? {}]));
}

/** Writes many documents as the administrator, within the database's 500 writes per commit. */
async function adminWriteMany(docs: Array<[string, WriteData]>): Promise<void> {
  // 620 documents go out as one commit of 400 and one of 220. Each commit is atomic, but the whole
  // list is not.
  for (let i = 0; i < docs.length; i += 400) {
    const b = admin.db.writeBatch();
    for (const [path, data] of docs.slice(i, i + 400)) b.set(doc(path), data);
    await b.commit();
  }
}

/**
 * Selecting the member first is essential: the service would otherwise act as the member used
 * last.
 */
async function sync(m: Member): Promise<void> {
  m.use();
  await svc().syncUserNotifications(m.uid);
}

/** Makes the member's device the one in use, counting its reads: one per document looked up or returned. */
function countingReads(m: Member): { readonly documents: number } {
  const counter = { documents: 0 };
  // Only `getDoc` and `getDocs` are wrapped. Everything else passes through uncounted, writes
  // included.
  const db = new Proxy(m.client.db, {
    get: (target, prop) => {
      // A lookup counts as one even when the document is missing, so checking for an entry costs
      // the same whether or not it exists. Counting comes after the await, so failed reads are
      // left out.
      if (prop === 'getDoc') return async (...a: Parameters<Backend['db']['getDoc']>) => { const snap = await target.getDoc(...a); counter.documents += 1; return snap; };
      if (prop === 'getDocs') return async (...a: Parameters<Backend['db']['getDocs']>) => { const snap = await target.getDocs(...a); counter.documents += snap.size; return snap; };
      // The real database is passed as the receiver, so getters run on it and not on the proxy.
      return Reflect.get(target, prop, target);
    },
  });
  // The counting device stays in use after this returns. Call the helper directly before the work
  // to be measured, because the next call replaces it.
  setBackend({ ...m.client, db });
  return counter;
}

/** `n` inbox entries of the member, read, older than any record of the tests. */
function fillerEntries(uid: string, n: number, prefix = 'f'): Array<[string, WriteData]> {
  // The padded index makes the order of the ids equal to the order of the times. With 900 entries
  // the newest lies at `at(-9101)`, still well before `at(0)`.
  return Array.from({ length: n }, (_, i) => [`users/${uid}/notifications/${prefix}${String(i).padStart(4, '0')}`, { uid, title: 'Filler', message: '', type: 'general', isRead: true, createdAt: at(-10_000 + i), updatedAt: at(0) }] as [string, WriteData]);
}

describe('syncUserNotifications', () => {
  // `fixture` gives the source documents by path or bare id, and `entry` holds the fields expected
  // in the inbox.
  type Row = {
    /**
     * This text is more than a title: its words select the collection for fixture keys without a
     * slash.
     */
    source: string;
    fixture: (uid: string) => Record<string, WriteData>;
    /** The entry's id, or null when the record gives none. */
    id: string | null;
    entry?: { title: string; message: string; type: string; amount: number | null; currency?: string; sourceStatus: string };
  };
  // An entry id joins the kind of source, the record id and the status, with unsuitable characters
  // turned into underscores: `t.review 1` with status `Under Review` gives
  // `transaction_t_review_1_under_review`. Amounts are shown without their sign, so -50 becomes a
  // debit of 50, and an approved amount of 9.5 goes before the requested 10. A referral whose
  // reward is 0 has a null amount. For lottery tickets the published result decides: `buy_lost`
  // calls itself a winner, yet its result names someone else, so the entry says lost.
  const rows: Row[] = [
    {
      source: 'plan purchase transaction',
      fixture: (uid): Record<string, WriteData> => ({
        [`users/${uid}/transactions/investment_gold`]: { type: 'investment', title: 'Gold', amount: -50, currency: 'USDT', status: 'completed', referenceId: 'gold', createdAt: at(1) },
      }),
      id: 'transaction_investment_gold_completed',
      entry: { title: 'Wallet debited', message: '50.00 USDT was deducted for Gold.', type: 'wallet_debit', amount: 50, sourceStatus: 'completed' },
    },
    {
      source: 'transaction under review',
      fixture: (uid): Record<string, WriteData> => ({
        [`users/${uid}/transactions/t.review 1`]: { type: 'bonus', title: '  Bonus  ', amount: 5, currency: 'USDT', status: 'Under Review', referenceId: 'x', createdAt: at(2) },
      }),
      id: 'transaction_t_review_1_under_review',
      entry: { title: 'Bonus pending', message: '5.00 USDT for Bonus is under_review.', type: 'wallet_credit', amount: 5, sourceStatus: 'under_review' },
    },
    {
      source: 'subscriber order transaction (its order notifies instead)',
      fixture: (uid): Record<string, WriteData> => ({
        [`users/${uid}/transactions/o_row`]: { type: 'YouTube Order', title: 'YouTube Subscriber Order', amount: -10, currency: 'USDT', status: 'pending', referenceId: 'o', createdAt: at(3) },
      }),
      id: null,
    },
    {
      source: 'new deposit request',
      fixture: (uid): Record<string, WriteData> => ({ dep_pending: { uid, amount: 10, currency: 'USDT', status: 'pending', createdAt: at(4), updatedAt: at(4) } }),
      id: 'deposit_dep_pending_pending',
      entry: { title: 'Deposit under review', message: 'Your deposit request for 10.00 USDT is pending.', type: 'deposit', amount: 10, sourceStatus: 'pending' },
    },
    {
      source: 'approved deposit with an approved amount',
      fixture: (uid): Record<string, WriteData> => ({ dep_ok: { uid, amount: 10, approvedAmount: 9.5, currency: 'USDT', status: 'approved', createdAt: at(5), updatedAt: at(6) } }),
      id: 'deposit_dep_ok_approved',
      entry: { title: 'Deposit approved', message: '9.50 USDT was added to your wallet.', type: 'deposit', amount: 9.5, sourceStatus: 'approved' },
    },
    {
      source: 'withdrawal request paid',
      fixture: (uid): Record<string, WriteData> => ({ wd_paid: { uid, amount: 25, currency: 'USDT', status: 'Paid', createdAt: at(7), updatedAt: at(8) } }),
      id: 'withdrawal_wd_paid_paid',
      entry: { title: 'Withdrawal completed', message: 'Your withdrawal request for 25.00 USDT is paid.', type: 'withdrawal', amount: 25, sourceStatus: 'paid' },
    },
    {
      source: 'TikTok order in delivery',
      fixture: (uid): Record<string, WriteData> => ({
        social_tt: { uid, platform: 'tiktok', deliveryStatus: 'in progress', orderStatus: 'processing', paymentStatus: 'verified', createdAt: at(9), updatedAt: at(10) },
      }),
      id: 'social_social_tt_in_progress',
      entry: { title: 'TikTok order update', message: 'Your subscriber order is in_progress.', type: 'tiktok', amount: null, sourceStatus: 'in_progress' },
    },
    {
      source: 'winning ticket of a published result',
      fixture: (uid): Record<string, WriteData> => ({
        [`users/${uid}/lottery_tickets/buy_win`]: { uid, planId: 'lp_win', resultStatus: 'pending', currency: 'USDT', createdAt: at(11), updatedAt: at(11) },
        'lottery_results/lp_win': { planId: 'lp_win', winnerUid: uid, winnerPurchaseId: 'buy_win', prizeAmount: 100, currency: 'USDT', status: 'published', createdAt: at(12) },
      }),
      id: 'lottery_buy_win_winner',
      entry: { title: 'You won the lottery!', message: 'Congratulations! Your ticket won 100.00 USDT.', type: 'lottery_win', amount: 100, sourceStatus: 'winner' },
    },
    {
      source: 'ticket of a result with another winner',
      fixture: (uid): Record<string, WriteData> => ({
        [`users/${uid}/lottery_tickets/buy_lost`]: { uid, planId: 'lp_lost', resultStatus: 'winner', isWinner: true, createdAt: at(13) },
        'lottery_results/lp_lost': { planId: 'lp_lost', winnerUid: 'someone_else', winnerPurchaseId: 'p9', prizeAmount: 100, status: 'verified', createdAt: at(14) },
      }),
      id: 'lottery_buy_lost_lost',
      entry: { title: 'Lottery result published', message: 'This ticket did not win. Better luck in the next draw.', type: 'lottery_lost', amount: null, sourceStatus: 'lost' },
    },
    {
      source: 'ticket without a published result',
      fixture: (uid): Record<string, WriteData> => ({ [`users/${uid}/lottery_tickets/buy_wait`]: { uid, planId: 'lp_none', resultStatus: 'pending', createdAt: at(15) } }),
      id: null,
    },
    {
      source: 'rewarded referral',
      fixture: (uid): Record<string, WriteData> => ({ claim_ok: { referrerUid: uid, referredUid: 'friend', status: 'rewarded', rewardAmount: 7.5, currency: 'USDT', createdAt: at(16), rewardedAt: at(17) } }),
      id: 'referral_claim_ok_rewarded',
      entry: { title: 'Referral reward credited', message: '7.50 USDT was credited for a successful referral.', type: 'referral', amount: 7.5, sourceStatus: 'rewarded' },
    },
    {
      source: 'new referral',
      fixture: (uid): Record<string, WriteData> => ({ claim_new: { referrerUid: uid, referredUid: 'friend2', status: 'pending', rewardAmount: 0, currency: 'USDT', createdAt: at(18) } }),
      id: 'referral_claim_new_pending',
      entry: {
        title: 'New referral recorded',
        message: 'Your referral is pending and will be reviewed according to the referral policy.',
        type: 'referral',
        amount: null,
        sourceStatus: 'pending',
      },
    },
  ];

  /** Top-level fixture keys without a slash are ids in the collection of their source. */
  const collectionOf = (source: string) =>
    source.includes('deposit') ? 'deposit_requests' : source.includes('withdrawal') ? 'withdrawal_requests' : source.includes('order') ? 'social_orders' : 'referral_claims';

  // One member receives the records of all rows, so the table also shows that the sources do not
  // disturb one another.
  let member: Member;
  let first: Map<string, Record<string, unknown>>;
  beforeAll(async () => {
    member = await newMember(server);
    for (const r of rows) {
      // Keys with a slash are full paths and stay as they are; `dep_ok` becomes
      // `deposit_requests/dep_ok`.
      const docs = Object.entries(r.fixture(member.uid)).map(([k, v]) => [k.includes('/') ? k : `${collectionOf(r.source)}/${k}`, v] as [string, WriteData]);
      await adminWrite(admin, Object.fromEntries(docs));
    }
    await sync(member);
    // The state after the first run is kept as the reference for the tests below, which therefore
    // depend on their order in this block.
    first = await inbox(member.uid);
  });

  it.each(rows)('$source', ({ id, entry }) => {
    // Rows without an entry have nothing to compare here; the next test proves that they added
    // nothing.
    if (id === null) return;
    const stored = first.get(id);
    // USDT is the expected currency unless a row states its own, since `entry` is spread last.
    expect(stored).toMatchObject({ uid: member.uid, currency: 'USDT', ...entry });
    // A new entry has no `isRead` field at all, and the inbox treats that as unread.
    expect(stored!.isRead).toBeUndefined();
    expect(stored!.createdAt).toBeInstanceOf(Timestamp);
    expect(stored!.updatedAt).toBeInstanceOf(Timestamp);
  });

  it('adds exactly one entry per notifying record, and none for the others', () => {
    // Comparing complete key lists catches surplus entries as well as missing ones.
    expect([...first.keys()].sort()).toEqual(rows.flatMap((r) => (r.id ? [r.id] : [])).sort());
  });

  it('takes the time of the source event as the entry time', () => {
    // The latest step of the record counts: the deposit was created at 5 but changed at 6, the
    // referral was rewarded at 17, and the lottery entry takes the time of the result, 12, not
    // that of the ticket, 11.
    expect(first.get('deposit_dep_ok_approved')!.createdAt).toEqual(at(6));
    expect(first.get('referral_claim_ok_rewarded')!.createdAt).toEqual(at(17));
    expect(first.get('lottery_buy_win_winner')!.createdAt).toEqual(at(12));
  });

  it('a second run adds and rewrites nothing', async () => {
    await sync(member);
    // The comparison includes `updatedAt`, so even a rewrite with the same text would be noticed.
    expect(await inbox(member.uid)).toEqual(first);
  });

  it('a new status of a record adds a second entry beside the first', async () => {
    // The status is part of the entry id, so the approval leads to a new document and the pending
    // entry keeps its own.
    await admin.db.updateDoc(doc('deposit_requests/dep_pending'), { status: 'approved', updatedAt: at(30) });
    await sync(member);
    const now = await inbox(member.uid);
    expect(now.get('deposit_dep_pending_pending')).toEqual(first.get('deposit_dep_pending_pending'));
    // This record has no approved amount, so the message falls back to the requested 10.
    expect(now.get('deposit_dep_pending_approved')).toMatchObject({ title: 'Deposit approved', message: '10.00 USDT was added to your wallet.' });
    expect(now.size).toBe(first.size + 1);
  });

  it('a new record is notified however many older records lie beyond the limits', async () => {
    const m = await newMember(server);
    const old: Array<[string, WriteData]> = [];
    // Older records whose ids sort before the new ones, more than each source's limit.
    for (let i = 0; i < 45; i++) {
      // These ids run from `a00` to `a44` and sort before `z_new`. A limited query in id order
      // would fill up with them and never reach the new record; one ordered by time finds it
      // first.
      old.push([`users/${m.uid}/transactions/a${String(i).padStart(2, '0')}`, { type: 'investment', title: 'Old', amount: -1, currency: 'USDT', status: 'completed', referenceId: 'x', createdAt: at(i) }]);
      // Deposit requests of all members share one collection, so the member's id is part of the
      // document id.
      old.push([`deposit_requests/a_${m.uid}_${String(i).padStart(2, '0')}`, { uid: m.uid, amount: 1, status: 'approved', createdAt: at(i), updatedAt: at(i) }]);
    }
    await adminWriteMany(old);
    // This first run deals with the old records, so the second one faces them as already notified.
    await sync(m);
    // At `at(100)` both records are newer than the old ones, which end at `at(44)`.
    await adminWrite(admin, {
      [`users/${m.uid}/transactions/z_new`]: { type: 'lottery', title: 'Plan 1', amount: -5, currency: 'USDT', status: 'completed', referenceId: 'z', createdAt: at(100) },
      [`deposit_requests/z_${m.uid}`]: { uid: m.uid, amount: 20, status: 'pending', createdAt: at(100), updatedAt: at(100) },
    });
    await sync(m);
    const entries = await inbox(m.uid);
    expect(entries.get('transaction_z_new_completed')).toMatchObject({ title: 'Wallet debited', message: '5.00 USDT was deducted for Plan 1.' });
    expect(entries.get(`deposit_z_${m.uid}_pending`)).toMatchObject({ title: 'Deposit under review' });
  });

  it('leaves an entry alone that lies beyond the first 250 of the inbox', async () => {
    const m = await newMember(server);
    const filler: Array<[string, WriteData]> = [];
    // The ids `a000` to `a259` all sort before `deposit_…`, which puts the entry below at position
    // 261 by id.
    for (let i = 0; i < 260; i++) {
      filler.push([`users/${m.uid}/notifications/a${String(i).padStart(3, '0')}`, { uid: m.uid, title: 'Filler', message: '', type: 'general', isRead: true, createdAt: at(i), updatedAt: at(i) }]);
    }
    const keptPath = `users/${m.uid}/notifications/deposit_dep_${m.uid}_pending`;
    // Its id is the one the synchronisation derives for the request added next: kind, `dep_` with
    // the member's id, and `pending`. The two therefore meet in one document.
    filler.push([keptPath, { uid: m.uid, title: 'Kept', message: 'as read', type: 'deposit', isRead: true, createdAt: at(1), updatedAt: at(1) }]);
    filler.push([`deposit_requests/dep_${m.uid}`, { uid: m.uid, amount: 3, status: 'pending', createdAt: at(2), updatedAt: at(2) }]);
    await adminWriteMany(filler);
    await sync(m);
    // Full equality shows that neither the title nor the read mark was replaced by a fresh entry.
    expect(await adminRead(admin, keptPath)).toEqual({ uid: m.uid, title: 'Kept', message: 'as read', type: 'deposit', isRead: true, createdAt: at(1), updatedAt: at(1) });
  });

  it('reads as much with a long inbox as with an empty one, and still adds only what is new', async () => {
    // Both members get the same records, so the length of the inbox is the only difference between
    // the two measurements.
    const records = (uid: string): Record<string, WriteData> => ({
      [`users/${uid}/transactions/buy_1`]: { type: 'lottery', title: 'Draw', amount: -2, currency: 'USDT', status: 'completed', referenceId: 'buy_1', createdAt: at(5) },
      [`deposit_requests/dep_a_${uid}`]: { uid, amount: 4, status: 'pending', createdAt: at(6), updatedAt: at(6) },
    });
    const fresh = await newMember(server);
    const long = await newMember(server);
    await adminWrite(admin, { ...records(fresh.uid), ...records(long.uid) });
    await adminWriteMany(fillerEntries(long.uid, 900));

    const short = countingReads(fresh);
    await svc().syncUserNotifications(fresh.uid);
    // Created only now, because creating it switches the service to the second member.
    const longReads = countingReads(long);
    await svc().syncUserNotifications(long.uid);
    // Equal counts mean the cost follows the source records and not the inbox: 900 existing
    // entries add no reads.
    expect(longReads.documents).toBe(short.documents);
    const entries = await inbox(long.uid);
    // 900 fillers and one entry for each of the two records.
    expect(entries.size).toBe(902);
    expect(entries.get('transaction_buy_1_completed')).toMatchObject({ title: 'Wallet debited' });

    // Run again: the existing entries are found by their ids and nothing is written twice.
    const again = countingReads(long);
    await svc().syncUserNotifications(long.uid);
    expect(await inbox(long.uid)).toEqual(entries);
    // The same number again: looking up an entry that exists costs one read, just as looking up a
    // missing one did.
    expect(again.documents).toBe(longReads.documents);
  });

  it('fails with the database error and writes nothing for another member', async () => {
    const m = await newMember(server);
    const other = await newMember(server);
    m.use();
    // The synchronisation passes the database error on as a rejection, while the marking methods
    // further down turn it into a failure result.
    await expect(svc().syncUserNotifications(other.uid)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await inbox(other.uid)).size).toBe(0);
  });
});

describe('the inbox', () => {
  it('lists the newest 150 entries with a timestamp and counts the unread ones among them', async () => {
    const m = await newMember(server);
    const docs: Array<[string, WriteData]> = [];
    for (let i = 0; i < 160; i++) {
      // Even entries are read. Odd ones hold the text 'true', which does not count as read,
      // because only the boolean does.
      docs.push([`users/${m.uid}/notifications/n${String(i).padStart(3, '0')}`, { title: `N${i}`, isRead: i % 2 === 0 ? true : 'true', createdAt: at(i) }]);
    }
    // Without a `createdAt` this entry cannot take a place in the order by time, and it must not
    // appear in the list.
    docs.push([`users/${m.uid}/notifications/no_time`, { title: 'No time' }]);
    await adminWriteMany(docs);
    m.use();
    const list = follow(svc().notificationsStream(m.uid));
    const count = follow(svc().unreadNotificationCountStream(m.uid));
    const entries = await list.next();
    expect(entries).toHaveLength(150);
    expect(entries[0]).toMatchObject({ id: 'n159', title: 'N159', isRead: false, type: 'general', amount: null, currency: 'USDT' });
    // The 150 newest of 160 run from `n159` down to `n010`; the ten oldest drop out.
    expect(entries.at(-1)!.id).toBe('n010');
    // Half of the 150 entries shown have an odd number. Counting beyond the visible ones would
    // give more.
    expect(await count.next()).toBe(75);
    list.stop();
    count.stop();
  });

  it('markNotificationRead marks one entry by merge; an id without a document gets only the marking', async () => {
    const m = await newMember(server);
    await adminWrite(admin, { [`users/${m.uid}/notifications/one`]: { uid: m.uid, title: 'One', message: 'm', type: 'deposit', createdAt: at(1), updatedAt: at(1) } });
    m.use();
    expect(await svc().markNotificationRead('one', m.uid)).toEqual({ success: true });
    const one = await adminRead(admin, `users/${m.uid}/notifications/one`);
    // The title survives because the marking is merged into the document.
    expect(one).toMatchObject({ title: 'One', isRead: true });
    expect(one!.readAt).toBeInstanceOf(Timestamp);
    // No check for existence is made, so the merge creates a document that holds nothing but the
    // marking.
    expect(await svc().markNotificationRead('ghost', m.uid)).toEqual({ success: true });
    expect(Object.keys((await adminRead(admin, `users/${m.uid}/notifications/ghost`))!).sort()).toEqual(['isRead', 'readAt']);
  });

  it('markNotificationRead refuses an id that would reach another path', async () => {
    const m = await newMember(server);
    m.use();
    // Put into the path, this id would give six segments, which is a valid document path in a
    // nested collection. The database alone would not reject its form, so the id has to be refused
    // before the write.
    const r = await svc().markNotificationRead('a/b/c', m.uid);
    expect(r).toMatchObject({ success: false, message: 'Could not update the notification. Please try again.' });
    expect(await adminRead(admin, `users/${m.uid}/notifications/a/b/c`)).toBeNull();
  });

  it('markAllNotificationsRead marks every entry the member sees, newest first, whatever their ids, reading only those', async () => {
    const m = await newMember(server);
    const docs: Array<[string, WriteData]> = [];
    // Ids that sort against the time order: the newest entries have the highest ids.
    for (let i = 0; i < 620; i++) {
      // Every third entry holds the text 'true' and the others no mark at all; both kinds count as
      // unread.
      docs.push([`users/${m.uid}/notifications/e${String(i).padStart(3, '0')}`, { title: `E${i}`, createdAt: at(i), ...(i % 3 === 0 ? { isRead: 'true' } : {}) }]);
    }
    await adminWriteMany(docs);
    // Set up before the streams start, so they and the marking run on the same device.
    const reads = countingReads(m);
    const list = follow(svc().notificationsStream(m.uid));
    const count = follow(svc().unreadNotificationCountStream(m.uid));
    expect(await count.next()).toBe(150);
    await list.next();
    // Taken once both streams have delivered, so the difference below covers the marking alone.
    const before = reads.documents;
    expect(await svc().markAllNotificationsRead(m.uid)).toEqual({ success: true });
    // One read per visible entry. Going through the whole inbox would cost 620.
    expect(reads.documents - before).toBe(150);
    // The streams receive the change on their own, so the test waits for the value it needs and
    // does not rely on the next one.
    expect(await count.next((n) => n === 0)).toBe(0);
    const shown = await list.next((l) => l.every((n) => n.isRead));
    expect(shown).toHaveLength(150);
    count.stop();
    list.stop();
    const all = await inbox(m.uid);
    // 620 − 150 = 470, so exactly the visible entries carry the mark and a time of reading.
    for (let i = 470; i < 620; i++) expect(all.get(`e${i}`)).toMatchObject({ isRead: true, readAt: expect.any(Timestamp) });
    // Entries behind the newest ones can never come into view again and are left as they are.
    expect(all.get('e001')).toEqual({ title: 'E1', createdAt: at(1) });
  });

  it('markAllNotificationsRead on an empty or fully read inbox succeeds without writing', async () => {
    const m = await newMember(server);
    m.use();
    expect(await svc().markAllNotificationsRead(m.uid)).toEqual({ success: true });
    const path = `users/${m.uid}/notifications/read`;
    await adminWrite(admin, { [path]: { title: 'R', isRead: true, createdAt: at(1) } });
    expect(await svc().markAllNotificationsRead(m.uid)).toEqual({ success: true });
    // A needless write would have added a `readAt`, which this full comparison would reveal.
    expect(await adminRead(admin, path)).toEqual({ title: 'R', isRead: true, createdAt: at(1) });
  });

  it('a refused write is a failure result with the database text', async () => {
    const m = await newMember(server);
    const other = await newMember(server);
    m.use();
    // The refusal arrives as a result with the database's code and not as a thrown error, so
    // callers have to look at `success`.
    expect(await svc().markAllNotificationsRead(other.uid)).toMatchObject({ success: false, code: 'permission-denied' });
  });
});
