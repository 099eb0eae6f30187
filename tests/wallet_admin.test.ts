// The administrator's side of deposits and withdrawals, the request rules and the demo wallet data, with the
// app's services following along on the embedded backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, query, whereEq } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import { serverTimestamp, type WriteData } from '../src/backend/values';
import { DepositRequestModel } from '../src/models/deposit_request_model';
import { requestReference } from '../src/models/request_reference';
import { WithdrawalRequestModel } from '../src/models/withdrawal_request_model';
import { FirestoreService } from '../src/services/firestore_service';
import { ProofUploadService } from '../src/services/proof_upload_service';
import { PickedPaymentProof } from '../src/widgets/payment_proof_picker';
import { approveDeposit, approveWithdrawal, rejectDeposit, rejectWithdrawal, walletCommands } from '../server/admin/wallet';
import { DEMO_MEMBER } from '../server/seed/accounts';
import { seedDemoData } from '../server/seed/index';
import { newMember, record } from './support/wallet_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

let t: TestServer;
let admin: Backend;
const service = FirestoreService.instance;
const ADDRESS = '0xfeedfacecafebeef0001';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

beforeAll(async () => {
  t = await startTestServer();
  admin = t.admin();
});
afterAll(async () => t.close());

const userDoc = async (uid: string) => (await admin.db.getDoc(doc(`users/${uid}`))).data()!;
const seed = (baseUrl = t.url) => seedDemoData({ store: t.server.store, auth: t.server.auth, baseUrl });

describe('demo wallet data', () => {
  it('points uploads at this server and gives the demo member one approved deposit, once', async () => {
    seed();
    seed();
    const settings = (await admin.db.getDoc(doc('app_settings/wallet'))).data()!;
    expect(settings).toMatchObject({ proofUploadUrl: `${t.url}/api/upload`, depositNetwork: 'BEP20', minimumDeposit: 5, depositEnabled: true, withdrawalEnabled: true });
    expect(String(settings.depositAddress)).toMatch(/^0x[0-9a-f]{40}$/);
    const uid = t.server.auth.findByEmail(DEMO_MEMBER.email)!.uid;
    const deposits = await admin.db.getDocs(query(collection('deposit_requests'), whereEq('uid', uid)));
    expect(deposits.docs).toHaveLength(1);
    expect(DepositRequestModel.isCompleted(DepositRequestModel.fromDoc(deposits.docs[0]))).toBe(true);
    expect(await userDoc(uid)).toMatchObject({ walletBalance: 250, totalDeposited: 250 });

    // An administrator's own address survives a re-run; a stale address of an embedded server follows the port.
    seed('http://127.0.0.1:1');
    expect((await admin.db.getDoc(doc('app_settings/wallet'))).get('proofUploadUrl')).toBe('http://127.0.0.1:1/api/upload');
    await admin.db.setDoc(doc('app_settings/wallet'), { proofUploadUrl: 'https://uploads.example/api' }, { merge: true });
    seed();
    expect((await admin.db.getDoc(doc('app_settings/wallet'))).get('proofUploadUrl')).toBe('https://uploads.example/api');
    await admin.db.setDoc(doc('app_settings/wallet'), { proofUploadUrl: `${t.url}/api/upload` }, { merge: true });
  });
});

