// The production road in Chromium at phone size: the app built for the hosted backend, on the Firestore and
// Authentication emulators (npm test starts them), with the embedded server serving the build and its upload
// endpoint. A new member signs up with the demo referral code, files a deposit with a real screenshot
// upload, the administrator approves it, and a lottery ticket and a plan bought from the balance lower it live.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { createLocalBackend } from '../src/backend/local/local_backend';
import { collection, doc, query, whereEq } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import { startServer, type RunningServer } from '../server/app';
import { approveDeposit } from '../server/admin/wallet';
import { seedDemoData } from '../server/seed/index';
import { emulatorClients, emulatorsFromEnv, emulatorTokenUid, loadFirestoreRules } from '../tests/support/emulators';
import { PHONE, buyOneLotteryTicket, freePort, launchChromium, screenshot, settleAnimations } from './support';

const emulators = emulatorsFromEnv('demo-kivolane-journey');
const OUT_DIR = resolve('dist-firebase');
/** The demo data the journey reads, copied from the seeded embedded server into hosted Firestore. */
const SEEDED = ['app_settings', 'investment_plans', 'lottery_plans', 'referral_codes', 'users'];
const EMAIL = 'hosted.member@example.com';

let server: RunningServer;
let dataDir: string;
let clients: ReturnType<typeof emulatorClients>;
let admin: Backend;
let browser: Browser;
let page: Page;

