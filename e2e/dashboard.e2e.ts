// The signed-in hub in Chromium at phone size, on the built app and the embedded backend with its demo
// data: the home tab, a plan bought from the Plans tab through the confirmation sheet, a lottery ticket
// and My tickets, the side menu, and system back through overlays and out of the app.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page, Response } from 'playwright-core';
import WebSocket from 'ws';
import { createLocalBackend } from '../src/backend/local/local_backend';
import { doc } from '../src/backend/refs';
import { buyOneLotteryTicket, screenshot, settleAnimations, signInAsDemo, startApp, type AppUnderTest } from './support';

/**
 * All tests share this one signed-in page and its stored data, and they depend on their order: the
 * balance goes from 250 to 225 with the plan and to 223 with the lottery ticket, and each test
 * starts on the screen where the one before ended.
 */
let app: AppUnderTest;
let page: Page;

before(async () => {
  app = await startApp();
  mkdirSync('test-results', { recursive: true });
  page = app.page;
  await page.goto(app.url);
  await page.evaluate(() => document.fonts.ready);
  await signInAsDemo(page);
});
after(async () => app?.close());

/**
 * A string must match the whole name, because Playwright otherwise accepts any part of it in any
 * case. Patterns set their own limits, mostly with a leading `^`.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Limited to the bar named Main, since words such as Profile also appear on buttons elsewhere, for
 * example in the side menu.
 */
