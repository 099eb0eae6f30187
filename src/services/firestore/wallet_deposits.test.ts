// Deposit requests, transaction records and the settings documents, against the embedded backend.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { setBackend } from '../../backend/index';
import { createLocalBackend } from '../../backend/local/local_backend';
import { collection, doc, query, whereEq } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import type { Backend } from '../../backend/types';
import { ModelReadError } from '../../models/model_reading';
import { LegalSettingsModel } from '../../models/legal_settings_model';
import { WalletSettingsModel } from '../../models/wallet_settings_model';
import { FirestoreService } from '../firestore_service';
import { newMember, record, setWalletSettings } from '../../../tests/support/wallet_fixtures';
import { eventually, startTestServer, type TestServer } from '../../../tests/support/test_server';

/**
 * The server and the admin backend are created once and shared by the tests below, so documents
 * pile up between tests. Isolation comes from giving each test its own new member and filtering
 * reads by that uid.
 */
let t: TestServer;
let admin: Backend;
const service = FirestoreService.instance;

beforeAll(async () => {
  t = await startTestServer();
  admin = t.admin();
});
afterAll(async () => t.close());
// Passing null removes the wallet settings document. Without this reset, a case that expects the
// built-in minimum of 5 would inherit whatever minimum or switch the previous test stored.
afterEach(() => setWalletSettings(admin, null));

const PROOF = 'https://proofs.example/p.jpg';
/**
 * The service acts for the member most recently created with newMember, whatever uid is passed
 * here. That gap between caller and uid is what the test about filing in someone else's name
 * relies on.
 */
const deposit = (uid: string, amount: number, proofImageUrl = PROOF) =>
  service.createDepositRequest({ amount, currency: 'USDT', depositAddressSnapshot: '0xdeposit', network: 'BEP20', proofImageUrl, uid });

/**
 * Reads through the admin backend, so the result does not depend on what the signed-in member may
 * see. It covers both places a deposit writes to: the top-level request and the member's own
 * transaction record.
 */
async function writtenFor(uid: string) {
  const requests = await admin.db.getDocs(query(collection('deposit_requests'), whereEq('uid', uid)));
  const rows = await admin.db.getDocs(collection(`users/${uid}/transactions`));
  return { requests: requests.docs, rows: rows.docs };
}

