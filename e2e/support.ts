// Shared set-up of the browser journeys: the built app on a fresh embedded server, and Debian's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import WebSocket from 'ws';
import { createLocalBackend } from '../src/backend/local/local_backend';
import type { Backend } from '../src/backend/types';
import { startServer, type RunningServer } from '../server/app';
import { seedDemoData } from '../server/seed/index';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/chromium_path.mjs';

export const PHONE = { width: 390, height: 844 };

export interface AppUnderTest {
  server: RunningServer;
  url: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function startApp(options: { seed?: boolean } = {}): Promise<AppUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-e2e-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: resolve('dist'), quiet: true, tokenSecret: 'e2e-secret', adminKey: 'e2e-admin' });
  if (options.seed !== false) seedDemoData({ store: server.store, auth: server.auth, baseUrl: server.url });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  return {
    server,
    url: `${server.url}/`,
    browser,
    context,
    page,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, headless. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('Chromium was not found (set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join('test-results', `${name}.png`) });
}

/** A free TCP port on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createNetServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => done(port));
    });
  });
}

/**
 * Vite serving the repository itself, for a test-only page under e2e/fixtures/ (such pages never reach
 * dist/). Gives the server and its origin.
 */
export async function startFixtureServer(entry: string, cacheName: string): Promise<{ vite: ViteDevServer; origin: string }> {
  const port = await freePort();
  const vite = await createServer({
    root: resolve('.'),
    configFile: false,
    plugins: [react()],
    cacheDir: resolve(`.tmp/${cacheName}`),
    logLevel: 'error',
    appType: 'mpa',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    optimizeDeps: { entries: [entry] },
  });
  await vite.listen();
  return { vite, origin: `http://127.0.0.1:${port}` };
}

/** Waits until every finite animation of the page (dialog, snack-bar and step entrances) has finished. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getTiming().iterations ?? 1) === Infinity));
}

/** A fresh embedded server with the demo data (no app served), and a client that plays the administrator. */
export interface SeededBackend {
  server: RunningServer;
  admin: Backend;
  close(): Promise<void>;
}

export async function startSeededBackend(name: string, adminKey = 'e2e-admin'): Promise<SeededBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), `kivo-e2e-${name}-`));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: null, quiet: true, tokenSecret: 'e2e-secret', adminKey });
  seedDemoData({ store: server.store, auth: server.auth, baseUrl: server.url });
  const admin = createLocalBackend({ baseUrl: server.url, WebSocket: WebSocket as never, sessionStorage: null, adminKey });
  return {
    server,
    admin,
    async close() {
      await admin.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** From the lottery list: buys one ticket of a draw, the number given, through its dialogs to the confirmation. */
export async function buyOneLotteryTicket(page: Page, draw: string, ticket: number): Promise<void> {
  const dialog = (name: string) => page.getByRole('dialog', { name });
  await page.getByRole('article', { name: draw }).getByRole('button', { name: /^Buy Ticket/ }).click({ timeout: 15000 });
  await dialog('Quantity Selection').getByRole('button', { name: /^Buy Ticket/ }).click();
  await page.getByRole('button', { name: `Ticket ${ticket}`, exact: true }).click();
  await page.getByRole('button', { name: /^Buy Ticket\s+•/ }).click();
  await page.getByRole('button', { name: /^Buy Ticket/ }).click();
  const confirm = dialog('Confirm ticket purchase');
  await confirm.getByRole('checkbox').click();
  await confirm.getByRole('button', { name: 'Confirm Purchase' }).click();
}

/**
 * A finger drag from (x, y) by dy pixels, as the touch screen sends it: the browser's own gesture handling
 * sees it (it may take the touch for a scroll and cancel the pointer stream, as on a phone).
 */
export async function touchDrag(page: Page, x: number, y: number, dy: number, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A picture on the page as drawn: its address, its own size and how much larger that is than drawn. */
export interface DrawnPicture {
  src: string;
  natural: [number, number];
  box: [number, number];
  /** The picture's own pixels per drawn CSS pixel (2 = exactly twice the drawn size). */
  oversize: number;
}

/** Every loaded, visible <img> of the page, measured against the size it is drawn at. */
export async function drawnPictures(page: Page): Promise<DrawnPicture[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => img.complete && img.naturalWidth > 0 && img.clientWidth > 0 && img.clientHeight > 0)
      .map((img) => {
        const [nw, nh, cw, ch] = [img.naturalWidth, img.naturalHeight, img.clientWidth, img.clientHeight];
        const fit = getComputedStyle(img).objectFit;
        // The scale the picture is drawn at, per axis, by its object-fit.
        const sx = fit === 'cover' ? Math.max(cw / nw, ch / nh) : fit === 'contain' || fit === 'scale-down' ? Math.min(cw / nw, ch / nh) : fit === 'none' ? 1 : cw / nw;
        const sy = fit === 'fill' || fit === '' ? ch / nh : sx;
        return { src: img.currentSrc, natural: [nw, nh] as [number, number], box: [cw, ch] as [number, number], oversize: Math.max(1 / sx, 1 / sy) };
      }),
  );
}

/**
 * Notes, from the page's own clock, the moment a heading with `text` is first in the page (the frame that
 * shows it); read it with `shownAt`. Call before the page is opened.
 */
export async function watchForHeading(page: Page, text: string): Promise<void> {
  await page.addInitScript((wanted) => {
    const w = window as unknown as { __shown: number };
    w.__shown = 0;
    new MutationObserver((_, observer) => {
      if ([...document.querySelectorAll('h1, h2')].some((h) => h.textContent === wanted)) {
        requestAnimationFrame(() => (w.__shown = performance.now()));
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, text);
}

/** When the watched heading showed (ms on the page's clock), once it has. */
export async function shownAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __shown: number }).__shown > 0, undefined, { timeout: 60000 });
  return page.evaluate(() => (window as unknown as { __shown: number }).__shown);
}

/** From the onboarding screen, signs the demo member in by e-mail and waits for the dashboard. */
export async function signInAsDemo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Get Started', exact: true }).click();
  await page.getByRole('heading', { name: 'Welcome Back', exact: true }).waitFor({ timeout: 15000 });
  await page.getByLabel('EMAIL ADDRESS', { exact: true }).fill('demo@kivolane.app');
  await page.getByLabel('PASSWORD', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Demo', exact: true }).waitFor({ timeout: 15000 });
}
