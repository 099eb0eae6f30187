// Access rules of subscriber plans and orders, notifications, support tickets and the support and dashboard
// settings: what a member may not do, to another member's documents or to their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, query, whereEq } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import { serverTimestamp, type DocumentData, type WriteData } from '../src/backend/values';
import { SocialPlanModel } from '../src/models/social_plan_model';
import { FirestoreService } from '../src/services/firestore_service';
import { adminRead, adminWrite, newMember, type Member } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
let admin: Backend;
let a: Member;
let b: Member;
const ids = { aOrder: '', bOrder: '', aTicket: '', bTicket: '', aNote: '', bNote: '' };
const svc = () => FirestoreService.instance;
const PLAN = { platform: 'youtube', title: 'YT', subscriberCount: 1000, price: 10, currency: 'USDT', isActive: true };

/** Sets up one order, ticket and notification per member, each written by the app's own operations. */
async function ownDocuments(m: Member, tag: string): Promise<{ order: string; ticket: string; note: string }> {
  m.use();
  const order = await svc().createSocialOrder({
    channelUrl: 'https://youtube.com/@chan',
    plan: SocialPlanModel.fromMap('p1', PLAN),
    proofImageUrl: 'https://uploads.test/p.jpg',
    requestId: `${m.uid}_youtube_${tag}`,
    uid: m.uid,
  });
  const ticket = await svc().createSupportTicket({ category: 'Other', message: 'Something went wrong', subject: 'Help', uid: m.uid });
  await svc().syncUserNotifications(m.uid);
  const note = `social_${order.id}_not_started`;
  expect([order.success, ticket.success, (await adminRead(admin, `users/${m.uid}/notifications/${note}`)) !== null]).toEqual([true, true, true]);
  return { order: order.id!, ticket: ticket.id!, note };
}

beforeAll(async () => {
  server = await startTestServer();
  admin = server.admin();
  await adminWrite(admin, { 'social_plans/p1': PLAN, 'app_settings/wallet': { depositAddress: '0xADDR', depositEnabled: true } });
  a = await newMember(server);
  b = await newMember(server);
  const da = await ownDocuments(a, 'a');
  const db = await ownDocuments(b, 'b');
  Object.assign(ids, { aOrder: da.order, aTicket: da.ticket, aNote: da.note, bOrder: db.order, bTicket: db.ticket, bNote: db.note });
});
afterAll(async () => server?.close());

/** B's own order and history row under a new id, as the order transaction writes them, with some fields changed. */
async function newOrderBatch(c: Backend, id: string, change: WriteData = {}): Promise<void> {
  const template = (await adminRead(admin, `social_orders/${ids.bOrder}`))!;
  const order = { ...template, transactionId: id, clientRequestId: id, createdAt: serverTimestamp(), updatedAt: serverTimestamp(), ...change } as WriteData;
  const batch = c.db.writeBatch();
  batch.set(doc(`social_orders/${id}`), order);
  batch.set(doc(`users/${b.uid}/transactions/${id}`), {
    type: 'youtube_order',
    title: 'YouTube Subscriber Order',
    amount: -10,
    currency: 'USDT',
    status: 'pending',
    referenceId: id,
    createdAt: serverTimestamp(),
  });
  await batch.commit();
}

async function newTicket(c: Backend, change: WriteData, id = 'forged'): Promise<void> {
  const template = (await adminRead(admin, `support_tickets/${ids.bTicket}`))!;
  await c.db.setDoc(doc(`support_tickets/${id}`), { ...template, createdAt: serverTimestamp(), updatedAt: serverTimestamp(), ...change } as WriteData);
}

const entry = (uid: string): WriteData => ({
  uid,
  title: 'Deposit approved',
  message: '1000.00 USDT was added to your wallet.',
  type: 'deposit',
  sourceId: 'x',
  sourceStatus: 'approved',
  amount: 1000,
  currency: 'USDT',
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
});

type Case = [label: string, paths: () => string[], attempt: (c: Backend) => Promise<unknown>];

