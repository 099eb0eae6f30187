// The wallet screens in Chromium at phone size, against a real embedded server with the demo data: a
// deposit with a real screenshot upload, its request and pending row, the administrator's approval seen
// live; a withdrawal through its dialogs; the histories. The test-only page e2e/fixtures/wallet.html is
// served by Vite from the repository and signs the demo member in.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { approveDeposit, approveWithdrawal } from '../server/admin/wallet';
import type { RunningServer } from '../server/app';
import { DEMO_MEMBER } from '../server/seed/accounts';
import type { Backend } from '../src/backend/types';
import { doc } from '../src/backend/refs';
import { Timestamp } from '../src/backend/timestamp';
import { launchChromium, PHONE, screenshot, settleAnimations, startFixtureServer, startSeededBackend, touchDrag, type SeededBackend } from './support';

let vite: ViteDevServer;
let server: RunningServer;
let admin: Backend;
let browser: Browser;
let page: Page;
let origin: string;
let seeded: SeededBackend;

before(async () => {
  seeded = await startSeededBackend('wallet');
  ({ server, admin } = seeded);
  ({ vite, origin } = await startFixtureServer('e2e/fixtures/wallet.html', 'vite-wallet'));
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  page = await context.newPage();
  mkdirSync('test-results', { recursive: true });
});

after(async () => {
  await browser?.close();
  await vite?.close();
  await seeded?.close();
});

async function open(screen: string): Promise<void> {
  const q = new URLSearchParams({ backend: server.url, email: DEMO_MEMBER.email, password: DEMO_MEMBER.password, screen });
  await page.goto(`${origin}/e2e/fixtures/wallet.html?${q}`);
  await page.locator(`[data-shown="${screen}"]`).waitFor({ timeout: 30000 });
  await page.evaluate(() => document.fonts.ready);
}

const settle = () => settleAnimations(page);

const demoUid = () => server.auth.findByEmail(DEMO_MEMBER.email)!.uid;

