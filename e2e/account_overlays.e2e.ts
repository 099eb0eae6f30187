// The profile, settings, legal, support and notification screens in Chromium at phone size, hosted by a
// test-only page (e2e/fixtures/account_overlays.html, served by Vite from the repository) the way the
// dashboard hosts them, against a real embedded server with the demo data; the administrator's side is
// played through the admin key.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { collection, doc } from '../src/backend/refs';
import { Timestamp } from '../src/backend/timestamp';
import type { Backend } from '../src/backend/types';
import type { RunningServer } from '../server/app';
import { DEMO_MEMBER } from '../server/seed/accounts';
import { launchChromium, PHONE, screenshot, startFixtureServer, startSeededBackend, touchDrag, type SeededBackend } from './support';

let vite: ViteDevServer;
let server: RunningServer;
let seeded: SeededBackend;
let admin: Backend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let origin: string;
let uid: string;


before(async () => {
  seeded = await startSeededBackend('overlays');
  ({ server, admin } = seeded);
  ({ vite, origin } = await startFixtureServer('e2e/fixtures/account_overlays.html', 'vite-overlays'));
  browser = await launchChromium();
  mkdirSync('test-results', { recursive: true });
});

after(async () => {
  await browser?.close();
  await vite?.close();
  await seeded?.close();
});

beforeEach(async () => {
  await context?.close();
  context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
});

async function open(first: string): Promise<void> {
  page = await context.newPage();
  await page.goto(`${origin}/e2e/fixtures/account_overlays.html?backend=${encodeURIComponent(server.url)}`);
  await page.waitForFunction(() => window.__overlays !== undefined, null, { timeout: 30000 });
  uid = await page.evaluate(([email, password, screen]) => window.__overlays.start(email, password, screen as never), [DEMO_MEMBER.email, DEMO_MEMBER.password, first]);
  await page.evaluate(() => document.fonts.ready);
}

/** Waits until every entrance animation (dialogs, sheets, snack bars) has finished. */
async function settle(): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getTiming().iterations ?? 1) === Infinity));
}

const toast = () => page.getByTestId('snack-bar');

