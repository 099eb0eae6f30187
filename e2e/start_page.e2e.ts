import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startApp, type AppUnderTest } from './support';

let app: AppUnderTest;
before(async () => {
  app = await startApp();
});
after(async () => app?.close());

test("npm start's page loads in Chromium and reaches the backend", async () => {
  await app.page.goto(app.url);
  const status = app.page.getByTestId('backend-status');
  await status.getByText('Connected to the backend.').waitFor({ timeout: 15000 });
  assert.equal(await app.page.title(), 'KivoLane');
});
