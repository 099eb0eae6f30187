// Withdrawal requests: the ordered checks, the reservation transaction and the reads, against the embedded backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, query, whereEq } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import type { Backend } from '../../backend/types';
import type { WriteData } from '../../backend/values';
import { FirestoreService } from '../firestore_service';
import { newMember, record, setWalletSettings } from '../../../tests/support/wallet_fixtures';
import { startTestServer, type TestServer } from '../../../tests/support/test_server';

let t: TestServer;
let admin: Backend;
const service = FirestoreService.instance;
/**
 * At 22 characters this is well over the 12 that the address check requires, so cases using it
 * fail for some other reason.
 */
const ADDRESS = '0x1234567890abcdef1234';

beforeAll(async () => {
  t = await startTestServer();
  admin = t.admin();
});
afterAll(async () => t.close());
// Removes the settings document so that the next test starts from the built-in settings unless it
// stores its own.
afterEach(() => setWalletSettings(admin, null));

/**
 * Gives undefined when the member has no user document, so the before and after comparison also
 * works for that case.
 */
const userDoc = async (uid: string) => (await admin.db.getDoc(doc(`users/${uid}`))).data();

async function requestsOf(uid: string) {
  return (await admin.db.getDocs(query(collection('withdrawal_requests'), whereEq('uid', uid)))).docs;
}

describe('requestWithdrawal checks', () => {
  // A null user means that no user document is created, and null settings means that no settings
  // document exists. hasId tells whether the refusal comes after an id was chosen: refusals for
  // amount or address carry none, the later ones do.
  type Case = [label: string, user: WriteData | null, settings: WriteData | null, address: string, amount: number, code: string, message: string, hasId: boolean];
  const INVALID_AMOUNT = 'Please enter a valid withdrawal amount.';
  // Rows with two faults fix the order: amount, address, user document, withdrawal switch,
  // minimum, pending withdrawal, balance. The ceiling row holds a balance of 2e9, so the refusal
  // of 1e9 + 0.01 can't come from a lack of funds. A pending id with spaces around it still
  // blocks. The balance stored as '50' is read as a number, so asking for 60 is refused for
  // insufficient funds.
  it.each<Case>([
    ['amount 0', { walletBalance: 50 }, null, ADDRESS, 0, 'invalid_amount', INVALID_AMOUNT, false],
    ['a negative amount', { walletBalance: 50 }, null, ADDRESS, -5, 'invalid_amount', INVALID_AMOUNT, false],
    ['amount NaN', { walletBalance: 50 }, null, ADDRESS, NaN, 'invalid_amount', INVALID_AMOUNT, false],
    ['amount Infinity', { walletBalance: 50 }, null, ADDRESS, Infinity, 'invalid_amount', INVALID_AMOUNT, false],
    ['an amount above the ceiling', { walletBalance: 2e9 }, null, ADDRESS, 1e9 + 0.01, 'invalid_amount', INVALID_AMOUNT, false],
    ['a bad amount before a short address', { walletBalance: 50 }, null, 'short', 0, 'invalid_amount', INVALID_AMOUNT, false],
    ['an address of 11 characters', { walletBalance: 50 }, null, '  0x123456789  ', 5, 'invalid_wallet_address', 'Please enter a valid wallet address.', false],
    ['no user document', null, null, ADDRESS, 5, 'user_not_found', 'Your wallet profile could not be found. Please sign in again.', true],
    ['withdrawals off', { walletBalance: 50 }, { withdrawalEnabled: false }, ADDRESS, 5, 'withdrawal_disabled', 'Withdrawals are temporarily disabled by admin.', true],
    ['withdrawals off, before the minimum', { walletBalance: 50 }, { withdrawalEnabled: false, minimumWithdrawal: 100 }, ADDRESS, 5, 'withdrawal_disabled', 'Withdrawals are temporarily disabled by admin.', true],
    ['under a minimum of 10', { walletBalance: 50 }, { minimumWithdrawal: 10 }, ADDRESS, 9.99, 'minimum_withdrawal', 'Minimum withdrawal is 10 USDT.', true],
    ['under a minimum of 2.5', { walletBalance: 50 }, { minimumWithdrawal: 2.5, currency: 'TUSD' }, ADDRESS, 2, 'minimum_withdrawal', 'Minimum withdrawal is 2.5 TUSD.', true],
    ['a withdrawal under review', { walletBalance: 50, pendingWithdrawalId: ' old ' }, null, ADDRESS, 5, 'withdrawal_pending', 'You already have a withdrawal awaiting admin review.', true],
    ['under review, before the balance', { walletBalance: 1, pendingWithdrawalId: 'old' }, null, ADDRESS, 5, 'withdrawal_pending', 'You already have a withdrawal awaiting admin review.', true],
    ['more than the balance', { walletBalance: 5 }, null, ADDRESS, 5.01, 'insufficient_balance', 'Your wallet balance is insufficient for this withdrawal.', true],
    ['more than a balance stored as text', { walletBalance: '50' }, null, ADDRESS, 60, 'insufficient_balance', 'Your wallet balance is insufficient for this withdrawal.', true],
  ])('%s fails with its code and writes nothing', async (_label, user, settings, address, amount, code, message, hasId) => {
    if (settings) await setWalletSettings(admin, settings);
    // The last argument decides whether the user document is written; the account itself is
    // created either way, so the missing profile case still has a signed-in member.
    const { uid } = await newMember(t, admin, user ?? {}, user !== null);
    // Taken after the setup and before the call, so that the final comparison proves a refusal
    // leaves balance, lock and pending marker untouched.
    const before = await userDoc(uid);
    const r = await service.requestWithdrawal(uid, address, amount);
    expect(r).toMatchObject({ success: false, code, message });
    if (hasId) {
      // An id in a failed result is no proof of a stored request: it was chosen before the
      // refusal, and no document exists under it.
      expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await admin.db.getDoc(doc(`withdrawal_requests/${r.id}`))).exists).toBe(false);
    } else expect(r.id).toBeUndefined();
    expect(await requestsOf(uid)).toEqual([]);
    expect((await admin.db.getDocs(collection(`users/${uid}/transactions`))).docs).toEqual([]);
    expect(await userDoc(uid)).toEqual(before);
  });
});

