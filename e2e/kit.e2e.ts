// The shared kit in Chromium at phone size: each dialog of the kits, the button row's stacking, the
// clipboard and the photo picker's re-encoding. The test-only page e2e/fixtures/kit.html is served by Vite
// straight from the repository, so it never ships in dist/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchChromium, PHONE, screenshot, settleAnimations, startFixtureServer } from './support';

let vite: ViteDevServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let origin: string;

before(async () => {
  ({ vite, origin } = await startFixtureServer('e2e/fixtures/kit.html', 'vite-kit'));
  browser = await launchChromium();
  context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  page = await context.newPage();
  mkdirSync('test-results', { recursive: true });
  await openKit();
});

after(async () => {
  await browser?.close();
  await vite?.close();
});

async function openKit(viewport = PHONE): Promise<void> {
  await page.setViewportSize(viewport);
  await page.goto(`${origin}/e2e/fixtures/kit.html`);
  await page.getByText('Shared kit').waitFor({ timeout: 30000 });
  await page.evaluate(() => document.fonts.ready);
}

async function settle(): Promise<void> {
  await settleAnimations(page);
}

async function openDialog(name: string) {
  await page.locator(`[data-open="${name}"]`).click();
  const dialog = page.getByRole('dialog').last();
  await dialog.waitFor();
  await settle();
  return dialog;
}

async function dialogCount(): Promise<number> {
  return page.locator('.kv-overlay').count();
}

const css = (selector: string, property: string) =>
  page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

