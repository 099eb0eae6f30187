// The built app's first screen in Chromium: the gate waits for the sign-in state from the backend, then
// shows the onboarding.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { screenshot, startApp, type AppUnderTest } from './support';

let app: AppUnderTest;
before(async () => {
  app = await startApp();
  mkdirSync('test-results', { recursive: true });
});
after(async () => app?.close());

test('a first launch shows the onboarding once the sign-in state arrived from the backend', async () => {
  const page = app.page;
  const debug: string[] = [];
  page.on('console', (m) => debug.push(m.text()));
  await page.goto(app.url);
  await page.getByRole('heading', { name: 'Welcome to KivoLane' }).waitFor({ timeout: 15000 });
  assert.equal(await page.title(), 'KivoLane');
  assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#010B06');
  // The one line the app prints.
  assert.deepEqual(debug, ['🔥 Firebase Connected']);
  assert.equal(await page.locator('.kv-logo-image').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), true);
  assert.equal(await page.getByRole('button', { name: 'Get Started' }).isVisible(), true);
  assert.equal(await page.getByRole('button', { name: 'Login' }).isVisible(), true);
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'onboarding');
});