describe('requestWithdrawal reservation', () => {
  it('reserves the whole balance with the built-in settings and writes the request and its record', async () => {
    // Balance and lock start at 25 and 5. Taking out the full 25 must end at 0 and 30, so the sum
    // of 30 stays the same and money only moves from one field to the other.
    const { uid } = await newMember(t, admin, { walletBalance: 25, lockedWithdrawalBalance: 5 });
    // After trimming, the address has exactly 12 characters, the shortest accepted length; the
    // table above refuses one of 11.
    const r = await service.requestWithdrawal(uid, '  0x1234567890  ', 25);
    expect(r.success).toBe(true);
    const id = r.id!;
    const referenceId = `WD-${id.toUpperCase().slice(0, 10)}`;
    expect(r.data).toEqual({ referenceId, expectedTime: 'Within 24 Hours', walletBalanceAfter: 0, status: 'pending' });

    const request = (await admin.db.getDoc(doc(`withdrawal_requests/${id}`))).data()!;
    // The comparison covers field order as well as names, so a change to the stored request has to
    // be made here too.
    expect(Object.keys(request)).toEqual(['uid', 'amount', 'currency', 'network', 'walletAddress', 'status', 'fundsReserved', 'referenceId', 'transactionId', 'expectedTime', 'createdAt', 'updatedAt']);
    expect(request).toMatchObject({
      uid,
      amount: 25,
      currency: 'USDT',
      network: 'BEP20',
      walletAddress: '0x1234567890',
      status: 'pending',
      fundsReserved: true,
      referenceId,
      transactionId: id,
      expectedTime: 'Within 24 Hours',
    });
    expect(request.createdAt).toBeInstanceOf(Timestamp);
    expect(request.updatedAt).toEqual(request.createdAt);
    // The record's amount is negative because money leaves the wallet, while the request stores
    // the positive 25. Its referenceId is the plain document id, not the WD- code.
    expect((await admin.db.getDoc(doc(`users/${uid}/transactions/${id}`))).data()).toEqual({
      type: 'withdraw',
      title: 'USDT Withdrawal',
      amount: -25,
      currency: 'USDT',
      status: 'pending',
      referenceId: id,
      createdAt: request.createdAt,
    });
    // pendingWithdrawalId is what makes the next request fail with withdrawal_pending. updatedAt
    // equals the request's createdAt because the user document is changed in the same transaction
    // that writes the request.
    expect(await userDoc(uid)).toMatchObject({
      walletBalance: 0,
      lockedWithdrawalBalance: 30,
      pendingWithdrawalId: id,
      lastWalletActionType: 'withdrawal',
      lastWalletActionId: id,
      updatedAt: request.createdAt,
    });
  });

  it('an amount equal to the minimum passes, with the settings’ network, currency and time', async () => {
    // The stored network trc-20 is not taken over: the request below ends up with BEP20, whereas
    // the expected time is copied as it stands.
    await setWalletSettings(admin, { minimumWithdrawal: 10, withdrawalNetwork: 'trc-20', currency: 'USDT', withdrawalExpectedTime: 'Within 2 Hours' });
    // The balance is stored as text; it is read as 50, so a withdrawal of 10 reports 40 left as a
    // number.
    const { uid } = await newMember(t, admin, { walletBalance: '50' });
    const r = await service.requestWithdrawal(uid, ADDRESS, 10);
    expect(r).toMatchObject({ success: true, data: { expectedTime: 'Within 2 Hours', walletBalanceAfter: 40 } });
    expect((await admin.db.getDoc(doc(`withdrawal_requests/${r.id}`))).data()).toMatchObject({ network: 'BEP20', expectedTime: 'Within 2 Hours' });
  });

  it('sums in cents: 0.1 + 0.2 out of 0.3 leaves exactly 0', async () => {
    await setWalletSettings(admin, { minimumWithdrawal: 0.3 });
    const { uid } = await newMember(t, admin, { walletBalance: 0.3, lockedWithdrawalBalance: 0.1 });
    // As doubles, 0.1 + 0.2 gives 0.30000000000000004, which is more than the balance of 0.3 and
    // would be refused. In cents, 30 out of 30 leaves 0, and the lock grows from 10 to 40 cents,
    // stored as 0.4.
    const r = await service.requestWithdrawal(uid, ADDRESS, 0.1 + 0.2);
    expect(r.success).toBe(true);
    expect(await userDoc(uid)).toMatchObject({ walletBalance: 0, lockedWithdrawalBalance: 0.4 });
    expect((await admin.db.getDoc(doc(`withdrawal_requests/${r.id}`))).get('amount')).toBe(0.3);
  });

  it('two concurrent withdrawals: exactly one reserves, the other is told one is pending', async () => {
    const { uid } = await newMember(t, admin, { walletBalance: 100 });
    // 30 and 40 together fit into the balance of 100, so funds alone would allow both. The loser
    // has to see the winner's pending marker, which works only if the check and the reservation
    // happen in one transaction.
    const results = await Promise.all([service.requestWithdrawal(uid, ADDRESS, 30), service.requestWithdrawal(uid, ADDRESS, 40)]);
    const ok = results.filter((r) => r.success);
    const refused = results.filter((r) => !r.success);
    expect(ok).toHaveLength(1);
    expect(refused.map((r) => r.code)).toEqual(['withdrawal_pending']);
    // Which call wins is not fixed, so the amount is read from the stored request: a win by 30
    // leaves 70 free and 30 locked, a win by 40 leaves 60 and 40.
    const reserved = (await admin.db.getDoc(doc(`withdrawal_requests/${ok[0].id}`))).get('amount') as number;
    expect(await userDoc(uid)).toMatchObject({ walletBalance: 100 - reserved, lockedWithdrawalBalance: reserved, pendingWithdrawalId: ok[0].id });
    expect((await requestsOf(uid)).map((d) => d.id)).toEqual([ok[0].id]);
  });
});

