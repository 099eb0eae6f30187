// Subscriber plans and orders against the embedded backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import type { Backend } from '../../backend/types';
import { SocialPlanModel } from '../../models/social_plan_model';
import { FirestoreService } from '../firestore_service';
import { adminRead, adminWrite, follow, newMember, type Member } from '../../../tests/support/social_fixtures';
import { startTestServer, type TestServer } from '../../../tests/support/test_server';

/**
 * Assigned in beforeAll and shared by every test below, so a test that changes a common document
 * (the plan yt1 or the wallet settings) has to put it back before the next one runs.
 */
let server: TestServer;
let admin: Backend;
/**
 * Looked up at each call, so nothing is taken from the service while the module loads, before
 * beforeAll has started the server.
 */
const svc = () => FirestoreService.instance;

/**
 * Serves both as the stored plan and as the member's copy of it. Tests make the two differ by
 * changing one side only, which shows which side a rule reads.
 */
const YT_PLAN = {
  platform: 'youtube',
  title: 'YouTube 1K',
  subscriberCount: 1000,
  price: 10,
  currency: 'USDT',
  deliveryTime: '1–3 Days',
  heroImageUrl: 'https://img.test/yt.png',
  isActive: true,
  order: 1,
};
const TT_PLAN = { platform: 'tiktok', title: 'TikTok 2K', subscriberCount: 2000, price: 12.5, currency: 'USDT', isActive: true, order: 1 };
/**
 * The address has outer spaces on purpose: the order must hold it trimmed, as 0xDEPOSIT0001. The
 * network stored here does not reach the order either, which is expected to say BEP20.
 */
const WALLET = { depositAddress: ' 0xDEPOSIT0001 ', depositNetwork: 'trc-20', depositEnabled: true };

/**
 * Filled in beforeAll, after the it.each tables have been built. A table that named these directly
 * would hold undefined, so the channel table names a platform and the test body picks the plan.
 */
let ytPlan: SocialPlanModel;
let ttPlan: SocialPlanModel;
let seq = 0;
/**
 * The counter keeps ids apart when two are made in the same millisecond: for uid u1 at
 * 1700000000000 with seq 3 the id is u1_youtube_17000000000003.
 */
const requestId = (uid: string) => `${uid}_youtube_${Date.now()}${seq++}`;

/**
 * Places a valid YouTube order unless told otherwise. The overrides are spread last, so they win
 * over the defaults, and a call without a requestId gets a fresh one and cannot repeat an earlier
 * order. m.use() runs on every call because some tests alternate between two members.
 */
async function order(m: Member, overrides: Partial<{ channelUrl: string; plan: SocialPlanModel; proofImageUrl: string; requestId: string }> = {}) {
  m.use();
  return svc().createSocialOrder({
    channelUrl: 'https://www.youtube.com/@studio',
    plan: ytPlan,
    proofImageUrl: 'https://uploads.test/proof.jpg',
    requestId: requestId(m.uid),
    uid: m.uid,
    ...overrides,
  });
}

beforeAll(async () => {
  server = await startTestServer();
  admin = server.admin();
  await adminWrite(admin, { 'social_plans/yt1': YT_PLAN, 'social_plans/tt1': TT_PLAN, 'app_settings/wallet': WALLET });
  ytPlan = SocialPlanModel.fromMap('yt1', YT_PLAN);
  ttPlan = SocialPlanModel.fromMap('tt1', TT_PLAN);
});
// The optional call covers a server that failed to start: server is then still undefined, and the
// clean-up would hide the real error behind its own.
afterAll(async () => server?.close());

