// The administrator's subscriber, support and dashboard commands, and their demo data, on a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../../src/backend/refs';
import type { Backend } from '../../src/backend/types';
import { SocialOrderModel } from '../../src/models/social_order_model';
import { SocialPlanModel } from '../../src/models/social_plan_model';
import { FirestoreService } from '../../src/services/firestore_service';
import { adminRead, adminWrite, follow, newMember } from '../../tests/support/social_fixtures';
import { startTestServer, type TestServer } from '../../tests/support/test_server';
import { socialCommands } from './social';

let server: TestServer;
let admin: Backend;
const printed: unknown[] = [];
const run = (name: string, ...args: string[]) =>
  socialCommands[name].run(args, { client: admin, baseUrl: server.url, adminKey: 'test-admin-key', print: (v) => printed.push(v) });

beforeAll(async () => {
  server = await startTestServer();
  admin = server.admin();
});
afterAll(async () => server?.close());

describe('subscriber plans', () => {
  it('publish-social-plan writes a plan the app lists; hide-social-plan takes it off', async () => {
    await run('publish-social-plan', 'yt_admin', JSON.stringify({ platform: 'YouTube', title: 'Admin plan', price: 9.5, subscriberCount: 800, features: ['Fast'] }));
    const stored = await adminRead(admin, 'social_plans/yt_admin');
    expect(stored).toMatchObject({ platform: 'youtube', title: 'Admin plan', price: 9.5, subscriberCount: 800, isActive: true });
    expect(stored!.createdAt).toEqual(stored!.updatedAt);
    await run('publish-social-plan', 'yt_admin', JSON.stringify({ price: 11 }));
    expect(SocialPlanModel.fromMap('yt_admin', (await adminRead(admin, 'social_plans/yt_admin'))!)).toMatchObject({ price: 11, title: 'Admin plan' });
    await run('hide-social-plan', 'yt_admin');
    expect((await adminRead(admin, 'social_plans/yt_admin'))?.isActive).toBe(false);
  });

  it('an edit that does not name isActive keeps a hidden plan hidden; naming it puts the plan back on sale', async () => {
    await run('publish-social-plan', 'yt_hidden', JSON.stringify({ platform: 'youtube', title: 'Hidden plan', price: 4, subscriberCount: 200 }));
    await run('hide-social-plan', 'yt_hidden');
    await run('publish-social-plan', 'yt_hidden', JSON.stringify({ price: 6 }));
    expect(await adminRead(admin, 'social_plans/yt_hidden')).toMatchObject({ price: 6, isActive: false });
    await run('publish-social-plan', 'yt_hidden', JSON.stringify({ isActive: true }));
    expect(await adminRead(admin, 'social_plans/yt_hidden')).toMatchObject({ price: 6, isActive: true });
  });

  it.each([
    ['an unknown platform', { platform: 'vimeo', price: 5, subscriberCount: 100 }, /platform/],
    ['no price', { platform: 'tiktok', subscriberCount: 100 }, /price/],
    ['a price given as text', { platform: 'tiktok', price: '5', subscriberCount: 100 }, /price/],
    ['a fractional subscriber count', { platform: 'tiktok', price: 5, subscriberCount: 10.5 }, /subscriberCount/],
    ['a misspelt field', { platform: 'tiktok', price: 5, subscriberCount: 100, prise: 4 }, /Unknown field "prise"/],
  ])('publish-social-plan refuses %s and writes nothing', async (_l, plan, error) => {
    await expect(run('publish-social-plan', 'bad_plan', JSON.stringify(plan))).rejects.toThrow(error);
    expect(await adminRead(admin, 'social_plans/bad_plan')).toBeNull();
  });
});