describe('createDepositRequest', () => {
  // Columns are label, settings, amount, proof, code and message; null settings means no settings
  // document. Rows with two faults pin the order of the checks: amount, then proof, then the
  // deposit switch, then the minimum. For example, amount 1 with deposits off and a minimum of 100
  // must report deposit_disabled, not minimum_deposit. The 0.004 row is positive but comes to less
  // than half a cent, so it counts as an invalid amount.
  it.each<[string, Record<string, unknown> | null, number, string, string, string]>([
    ['amount 0', null, 0, PROOF, 'invalid_amount', 'Please enter a valid deposit amount.'],
    ['amount -1', null, -1, PROOF, 'invalid_amount', 'Please enter a valid deposit amount.'],
    ['amount NaN', null, NaN, PROOF, 'invalid_amount', 'Please enter a valid deposit amount.'],
    ['amount Infinity', null, Infinity, PROOF, 'invalid_amount', 'Please enter a valid deposit amount.'],
    ['an amount above the ceiling', null, 1e12, PROOF, 'invalid_amount', 'Please enter a valid deposit amount.'],
    ['an amount below one cent', null, 0.004, PROOF, 'invalid_amount', 'Please enter a valid deposit amount.'],
    ['a bad amount before a missing proof', null, 0, '  ', 'invalid_amount', 'Please enter a valid deposit amount.'],
    ['a proof of spaces, before the switch', { depositEnabled: false }, 50, '   ', 'missing_proof', 'Payment screenshot URL is missing.'],
    ['deposits off', { depositEnabled: false }, 50, PROOF, 'deposit_disabled', 'Deposits are temporarily disabled by admin.'],
    ['deposits off, before the minimum', { depositEnabled: false, minimumDeposit: 100 }, 1, PROOF, 'deposit_disabled', 'Deposits are temporarily disabled by admin.'],
    ['4.99 under a minimum of 5', { minimumDeposit: 5 }, 4.99, PROOF, 'minimum_deposit', 'Minimum deposit is 5 USDT.'],
    ['under a minimum of 2.5 in the settings currency', { minimumDeposit: 2.5, currency: 'TUSD' }, 2, PROOF, 'minimum_deposit', 'Minimum deposit is 2.5 TUSD.'],
    ['under the built-in minimum without settings', null, 4.99, PROOF, 'minimum_deposit', 'Minimum deposit is 5 USDT.'],
  ])('%s fails with its code and writes nothing', async (_label, settings, amount, proof, code, message) => {
    if (settings) await setWalletSettings(admin, settings as never);
    const { uid } = await newMember(t, admin);
    const r = await deposit(uid, amount, proof);
    // The comparison covers the whole result, so a refused deposit that carried an id or data
    // would fail here too.
    expect(r).toEqual({ success: false, code, message });
    expect(await writtenFor(uid)).toEqual({ requests: [], rows: [] });
  });

  it('writes the request and its pending record under one id in one batch', async () => {
    // The minimum is set to the exact sum requested below, so the test also shows that the
    // comparison with the minimum is made on the rounded amount.
    await setWalletSettings(admin, { minimumDeposit: 0.3 });
    const { uid } = await newMember(t, admin, { walletBalance: 40 });
    // 0.1 + 0.2 is a hair above 0.3 as a double; in cents both are 30.
    const r = await service.createDepositRequest({
      amount: 0.1 + 0.2,
      currency: 'USDT',
      depositAddressSnapshot: '0xdeposit',
      network: 'BEP20',
      proofImageUrl: `  ${PROOF} `,
      uid,
    });
    expect(r.success).toBe(true);
    const id = r.id!;
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The reference is the first ten characters of the id in upper case behind a prefix: an id
    // starting abcDEF1234gh gives DP-ABCDEF1234.
    const referenceId = `DP-${id.toUpperCase().slice(0, 10)}`;
    expect(r.data).toEqual({ referenceId, status: 'pending' });

    // The same id names both documents, which is how a record in the member's history is matched
    // to its request.
    const request = (await admin.db.getDoc(doc(`deposit_requests/${id}`))).data()!;
    const row = (await admin.db.getDoc(doc(`users/${uid}/transactions/${id}`))).data()!;
    // Array comparison is sensitive to order and length, so adding, dropping or moving a field in
    // the stored request breaks this list. Change it together with the writer.
    expect(Object.keys(request)).toEqual([
      'uid',
      'amount',
      'currency',
      'network',
      'proofImageUrl',
      'proofIsDummy',
      'depositAddressSnapshot',
      'status',
      'settlementStatus',
      'referenceId',
      'transactionId',
      'createdAt',
      'updatedAt',
    ]);
    // The stored values are the cleaned ones: 0.30000000000000004 has become 0.3, and the spaces
    // around the proof address are gone.
    expect(request).toMatchObject({
      uid,
      amount: 0.3,
      currency: 'USDT',
      network: 'BEP20',
      proofImageUrl: PROOF,
      proofIsDummy: false,
      depositAddressSnapshot: '0xdeposit',
      status: 'pending',
      settlementStatus: 'unreviewed',
      referenceId,
      transactionId: id,
    });
    // Here referenceId holds the plain document id, while the request's field of the same name
    // holds the DP- code. The equal createdAt shows that both documents got their time from the
    // same write.
    expect(row).toEqual({ type: 'deposit', title: 'USDT Deposit', amount: 0.3, currency: 'USDT', status: 'pending', referenceId: id, createdAt: request.createdAt });
    expect(request.createdAt).toBeInstanceOf(Timestamp);
    expect(request.updatedAt).toEqual(request.createdAt);
    // A deposit request moves no money.
    expect((await admin.db.getDoc(doc(`users/${uid}`))).get('walletBalance')).toBe(40);
  });

  // The minimum is inclusive: 5 passes where the table above refuses 4.99.
  it('an amount equal to the minimum passes', async () => {
    await setWalletSettings(admin, { minimumDeposit: 5 });
    const { uid } = await newMember(t, admin);
    expect((await deposit(uid, 5)).success).toBe(true);
  });

  it('a refused settings read becomes a failed result with the database code', async () => {
    const { uid, client } = await newMember(t, admin);
    // Signing out after the member exists leaves a valid uid but no session, so the amount and
    // proof checks pass and the settings read is the first step to be refused. The refusal arrives
    // as a failed result, not as a rejected promise, unlike getWalletSettings further down.
    await client.auth.signOut();
    const r = await deposit(uid, 10);
    expect(r).toMatchObject({ success: false, code: 'permission-denied' });
    expect(r.message).toMatch(/^Firebase access was denied/);
    expect(await writtenFor(uid)).toEqual({ requests: [], rows: [] });
  });

  it('another member cannot file a request in someone else’s name', async () => {
    const victim = await newMember(t, admin);
    // The return value is not needed; creating a second member makes that one the signed-in
    // caller, while the request below still names the first.
    await newMember(t, admin);
    const r = await deposit(victim.uid, 10);
    expect(r).toMatchObject({ success: false, code: 'permission-denied' });
    expect(await writtenFor(victim.uid)).toEqual({ requests: [], rows: [] });
  });
});