describe('withdrawal reads', () => {
  it('getWithdrawalRequest reads one request, or none', async () => {
    const { uid } = await newMember(t, admin, { walletBalance: 50 });
    const r = await service.requestWithdrawal(uid, ADDRESS, 20);
    expect(await service.getWithdrawalRequest(r.id!)).toMatchObject({ id: r.id, amount: 20, status: 'pending', walletAddress: ADDRESS, referenceId: r.data!.referenceId });
    // An unknown id gives null instead of an error, so callers have to handle the empty case.
    expect(await service.getWithdrawalRequest('NoSuchRequest0000000')).toBeNull();
  });

  it('withdrawalRequests follows the member’s requests newest first', async () => {
    const { uid } = await newMember(t, admin, { walletBalance: 50 });
    const t1 = Timestamp.fromMillis(1_700_000_000_000);
    const t2 = Timestamp.fromMillis(1_700_000_100_000);
    // These documents are written by the admin with just a few fields, and fixed times 100 seconds
    // apart make the order certain. They also show that a request without currency, network or
    // address can still be read.
    await admin.db.setDoc(doc('withdrawal_requests/older'), { uid, amount: 1, status: 'completed', createdAt: t1 });
    await admin.db.setDoc(doc('withdrawal_requests/newer'), { uid, amount: 2, status: 'rejected', message: 'Address refused', createdAt: t2 });
    // Has the same time as the newer request but another uid, so it would show up in the list if
    // the filter by member were lost.
    await admin.db.setDoc(doc('withdrawal_requests/foreign'), { uid: 'someone-else', amount: 3, createdAt: t2 });
    const live = record(service.withdrawalRequests(uid));
    try {
      // The stored message comes out as failureReason, and a request without one gives an empty
      // string, not undefined.
      expect((await live.until((v) => v.length === 2)).map((r) => [r.id, r.failureReason])).toEqual([
        ['newer', 'Address refused'],
        ['older', ''],
      ]);
      // The new request gets the current time, which is later than both fixed times, so it has to
      // appear at the top of the list that is already open.
      const r = await service.requestWithdrawal(uid, ADDRESS, 5);
      expect((await live.until((v) => v.length === 3))[0].id).toBe(r.id);
    } finally {
      live.stop();
    }
  });
});