describe('wallet screens in Chromium', () => {
  test('a deposit uploads its screenshot, files its request, and the approval shows live', async () => {
    await open('deposit');
    const balance = page.getByTestId('deposit-balance');
    await page.waitForFunction(() => document.querySelector('[data-testid="deposit-balance"]')?.textContent !== '0.00USDT');
    const before = Number((await balance.textContent())!.replace('USDT', ''));
    await screenshot(page, 'wallet-deposit-top');

    await page.getByPlaceholder('0.00').fill('25');
    assert.equal(await page.getByRole('button', { name: /^Submit Request for/ }).textContent(), 'Submit Request for 25.00 USDT');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('payment-proof-picker').click();
    await (await chooser).setFiles(resolve('public/assets/images/payment_proof_placeholder.png'));
    await page.getByTestId('payment-proof-preview').waitFor({ timeout: 15000 });
    await page.getByTestId('payment-proof-preview').scrollIntoViewIfNeeded();
    await screenshot(page, 'wallet-deposit-form');

    await page.getByRole('button', { name: /^Submit Request for/ }).click();
    const result = page.getByTestId('result-dialog');
    await result.waitFor({ timeout: 20000 });
    assert.match((await result.textContent())!, /Deposit Submitted/);
    await settle();
    await screenshot(page, 'wallet-deposit-submitted');

    const mine = server.store.listRaw('deposit_requests').filter((r) => r.data.uid === demoUid() && r.data.status === 'pending');
    assert.equal(mine.length, 1);
    const request = mine[0];
    assert.equal(request.data.amount, 25);
    const proof = await fetch(String(request.data.proofImageUrl));
    assert.equal(proof.status, 200);
    assert.equal(proof.headers.get('content-type'), 'image/jpeg');
    const bytes = new Uint8Array(await proof.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);

    await page.getByRole('button', { name: 'Close' }).click();
    const row = page.getByTestId('recent-deposit').first();
    await row.scrollIntoViewIfNeeded();
    assert.match((await row.textContent())!, /\+25\.00 USDTPending/);
    await screenshot(page, 'wallet-deposit-recent');

    // "View All" opens the request history; the administrator approves and the card follows.
    await page.getByRole('button', { name: 'View All Deposit & Withdrawal Status' }).click();
    await page.locator('[data-shown="requests"]').waitFor();
    const card = page.getByRole('tabpanel', { name: 'Deposits' }).getByTestId('request-card').first();
    await card.waitFor();
    assert.match((await card.textContent())!, /\+25 USDTPENDING/);
    await screenshot(page, 'wallet-requests-pending');
    await approveDeposit(admin.db, request.id);
    await page.waitForFunction(() => /APPROVED/.test(document.querySelector('[data-testid="request-card"]')?.textContent ?? ''));
    await card.getByRole('button', { name: 'Receipt' }).click();
    await page.getByTestId('request-receipt').waitFor();
    await settle();
    assert.equal(await page.locator('.rh-receipt-amount').textContent(), '25 USDT');
    await screenshot(page, 'wallet-requests-receipt');

    await open('wallet');
    await page.waitForFunction((want) => document.querySelector('[data-testid="wallet-balance"]')?.textContent === `${want}USDT`, String(before + 25));
    const first = page.getByTestId('wallet-transaction').first();
    await first.waitFor();
    assert.match((await first.textContent())!, /USDT Deposit.*\+25 USDTCompleted/);
    await screenshot(page, 'wallet-overview');
    await page.mouse.wheel(0, 900);
    await screenshot(page, 'wallet-overview-bottom');
  });

  test('a withdrawal goes through processing to pending, and to success after approval', async () => {
    await open('withdraw');
    await page.getByTestId('withdraw-balance').waitFor();
    await page.getByPlaceholder('Paste Your Wallet Address').fill('0x5b3e8a1c9d7f2e4a6b8c0d1e3f5a7b9c2d4e6f80');
    await page.getByPlaceholder('Enter amount').fill('10.505');
    assert.equal(await page.getByPlaceholder('Enter amount').inputValue(), '10.50');
    await screenshot(page, 'wallet-withdraw-form');
    await page.locator('.withdraw-screen .ws-button').click();
    const pending = page.getByRole('dialog', { name: 'Withdrawal Pending' });
    await pending.waitFor({ timeout: 20000 });
    await settle();
    await screenshot(page, 'wallet-withdraw-pending');
    const requestId = (await pending.locator('.wd-detail-label', { hasText: 'Request ID' }).locator('xpath=following-sibling::*[1]').textContent())!;
    assert.match(requestId, /^WD/);

    const id = server.store.listRaw('withdrawal_requests').find((r) => r.data.uid === demoUid() && r.data.status === 'pending')!.id;
    await approveWithdrawal(admin.db, id);
    await pending.getByRole('button', { name: 'Refresh Status' }).click();
    const success = page.getByRole('dialog', { name: 'Withdrawal Successful' });
    await success.waitFor();
    await settle();
    await screenshot(page, 'wallet-withdraw-success');
    await success.getByRole('button', { name: 'View History' }).click();
    await page.locator('[data-shown="requests"]').waitFor();
    await page.getByRole('tab', { name: 'Withdrawals' }).click();
    const card = page.getByRole('tabpanel', { name: 'Withdrawals' }).getByTestId('request-card').first();
    await card.waitFor();
    assert.match((await card.textContent())!, /-10\.50 USDTAPPROVED/);
    await settle();
    await page.waitForTimeout(500);
    await screenshot(page, 'wallet-requests-withdrawals');
  });

  test('the transaction history lists every record with its filters and detail sheet', async () => {
    await open('history');
    await page.getByTestId('history-card').first().waitFor();
    await screenshot(page, 'wallet-history');
    await page.getByRole('button', { name: 'Withdrawals' }).click();
    assert.equal(await page.getByTestId('history-card').count(), 1);
    await page.getByTestId('history-card').first().click();
    await page.getByTestId('history-sheet').waitFor();
    await settle();
    await screenshot(page, 'wallet-history-sheet');
    // A short drag springs back; a long one closes the sheet.
    const title = (await page.getByTestId('history-sheet').locator('.ws-sheet-title').boundingBox())!;
    const drag = async (dy: number) => {
      await page.mouse.move(title.x + 20, title.y + 5);
      await page.mouse.down();
      await page.mouse.move(title.x + 20, title.y + 5 + dy, { steps: 6 });
      await page.mouse.up();
    };
    await drag(40);
    assert.equal(await page.getByTestId('history-sheet').count(), 1);
    await drag(160);
    await page.getByTestId('history-sheet').waitFor({ state: 'detached' });

    // The same with a finger.
    await page.getByTestId('history-card').first().click();
    await page.getByTestId('history-sheet').waitFor();
    await settle();
    const box = (await page.getByTestId('history-sheet').locator('.ws-sheet-title').boundingBox())!;
    await touchDrag(page, box.x + 20, box.y + 5, 40);
    await settle();
    assert.equal(await page.getByTestId('history-sheet').count(), 1);
    assert.equal((await page.getByTestId('history-sheet').locator('.ws-sheet-title').boundingBox())!.y, box.y);
    await touchDrag(page, box.x + 20, box.y + 5, 200);
    await page.getByTestId('history-sheet').waitFor({ state: 'detached' });
  });

  test('a request sheet taller than the screen scrolls to its end, and a finger drag down closes it', async () => {
    const note = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of the administrator's review of this payment.`).join(' ');
    await admin.db.setDoc(doc('deposit_requests/long_note_request'), {
      uid: demoUid(),
      amount: 42,
      currency: 'USDT',
      network: 'BEP20',
      status: 'rejected',
      proofImageUrl: 'https://proof.example/p.jpg',
      depositAddressSnapshot: '',
      adminNote: note,
      referenceId: 'DP-LONGNOTE',
      createdAt: Timestamp.now(),
    });
    await open('requests');
    const card = page.getByRole('tabpanel', { name: 'Deposits' }).getByTestId('request-card').filter({ hasText: 'DP-LONGNOTE' });
    await card.waitFor();
    await card.click();
    const sheet = page.getByTestId('request-details');
    await sheet.waitFor();
    await settle();
    await screenshot(page, 'wallet-request-long-note-top');
    // The title and the amount are on the screen, and the sheet fits in it.
    const title = (await sheet.locator('.ws-sheet-title').boundingBox())!;
    assert.ok(title.y >= 0, `title at ${title.y}`);
    const sheetBox = (await sheet.boundingBox())!;
    assert.ok(sheetBox.y >= 0 && sheetBox.y + sheetBox.height <= PHONE.height + 1, `sheet from ${sheetBox.y}, ${sheetBox.height} high`);
    // A finger scrolls the note up until "Close" shows.
    const close = sheet.getByRole('button', { name: 'Close' });
    for (let i = 0; i < 8 && !(await close.evaluate((b) => b.getBoundingClientRect().bottom <= window.innerHeight)); i++) {
      await touchDrag(page, PHONE.width / 2, 700, -400);
      await page.waitForTimeout(300);
    }
    const closeBox = (await close.boundingBox())!;
    assert.ok(closeBox.y + closeBox.height <= PHONE.height, `Close at ${closeBox.y}`);
    assert.equal(await sheet.count(), 1);
    await screenshot(page, 'wallet-request-long-note-end');
    // Back at the top, a drag down from the handle closes the sheet.
    for (let i = 0; i < 8 && (await sheet.evaluate((s) => s.scrollTop)) > 0; i++) {
      await touchDrag(page, PHONE.width / 2, 300, 500);
      await page.waitForTimeout(300);
    }
    const handle = (await sheet.locator('.ws-sheet-grab').boundingBox())!;
    await touchDrag(page, handle.x + handle.width / 2, handle.y + handle.height / 2, 250);
    await sheet.waitFor({ state: 'detached' });
  });
});