describe('a deposit from screenshot to credit', () => {
  it('uploads the proof, files the request, and the approval moves the balance and the history', async () => {
    const { uid } = await newMember(t, admin, { walletBalance: 12.5 });
    const settings = await service.getWalletSettings();
    const upload = await ProofUploadService.instance.upload(new PickedPaymentProof(JPEG, 'Screenshot 2026-03-07.jpg'), settings.proofUploadUrl);
    expect(upload.success).toBe(true);
    const filed = await service.createDepositRequest({
      amount: 40,
      currency: settings.currency,
      depositAddressSnapshot: settings.depositAddress,
      network: settings.depositNetwork,
      proofImageUrl: upload.url!,
      uid,
    });
    expect(filed.success).toBe(true);
    const id = filed.id!;

    const requests = record(service.depositRequests(uid));
    const history = record(service.transactionHistory(uid));
    try {
      expect((await requests.until((v) => v.length === 1))[0]).toMatchObject({ id, status: 'pending', amount: 40 });
      expect((await history.until((v) => v.length === 1))[0]).toMatchObject({ id, type: 'deposit', status: 'pending', amount: 40 });
      expect((await admin.db.getDoc(doc(`deposit_requests/${id}`))).get('proofImageUrl')).toBe(upload.url);

      const decided = await approveDeposit(admin.db, id, { note: 'Seen on chain' });
      expect(decided).toMatchObject({ requestId: id, uid, status: 'approved', walletBalance: 52.5, totalDeposited: 40 });

      const approved = (await requests.until((v) => v[0]?.status === 'approved'))[0];
      expect(DepositRequestModel.isCompleted(approved)).toBe(true);
      expect(approved).toMatchObject({ approvedAmount: 40, adminNote: 'Seen on chain' });
      expect((await history.until((v) => v[0]?.status === 'completed'))[0]).toMatchObject({ id, amount: 40 });
      expect(await userDoc(uid)).toMatchObject({ walletBalance: 52.5, totalDeposited: 40, lastWalletActionType: 'deposit', lastWalletActionId: id });

      await expect(approveDeposit(admin.db, id)).rejects.toThrow(/already decided/);
      expect((await userDoc(uid)).walletBalance).toBe(52.5);
    } finally {
      requests.stop();
      history.stop();
    }
  });

  it('an approval of another amount credits that amount and records it', async () => {
    const { uid } = await newMember(t, admin, { walletBalance: 0.1, totalDeposited: 0.2 });
    const filed = await service.createDepositRequest({ amount: 50, currency: 'USDT', depositAddressSnapshot: ADDRESS, network: 'BEP20', proofImageUrl: 'https://p.example/x.jpg', uid });
    await approveDeposit(admin.db, filed.id!, { amount: 45.5 });
    expect(await userDoc(uid)).toMatchObject({ walletBalance: 45.6, totalDeposited: 45.7 });
    expect((await admin.db.getDoc(doc(`deposit_requests/${filed.id}`))).data()).toMatchObject({ status: 'approved', approvedAmount: 45.5, settlementStatus: 'credited' });
    expect((await admin.db.getDoc(doc(`users/${uid}/transactions/${filed.id}`))).data()).toMatchObject({ status: 'completed', amount: 45.5 });
  });

  it('a rejection moves no money and marks the record', async () => {
    const { uid } = await newMember(t, admin, { walletBalance: 7 });
    const filed = await service.createDepositRequest({ amount: 50, currency: 'USDT', depositAddressSnapshot: ADDRESS, network: 'BEP20', proofImageUrl: 'https://p.example/x.jpg', uid });
    await rejectDeposit(admin.db, filed.id!, { note: 'No such transfer' });
    const request = DepositRequestModel.fromDoc(await admin.db.getDoc(doc(`deposit_requests/${filed.id}`)));
    expect(DepositRequestModel.isRejected(request)).toBe(true);
    expect(request.adminNote).toBe('No such transfer');
    expect((await admin.db.getDoc(doc(`users/${uid}/transactions/${filed.id}`))).get('status')).toBe('rejected');
    expect(await userDoc(uid)).toMatchObject({ walletBalance: 7, totalDeposited: 0 });
    await expect(approveDeposit(admin.db, filed.id!)).rejects.toThrow(/already decided/);
  });
});