describe('depositRequests', () => {
  it('follows the member’s own requests, newest first, with the administrator’s changes', async () => {
    // This member files a request first, so the list below must filter by uid to show two entries
    // instead of three. The order matters: the member under test has to be created last to be the
    // one signed in.
    const other = await newMember(t, admin);
    await deposit(other.uid, 99);
    const { uid } = await newMember(t, admin);
    const first = await deposit(uid, 10);
    const second = await deposit(uid, 20);
    // The recorder keeps what the subscription delivers in values and errors, and until waits for
    // a value that meets the condition. It has to be stopped in a finally block, or a failed
    // expectation would leave the subscription open.
    const list = record(service.depositRequests(uid));
    try {
      const shown = await list.until((v) => v.length === 2);
      expect(shown.map((r) => r.id)).toEqual([second.id, first.id]);
      // Written through the admin backend while the list is open, so the change has to reach the
      // member as a new value of the same subscription.
      await admin.db.updateDoc(doc(`deposit_requests/${first.id}`), { status: 'approved', approvedAmount: 9.5 });
      const changed = await list.until((v) => v.some((r) => r.status === 'approved'));
      expect(changed.find((r) => r.id === first.id)).toMatchObject({ approvedAmount: 9.5, status: 'approved' });
    } finally {
      list.stop();
    }
  });

  it('a request that cannot be read ends the list with an error', async () => {
    const { uid } = await newMember(t, admin);
    const r = await deposit(uid, 10);
    // A number is stored where the model expects text. Since the bad document exists before the
    // subscription starts, no list is delivered at all, not even an empty one.
    await admin.db.updateDoc(doc(`deposit_requests/${r.id}`), { adminNote: 42 });
    const list = record(service.depositRequests(uid));
    try {
      await eventually(() => list.errors[0]);
      expect(list.values).toEqual([]);
      expect(list.errors[0]).toBeInstanceOf(ModelReadError);
    } finally {
      list.stop();
    }
  });
});

describe('transaction records', () => {
  // Creates records r0 to r(n-1), each one minute newer than the one before, so a higher number
  // means newer. With n = 7, r6 is the newest, six minutes after r0.
  async function writeRows(uid: string, n: number) {
    const batch = admin.db.writeBatch();
    for (let i = 0; i < n; i++) {
      batch.set(doc(`users/${uid}/transactions/r${i}`), {
        type: 'investment',
        title: `Plan ${i}`,
        amount: -i,
        currency: 'USDT',
        status: 'completed',
        referenceId: `p${i}`,
        createdAt: Timestamp.fromMillis(1_700_000_000_000 + i * 60_000),
      });
    }
    await batch.commit();
  }

  it('recentTransactions gives the newest five by default; the history gives up to 200', async () => {
    const { uid } = await newMember(t, admin);
    const empty = record(service.recentTransactions(uid));
    // A member without records gets an empty list as the first value, so a screen need not wait
    // for a first record. This recorder is stopped before the rows are written.
    expect(await empty.until(() => true)).toEqual([]);
    empty.stop();
    // Seven rows are two more than the default limit of five, so r1 and r0 must drop out of the
    // recent list yet stay in the history.
    await writeRows(uid, 7);
    const recent = record(service.recentTransactions(uid));
    const history = record(service.transactionHistory(uid));
    try {
      expect((await recent.until((v) => v.length > 0)).map((r) => r.id)).toEqual(['r6', 'r5', 'r4', 'r3', 'r2']);
      expect((await history.until((v) => v.length > 0)).map((r) => r.id)).toEqual(['r6', 'r5', 'r4', 'r3', 'r2', 'r1', 'r0']);
      expect(history.latest()[0]).toMatchObject({ type: 'investment', title: 'Plan 6', amount: -6, status: 'completed', referenceId: 'p6' });
    } finally {
      recent.stop();
      history.stop();
    }
  });

  it('one record of the wrong kind makes the whole list an error', async () => {
    const { uid } = await newMember(t, admin);
    await writeRows(uid, 3);
    const list = record(service.recentTransactions(uid));
    try {
      // Waiting for a good list first fixes the count: one value has been delivered before the
      // record is spoiled. The check at the end that there is still one value shows that the two
      // intact records are not delivered as a shortened list.
      await list.until((v) => v.length === 3);
      await admin.db.updateDoc(doc(`users/${uid}/transactions/r1`), { amount: '5' });
      await eventually(() => list.errors[0]);
      expect(list.errors[0]).toBeInstanceOf(ModelReadError);
      expect(list.values).toHaveLength(1);
    } finally {
      list.stop();
    }
  });
});