const bottomTab = (name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const appBarTitle = () => page.locator('.kv-app-bar-title');
const dialog = (name: string) => page.getByRole('dialog', { name });

async function photograph(name: string): Promise<void> {
  await settleAnimations(page);
  await screenshot(page, name);
}

async function titleIs(title: string): Promise<void> {
  // Polls for exact equality, so "Lottery" isn't satisfied by a longer title. The wanted title is
  // passed as an argument because the function runs in the browser.
  await page.waitForFunction((t) => document.querySelector('.kv-app-bar-title')?.textContent === t, title, { timeout: 10000 });
}

/**
 * Reads the server's store directly, so the figure can't come from anything the page has cached or
 * computed. The member is found by email and must exist, or the test stops here.
 */
async function storedBalance(): Promise<number> {
  const users = app.server.store.listRaw('users');
  const demo = users.find((u) => (u.data as { email?: string }).email === 'demo@kivolane.app');
  assert.ok(demo, 'the demo member exists');
  return (demo.data as { walletBalance: number }).walletBalance;
}

describe('the signed-in hub', () => {
  test('home shows the live wallet; a plan bought from the Plans tab lowers the balance', async () => {
    await page.getByTestId('home-balance').filter({ hasText: '250.00' }).waitFor();
    await page.getByText('Recent Transactions').waitFor();
    await photograph('dashboard-home');

    await bottomTab('Plans').click();
    await titleIs('Investment Plans');
    await page.getByTestId('plan-card').first().waitFor({ timeout: 15000 });
    await photograph('dashboard-tab-plans');
    await page.getByTestId('plan-card').first().getByRole('button', { name: 'View Plan Details' }).click();
    await titleIs('Plan Details');
    await button(/^Invest Now - 25 USDT/).click();
    const sheet = page.getByTestId('invest-confirm-sheet');
    await sheet.waitFor();
    // Exact matching matters here: "25.00 USDT" is also the tail of "225.00 USDT", and a loose
    // match would find two elements and fail. The three amounts are the price, the balance before
    // and the balance after: 250 − 25 = 225.
    for (const text of ['Confirm Investment', 'Starter', '25.00 USDT', '250.00 USDT', '225.00 USDT']) await sheet.getByText(text, { exact: true }).waitFor();
    await photograph('dashboard-confirm-sheet');
    // The purchase and the referral check it starts answer without an error (the demo member has no referrer).
    const refused: string[] = [];
    // Collects status and path rather than a count, so a failing comparison names the request that
    // was refused.
    const onResponse = (r: Response) => {
      if (r.status() >= 400) refused.push(`${r.status()} ${new URL(r.url()).pathname}`);
    };
    // Set up before Confirm is clicked, because the response could otherwise arrive before anyone
    // waits for it.
    const qualified = page.waitForResponse((r) => r.url().endsWith('/api/referral/qualify-investment'));
    page.on('response', onResponse);
    await sheet.getByRole('button', { name: 'Confirm', exact: true }).click();
    const done = page.getByTestId('result-dialog');
    await done.getByText('Investment Successful').waitFor({ timeout: 15000 });
    await done.getByText('25.00 USDT was deducted from your wallet and Starter is now active.', { exact: false }).waitFor();
    // The referral request may end after the success dialog appears. Waiting for its body keeps
    // the listener attached until both answers have been seen.
    await (await qualified).finished();
    page.off('response', onResponse);
    assert.deepEqual(refused, []);
    await photograph('dashboard-invest-success');
    await done.getByRole('button', { name: 'Done' }).click();
    assert.equal(await storedBalance(), 225);

    // Buying the same plan again is refused by the purchase itself.
    await button(/^Invest Now - 25 USDT/).click();
    // Locators are looked up anew at each use, so `sheet` and `done` also work for the second
    // sheet and dialog.
    await sheet.getByRole('button', { name: 'Confirm', exact: true }).click();
    await done.getByText('Investment Failed').waitFor({ timeout: 15000 });
    await done.getByRole('button', { name: 'Try Again' }).click();
    // The refused purchase must not have taken another 25.
    assert.equal(await storedBalance(), 225);

    // Plans again shows the list; the home tab shows the lowered balance.
    await bottomTab('Plans').click();
    await titleIs('Investment Plans');
    await bottomTab('Dashboard').click();
    await page.getByTestId('home-balance').filter({ hasText: '225.00' }).waitFor();
    await page.getByTestId('recent-transaction').first().waitFor();
    await page.getByRole('region', { name: 'Recent Transactions' }).scrollIntoViewIfNeeded();
    await photograph('dashboard-home-lower');
  });

  test('the balance card and the statistics show each figure whole, on one line, with its unit, inside its card, up to the largest amount a member can hold', async () => {
    // A second client, signed in with the admin key, changes the member's figures from outside
    // while the page stays open. Node passes in its own WebSocket and has no session storage to
    // offer.
    const admin = createLocalBackend({ baseUrl: app.server.url, WebSocket: WebSocket as never, sessionStorage: null, adminKey: 'e2e-admin' });
    const users = app.server.store.listRaw('users');
    const uid = users.find((u) => (u.data as { email?: string }).email === 'demo@kivolane.app')!.id;
    const fields = ['walletBalance', 'totalInvested', 'totalEarned', 'todayProfit', 'referralEarnings'] as const;
    // The figures to put back at the end. Inside this test the name hides the imported `before`
    // hook.
    const before = (await admin.db.getDoc(doc(`users/${uid}`))).data()!;
    // The measuring function below names its helpers; the test's compiler wraps named functions in this helper.
    await page.evaluate('window.__name = (f) => f');
    try {
      // Up to the largest amount kept exact to the cent: 2^53 cents.
      for (const amount of [250, 1000, 123456.78, 9999999.99, 1000000000, 12345678901.23, 90071992547409.91]) {
        // Cuts to whole cents instead of rounding: 123456.78 / 10 is 12345.678, which becomes
        // 12345.67, not 12345.68.
        const earned = Math.trunc(amount / 10 * 100) / 100;
        await admin.db.setDoc(doc(`users/${uid}`), { walletBalance: amount, totalInvested: amount, totalEarned: earned, todayProfit: earned, referralEarnings: amount }, { merge: true });
        // Waits until the new balance has reached the page; measuring sooner would test the
        // previous amount. The anchors and the escaped dot demand the whole figure, so 250.00
        // isn't found inside 1250.00.
        await page.getByTestId('home-balance').filter({ hasText: new RegExp(`^${amount.toFixed(2).replace('.', '\\.')}$`) }).waitFor();
        const want = [`${amount.toFixed(2)} USDT`, `${earned.toFixed(2)} USDT`];
        // The tiles may update after the balance, so the first two, invested and earned, are
        // awaited separately.
        await page.waitForFunction((w) => [...document.querySelectorAll('.db-stat-value')].slice(0, 2).every((v, i) => v.textContent === w[i]), want);
        await page.locator('.db-balance-stack').scrollIntoViewIfNeeded();
        // Runs in the page and returns a list of plain sentences, one per fault, so a failure
        // shows all the problems at that amount and not just the first.
        const faults = await page.evaluate(() => {
          // Half a pixel of slack on each side absorbs fractional layout positions.
          const inside = (r: DOMRect, box: DOMRect) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
          const lines = (el: Element) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            // Counts distinct tops of the text's rectangles. Empty rectangles are dropped because
            // they can sit at another height without showing anything.
            return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
          };
          const found: string[] = [];
          const check = (what: string, figure: Element | null, unit: Element | null, box: Element | null) => {
            // A missing figure or card is reported and ends the check, as there is nothing to
            // measure. A missing unit is tolerated and simply skipped.
            if (!figure || !box) return void found.push(`${what}: missing`);
            const room = box.getBoundingClientRect();
            if (lines(figure) !== 1) found.push(`${what}: ${figure.textContent} on ${lines(figure)} lines`);
            for (const part of [figure, unit]) if (part && !inside(part.getBoundingClientRect(), room)) found.push(`${what}: ${part.textContent} outside its card`);
            if (unit && lines(unit) !== 1) found.push(`${what}: unit broken`);
            // Nothing on the way to the card cuts the figure or its unit.
            for (let el = figure.parentElement; el && el !== box.parentElement; el = el.parentElement) {
              // An ancestor that clips or scrolls hides what sticks out, although the figure's own
              // rectangle may look fine. The walk goes from the figure's parent up to and
              // including the card.
              if (getComputedStyle(el).overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 0.5) found.push(`${what}: cut by ${el.className}`);
            }
          };
          const card = document.querySelector('.db-main-card');
          const figures = card ? [...card.querySelectorAll('.db-figure')] : [];
          // Without this count, a figure that had vanished from the card would go unnoticed, since
          // the loop below checks only what it finds.
          if (figures.length !== 4) found.push(`${figures.length} figures on the card`);
          for (const f of figures) check(f.className, f.querySelector('.db-figure-value'), f.querySelector('.db-figure-unit'), card);
          const mark = card?.querySelector('.db-contactless');
          if (!mark || !card || !inside(mark.getBoundingClientRect(), card.getBoundingClientRect())) found.push('the contactless mark lies outside the card');
          for (const [i, tile] of [...document.querySelectorAll('.db-stat')].entries()) check(`tile ${i}`, tile.querySelector('.db-figure-value'), tile.querySelector('.db-figure-unit'), tile);
          return found;
        });
        assert.deepEqual(faults, [], `at ${amount.toFixed(2)}, 390 px wide`);
        // A tile that wrapped to a second row would have a different top, giving two values in the
        // set.
        const tops = await page.evaluate(() => [...document.querySelectorAll('.db-stat')].map((t) => Math.round(t.getBoundingClientRect().top)));
        assert.equal(new Set(tops).size, 1, 'the tiles stay in one row');
        // The length of the amount keeps the picture names apart: 250.00 gives 6, 1000.00 gives 7,
        // and the largest gives 17.
        await photograph(`dashboard-figures-${amount.toFixed(2).length}`);
      }
    } finally {
      // Runs even after a failed check, because the lottery test counts on the balance of 225.
      // Fields the member didn't have before are written as 0.
      await admin.db.setDoc(doc(`users/${uid}`), Object.fromEntries(fields.map((f) => [f, before[f] ?? 0])), { merge: true });
      await admin.close();
    }
  });

  test('the Lottery tab buys a ticket and My tickets lists it; back leaves the overlay', async () => {
    await bottomTab('Lottery').click();
    await titleIs('Lottery');
    await page.getByRole('article', { name: 'Daily Draw' }).waitFor({ timeout: 15000 });
    await photograph('dashboard-tab-lottery');
    await page.getByRole('article', { name: 'Daily Draw' }).getByRole('button', { name: /^Buy Ticket/ }).click();
    await dialog('Quantity Selection').getByRole('button', { name: /^Buy Ticket/ }).click();
    await page.getByText('Select Your Ticket Numbers').waitFor();
    // System back inside the lottery steps its own pages back first.
    await page.goBack();
    await page.getByRole('article', { name: 'Daily Draw' }).waitFor();
    assert.equal(await appBarTitle().textContent(), 'Lottery');
    await buyOneLotteryTicket(page, 'Daily Draw', 9);
    await dialog('Ticket Purchased').getByRole('button', { name: 'View My Tickets' }).click();
    await titleIs('My Tickets');
    await page.getByRole('button', { name: /^Ticket #LT-/ }).first().waitFor({ timeout: 15000 });
    await photograph('dashboard-my-tickets');
    // One ticket at 2 USDT takes 225 to 223, so the purchase abandoned at the number selection
    // must have cost nothing.
    assert.equal(await storedBalance(), 223);

    await page.goBack();
    await titleIs('Lottery');
  });

  test('each remaining tab, and the side menu opens, highlights and navigates', async () => {
    await bottomTab('YouTube').click();
    await titleIs('YouTube Subscribers');
    await photograph('dashboard-tab-youtube');
    // System back inside the order wizard steps the wizard back, then leaves the tab.
    await button(/^Buy Plan - /).click();
    await button('Continue to Order Review').waitFor();
    await page.goBack();
    await button(/^Buy Plan - /).waitFor();
    assert.equal(await appBarTitle().textContent(), 'YouTube Subscribers');
    await bottomTab('Profile').click();
    await titleIs('Profile');
    await photograph('dashboard-tab-profile');

    await button('Open menu').click();
    const menu = page.getByRole('dialog', { name: 'Menu' });
    await menu.waitFor();
    // The menu has to mark the tab it was opened from.
    assert.equal(await menu.locator('[aria-current="page"]').textContent(), 'Profile');
    await photograph('dashboard-side-menu');
    await menu.getByRole('button', { name: /^LOGOUT/ }).scrollIntoViewIfNeeded();
    await photograph('dashboard-side-menu-end');
    await menu.getByRole('button', { name: 'Transaction History' }).click();
    await titleIs('Transaction History');
    // `count` doesn't wait, so the menu must already be gone by the time the new title shows.
    assert.equal(await menu.count(), 0);

    // Back from the overlay returns to the tab it covered.
    await page.goBack();
    await titleIs('Profile');
    await button('Open menu').click();
    await menu.getByRole('button', { name: 'Close menu' }).click();
    await menu.waitFor({ state: 'detached' });
    assert.equal(await appBarTitle().textContent(), 'Profile');
  });

  test('at home with no history, the first back shows the hint and the second leaves the app', async () => {
    // Puts a blank page beneath the app in the browser history, which gives the last back
    // somewhere to land. The reload needs no new sign-in, as the session is kept.
    await page.goto('about:blank');
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'Demo', exact: true }).waitFor({ timeout: 15000 });
    await page.waitForTimeout(300);
    await page.goBack();
    await page.getByTestId('snack-bar').filter({ hasText: 'Press back again to exit KivoLane.' }).waitFor();
    // The first back must only show the hint and leave the dashboard in place.
    assert.equal(await appBarTitle().textContent(), 'Dashboard');
    await page.goBack();
    await page.waitForURL('about:blank', { timeout: 10000 });
  });
});