describe('settling a withdrawal', () => {
  it('a payout finalises the reservation and lets the member ask again', async () => {
    const { uid } = await newMember(t, admin, { walletBalance: 100, totalWithdrawn: 10 });
    const asked = await service.requestWithdrawal(uid, ADDRESS, 60);
    expect(asked.success).toBe(true);
    const id = asked.id!;
    const history = record(service.transactionHistory(uid));
    try {
      await history.until((v) => v[0]?.status === 'pending');
      expect(await approveWithdrawal(admin.db, id)).toMatchObject({ status: 'completed', walletBalance: 40, lockedWithdrawalBalance: 0, totalWithdrawn: 70 });
      expect((await history.until((v) => v[0]?.status === 'completed'))[0]).toMatchObject({ id, type: 'withdraw', amount: -60 });
    } finally {
      history.stop();
    }
    const request = (await service.getWithdrawalRequest(id))!;
    expect(WithdrawalRequestModel.isCompleted(request)).toBe(true);
    expect((await admin.db.getDoc(doc(`withdrawal_requests/${id}`))).get('fundsReserved')).toBe(false);
    expect(await userDoc(uid)).toMatchObject({ walletBalance: 40, lockedWithdrawalBalance: 0, totalWithdrawn: 70, pendingWithdrawalId: '' });
    expect((await service.requestWithdrawal(uid, ADDRESS, 40)).success).toBe(true);
    await expect(rejectWithdrawal(admin.db, id)).rejects.toThrow(/already decided/);
  });

  it('a rejection returns the reserved amount with the reason', async () => {
    const { uid } = await newMember(t, admin, { walletBalance: 30 });
    const asked = await service.requestWithdrawal(uid, ADDRESS, 12.34);
    await rejectWithdrawal(admin.db, asked.id!, { reason: 'Address is on a blocklist', note: 'Ask support' });
    expect(await userDoc(uid)).toMatchObject({ walletBalance: 30, lockedWithdrawalBalance: 0, pendingWithdrawalId: '', totalWithdrawn: 0 });
    expect(await service.getWithdrawalRequest(asked.id!)).toMatchObject({ status: 'rejected', failureReason: 'Address is on a blocklist', adminNote: 'Ask support' });
    expect((await admin.db.getDoc(doc(`users/${uid}/transactions/${asked.id}`))).get('status')).toBe('rejected');
  });

  it('refuses requests it cannot settle and changes nothing', async () => {
    const { uid } = await newMember(t, admin, { walletBalance: 30 });
    const asked = await service.requestWithdrawal(uid, ADDRESS, 10);
    await admin.db.updateDoc(doc(`users/${uid}`), { lockedWithdrawalBalance: 4 });
    const before = await userDoc(uid);
    await expect(approveWithdrawal(admin.db, asked.id!)).rejects.toThrow(/less reserved/);
    await expect(approveWithdrawal(admin.db, 'NoSuchRequest0000000')).rejects.toThrow(/No withdrawal_requests document/);
    await expect(approveDeposit(admin.db, asked.id!)).rejects.toThrow(/No deposit_requests document/);
    expect(await userDoc(uid)).toEqual(before);
    expect((await admin.db.getDoc(doc(`withdrawal_requests/${asked.id}`))).get('status')).toBe('pending');
  });
});

describe('admin tool commands', () => {
  const run = async (name: string, args: string[]) => {
    const printed: unknown[] = [];
    await walletCommands[name].run(args, { client: admin, baseUrl: t.url, adminKey: 'test-admin-key', print: (v) => printed.push(v) });
    return printed[0];
  };

  it('wrap the decisions with their arguments', async () => {
    const { uid } = await newMember(t, admin, { walletBalance: 0 });
    const filed = await service.createDepositRequest({ amount: 20, currency: 'USDT', depositAddressSnapshot: ADDRESS, network: 'BEP20', proofImageUrl: 'https://p.example/x.jpg', uid });
    await expect(run('deposit-approve', [filed.id!, 'abc'])).rejects.toThrow(/not a number above 0/);
    await expect(run('deposit-approve', [filed.id!, '--memo', 'x'])).rejects.toThrow(/Unknown option --memo/);
    expect(await run('deposit-approve', [filed.id!, '15', '--note', 'Partial'])).toMatchObject({ status: 'approved', walletBalance: 15 });
    const asked = await service.requestWithdrawal(uid, ADDRESS, 5);
    expect(await run('withdrawal-reject', [asked.id!, '--reason', 'Wrong network'])).toMatchObject({ status: 'rejected', walletBalance: 15 });
  });
});