/** The app as a hosted build: Firebase options of the emulators' demo project, the embedded server as operator. */
async function buildHostedApp(operatorUrl: string): Promise<void> {
  const env: Record<string, string> = {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'demo-key',
    VITE_FIREBASE_PROJECT_ID: emulators!.projectId,
    VITE_FIREBASE_APP_ID: 'demo-app',
    VITE_FIRESTORE_EMULATOR_HOST: emulators!.firestoreHost,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: emulators!.authHost,
    VITE_OPERATOR_URL: operatorUrl,
  };
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

async function seedHostedFirestore(): Promise<void> {
  await loadFirestoreRules(emulators!);
  const local = createLocalBackend({ baseUrl: server.url, WebSocket: WebSocket as never, sessionStorage: null, adminKey: 'e2e-admin' });
  try {
    const batch = admin.db.writeBatch();
    for (const name of SEEDED) {
      for (const d of (await local.db.getDocs(collection(name))).docs) batch.set(doc(`${name}/${d.id}`), d.data()!);
    }
    await batch.commit();
  } finally {
    await local.close();
  }
}

const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const current = () => page.locator('.kv-route:not([aria-hidden="true"])').last();
const field = (label: string) => current().getByLabel(label, { exact: true });
const bottomTab = (name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const dialog = (name: string) => page.getByRole('dialog', { name });

async function photograph(name: string): Promise<void> {
  await settleAnimations(page);
  await screenshot(page, name);
}

async function homeBalanceIs(amount: string): Promise<void> {
  await page.getByTestId('home-balance').filter({ hasText: amount }).waitFor({ timeout: 15000 });
}

async function storedMember(): Promise<{ uid: string; walletBalance: number }> {
  const found = await admin.db.getDocs(query(collection('users'), whereEq('email', EMAIL)));
  assert.equal(found.size, 1, 'the new member has one user document');
  return { uid: found.docs[0].id, walletBalance: found.docs[0].get('walletBalance') as number };
}

describe('the app on the hosted backend', { skip: emulators ? false : 'skipped: FIRESTORE_EMULATOR_HOST is not set' }, () => {
  before(async () => {
    mkdirSync('test-results', { recursive: true });
    const port = await freePort();
    await buildHostedApp(`http://127.0.0.1:${port}`);
    dataDir = mkdtempSync(join(tmpdir(), 'kivo-e2e-hosted-'));
    server = await startServer({
      host: '127.0.0.1', port, dataDir, staticDir: OUT_DIR, quiet: true, tokenSecret: 'e2e-secret', adminKey: 'e2e-admin',
      hostedIdTokens: (token) => emulatorTokenUid(emulators!, token),
    });
    seedDemoData({ store: server.store, auth: server.auth, baseUrl: server.url });
    clients = emulatorClients(emulators!);
    admin = clients.admin();
    await seedHostedFirestore();
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    page = await context.newPage();
  });

  after(async () => {
    await browser?.close();
    await clients?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('sign-up with a referral code, a deposit with its screenshot, a ticket and a plan lower the balance live', async () => {
    await page.goto(`${server.url}/`);
    await page.evaluate(() => document.fonts.ready);
    await button('Get Started').click();
    await page.getByRole('heading', { name: 'Welcome Back', exact: true }).waitFor({ timeout: 15000 });
    await button('Sign Up').click();
    await page.getByRole('heading', { name: 'Sign Up', exact: true }).waitFor();
    await field('FULL NAME').fill('Robin Hosted');
    await field('EMAIL ADDRESS').fill(EMAIL);
    await field('PHONE NUMBER').fill('+1 555 0199');
    await field('REFERRAL CODE').fill('KIVODEMO');
    await field('PASSWORD').fill('secret123');
    await field('CONFIRM PASSWORD').fill('secret123');
    await page.getByText('I agree to the').click();
    await button('Create Account').click();
    await page.getByRole('heading', { name: 'Robin', exact: true }).waitFor({ timeout: 20000 });
    await homeBalanceIs('0.00');
    await photograph('hosted-dashboard');
    const { uid } = await storedMember();
    const claim = await admin.db.getDoc(doc(`referral_claims/${uid}`));
    assert.equal(claim.get('referralCode'), 'KIVODEMO');
    assert.equal(claim.get('status'), 'pending');

    // A deposit of 50 with its screenshot, uploaded to the embedded server's endpoint.
    await button('Deposit').first().click();
    await page.getByTestId('deposit-balance').waitFor({ timeout: 15000 });
    await page.getByPlaceholder('0.00').fill('50');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('payment-proof-picker').click();
    await (await chooser).setFiles(resolve('public/assets/images/payment_proof_placeholder.png'));
    await page.getByTestId('payment-proof-preview').waitFor({ timeout: 15000 });
    await button(/^Submit Request for/).click();
    const result = page.getByTestId('result-dialog');
    await result.getByText('Deposit Submitted').waitFor({ timeout: 20000 });
    await photograph('hosted-deposit-submitted');
    const requests = await admin.db.getDocs(query(collection('deposit_requests'), whereEq('uid', uid)));
    assert.equal(requests.size, 1);
    const request = requests.docs[0];
    assert.equal(request.get('amount'), 50);
    assert.equal(request.get('status'), 'pending');
    const proofUrl = String(request.get('proofImageUrl'));
    assert.ok(proofUrl.startsWith(`${server.url}/uploads/`), proofUrl);
    const proof = await fetch(proofUrl);
    assert.equal(proof.status, 200);
    assert.equal(proof.headers.get('content-type'), 'image/jpeg');
    await button('Close').click();

    // The administrator approves; the home balance follows.
    await approveDeposit(admin.db, request.id);
    await page.goBack();
    await homeBalanceIs('50.00');

    // One lottery ticket of the Daily Draw (2 USDT).
    await bottomTab('Lottery').click();
    await buyOneLotteryTicket(page, 'Daily Draw', 9);
    await dialog('Ticket Purchased').waitFor({ timeout: 20000 });
    await photograph('hosted-ticket-purchased');
    assert.equal((await storedMember()).walletBalance, 48);
    await dialog('Ticket Purchased').getByRole('button', { name: 'View My Tickets' }).click();
    await page.getByRole('button', { name: /^Ticket #LT-/ }).first().waitFor({ timeout: 15000 });
    await page.goBack();

    // One plan: Starter, 25 USDT.
    await bottomTab('Plans').click();
    await page.getByTestId('plan-card').first().getByRole('button', { name: 'View Plan Details' }).click({ timeout: 15000 });
    await button(/^Invest Now - 25 USDT/).click();
    await page.getByTestId('invest-confirm-sheet').getByRole('button', { name: 'Confirm', exact: true }).click();
    const done = page.getByTestId('result-dialog');
    await done.getByText('Investment Successful').waitFor({ timeout: 20000 });
    await done.getByRole('button', { name: 'Done' }).click();
    assert.equal((await storedMember()).walletBalance, 23);

    await bottomTab('Dashboard').click();
    await homeBalanceIs('23.00');
    await photograph('hosted-dashboard-after');
  });
});