// Every attempt is member B's; the paths are the documents that must stay as they were.
const cases: Case[] = [
  // another member's documents
  ["read another member's order", () => [], (c) => c.db.getDoc(doc(`social_orders/${ids.aOrder}`))],
  ["list another member's orders", () => [], (c) => c.db.getDocs(query(collection('social_orders'), whereEq('uid', a.uid)))],
  ['list every order', () => [], (c) => c.db.getDocs(collection('social_orders'))],
  ["create an order in another member's name", () => ['social_orders/forged_a'], (c) => newOrderBatch(c, 'forged_a', { uid: a.uid })],
  ["advance another member's order", () => [`social_orders/${ids.aOrder}`], (c) => c.db.updateDoc(doc(`social_orders/${ids.aOrder}`), { paymentStatus: 'verified' })],
  ["read another member's ticket", () => [], (c) => c.db.getDoc(doc(`support_tickets/${ids.aTicket}`))],
  ["list another member's tickets", () => [], (c) => c.db.getDocs(query(collection('support_tickets'), whereEq('uid', a.uid)))],
  ["file a ticket in another member's name", () => ['support_tickets/forged'], (c) => newTicket(c, { uid: a.uid })],
  ["close another member's ticket", () => [`support_tickets/${ids.aTicket}`], (c) => c.db.updateDoc(doc(`support_tickets/${ids.aTicket}`), { status: 'closed' })],
  ["read another member's notification", () => [], (c) => c.db.getDoc(doc(`users/${a.uid}/notifications/${ids.aNote}`))],
  ["list another member's inbox", () => [], (c) => c.db.getDocs(collection(`users/${a.uid}/notifications`))],
  ["put an entry into another member's inbox", () => [`users/${a.uid}/notifications/fake`], (c) => c.db.setDoc(doc(`users/${a.uid}/notifications/fake`), entry(a.uid))],
  [
    "mark another member's notification read",
    () => [`users/${a.uid}/notifications/${ids.aNote}`],
    (c) => c.db.setDoc(doc(`users/${a.uid}/notifications/${ids.aNote}`), { isRead: true, readAt: serverTimestamp() }, { merge: true }),
  ],
  // the member's own documents, beyond what the app writes
  ['advance their own order', () => [`social_orders/${ids.bOrder}`], (c) => c.db.updateDoc(doc(`social_orders/${ids.bOrder}`), { paymentStatus: 'verified' })],
  ['delete their own order', () => [`social_orders/${ids.bOrder}`], (c) => c.db.deleteDoc(doc(`social_orders/${ids.bOrder}`))],
  ['create an order already verified', () => ['social_orders/forged_v'], (c) => newOrderBatch(c, 'forged_v', { paymentStatus: 'verified' })],
  ['create an order below the plan\'s price', () => ['social_orders/forged_p'], (c) => newOrderBatch(c, 'forged_p', { amount: 1 })],
  ['create an order without its history row', () => ['social_orders/forged_r'], (c) => c.db.setDoc(doc('social_orders/forged_r'), { uid: b.uid })],
  ['answer their own ticket', () => [`support_tickets/${ids.bTicket}`], (c) => c.db.updateDoc(doc(`support_tickets/${ids.bTicket}`), { adminReply: 'Solved!' })],
  ['file a ticket already resolved', () => ['support_tickets/forged'], (c) => newTicket(c, { status: 'resolved' })],
  ['file a ticket of high priority', () => ['support_tickets/forged'], (c) => newTicket(c, { priority: 'urgent' })],
  ['rewrite a notification', () => [`users/${b.uid}/notifications/${ids.bNote}`], (c) => c.db.updateDoc(doc(`users/${b.uid}/notifications/${ids.bNote}`), { title: 'You won 1000 USDT' })],
  ['mark a notification unread', () => [`users/${b.uid}/notifications/${ids.bNote}`], (c) => c.db.updateDoc(doc(`users/${b.uid}/notifications/${ids.bNote}`), { isRead: false })],
  ['delete a notification', () => [`users/${b.uid}/notifications/${ids.bNote}`], (c) => c.db.deleteDoc(doc(`users/${b.uid}/notifications/${ids.bNote}`))],
  ['add an entry without a source', () => [`users/${b.uid}/notifications/fake`], (c) => c.db.setDoc(doc(`users/${b.uid}/notifications/fake`), { title: 'Hi', isRead: false })],
  // published documents
  ['publish a subscriber plan', () => ['social_plans/p1'], (c) => c.db.setDoc(doc('social_plans/p1'), { ...PLAN, price: 0.01 })],
  ['edit the support settings', () => ['app_settings/support'], (c) => c.db.setDoc(doc('app_settings/support'), { email: 'phish@evil.test' })],
  ['edit the dashboard content', () => ['app_settings/dashboard'], (c) => c.db.setDoc(doc('app_settings/dashboard'), { lotteryBannerImageUrl: 'https://evil.test/x.png' })],
];

describe('a member is refused', () => {
  it.each(cases)('to %s', async (_label, paths, attempt) => {
    const before: Array<DocumentData | null> = await Promise.all(paths().map((p) => adminRead(admin, p)));
    await expect(attempt(b.client)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await Promise.all(paths().map((p) => adminRead(admin, p)))).toEqual(before);
  });
});

describe('what the app itself writes is accepted', () => {
  it('an order in its first state with its history row, in one commit', async () => {
    await newOrderBatch(b.client, 'accepted_copy');
    expect((await adminRead(admin, 'social_orders/accepted_copy'))?.paymentStatus).toBe('pending');
  });

  it('an open ticket and an inbox entry of the synchronisation\'s shape', async () => {
    await newTicket(b.client, {}, 'accepted_ticket');
    await b.client.db.setDoc(doc(`users/${b.uid}/notifications/deposit_x_approved`), entry(b.uid), { merge: true });
    expect((await adminRead(admin, 'support_tickets/accepted_ticket'))?.status).toBe('open');
    expect((await adminRead(admin, `users/${b.uid}/notifications/deposit_x_approved`))?.title).toBe('Deposit approved');
  });

  it('reading a missing order (a fresh request id) and the member\'s own', async () => {
    expect((await b.client.db.getDoc(doc('social_orders/never_used'))).exists).toBe(false);
    expect((await b.client.db.getDoc(doc(`social_orders/${ids.bOrder}`))).exists).toBe(true);
  });

  it('marking read, and published documents read by a signed-in member', async () => {
    b.use();
    expect(await svc().markAllNotificationsRead(b.uid)).toEqual({ success: true });
    expect((await adminRead(admin, `users/${b.uid}/notifications/${ids.bNote}`))?.isRead).toBe(true);
    for (const p of ['social_plans/p1', 'app_settings/support', 'app_settings/dashboard']) await b.client.db.getDoc(doc(p));
  });
});
