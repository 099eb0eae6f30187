// The subscriber-order road in Chromium at phone size: the seeded member picks a YouTube plan, enters the
// channel, uploads a screenshot, submits, sees the payment dialog and the order, and follows it live while
// the administrator advances it. The test-only page e2e/fixtures/social.html hosts the wizard as the
// dashboard's YouTube tab does, against a real embedded server with the demo data.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { collection } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import type { RunningServer } from '../server/app';
import { socialCommands } from '../server/admin/social';
import { launchChromium, PHONE, screenshot, settleAnimations, startFixtureServer, startSeededBackend, type SeededBackend } from './support';

const ADMIN_KEY = 'e2e-social-admin';
let server: RunningServer;
let seeded: SeededBackend;
let admin: Backend;
let vite: ViteDevServer;
let browser: Browser;
let page: Page;

before(async () => {
  seeded = await startSeededBackend('social', ADMIN_KEY);
  ({ server, admin } = seeded);

  const fixture = await startFixtureServer('e2e/fixtures/social.html', 'vite-social');
  vite = fixture.vite;
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  page = await context.newPage();
  mkdirSync('test-results', { recursive: true });
  await page.goto(`${fixture.origin}/e2e/fixtures/social.html?backend=${encodeURIComponent(server.url)}`);
  await page.getByText('Plan Information').waitFor({ timeout: 30000 });
  await page.evaluate(() => document.fonts.ready);
});

after(async () => {
  await browser?.close();
  await vite?.close();
  await seeded?.close();
});

async function settle(): Promise<void> {
  await settleAnimations(page);
}

async function advance(orderId: string, ...changes: string[]): Promise<void> {
  await socialCommands['advance-social-order'].run([orderId, ...changes], { client: admin, baseUrl: server.url, adminKey: ADMIN_KEY, print: () => {} });
}

/** A real photo made in the page: a 1200 × 800 JPEG. */
async function photo(): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 800;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#0B3A20';
    ctx.fillRect(0, 0, 1200, 800);
    ctx.fillStyle = '#18D866';
    ctx.font = 'bold 90px sans-serif';
    ctx.fillText('Sent 10 USDT', 200, 420);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(base64, 'base64');
}

const primary = () => page.locator('.sf-primary');

describe('subscriber order in Chromium', () => {
  let orderId = '';

  test('the plan step shows the seeded plans, and the chips choose the plan', async () => {
    await settle();
    await screenshot(page, 'social-plan-step');
    assert.deepEqual(await page.getByRole('tab').allTextContents(), ['YouTube Starter', 'YouTube Growth', 'YouTube Pro']);
    await page.getByRole('tab', { name: 'YouTube Growth' }).click();
    await page.getByRole('button', { name: 'Buy Plan - 10 USDT' }).waitFor();
    // The content stays within 410 and keeps its side margins at phone width.
    const box = (await page.locator('.sf-step').boundingBox())!;
    assert.ok(box.width <= 410 && box.x >= 14, `${box.x} ${box.width}`);
    // Back on the plan step is the host's.
    await page.goBack();
    await page.waitForFunction(() => window.__social.hostBacks === 1);
  });

  test('the channel step checks the link, the review shows the order, the payment step the address', async () => {
    await page.getByRole('button', { name: 'Buy Plan - 10 USDT' }).click();
    const field = page.getByLabel('Channel URL');
    await field.fill('youtube.com/@kivo_studio');
    assert.equal(await primary().getAttribute('aria-disabled'), 'true');
    await page.locator('.sf-check-line').click();
    await primary().click();
    await page.getByTestId('snack-bar').getByText('Please enter a complete public channel URL.').waitFor();
    await field.fill('https://www.youtube.com/@kivo_studio');
    await settle();
    await screenshot(page, 'social-channel-step');
    await primary().click();
    await page.getByText('Subscriber Growth').waitFor();
    await settle();
    await screenshot(page, 'social-review-step');
    assert.equal(await page.locator('.sf-scroll').evaluate((el) => el.scrollTop), 0);
    await page.getByRole('button', { name: 'Proceed to Payment - 10 USDT' }).click();
    await page.getByTestId('wallet-address').getByText('0x7a3f9c2e5b8d41a6c0e9f2b7d3a8c5e1f4b6d902').waitFor();
    await page.getByText('Send exactly 10 USDT using the BEP20 network. A different amount or network can be rejected.').waitFor();
    await settle();
    await screenshot(page, 'social-payment-step');
  });

  test('uploading the screenshot and submitting shows the payment dialog, then the order', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('payment-proof-picker').click();
    await (await chooser).setFiles({ name: 'payment.jpg', mimeType: 'image/jpeg', buffer: await photo() });
    await page.getByTestId('payment-proof-preview').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'I Have Paid' }).click();
    const dialog = page.getByRole('dialog', { name: 'Payment Awaiting' });
    await dialog.waitFor({ timeout: 15000 });
    await settle();
    await screenshot(page, 'social-payment-awaiting');
    const values = await dialog.locator('.os-detail-value').allTextContents();
    assert.deepEqual(values.slice(1), ['@kivo_studio', '1,000 Subscribers', '10 USDT', 'Awaiting Admin']);

    const orders = await admin.db.getDocs(collection('social_orders'));
    assert.equal(orders.docs.length, 1);
    orderId = orders.docs[0].id;
    assert.match(orderId, /_youtube_\d{16}$/);
    assert.equal(values[0], orderId.replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(-10));
    assert.match(String(orders.docs[0].data()!.proofImageUrl), /\/uploads\/[a-f0-9]{32}\.jpg$/);

    await dialog.getByRole('button', { name: 'View Order' }).click();
    await page.getByText('PAYMENT PENDING').waitFor();
    assert.equal(await page.getByRole('dialog').count(), 0);
    await settle();
    await screenshot(page, 'social-order-details');
  });

  test('the order follows the administrator live', async () => {
    await advance(orderId, 'paymentStatus=verified', 'deliveryStatus=in_progress', 'startCount=1530', 'deliveredCount=400');
    await page.getByText('40% Delivered').waitFor();
    await page.getByTestId('status-pill').getByText('IN PROGRESS').waitFor();
    await page.locator('.od-progress-text').scrollIntoViewIfNeeded();
    await settle();
    await screenshot(page, 'social-order-in-progress');
    await advance(orderId, 'deliveryStatus=completed', 'deliveredCount=1000', 'adminNote=Delivered in full. Thank you!');
    await page.getByText('100% Completed').waitFor();
    await page.getByText('1,000 subscribers delivered successfully.').waitFor();
    await page.getByText('Delivered in full. Thank you!').scrollIntoViewIfNeeded();
    await settle();
    await screenshot(page, 'social-order-completed');
  });

  test('system back leaves the order for a fresh payment step, then steps back to the plans', async () => {
    await page.goBack();
    await page.getByRole('button', { name: 'I Have Paid' }).waitFor();
    assert.equal(await page.getByTestId('payment-proof-picker').count(), 1);
    await page.goBack();
    await page.getByText('Subscriber Growth').waitFor();
    await page.goBack();
    await page.getByLabel('Channel URL').waitFor();
    assert.equal(await page.getByLabel('Channel URL').inputValue(), 'https://www.youtube.com/@kivo_studio');
    await page.goBack();
    await page.getByText('Latest Order').waitFor();
    assert.match((await page.locator('.sf-latest-line').textContent()) ?? '', /@kivo_studio • Completed/);
    await settle();
    await screenshot(page, 'social-plan-latest-order');
  });
});