describe('advance-social-order', () => {
  it('sets the states and counts the member follows, and settles the history row with the payment', async () => {
    await adminWrite(admin, {
      'social_plans/p1': { platform: 'tiktok', title: 'TT', price: 8, subscriberCount: 1000 },
      'app_settings/wallet': { depositAddress: '0xADDR' },
    });
    const m = await newMember(server);
    m.use();
    const r = await FirestoreService.instance.createSocialOrder({
      channelUrl: 'https://www.tiktok.com/@me',
      plan: SocialPlanModel.fromMap('p1', { platform: 'tiktok', price: 8 }),
      proofImageUrl: 'https://uploads.test/p.jpg',
      requestId: `${m.uid}_tiktok_1`,
      uid: m.uid,
    });
    expect(r.success).toBe(true);
    const live = follow(FirestoreService.instance.socialOrder(r.id!));
    await run('advance-social-order', r.id!, 'paymentStatus=verified', 'deliveryStatus=in_progress', 'startCount=120', 'deliveredCount=400', 'adminNote= Started ');
    const order = (await live.next((o) => o?.deliveryStatus === 'in_progress')) as SocialOrderModel;
    expect(order).toMatchObject({ paymentStatus: 'verified', startCount: 120, deliveredCount: 400, remainingCount: 600, adminNote: 'Started' });
    expect((await adminRead(admin, `users/${m.uid}/transactions/${r.id}`))?.status).toBe('completed');
    await run('advance-social-order', r.id!, 'deliveryStatus=completed', 'deliveredCount=1000', 'orderStatus=completed');
    expect((await live.next((o) => o?.isCompleted === true))?.progress).toBe(1);
    live.stop();
  });

  it.each([
    [['missing_order', 'orderStatus=completed'], /No order missing_order/],
    [['any', 'price=1'], /Unknown field "price"/],
    [['any', 'deliveredCount=-3'], /deliveredCount/],
    [['any'], /at least one/],
  ])('refuses %j', async (args, error) => {
    await expect(run('advance-social-order', ...args)).rejects.toThrow(error);
  });
});

describe('support and settings', () => {
  it('answer-support-ticket sets the reply and a closing status', async () => {
    const m = await newMember(server);
    m.use();
    const t = await FirestoreService.instance.createSupportTicket({ category: 'Other', message: 'Where is my order?', subject: 'Order', uid: m.uid });
    await run('answer-support-ticket', t.id!, 'It is on its way.');
    expect(await adminRead(admin, `support_tickets/${t.id}`)).toMatchObject({ adminReply: 'It is on its way.', status: 'resolved' });
    await expect(run('answer-support-ticket', t.id!, '  ')).rejects.toThrow(/reply/);
  });

  it('support-settings and dashboard-content edit their documents field by field, refusing wrong kinds', async () => {
    await run('support-settings', JSON.stringify({ email: 'help@op.test', faqs: [{ question: 'Q?', answer: 'A.' }] }));
    await run('support-settings', JSON.stringify({ isEnabled: false }));
    expect(await adminRead(admin, 'app_settings/support')).toMatchObject({ email: 'help@op.test', isEnabled: false, faqs: [{ question: 'Q?', answer: 'A.' }] });
    await expect(run('support-settings', JSON.stringify({ isEnabled: 'no' }))).rejects.toThrow(/isEnabled/);
    await expect(run('support-settings', JSON.stringify({ faqs: [{ question: 'Only a question' }] }))).rejects.toThrow(/faqs/);

    await run('dashboard-content', JSON.stringify({ lotteryBannerEnabled: false }));
    expect((await adminRead(admin, 'app_settings/dashboard'))?.lotteryBannerEnabled).toBe(false);
    await expect(run('dashboard-content', JSON.stringify({ bannerUrl: 'x' }))).rejects.toThrow(/Unknown field/);
  });
});

describe('demo data', () => {
  it('seeds plans of both platforms and the settings once, keeping what the administrator changed', async () => {
    const seed = () => fetch(`${server.url}/admin/seed`, { method: 'POST', headers: { 'x-admin-key': 'test-admin-key', 'content-type': 'application/json' }, body: '{}' });
    await admin.db.deleteDoc(doc('app_settings/support'));
    expect((await seed()).ok).toBe(true);
    const m = await newMember(server);
    m.use();
    for (const platform of ['youtube', 'tiktok']) {
      const live = follow(FirestoreService.instance.socialPlans(platform));
      expect((await live.next((l) => l.length >= 2)).every((p) => p.price > 0 && p.platform === platform)).toBe(true);
      live.stop();
    }
    await admin.db.updateDoc(doc('social_plans/youtube_growth'), { price: 12 });
    await admin.db.updateDoc(doc('app_settings/support'), { phone: '+1 555' });
    expect((await seed()).ok).toBe(true);
    expect((await adminRead(admin, 'social_plans/youtube_growth'))?.price).toBe(12);
    expect((await adminRead(admin, 'app_settings/support'))?.phone).toBe('+1 555');
  });
});
