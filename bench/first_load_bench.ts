// The app's first load in Chromium on a slow phone: 4x CPU throttling and a 1.6 Mbit/s link with 150 ms of
// latency. Prints the time until the onboarding screen shows, its largest contentful paint (goal: under
// 2.5 s), the bytes it took, the sign-in to the dashboard and the dashboard's picture bytes, for the build
// served as it is (compressed) beside the same build served uncompressed. The server runs in this process;
// the browser is its own.
// Run: npx tsx bench/first_load_bench.ts   (BENCH_DIST=<folder> measures another build; BENCH_RUNS, default 3)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { startServer } from '../server/app';
import { seedDemoData } from '../server/seed/index';
import { DEMO_MEMBER } from '../server/seed/accounts';
import { drawnPictures, launchChromium, PHONE, shownAt, watchForHeading } from '../e2e/support';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const LINK = { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

interface Figures {
  onboardingMs: number;
  lcpMs: number;
  scriptBytes: number;
  firstScreenBytes: number;
  fontFiles: number;
  signInMs: number;
  pictureBytes: number;
  pictures: number;
}

/** Bytes that crossed the wire for a response (its body as sent, compressed or not). */
async function wireBytes(r: Response): Promise<number> {
  try {
    return (await r.request().sizes()).responseBodySize;
  } catch {
    return 0;
  }
}

async function sum(list: Response[]): Promise<number> {
  let total = 0;
  for (const r of list) total += await wireBytes(r);
  return total;
}

/** The responses to requests the page made before `time` (ms on the page's clock). */
async function requestedBefore(page: Page, responses: Response[], time: number): Promise<Response[]> {
  const started = new Map(await page.evaluate(() => performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as [string, number])));
  return responses.filter((r) => r.url() === page.url() || (started.get(r.url()) ?? Infinity) < time);
}

async function measure(browser: Browser, url: string, compressed: boolean): Promise<Figures> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  if (!compressed) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  await watchForHeading(page, 'Welcome to KivoLane');
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number };
    w.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const responses: Response[] = [];
  page.on('response', (r) => responses.push(r));

  await page.goto(url);
  await page.getByRole('heading', { name: 'Welcome to KivoLane' }).waitFor({ timeout: 60000 });
  const shown = await shownAt(page);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(500);
  const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
  // The scripts that came before the screen showed; the hub's code that the page fetches once idle comes
  // after, and is left out of the first screen's bytes.
  const path = (r: Response) => new URL(r.url()).pathname;
  const scriptBytes = await sum((await requestedBefore(page, responses, shown)).filter((r) => path(r).endsWith('.js')));
  const firstScreen = responses.filter((r) => !/\/dashboard_screen-[\w-]+\.(js|css)$/.test(path(r)));
  const firstScreenBytes = await sum(firstScreen);
  const fontFiles = firstScreen.filter((r) => /\.woff2?$/.test(path(r))).length;

  // A member takes longer to type than the page needs to settle.
  await page.waitForLoadState('networkidle');
  await page.getByRole('button', { name: 'Get Started', exact: true }).click();
  await page.getByLabel('EMAIL ADDRESS', { exact: true }).fill(DEMO_MEMBER.email);
  await page.getByLabel('PASSWORD', { exact: true }).fill(DEMO_MEMBER.password);
  const pressed = await page.evaluate(() => performance.now());
  const beforeSignIn = responses.length;
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Demo', exact: true }).waitFor({ timeout: 60000 });
  const signInMs = (await page.evaluate(() => performance.now())) - pressed;
  // Down the whole dashboard, so that every picture on it loads.
  await page.evaluate(async () => {
    for (let y = 0; y < document.body.scrollHeight + innerHeight; y += innerHeight / 2) {
      for (const el of document.querySelectorAll('*')) if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = y;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  await page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { timeout: 60000 });
  await page.waitForTimeout(300);
  const pictureResponses = responses.slice(beforeSignIn).filter((r) => r.request().resourceType() === 'image');
  const pictureBytes = await sum(pictureResponses);
  const pictures = (await drawnPictures(page)).length;
  await context.close();
  return { onboardingMs: shown, lcpMs: lcp, scriptBytes, firstScreenBytes, fontFiles, signInMs, pictureBytes, pictures };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const dist = resolve(process.env.BENCH_DIST ?? 'dist');
if (!process.env.BENCH_DIST) {
  // The figures are of the code as it is now.
  const built = spawnSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build failed');
}
statSync(join(dist, 'index.html'));
const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-load-'));
const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: dist, quiet: true, tokenSecret: 'bench-secret', adminKey: 'bench-admin' });
seedDemoData({ store: server.store, auth: server.auth, baseUrl: server.url });
const browser = await launchChromium();
try {
  const rows: Record<'compressed' | 'uncompressed', Figures[]> = { compressed: [], uncompressed: [] };
  for (let i = 0; i < RUNS; i++) {
    rows.compressed.push(await measure(browser, `${server.url}/`, true));
    rows.uncompressed.push(await measure(browser, `${server.url}/`, false));
  }
  const med = (k: 'compressed' | 'uncompressed', f: keyof Figures) => median(rows[k].map((r) => r[f]));
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const ms = (n: number) => `${(n / 1000).toFixed(2)} s`;
  const lines: Array<[string, keyof Figures, (n: number) => string]> = [
    ['onboarding screen shown', 'onboardingMs', ms],
    ['onboarding LCP (goal < 2.50 s)', 'lcpMs', ms],
    ['script before the first screen', 'scriptBytes', kb],
    ['all bytes of the first screen', 'firstScreenBytes', kb],
    ['font files of the first screen', 'fontFiles', String],
    ['sign-in to dashboard', 'signInMs', ms],
    ['dashboard picture bytes', 'pictureBytes', kb],
    ['pictures drawn on the dashboard', 'pictures', String],
  ];
  console.log(`first load in Chromium at ${PHONE.width}x${PHONE.height}, ${CPU_SLOWDOWN}x CPU, 1.6 Mbit/s with 150 ms latency, cold cache, median of ${RUNS}${process.env.BENCH_DIST ? ` (${dist})` : ''}:`);
  console.log(`  ${''.padEnd(38)}${'compressed'.padStart(14)}${'uncompressed (baseline)'.padStart(26)}`);
  for (const [label, key, show] of lines) console.log(`  ${label.padEnd(38)}${show(med('compressed', key)).padStart(14)}${show(med('uncompressed', key)).padStart(26)}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