describe('shared kit in Chromium', () => {
  test('the home of the kit shows in the dark theme with the bundled Inter font', async () => {
    assert.equal(await css('body', 'background-color'), 'rgb(1, 11, 6)');
    assert.match(await css('body', 'font-family'), /^Inter/);
    assert.equal(await page.evaluate(() => document.fonts.check('700 16px Inter')), true);
    // The logo picture loaded (no text stand-in) at 218 × 99.9.
    const logo = await page.locator('.kv-logo-image').boundingBox();
    assert.ok(logo && Math.round(logo.width) === 218 && Math.abs(logo.height - (218 * 11) / 24) < 1);
    assert.equal(await page.locator('.kv-bottom-item img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)), true);
    assert.equal(await page.locator('.kv-app-bar-badge').textContent(), '7');
    const bar = await page.locator('.kv-app-bar').boundingBox();
    assert.equal(bar?.height, 72);
    await screenshot(page, 'kit-home');
  });

  test('the processing dialog ignores taps outside, back and Escape until it is hidden', async () => {
    await openDialog('processing');
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('processing-dialog').count(), 1);
    assert.equal(await css('.kv-processing-spinner', 'width'), '70px');
    await screenshot(page, 'kit-processing');
    await page.evaluate(() => window.__kit.navigator.top!.handle.close());
    assert.equal(await dialogCount(), 0);
  });

  test('the result dialogs answer by button and give no answer outside', async () => {
    const success = await openDialog('result-success');
    const labels = await success.getByRole('button').allTextContents();
    assert.deepEqual(labels, ['Close', 'View Status']);
    assert.equal(await css('.kv-result-primary', 'color'), 'rgb(0, 0, 0)');
    assert.equal(await css('.kv-result-primary', 'background-color'), 'rgb(22, 233, 107)');
    await screenshot(page, 'kit-result-success');
    await success.getByRole('button', { name: 'View Status' }).click();

    await openDialog('result-failure');
    assert.equal(await css('.kv-result-primary', 'color'), 'rgb(255, 255, 255)');
    assert.equal(await css('.kv-result-primary', 'background-color'), 'rgb(255, 98, 107)');
    await screenshot(page, 'kit-result-failure');
    await page.mouse.click(12, 12);
    await page.locator('.kv-overlay').waitFor({ state: 'detached' });
    assert.deepEqual(await page.evaluate(() => window.__kit.answers.splice(0)), [true, 'none']);
  });

  test('system back (the browser history) closes a dismissible dialog, and the page stays', async () => {
    await openDialog('result-failure');
    await page.goBack();
    await page.locator('.kv-overlay').waitFor({ state: 'detached' });
    assert.deepEqual(await page.evaluate(() => window.__kit.answers.splice(0)), ['none']);
    assert.ok(page.url().endsWith('/e2e/fixtures/kit.html'));
    assert.equal(await page.getByText('Shared kit').count(), 1);
  });

  test('system back closes an open drawer and leaves the page in place', async () => {
    await page.getByRole('button', { name: 'Open menu' }).click();
    const drawer = page.getByRole('dialog', { name: 'Menu' });
    await drawer.waitFor();
    await settle();
    const box = (await drawer.boundingBox())!;
    assert.deepEqual([Math.round(box.x), Math.round(box.width)], [0, PHONE.width]);
    await screenshot(page, 'kit-drawer');
    await page.goBack();
    await drawer.waitFor({ state: 'detached' });
    assert.equal(await page.getByText('Shared kit').count(), 1);
  });

  test('a second toast replaces the first at once', async () => {
    await page.locator('[data-open="toast"]').click();
    await page.getByTestId('snack-bar').getByText('Email copied.').waitFor();
    await page.locator('[data-open="toast-failure"]').click();
    await page.getByTestId('snack-bar').getByText('Phone is not configured yet.').waitFor();
    await settle();
    assert.equal(await page.getByTestId('snack-bar').count(), 1);
    assert.equal(await css('[data-testid="snack-bar"]', 'background-color'), 'rgb(60, 21, 24)');
    const box = (await page.getByTestId('snack-bar').boundingBox())!;
    assert.equal(Math.round(box.x), 14);
    assert.equal(Math.round(PHONE.width - box.x - box.width), 14);
    assert.equal(Math.round(PHONE.height - box.y - box.height), 18);
    await screenshot(page, 'kit-toast');
  });

  test('the insufficient-balance dialog shows its amounts and closes by its callbacks', async () => {
    const dialog = await openDialog('insufficient');
    await screenshot(page, 'kit-insufficient');
    const values = await dialog.locator('.wd-detail-value').allTextContents();
    assert.deepEqual(values, ['5.00 USDT', '20.00 USDT', '15.00 USDT']);
    const card = (await page.getByTestId('wd-shell').boundingBox())!;
    assert.equal(Math.round(card.x), 20);
    assert.equal(Math.round(card.width), PHONE.width - 40);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.kv-overlay').waitFor({ state: 'detached' });
  });

  test('the wallet dialog kit: copy fills the clipboard and the snack bar quotes the value', async () => {
    const dialog = await openDialog('withdrawal');
    await screenshot(page, 'kit-withdrawal');
    await dialog.getByRole('button', { name: 'Copy Wallet' }).click();
    await page.getByTestId('snack-bar').getByText('Copied "TQ4x…9hZ"').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'TQ4xAbCdEfGh9hZ');
    // At phone width the row inside the dialog has room: side by side.
    const cells = dialog.locator('.wd-button-row-cell');
    const [a, b] = [(await cells.nth(0).boundingBox())!, (await cells.nth(1).boundingBox())!];
    assert.equal(a.y, b.y);
    await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
    await page.locator('.kv-overlay').waitFor({ state: 'detached' });
  });

  test('the button row stacks below 300 available width', async () => {
    const place = async (width: number) => {
      const cells = page.locator(`[data-harness="${width}"] .wd-button-row-cell`);
      const [a, b] = [(await cells.nth(0).boundingBox())!, (await cells.nth(1).boundingBox())!];
      return { stacked: b.y >= a.y + a.height, gap: b.y >= a.y + a.height ? b.y - (a.y + a.height) : b.x - (a.x + a.width), width: a.width };
    };
    assert.deepEqual(await place(299), { stacked: true, gap: 12, width: 299 });
    assert.deepEqual(await place(300), { stacked: false, gap: 12, width: 144 });
  });

  test('narrow screens: the dialogs move in to 14 from the sides below 360', async () => {
    for (const [width, inset] of [
      [359, 14],
      [360, 20],
    ] as const) {
      await openKit({ width, height: 740 });
      for (const name of ['insufficient', 'awaiting']) {
        await openDialog(name);
        const card = (await page.locator('.wd-shell, .os-shell').first().boundingBox())!;
        assert.equal(Math.round(card.x), inset, `${name} at ${width}`);
        await page.mouse.click(width / 2, 4);
        await page.locator('.kv-overlay').waitFor({ state: 'detached' });
      }
    }
    await openKit();
  });

  test('the payment-awaiting dialog closes outside without running its button', async () => {
    const dialog = await openDialog('awaiting');
    await screenshot(page, 'kit-awaiting');
    assert.ok(((await page.locator('.os-shell').boundingBox())!.width) <= 430);
    assert.equal(await dialog.locator('.os-detail-value').last().evaluate((el) => getComputedStyle(el).color), 'rgb(22, 233, 107)');
    await page.mouse.click(PHONE.width / 2, 6);
    await page.locator('.kv-overlay').waitFor({ state: 'detached' });
    assert.deepEqual(await page.evaluate(() => window.__kit.answers.splice(0)), ['none']);
  });

  test('a picked image is re-encoded as a JPEG within 1600 × 1600, without its metadata', async () => {
    const source = await bigJpegWithExif(3000, 2000);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('payment-proof-picker').click();
    await (await chooser).setFiles({ name: 'Big Photo.jpeg', mimeType: 'image/jpeg', buffer: source });
    await page.getByTestId('payment-proof-preview').waitFor({ timeout: 15000 });
    const proof = await page.evaluate(async () => {
      const p = window.__kit.lastProof!;
      const bytes = new Uint8Array(p.bytes);
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const text = Array.from(bytes.subarray(0, 4096), (b) => String.fromCharCode(b)).join('');
      return { fileName: p.fileName, size: bytes.length, head: [bytes[0], bytes[1], bytes[2]], width: bitmap.width, height: bitmap.height, exif: text.includes('Exif'), changes: window.__kit.proofChanges };
    });
    assert.deepEqual(proof.head, [0xff, 0xd8, 0xff]);
    assert.equal(proof.fileName, 'Big Photo.jpg');
    assert.deepEqual([proof.width, proof.height], [1600, 1067]);
    assert.equal(proof.exif, false);
    assert.equal(proof.changes, 1);
    assert.ok(proof.size < source.length, `${proof.size} < ${source.length}`);
    await page.getByTestId('payment-proof-preview').scrollIntoViewIfNeeded();
    await screenshot(page, 'kit-picker-preview');
    await page.getByRole('button', { name: 'Remove screenshot' }).click();
    assert.equal(await page.evaluate(() => window.__kit.lastProof), null);
  });
});

/** A large photo made in the page, with an Exif block (camera and location fields) put in after SOI. */
async function bigJpegWithExif(width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#18D866');
      g.addColorStop(1, '#0B3A20');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      for (let i = 0; i < 400; i++) {
        ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 55%)`;
        ctx.fillRect((i * 97) % w, (i * 53) % h, 60, 40);
      }
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [width, height] as const,
  );
  const jpeg = Buffer.from(base64, 'base64');
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), Buffer.from('MM\0*\0\0\0\x08KivoLane test camera GPS 48.1N 11.5E', 'binary')]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}