describe('account overlays in Chromium', () => {
  test('profile: the figures, an edited name saved, and a new picture from the gallery', async () => {
    await open('profile');
    await page.getByRole('heading', { name: DEMO_MEMBER.name }).waitFor();
    assert.equal(await page.locator('.kv-profile-stat-value').first().textContent(), '250.00 USDT');
    await settle();
    await screenshot(page, 'overlays-profile');

    await page.getByRole('button', { name: 'Edit' }).click();
    const name = page.getByLabel('Full Name');
    await name.fill('D');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Enter your full name').waitFor();
    await screenshot(page, 'overlays-profile-editing');
    await name.fill('Demo Member Renamed');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    const result = page.getByTestId('result-dialog');
    await result.getByText('Profile Updated').waitFor();
    await result.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('heading', { name: 'Demo Member Renamed' }).waitFor();
    assert.equal((await admin.db.getDoc(doc(`users/${uid}`))).get('name'), 'Demo Member Renamed');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change profile picture' }).click();
    await (await chooser).setFiles(resolve('public/assets/images/kivo_logo.png'));
    await toast().getByText('Profile picture updated.').waitFor({ timeout: 20000 });
    const photoUrl = (await admin.db.getDoc(doc(`users/${uid}`))).get('photoUrl') as string;
    assert.match(photoUrl, /\/uploads\/[a-f0-9]{32}\.jpg$/);
    const avatar = page.getByRole('img', { name: 'Profile picture' });
    await avatar.waitFor();
    await page.waitForFunction(() => ((document.querySelector('.kv-avatar-image') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
    assert.equal(await avatar.getAttribute('src'), photoUrl);
    // Re-encoded on the canvas: a JPEG no larger than 800 on a side.
    const size = await avatar.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
    assert.ok(Math.max(...size) <= 800, `picture of ${size.join(' × ')}`);
    await settle();
    await screenshot(page, 'overlays-profile-photo');

    await page.getByRole('button', { name: /Settings & Security/ }).click();
    await page.getByRole('button', { name: /Change Password/ }).waitFor();
  });

  test('settings: the legal pages show the built-in texts and follow the administrator', async () => {
    await admin.db.deleteDoc(doc('app_settings/legal'));
    await open('settings');
    await page.getByRole('button', { name: /Privacy Policy/ }).waitFor();
    await settle();
    await screenshot(page, 'overlays-settings');
    await page.getByRole('button', { name: /Privacy Policy/ }).click();
    await page.getByText(/^Your account information is used to provide wallet/).waitFor();
    await screenshot(page, 'overlays-privacy');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /About KivoLane/ }).click();
    await page.getByText('App version 1.0.0').waitFor();
    await admin.db.setDoc(doc('app_settings/legal'), { aboutContent: 'KivoLane is made by a small team.', appVersion: '1.2.0' });
    await page.getByText('KivoLane is made by a small team.').waitFor();
    await page.getByText('App version 1.2.0').waitFor();
    await screenshot(page, 'overlays-about');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /Contact Support/ }).click();
    await page.getByText('Create Support Ticket').waitFor();
  });

  test('support: copy a contact, send a ticket and read the administrator\'s answer', async () => {
    await admin.db.setDoc(doc('app_settings/support'), { phone: '', whatsapp: '+1 555 0100', responseTime: 'Usually replies within 2 hours' });
    await open('support');
    await page.getByText('Usually replies within 2 hours').waitFor();
    await page.getByText('No support tickets yet.').waitFor();
    await settle();
    await screenshot(page, 'overlays-support');

    await page.getByRole('button', { name: /^Email:/ }).click();
    await toast().getByText('Email copied.').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'support@kivolane.app');
    await page.getByRole('button', { name: /^Phone: Not set/ }).click();
    await toast().getByText('Phone is not configured yet.').waitFor();

    await page.getByLabel('Category').selectOption('Withdrawal');
    await page.getByLabel('Subject').fill('ab');
    await page.getByRole('button', { name: 'Submit Request' }).click();
    await page.getByText('Enter a short subject').waitFor();
    await page.getByLabel('Subject').fill('Withdrawal delayed');
    await page.getByLabel('Describe your issue').fill('My withdrawal from yesterday has not arrived yet.');
    await page.getByRole('button', { name: 'Submit Request' }).click();
    const result = page.getByTestId('result-dialog');
    await result.getByText('Request Submitted').waitFor();
    const tickets = (await admin.db.getDocs(collection('support_tickets'))).docs.filter((d) => d.get('uid') === uid);
    assert.equal(tickets.length, 1);
    assert.equal(await result.locator('.kv-result-message').textContent(), `Ticket ${tickets[0].id.slice(0, 8).toUpperCase()} was created. Usually replies within 2 hours.`);
    await settle();
    await screenshot(page, 'overlays-support-sent');
    await result.getByRole('button', { name: 'Done' }).click();

    await admin.db.setDoc(doc(`support_tickets/${tickets[0].id}`), { status: 'resolved', adminReply: 'Sent again, please check.' }, { merge: true });
    await page.getByText('Admin: Sent again, please check.').waitFor();
    assert.equal(await page.locator('.kv-ticket-status').textContent(), 'RESOLVED');
    await page.getByText('How long does payment verification take?').click();
    await page.getByText(/^Payment screenshots are reviewed by the admin/).waitFor();
    await page.locator('.kv-ticket-card').scrollIntoViewIfNeeded();
    await screenshot(page, 'overlays-support-answered');
  });

  test('support: a contact of ordinary length shows whole at phone width; one too long for its card ends in an ellipsis on one line', async () => {
    const long = 'customer.care.and.member.support.desk@kivolane.app';
    await admin.db.setDoc(doc('app_settings/support'), { email: 'support@kivolane.app', phone: '+1 555 0100 200', whatsapp: long });
    await open('support');
    await page.getByText(long).waitFor();
    await settle();
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.kv-contact-card')].map((card) => {
        const value = card.querySelector<HTMLElement>('.kv-contact-value')!;
        const range = document.createRange();
        range.selectNodeContents(value);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        const box = card.getBoundingClientRect();
        const v = value.getBoundingClientRect();
        return { text: value.textContent, whole: value.scrollWidth <= value.clientWidth, lines, inside: v.left >= box.left && v.right <= box.right, ellipsis: getComputedStyle(value).textOverflow };
      }),
    );
    assert.deepEqual(shown, [
      { text: 'support@kivolane.app', whole: true, lines: 1, inside: true, ellipsis: 'ellipsis' },
      { text: '+1 555 0100 200', whole: true, lines: 1, inside: true, ellipsis: 'ellipsis' },
      { text: long, whole: false, lines: 1, inside: true, ellipsis: 'ellipsis' },
    ]);
    await screenshot(page, 'overlays-support-contacts');
  });

  test('notifications: the refresh brings in the demo deposit, an entry opens its sheet, all get marked read', async () => {
    await open('notifications');
    // The silent refresh at the start turns the demo member's approved deposit into an entry.
    const tile = page.locator('.kv-notification-tile').first();
    await tile.waitFor({ timeout: 15000 });
    const minutesAgo = (m: number) => Timestamp.fromDate(new Date(Date.now() - m * 60_000));
    const batch = admin.db.writeBatch();
    batch.set(doc(`users/${uid}/notifications/e2e_win`), { uid, title: 'You won the lottery!', message: 'Your ticket LT-7F3K9Q2A won the draw. The prize is in your wallet.', type: 'lottery_win', amount: 120, currency: 'USDT', isRead: false, createdAt: minutesAgo(3) });
    batch.set(doc(`users/${uid}/notifications/e2e_order`), { uid, title: 'YouTube order started', message: 'Delivery of 1,000 subscribers has started for your channel.', type: 'youtube', isRead: true, createdAt: minutesAgo(60 * 5) });
    await batch.commit();
    await page.getByText('2 unread notifications').waitFor();
    await settle();
    await screenshot(page, 'overlays-notifications');
    await tile.click();
    const sheet = page.getByTestId('notification-sheet');
    await sheet.waitFor();
    await settle();
    await screenshot(page, 'overlays-notification-sheet');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Mark all read' }).click();
    await page.getByText('You are all caught up').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Mark all read' }).isDisabled(), true);
    const unread = (await admin.db.getDocs(collection(`users/${uid}/notifications`))).docs.filter((d) => d.get('isRead') !== true);
    assert.equal(unread.length, 0);

    // A pull from the top refreshes and says so.
    const box = (await page.locator('.kv-pull-area').boundingBox())!;
    await touchDrag(page, box.x + box.width / 2, box.y + 20, 240, 12);
    await toast().getByText('Notifications updated.').waitFor();
    await screenshot(page, 'overlays-notifications-read');
  });
});