describe('createSocialOrder', () => {
  it('writes the order in its first state and a pending negative history row, from the stored plan', async () => {
    const m = await newMember(server);
    // The member's copy, ytPlan, still says 10. An amount of 11 in the order and -11 in the
    // history row therefore proves that the price comes from the stored plan.
    await admin.db.updateDoc(doc('social_plans/yt1'), { price: 11 }); // changed after the member opened the plan
    const id = requestId(m.uid);
    // The id is sent with outer spaces, while the result, the order's path and the history row's
    // path are all expected to use the trimmed one.
    const r = await order(m, { requestId: `  ${id} ` });
    // Put back before the first assertion, so a failed expectation does not leave the price at 11
    // for later tests.
    await admin.db.updateDoc(doc('social_plans/yt1'), { price: 10 });
    expect(r).toEqual({ success: true, id, data: { orderId: id, status: 'awaiting_payment_verification' } });

    const stored = await adminRead(admin, `social_orders/${id}`);
    expect(stored).toMatchObject({
      uid: m.uid,
      platform: 'youtube',
      planId: 'yt1',
      planName: 'YouTube 1K',
      channelUrl: 'https://www.youtube.com/@studio',
      channelHandle: '@studio',
      subscriberCount: 1000,
      amount: 11,
      currency: 'USDT',
      paymentNetwork: 'BEP20',
      paymentAddressSnapshot: '0xDEPOSIT0001',
      proofImageUrl: 'https://uploads.test/proof.jpg',
      proofIsDummy: false,
      proofMode: 'uploaded',
      proofRequiresManualReview: true,
      paymentStatus: 'pending',
      orderStatus: 'awaiting_payment_verification',
      deliveryStatus: 'not_started',
      startCount: 0,
      deliveredCount: 0,
      deliveryTime: '1–3 Days',
      transactionId: id,
      clientRequestId: id,
      adminNote: '',
      heroImageUrl: 'https://img.test/yt.png',
    });
    // The 25 fields matched above plus createdAt and updatedAt make 27. toMatchObject ignores
    // extra fields, so this count is what catches a field added to the order; update it together
    // with the list.
    expect(Object.keys(stored!)).toHaveLength(27);
    expect(stored!.createdAt).toBeInstanceOf(Timestamp);
    expect(stored!.updatedAt).toEqual(stored!.createdAt);

    const row = await adminRead(admin, `users/${m.uid}/transactions/${id}`);
    // toEqual, unlike the partial match on the order, also fails on an extra field. The row has to
    // carry the order's own createdAt, so both show the same moment.
    expect(row).toEqual({
      type: 'youtube_order',
      title: 'YouTube Subscriber Order',
      amount: -11,
      currency: 'USDT',
      status: 'pending',
      referenceId: id,
      createdAt: stored!.createdAt,
    });
  });

  it('repeated by the same member under the same id succeeds without writing, even after the plan was switched off', async () => {
    const m = await newMember(server);
    const id = requestId(m.uid);
    expect((await order(m, { requestId: id })).success).toBe(true);
    // Moves the order past its first state, so the repeated call can only answer "processing" by
    // reading the stored order; a reply built from fixed values would say
    // awaiting_payment_verification.
    await admin.db.updateDoc(doc(`social_orders/${id}`), { orderStatus: 'processing' });
    // With the plan off, a new order would fail with plan_unavailable. Success here shows that an
    // existing order is answered before the plan rules are applied.
    await admin.db.updateDoc(doc('social_plans/yt1'), { isActive: false });
    const before = await adminRead(admin, `social_orders/${id}`);
    const rows = () => admin.db.getDocs(collection(`users/${m.uid}/transactions`)).then((s) => s.size);
    expect(await rows()).toBe(1);
    try {
      const again = await order(m, { requestId: id });
      expect(again).toEqual({ success: true, id, data: { orderId: id, status: 'processing' } });
    } finally {
      await admin.db.updateDoc(doc('social_plans/yt1'), { isActive: true });
    }
    // Compares the whole document, times included, so even a rewrite with the same values and a
    // new updatedAt would fail.
    expect(await adminRead(admin, `social_orders/${id}`)).toEqual(before);
    expect(await rows()).toBe(1);
  });

  it('under another member\'s id fails with request_conflict, changes nothing and tells nothing of that order', async () => {
    const owner = await newMember(server);
    const other = await newMember(server);
    const id = requestId(owner.uid);
    expect((await order(owner, { requestId: id })).success).toBe(true);
    const before = await adminRead(admin, `social_orders/${id}`);

    // The different channel link makes an overwrite visible in the comparison with the earlier
    // copy of the order.
    const r = await order(other, { requestId: id, channelUrl: 'https://youtube.com/@intruder' });
    // The exact match matters: a data entry, which a member's own repeat does receive with the
    // order's status, would fail the test.
    expect(r).toEqual({ success: false, code: 'request_conflict', message: 'This order reference is already in use. Please try again.', id });
    expect(await adminRead(admin, `social_orders/${id}`)).toEqual(before);
    expect(await adminRead(admin, `users/${other.uid}/transactions/${id}`)).toBeNull();
  });

  it('from a signed-out device is refused by the database, not taken for a conflict', async () => {
    const m = await newMember(server);
    await m.client.auth.signOut();
    const r = await order(m);
    expect(r.success).toBe(false);
    // guard passes the code of a database error through unchanged, so a refused request stays
    // distinct from request_conflict.
    expect(r.code).toBe('permission-denied');
  });

  it.each<[string, Partial<Parameters<typeof order>[1]>, string, string]>([
    ['an empty channel link', { channelUrl: '   ' }, 'invalid_channel', 'Please enter a valid public YouTube channel URL.'],
    ['a link on a look-alike domain', { channelUrl: 'https://youtube.com.evil.io/@x' }, 'invalid_channel', 'Please enter a valid public YouTube channel URL.'],
    ['no screenshot', { proofImageUrl: '  ' }, 'missing_proof', 'A payment screenshot reference is required.'],
    ['an empty request id', { requestId: '  ' }, 'invalid_request_id', 'Could not create a secure order reference. Please try again.'],
    ['a request id with a slash', { requestId: 'a/b' }, 'invalid_request_id', 'Could not create a secure order reference. Please try again.'],
  ])('input check: %s fails before any read and writes nothing', async (_l, overrides, code, message) => {
    const m = await newMember(server);
    // A plan that does not exist: a database read would have failed with plan_not_found instead.
    const ghost = SocialPlanModel.fromMap('no_such_plan', YT_PLAN);
    const r = await order(m, { plan: ghost, ...overrides });
    // No id in the result: these checks fail before the request id is accepted, whereas failures
    // inside the transaction return it.
    expect(r).toEqual({ success: false, code, message });
    expect((await admin.db.getDocs(collection(`users/${m.uid}/transactions`))).size).toBe(0);
  });

  describe('rules inside the transaction, in order', () => {
    // Each arrange breaks one rule and may hand back a plan to order and an undo. Only the wallet
    // cases need an undo, as they change a document other tests use; the plan cases write under
    // ids of their own.
    const cases: Array<{ name: string; code: string; message: string; arrange(m: Member): Promise<{ plan?: SocialPlanModel; undo?: () => Promise<void> }> }> = [
      {
        name: 'a member without a user document',
        code: 'user_not_found',
        message: 'Your account could not be found. Please sign in again.',
        arrange: async (m) => {
          await admin.db.deleteDoc(doc(`users/${m.uid}`));
          // Breaks two rules at once, a missing user and a missing plan. Getting user_not_found
          // shows that the user is checked first.
          return { plan: SocialPlanModel.fromMap('no_such_plan', YT_PLAN) };
        },
      },
      {
        name: 'a plan that no longer exists',
        code: 'plan_not_found',
        message: 'This subscriber plan is no longer available.',
        arrange: async () => ({ plan: SocialPlanModel.fromMap('no_such_plan', YT_PLAN) }),
      },
      {
        name: 'a plan switched off',
        code: 'plan_unavailable',
        message: 'This subscriber plan is currently unavailable.',
        arrange: async () => {
          await adminWrite(admin, { 'social_plans/off': { ...YT_PLAN, isActive: false } });
          return { plan: SocialPlanModel.fromMap('off', YT_PLAN) };
        },
      },
      {
        name: 'a plan with no price',
        code: 'plan_unavailable',
        message: 'This subscriber plan is currently unavailable.',
        arrange: async () => {
          await adminWrite(admin, { 'social_plans/free': { ...YT_PLAN, price: 0 } });
          return { plan: SocialPlanModel.fromMap('free', YT_PLAN) };
        },
      },
      {
        name: 'a YouTube plan given with a TikTok plan\'s id',
        code: 'plan_mismatch',
        message: 'The selected subscriber plan is invalid. Please select it again.',
        // The member's copy says YouTube, but tt1 is stored as a TikTok plan, so the mismatch
        // shows only when the stored plan is read.
        arrange: async () => ({ plan: SocialPlanModel.fromMap('tt1', YT_PLAN) }),
      },
      {
        name: 'no wallet settings (the built-in address is empty)',
        code: 'payment_unavailable',
        message: 'Payment is temporarily unavailable. Please contact support.',
        arrange: async () => {
          await admin.db.deleteDoc(doc('app_settings/wallet'));
          return { undo: () => adminWrite(admin, { 'app_settings/wallet': WALLET }) };
        },
      },
      {
        name: 'deposits switched off',
        code: 'payment_unavailable',
        message: 'Payment is temporarily unavailable. Please contact support.',
        arrange: async () => {
          await adminWrite(admin, { 'app_settings/wallet': { ...WALLET, depositEnabled: false } });
          return { undo: () => adminWrite(admin, { 'app_settings/wallet': WALLET }) };
        },
      },
    ];
    it.each(cases)('$name: $code, with the request id and nothing written', async ({ code, message, arrange }) => {
      const m = await newMember(server);
      const id = requestId(m.uid);
      const { plan, undo } = await arrange(m);
      try {
        expect(await order(m, { requestId: id, ...(plan ? { plan } : {}) })).toEqual({ success: false, code, message, id });
      } finally {
        // In finally, so a failed expectation cannot leave the wallet settings missing or switched
        // off and make later orders fail with payment_unavailable.
        await undo?.();
      }
      expect(await adminRead(admin, `social_orders/${id}`)).toBeNull();
      expect(await adminRead(admin, `users/${m.uid}/transactions/${id}`)).toBeNull();
    });
  });

  // The channel rule: accepted links become orders with their handle, refused ones fail before any read.
  const channels: Array<[string, 'youtube' | 'tiktok', string | null]> = [
    ['https://www.youtube.com/@studio', 'youtube', '@studio'],
    ['http://youtube.com/channel/UC123', 'youtube', '@UC123'],
    ['https://m.youtube.com/c/Name/', 'youtube', '@Name'],
    ['HTTPS://YOUTUBE.COM/@Caps?si=x#top', 'youtube', '@Caps'],
    ['https://youtu.be/abc', 'youtube', '@abc'],
    ['https://youtube.com', 'youtube', 'https://youtube.com'],
    ['https://www.youtube.com/@my%20studio', 'youtube', '@my studio'],
    ['https://www.youtube.com:443/@port', 'youtube', '@port'],
    ['https://www.tiktok.com/@dancer', 'tiktok', '@dancer'],
    ['https://vm.tiktok.com/ZMabc/', 'tiktok', '@ZMabc'],
    ['https://www.youtu.be/abc', 'youtube', null],
    ['ftp://youtube.com/@x', 'youtube', null],
    ['https://notyoutube.com/@x', 'youtube', null],
    ['https://youtube.com.evil.com/@x', 'youtube', null],
    ['https://youtube.com@evil.com/@x', 'youtube', null],
    ['youtube.com/@x', 'youtube', null],
    ['https://', 'youtube', null],
    ['https://you tube.com/@x', 'youtube', null],
    ['https://www.youtube.com/@x', 'tiktok', null],
    ['https://tiktok.com/@x', 'youtube', null],
  ];
  it.each(channels)('channel %s on %s → %s', async (url, platform, handle) => {
    const m = await newMember(server);
    const id = requestId(m.uid);
    const r = await order(m, { channelUrl: url, plan: platform === 'youtube' ? ytPlan : ttPlan, requestId: id });
    if (handle === null) {
      expect(r.code).toBe('invalid_channel');
      expect(r.id).toBeUndefined();
    } else {
      expect(r.success).toBe(true);
      expect((await adminRead(admin, `social_orders/${id}`))?.channelHandle).toBe(handle);
    }
  });
});

