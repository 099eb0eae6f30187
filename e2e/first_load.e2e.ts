// The first load of the built app in Chromium, as the server delivers it: the first screen carries only its
// own code, compressed, and the fonts it draws with; the signed-in hub's code comes after it, in the
// background; the dashboard's pictures are WebP at no more than twice the size they are drawn at.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page, Response } from 'playwright-core';
import { drawnPictures, shownAt, signInAsDemo, startApp, watchForHeading, type AppUnderTest } from './support';

let app: AppUnderTest;
let page: Page;
const responses: Response[] = [];

before(async () => {
  app = await startApp();
  page = app.page;
  page.on('response', (r) => responses.push(r));
  await watchForHeading(page, 'Welcome to KivoLane');
});
after(async () => app?.close());

const pathOf = (r: Response) => new URL(r.url()).pathname;
const scripts = (list: Response[]) => list.filter((r) => pathOf(r).endsWith('.js'));
const isHub = (r: Response) => /\/dashboard_screen-[\w-]+\.js$/.test(pathOf(r));

/** When the page started each request, on its own clock. */
async function requestStarts(): Promise<Map<string, number>> {
  return new Map(await page.evaluate(() => performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as [string, number])));
}

/** The gzip size of a built file, as the build wrote it beside the file. */
const gzipBytes = (path: string) => statSync(`dist${path}.gz`).size;

describe('the first load', () => {
  test('the onboarding screen loads its own code only, compressed, and only the Latin faces it draws with', async () => {
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'Welcome to KivoLane' }).waitFor({ timeout: 15000 });
    const shown = await shownAt(page);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForLoadState('networkidle');
    const starts = await requestStarts();
    const firstScreen = [...responses];
    const before = scripts(firstScreen).filter((r) => (starts.get(r.url()) ?? Infinity) < shown);

    assert.ok(before.length > 0);
    assert.deepEqual(before.filter(isHub).map(pathOf), [], 'the hub is not on the first screen');
    const gzip = before.reduce((sum, r) => sum + gzipBytes(pathOf(r)), 0);
    assert.ok(gzip <= 150 * 1024, `first screen script ${gzip} bytes gzip`);
    // Once the page is idle, the hub's code comes in the background, ready for the sign-in.
    const hub = scripts(firstScreen).filter(isHub);
    assert.equal(hub.length, 1);
    assert.ok(starts.get(hub[0].url())! > shown);
    for (const r of scripts(firstScreen)) {
      const headers = await r.allHeaders();
      assert.equal(headers['content-encoding'], 'br', pathOf(r));
      assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable', pathOf(r));
    }
    const page0 = firstScreen.find((r) => pathOf(r) === '/')!;
    assert.equal((await page0.allHeaders())['cache-control'], 'no-cache');

    const fonts = firstScreen.map(pathOf).filter((p) => /\.woff2?$/.test(p));
    assert.ok(fonts.length > 0);
    for (const f of fonts) assert.match(f, /\/inter-latin-\d00-normal-[\w-]+\.woff2$/);
    const used = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.weight));
    assert.equal(fonts.length, used.length, `fonts fetched ${fonts.join(', ')} for weights ${used.join(', ')}`);
  });

  test('the dashboard after sign-in needs no second fetch of its code, and draws WebP pictures at most twice their drawn size', async () => {
    await signInAsDemo(page);
    assert.equal(scripts(responses).filter(isHub).length, 1);

    await page.getByTestId('lottery-banner').scrollIntoViewIfNeeded();
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    const pictures = (await drawnPictures(page)).filter((p) => !p.src.endsWith('.svg'));
    assert.ok(pictures.length >= 3, JSON.stringify(pictures));
    for (const p of pictures) {
      assert.match(p.src, /\.webp$/, p.src);
      assert.ok(p.oversize <= 2.05, `${p.src}: ${p.natural.join('×')} drawn in ${p.box.join('×')}`);
    }
    const pngs = responses.map(pathOf).filter((p) => p.endsWith('.png'));
    assert.deepEqual(pngs, []);
  });
});
