// The lottery road in Chromium at phone size: the demo member picks numbers, confirms with the
// non-refundable tick, buys, sees the purchased dialog and the ticket in My tickets and its stub; a plan
// above the balance opens the insufficient-balance dialog; a drawn plan's result credits the winner.
// The test-only page e2e/fixtures/lottery.html is served by Vite from the repository against a fresh
// embedded server with the demo data; the administrator's steps use the admin helpers.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { doc } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import { publishLotteryPlan, publishLotteryResult } from '../server/admin/products';
import type { RunningServer } from '../server/app';
import { launchChromium, PHONE, screenshot, settleAnimations, startFixtureServer, startSeededBackend, type SeededBackend } from './support';

let server: RunningServer;
let admin: Backend;
let seeded: SeededBackend;
let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let demoUid: string;

before(async () => {
  seeded = await startSeededBackend('lottery');
  ({ server, admin } = seeded);
  demoUid = server.auth.findByEmail('demo@kivolane.app')!.uid;
  // A one-ticket draw listed first, for the result at the end of the road.
  await publishLotteryPlan(admin, 'lottery_solo', { name: 'Solo Draw', order: 0, prize: 30, ticketPrice: 1, currency: 'USDT', totalTickets: 1, maxTicketsPerUser: 1 });

  const fixture = await startFixtureServer('e2e/fixtures/lottery.html', 'vite-lottery');
  vite = fixture.vite;
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  page = await context.newPage();
  mkdirSync('test-results', { recursive: true });
  await page.goto(`${fixture.origin}/e2e/fixtures/lottery.html?backend=${encodeURIComponent(server.url)}`);
  await page.getByRole('article', { name: 'Daily Draw' }).waitFor({ timeout: 60000 });
  await page.evaluate(() => document.fonts.ready);
});

after(async () => {
  await browser?.close();
  await vite?.close();
  await seeded?.close();
});

const settle = () => settleAnimations(page);

const dialog = (name: string) => page.getByRole('dialog', { name });

async function balance(): Promise<number> {
  return (await admin.db.getDoc(doc(`users/${demoUid}`))).data()?.walletBalance as number;
}

/** From a plan card through the quantity dialog to the ticket page. */
async function chooseQuantity(plan: string, quantity: number, shot?: string) {
  await page.getByRole('article', { name: plan }).getByRole('button', { name: /^Buy Ticket/ }).click();
  const q = dialog('Quantity Selection');
  await q.waitFor();
  for (let i = 1; i < quantity; i++) await q.getByRole('button', { name: 'More tickets' }).click();
  await settle();
  if (shot) await screenshot(page, shot);
  await q.getByRole('button', { name: /^Buy Ticket/ }).click();
}

async function confirmAndBuy(shot?: string) {
  await page.getByRole('button', { name: /^Buy Ticket/ }).click();
  const c = dialog('Confirm ticket purchase');
  await c.waitFor();
  const go = c.getByRole('button', { name: 'Confirm Purchase' });
  assert.equal(await go.isDisabled(), true);
  await c.getByRole('checkbox').click();
  await settle();
  if (shot) await screenshot(page, shot);
  await go.click();
  await dialog('Ticket Purchased').waitFor();
  await settle();
}