describe('settings documents', () => {
  it('walletSettingsStream gives the default while the document is missing', async () => {
    await newMember(t, admin);
    const live = record(service.walletSettingsStream());
    try {
      // Identity is checked, not equality: the stream hands out the shared defaults object itself,
      // and the wait for the default further down compares by identity as well.
      expect(await live.until(() => true)).toBe(WalletSettingsModel.defaults);
      // Settings are read leniently, unlike transaction records: the text '12' becomes the number
      // 12, the network TRON comes out as BEP20, and the spaces around the upload address are
      // trimmed.
      await setWalletSettings(admin, { minimumDeposit: '12', depositNetwork: 'TRON', proofUploadUrl: ' https://up.example/api ' });
      expect(await live.until((s) => s.minimumDeposit === 12)).toMatchObject({ depositNetwork: 'BEP20', proofUploadUrl: 'https://up.example/api' });
      await setWalletSettings(admin, null);
      // The first value was already the default, so the condition also asks for more than two
      // values: default, stored settings, default again.
      await live.until((s) => s === WalletSettingsModel.defaults && live.values.length > 2);
    } finally {
      live.stop();
    }
  });

  it('getWalletSettings reads the document, the default when missing, and passes a refusal on', async () => {
    const { client } = await newMember(t, admin);
    expect(await service.getWalletSettings()).toBe(WalletSettingsModel.defaults);
    await setWalletSettings(admin, { withdrawalEnabled: false, minimumWithdrawal: 20 });
    expect(await service.getWalletSettings()).toMatchObject({ withdrawalEnabled: false, minimumWithdrawal: 20 });
    await client.auth.signOut();
    // Only a missing document leads to the default here; a refused read is passed to the caller
    // with its code.
    await expect(service.getWalletSettings()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('legalSettingsStream gives the built-in texts while the document is missing', async () => {
    await newMember(t, admin);
    const live = record(service.legalSettingsStream());
    try {
      expect(await live.until(() => true)).toBe(LegalSettingsModel.defaults);
      // A text of spaces counts as empty and gives way to the built-in text, while the number 2 is
      // accepted and read as '2'.
      await admin.db.setDoc(doc('app_settings/legal'), { privacyContent: '  ', appVersion: 2 });
      const m = await live.until((v) => v.appVersion === '2');
      expect(m.privacyContent).toBe(LegalSettingsModel.defaults.privacyContent);
      await admin.db.deleteDoc(doc('app_settings/legal'));
      await live.until((v) => v === LegalSettingsModel.defaults && live.values.length > 2);
    } finally {
      live.stop();
    }
  });
});

describe('getWalletSettings on a database that does not answer', () => {
  let stalled: Server;
  const sockets: Socket[] = [];
  let client: Backend;

  beforeAll(async () => {
    // Connections are accepted and then left without a reply, so a request neither fails nor
    // finishes. The sockets are kept so that teardown can destroy them.
    stalled = createServer((s) => sockets.push(s));
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    const port = (stalled.address() as { port: number }).port;
    // The client's own timeout of 60 seconds is far above the 12 seconds tested, so the default
    // can't be the result of the client giving up first.
    client = createLocalBackend({ baseUrl: `http://127.0.0.1:${port}`, WebSocket: WebSocket as never, sessionStorage: null, requestTimeoutMs: 60_000 });
  });
  afterAll(async () => {
    // Real timers come back before the teardown, so that closing the server and the client doesn't
    // wait on a clock nobody advances. The sockets are destroyed first because a server's close
    // completes only once its connections have ended.
    vi.useRealTimers();
    for (const s of sockets) s.destroy();
    await new Promise((r) => stalled.close(r));
    await client.close();
  });

  it('completes with the built-in default after 12 seconds', async () => {
    setBackend(client);
    // Only the two timeout functions are replaced, which leaves the rest of the event loop and its
    // network traffic running. This must happen before the call below, or its timer would be a
    // real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: WalletSettingsModel | undefined;
    // Not awaited: the promise settles only when the fake clock moves, so awaiting it here would
    // block the lines that move it.
    void service.getWalletSettings().then((s) => (settled = s));
    // 11,999 ms plus 1 ms puts the limit at exactly 12,000 ms. The async form also lets pending
    // promise callbacks run, so settled is up to date when it is checked.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(WalletSettingsModel.defaults);
  });
});