describe('request rules', () => {
  const now = serverTimestamp();
  const depositShape = (uid: string, id: string): WriteData => ({
    uid,
    amount: 10,
    currency: 'USDT',
    network: 'BEP20',
    proofImageUrl: 'https://p.example/x.jpg',
    proofIsDummy: false,
    depositAddressSnapshot: ADDRESS,
    status: 'pending',
    settlementStatus: 'unreviewed',
    referenceId: requestReference('DP', id),
    transactionId: id,
    createdAt: now,
    updatedAt: now,
  });
  const withdrawalShape = (uid: string, id: string): WriteData => ({
    uid,
    amount: 10,
    currency: 'USDT',
    network: 'BEP20',
    walletAddress: ADDRESS,
    status: 'pending',
    fundsReserved: true,
    referenceId: requestReference('WD', id),
    transactionId: id,
    expectedTime: 'Within 24 Hours',
    createdAt: now,
    updatedAt: now,
  });

  const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code ?? 'no-code');

  it.each<[string, 'deposit_requests' | 'withdrawal_requests', (d: WriteData, uid: string) => WriteData]>([
    ['an administrator field', 'deposit_requests', (d) => ({ ...d, approvedAmount: 10 })],
    ['a decided status', 'deposit_requests', (d) => ({ ...d, status: 'approved' })],
    ['a reviewed settlement', 'deposit_requests', (d) => ({ ...d, settlementStatus: 'credited' })],
    ['a dummy proof', 'deposit_requests', (d) => ({ ...d, proofIsDummy: true })],
    ['a blank proof', 'deposit_requests', (d) => ({ ...d, proofImageUrl: ' ' })],
    ['an amount of 0', 'deposit_requests', (d) => ({ ...d, amount: 0 })],
    ['another reference', 'deposit_requests', (d) => ({ ...d, referenceId: 'DP-OTHER' })],
    ['a time of the client', 'deposit_requests', (d) => ({ ...d, createdAt: '2020-01-01' })],
    ['another member', 'deposit_requests', (d) => ({ ...d, uid: 'someone-else' })],
    ['a missing field', 'deposit_requests', ({ network: _n, ...d }) => d],
    ['an administrator field', 'withdrawal_requests', (d) => ({ ...d, adminNote: 'paid' })],
    ['a decided status', 'withdrawal_requests', (d) => ({ ...d, status: 'completed' })],
    ['no reservation', 'withdrawal_requests', (d) => ({ ...d, fundsReserved: false })],
    ['a short address', 'withdrawal_requests', (d) => ({ ...d, walletAddress: '0x12345' })],
    ['a negative amount', 'withdrawal_requests', (d) => ({ ...d, amount: -10 })],
    ['another transaction id', 'withdrawal_requests', (d) => ({ ...d, transactionId: 'other' })],
  ])('a member cannot file a request with %s (%s)', async (_label, kind, change) => {
    const { client, uid } = await newMember(t, admin);
    const ref = doc(collection(kind));
    const shape = kind === 'deposit_requests' ? depositShape(uid, ref.id) : withdrawalShape(uid, ref.id);
    expect(await codeOf(client.db.setDoc(ref, change(shape, uid)))).toBe('permission-denied');
    expect((await admin.db.getDoc(ref)).exists).toBe(false);
  });

  it('the first shape is accepted, and afterwards the member can neither change nor delete it', async () => {
    const { client, uid } = await newMember(t, admin, { walletBalance: 50 });
    // A withdrawal request comes only with the reservation of its amount and its record, as the app commits it.
    const withdrawal = (ref: ReturnType<typeof doc>) =>
      client.db
        .writeBatch()
        .update(doc(`users/${uid}`), { walletBalance: 40, lockedWithdrawalBalance: 10, pendingWithdrawalId: ref.id, lastWalletActionType: 'withdrawal', lastWalletActionId: ref.id, updatedAt: now })
        .set(ref, withdrawalShape(uid, ref.id))
        .set(doc(`users/${uid}/transactions/${ref.id}`), { type: 'withdraw', title: 'USDT Withdrawal', amount: -10, currency: 'USDT', status: 'pending', referenceId: ref.id, createdAt: now })
        .commit();
    for (const [kind, file] of [
      ['deposit_requests', (ref: ReturnType<typeof doc>) => client.db.setDoc(ref, depositShape(uid, ref.id))],
      ['withdrawal_requests', withdrawal],
    ] as const) {
      const ref = doc(collection(kind));
      expect(await codeOf(file(ref))).toBe('ok');
      expect(await codeOf(client.db.updateDoc(ref, { status: 'approved' }))).toBe('permission-denied');
      expect(await codeOf(client.db.deleteDoc(ref))).toBe('permission-denied');
      expect((await client.db.getDoc(ref)).get('status')).toBe('pending');
    }
  });
});