describe('lottery journey in Chromium', () => {
  test('plans, quantity, numbers, confirmation, purchase, My tickets and the ticket stub', async () => {
    await screenshot(page, 'lottery-plans');
    await chooseQuantity('Daily Draw', 2, 'lottery-quantity');
    await page.getByText('Select Your Ticket Numbers').waitFor();
    await settle();
    await screenshot(page, 'lottery-tickets-top');
    await page.getByRole('button', { name: 'Ticket 7', exact: true }).click();
    await page.getByRole('button', { name: 'Ticket 42', exact: true }).click();
    await settle();
    await screenshot(page, 'lottery-numbers');
    await page.getByRole('button', { name: /^Buy Ticket\s+•\s+4 USDT/ }).click();
    await page.getByText('#07, #42').waitFor();
    await page.getByText('250 USDT').waitFor();
    await settle();
    await screenshot(page, 'lottery-details');
    await confirmAndBuy('lottery-confirm');
    const done = dialog('Ticket Purchased');
    assert.equal(await done.getByText('LT-000007, LT-000042').count(), 1);
    await screenshot(page, 'lottery-purchased');
    assert.equal(await balance(), 246);

    await done.getByRole('button', { name: 'View My Tickets' }).click();
    const card = page.getByRole('button', { name: /^Ticket #LT-/ });
    await card.waitFor();
    assert.match((await card.textContent()) ?? '', /Daily Draw.*2 ticket\(s\).*Pending/);
    await screenshot(page, 'lottery-my-tickets');
    await card.click();
    await page.getByText('Awaiting admin result').waitFor();
    assert.equal(await page.getByText('07  42', { exact: true }).count(), 1);
    await settle();
    await screenshot(page, 'lottery-ticket-detail');
    // System back steps out of the overlays, then the lottery is on its plans page again.
    await page.goBack();
    await page.getByRole('tab', { name: 'Results' }).waitFor();
    await page.waitForTimeout(300);
    await page.goBack();
    await page.getByRole('article', { name: 'Daily Draw' }).waitFor();
  });

  test('a quantity above the balance opens the insufficient-balance dialog, whose deposit action leads on', async () => {
    await admin.db.updateDoc(doc(`users/${demoUid}`), { walletBalance: 12 });
    await chooseQuantity('Mega Prize', 2);
    const wallet = dialog('Insufficient Balance');
    await wallet.waitFor();
    assert.equal(await wallet.getByText('20.00 USDT').count(), 1);
    await settle();
    await screenshot(page, 'lottery-insufficient');
    await wallet.getByRole('button', { name: 'Deposit Funds' }).click();
    await page.getByText('Deposit screen').waitFor();
    await page.waitForTimeout(300);
    await page.goBack();
    await page.getByRole('article', { name: 'Daily Draw' }).waitFor();
  });

  test('the winner of a drawn plan sees the result credited to the wallet', async () => {
    await chooseQuantity('Solo Draw', 1);
    await page.getByRole('button', { name: 'Ticket 1', exact: true }).click();
    await page.getByRole('button', { name: /^Buy Ticket\s+•\s+1 USDT/ }).click();
    await page.getByText('#01').waitFor();
    await confirmAndBuy();
    assert.equal(await dialog('Ticket Purchased').getByText('Awaiting admin winner selection').count(), 1);
    await dialog('Ticket Purchased').getByRole('button', { name: 'View My Tickets' }).click();
    await publishLotteryResult(admin, 'lottery_solo', 1);
    const won = page.getByRole('button', { name: /^Ticket #LT-/ }).filter({ hasText: 'Solo Draw' });
    await won.getByText('Winner').waitFor();
    await page.getByRole('tab', { name: 'Results' }).click();
    await page.getByText('Your ticket won the Solo Draw draw.').waitFor();
    await page.getByText('Prize credited to wallet').waitFor();
    await settle();
    await screenshot(page, 'lottery-result');
    assert.equal(await balance(), 11 + 30);
  });

  test('a prize held for support says so on the result, and credits nothing', async () => {
    await publishLotteryPlan(admin, 'lottery_held', { name: 'Held Draw', order: 0, prize: 50, ticketPrice: 1, currency: 'USDT', totalTickets: 1, maxTicketsPerUser: 1 });
    await page.reload();
    await chooseQuantity('Held Draw', 1);
    await page.getByRole('button', { name: 'Ticket 1', exact: true }).click();
    await page.getByRole('button', { name: /^Buy Ticket\s+•\s+1 USDT/ }).click();
    await confirmAndBuy();
    await dialog('Ticket Purchased').getByRole('button', { name: 'View My Tickets' }).click();
    // A reward record from before: the credit is left to support.
    await admin.db.setDoc(doc(`users/${demoUid}/transactions/lottery_reward_lottery_held`), { type: 'lottery_reward', title: 'Held Draw Prize', amount: 50, currency: 'USDT', status: 'completed', referenceId: 'lottery_held' });
    const before = await balance();
    await publishLotteryResult(admin, 'lottery_held', 1);
    await page.getByRole('tab', { name: 'Results' }).click();
    await page.getByText('Your ticket won the Held Draw draw.').waitFor();
    await page.getByRole('alert').filter({ hasText: 'This prize already has a reward record in your wallet history. Please contact support to settle it.' }).waitFor();
    assert.equal(await page.getByText('Crediting prize to wallet').count(), 0);
    await page.getByRole('region', { name: 'Prize Credit' }).scrollIntoViewIfNeeded();
    await settle();
    await screenshot(page, 'lottery-result-held');
    assert.equal(await balance(), before);
  });
});