describe('subscriber streams', () => {
  it('socialPlans lists the active plans of one platform by order, then price', async () => {
    // s_a and s_b tie on order 5, so price decides: the text '20' counts as 20 and comes before
    // 30. Neither has isActive, and s_text_false holds it as text, yet all three are listed; only
    // the boolean false hides a plan.
    await adminWrite(admin, {
      'social_plans/s_b': { platform: 'YouTube', title: 'B', order: 5, price: 30 },
      'social_plans/s_a': { platform: 'youtube', title: 'A', order: 5, price: '20' },
      'social_plans/s_text_false': { platform: 'youtube', title: 'Text false', order: 6, isActive: 'false' },
      'social_plans/s_hidden': { platform: 'youtube', title: 'Hidden', order: 0, isActive: false },
    });
    const m = await newMember(server);
    m.use();
    // The spaces and capitals are deliberate: the argument must match plans stored as youtube and
    // as YouTube.
    const live = follow(svc().socialPlans(' YOUTUBE '));
    const plans = await live.next((l) => l.some((p) => p.id === 's_text_false'));
    live.stop();
    // Plans of other tests (order 1) come first; this test's plans follow in their own order.
    expect(plans.map((p) => p.id).filter((id) => id.startsWith('s_'))).toEqual(['s_a', 's_b', 's_text_false']);
    expect(plans.every((p) => p.isYoutube)).toBe(true);
    expect(plans.map((p) => p.id)).not.toContain('tt1');
  });

  it('socialOrders follows the member\'s orders of one platform, newest first; latestSocialOrder and socialOrder follow one', async () => {
    const m = await newMember(server);
    m.use();
    // Both streams open before any order exists, so their first value has to be null rather than
    // an error or silence.
    const latest = follow(svc().latestSocialOrder(m.uid, 'youtube'));
    const single = follow(svc().socialOrder('o_new'));
    expect(await latest.next()).toBeNull();
    expect(await single.next()).toBeNull();

    // One second apart, because orders with equal times have no defined sequence and the
    // newest-first check could then fail at random.
    const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
    await adminWrite(admin, {
      'social_orders/o_old': { uid: m.uid, platform: 'youtube', createdAt: at(1) },
      'social_orders/o_new': { uid: m.uid, platform: 'YouTube', createdAt: at(2), subscriberCount: 1000, deliveredCount: 250 },
      'social_orders/o_tiktok': { uid: m.uid, platform: 'tiktok', createdAt: at(3) },
    });
    const list = follow(svc().socialOrders(m.uid, 'youtube'));
    // o_tiktok is the newest of the three, so its absence shows the platform filter at work, not
    // the age of the order.
    expect((await list.next((l) => l.length === 2)).map((o) => o.id)).toEqual(['o_new', 'o_old']);
    // 250 delivered of 1000 gives a progress of 0.25, and the remaining count is 1000 - 250 = 750.
    expect((await latest.next((o) => o?.id === 'o_new'))?.progress).toBe(0.25);
    expect((await single.next((o) => o !== null))?.remainingCount).toBe(750);

    await admin.db.deleteDoc(doc('social_orders/o_new'));
    expect(await single.next((o) => o === null)).toBeNull();
    // The condition also accepts null, so the stream must go straight from o_new to o_old; a
    // passing null in between would fail here.
    expect((await latest.next((o) => o?.id !== 'o_new'))?.id).toBe('o_old');
    for (const l of [latest, single, list]) l.stop();
  });
});
