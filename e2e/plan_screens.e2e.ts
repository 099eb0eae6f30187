// The road of one investment and the referral hub in Chromium at phone size: the demo member opens the
// plan list, a plan's details and invests (the test page's handler buys the plan), sees it under My plans,
// then opens the referral screen, copies the invite link and watches a new claim and a team target arrive
// live. The test-only page e2e/fixtures/plans.html is served by Vite and talks to a real embedded server.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { doc } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import { serverTimestamp } from '../src/backend/values';
import type { RunningServer } from '../server/app';
import { DEMO_MEMBER } from '../server/seed/accounts';
import { launchChromium, PHONE, screenshot, startFixtureServer, startSeededBackend, touchDrag, type SeededBackend } from './support';

let server: RunningServer;
let seeded: SeededBackend;
let admin: Backend;
let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let origin: string;


before(async () => {
  seeded = await startSeededBackend('plans');
  ({ server, admin } = seeded);
  ({ vite, origin } = await startFixtureServer('e2e/fixtures/plans.html', 'vite-plans'));
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  page = await context.newPage();
  mkdirSync('test-results', { recursive: true });
  const q = new URLSearchParams({ backend: server.url, email: DEMO_MEMBER.email, password: DEMO_MEMBER.password });
  await page.goto(`${origin}/e2e/fixtures/plans.html?${q}`);
  await page.evaluate(() => document.fonts.ready);
});

after(async () => {
  await browser?.close();
  await vite?.close();
  await seeded?.close();
});

/** Waits until entrances have finished and every picture on the page has loaded or failed. */
async function settle(): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getTiming().iterations ?? 1) === Infinity));
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
}

async function photograph(name: string): Promise<void> {
  await settle();
  await screenshot(page, name);
}


describe('plans and referrals in Chromium', () => {
  test('the plan list shows the balance and the published plans in order', async () => {
    await page.getByTestId('plan-card').nth(2).waitFor({ timeout: 30000 });
    assert.equal(await page.getByTestId('plans-balance').textContent(), '250.00  USDT');
    assert.deepEqual(await page.getByTestId('plan-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))), ['Starter', 'Growth', 'Pro']);
    const picture = (await page.locator('.kv-plan-picture-frame-card').first().boundingBox())!;
    assert.deepEqual([Math.round(picture.width), Math.round(picture.height)], [77, 98]);
    const card = (await page.getByTestId('plan-card').first().boundingBox())!;
    assert.ok(card.width <= 390 - 32 + 0.5, `card width ${card.width}`);
    await photograph('plans-list');
  });

  test('plan details, then Invest buys the plan once and My plans shows it', async () => {
    const starter = page.getByTestId('plan-card').first();
    await starter.getByRole('button', { name: 'Select Plan' }).click();
    const invest = page.getByRole('button', { name: 'Invest Now - 25 USDT' });
    await invest.waitFor();
    assert.equal(await page.getByTestId('plan-benefit').count(), 2);
    const details = (await page.locator('.kv-plan-details').boundingBox())!;
    assert.ok(details.width <= 354.5, `details width ${details.width}`);
    await photograph('plans-details');
    await invest.scrollIntoViewIfNeeded();
    await photograph('plans-details-invest');

    await invest.click();
    await page.getByTestId('snack-bar').getByText('Investment Successful').waitFor();
    // A second tap on the same plan is refused by the purchase itself.
    await invest.click();
    await page.waitForFunction(() => window.__plans.investments.length === 2);
    assert.deepEqual(await page.evaluate(() => window.__plans.investments), ['ok:plan_level_1', 'failed:already_invested']);

    await page.locator('[data-view="myPlan"]').click();
    await page.getByText('1 Active Plan').waitFor();
    assert.equal(await page.getByText('25.00 USDT invested').count(), 1);
    const bought = page.getByTestId('my-plan-card');
    assert.equal(await bought.count(), 1);
    assert.equal(await bought.getAttribute('aria-label'), 'Starter');
    assert.equal(await bought.getByText('ACTIVE').count(), 1);
    assert.match((await bought.locator('.kv-my-plan-activated').textContent()) ?? '', /^Activated \d{1,2} [A-Z][a-z]{2} \d{4}$/);
    assert.equal(await bought.locator('.kv-my-plan-detail-value').first().textContent(), '25.00 USDT');
    await photograph('plans-my-plan');

    // Back on the list (the host's Plans button clears the selected plan, as the Plans tab does).
    await page.locator('[data-view="plans"]').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="plans-balance"]')?.textContent === '225.00  USDT');
  });

  test('the referral screen shows the code and link, copies the link, and follows new claims and targets', async () => {
    await page.locator('[data-view="referral"]').click();
    const code = page.getByTestId('referral-code');
    await code.waitFor({ timeout: 15000 });
    assert.equal(await code.textContent(), `Referral code: ${DEMO_MEMBER.referralCode}`);
    const link = `${server.url}/${DEMO_MEMBER.referralCode}`;
    assert.equal(await page.getByTestId('invite-link').textContent(), link);
    await page.getByText('No referral has been recorded yet.').waitFor();
    await photograph('referral-top');

    await page.getByRole('button', { name: 'Copy Link' }).click();
    await page.getByTestId('snack-bar').getByText('Full invite link copied.').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);

    const uid = server.auth.findByEmail(DEMO_MEMBER.email)!.uid;
    const ts = serverTimestamp();
    await admin.db.setDoc(doc('referral_claims/friend_one'), {
      referrerUid: uid,
      referredUid: 'friend_one',
      referralCode: DEMO_MEMBER.referralCode,
      referredName: 'Ada Lovelace',
      referredEmail: 'ad***@example.com',
      status: 'pending',
      rewardAmount: 12.5,
      currency: 'USDT',
      qualificationStatus: 'awaiting_investment',
      adminNote: '',
      createdAt: ts,
      updatedAt: ts,
    });
    await admin.db.setDoc(doc('team_target_progress/demo_growth'), { referrerUid: uid, planId: 'plan_level_2', qualifiedMembers: 3 });
    await page.getByText('Ada Lovelace').waitFor();
    const target = page.getByTestId('team-target');
    await target.waitFor();
    assert.match((await target.textContent()) ?? '', /3 \/ 10/);
    assert.equal(await page.getByRole('group', { name: 'Total Referrals' }).locator('.kv-referral-stat-value').textContent(), '1');
    await target.scrollIntoViewIfNeeded();
    await photograph('referral-targets');
    await page.getByText('Recent Referrals').scrollIntoViewIfNeeded();
    await photograph('referral-claims');

    await page.getByRole('button', { name: /Need help with a referral/ }).click();
    assert.equal(await page.evaluate(() => window.__plans.supportOpened), 1);
  });

  test('a pull from the top prepares the code again', async () => {
    const uid = server.auth.findByEmail(DEMO_MEMBER.email)!.uid;
    const stamp = () => JSON.stringify(server.store.peek(`users/${uid}`)?.data.updatedAt);
    const before = stamp();
    await page.locator('main').evaluate((el) => el.scrollTo(0, 0));
    await touchDrag(page, 195, 160, 260, 11);
    await page.waitForFunction(() => document.querySelector('.kv-pull-indicator') && !document.querySelector('[aria-label="Refreshing your referral code"]'));
    const deadline = Date.now() + 10000;
    while (stamp() === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.notEqual(stamp(), before);
    assert.equal(await page.getByTestId('referral-code').textContent(), `Referral code: ${DEMO_MEMBER.referralCode}`);
  });
});
