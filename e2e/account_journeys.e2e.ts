// A new user's roads into the app in Chromium at phone size, on the embedded backend with its demo data:
// sign-up with a referral code, a refused sign-in, a password reset from the mailed link, and a Google
// account that has to link a referral code first. Every screen is photographed into test-results/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ADMIN_KEY_HEADER } from '../src/backend/protocol';
import { standInCode } from '../tests/support/identity_stand_in';
import { PHONE, screenshot, startApp, type AppUnderTest } from './support';

let app: AppUnderTest;

before(async () => {
  app = await startApp();
  mkdirSync('test-results', { recursive: true });
});
after(async () => app?.close());

/** A new phone with no session of its own. */
async function freshPhone(): Promise<Page> {
  const context = await app.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  return context.newPage();
}

async function openApp(page: Page, url = app.url): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => document.fonts.ready);
}

/** Waits until the page and snack-bar entrances have finished, so a picture shows the settled screen. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getTiming().iterations ?? 1) === Infinity));
}

async function photograph(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, name);
}

/** The entry of the stack that takes input (covered pages stay in the document, hidden). */
const current = (page: Page) => page.locator('.kv-route:not([aria-hidden="true"])').last();
const field = (page: Page, label: string) => current(page).getByLabel(label, { exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function snackBar(page: Page, text: string): Promise<void> {
  await page.getByTestId('snack-bar').filter({ hasText: text }).waitFor({ timeout: 10000 });
}

async function onLoginScreen(page: Page): Promise<void> {
  await heading(page, 'Welcome Back').waitFor({ timeout: 15000 });
}

async function fromOnboardingToLogin(page: Page): Promise<void> {
  await openApp(page);
  await button(page, 'Get Started').click();
  await onLoginScreen(page);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'EMAIL ADDRESS').fill(email);
  await field(page, 'PASSWORD').fill(password);
  await button(page, 'Login').click();
}

async function latestResetLink(email: string): Promise<string> {
  const r = await fetch(`${app.server.url}/__dev/outbox?to=${encodeURIComponent(email)}`, { headers: { [ADMIN_KEY_HEADER]: 'e2e-admin' } });
  assert.equal(r.status, 200);
  const mail = ((await r.json()) as { mail: Array<{ link: string | null }> }).mail;
  const link = mail.at(-1)?.link;
  assert.ok(link, 'the reset mail carries a link');
  return link;
}

/**
 * Chooses an account on the Google stand-in page that the Google button opens. For an account that exists
 * already, a browser that has not yet given the stand-in code is asked for it: typed as the person at the
 * server reads it from the outbox.
 */
async function chooseGoogleAccount(page: Page, email: string, name: string, options: { asksForCode?: boolean } = {}): Promise<Page> {
  const [popup] = await Promise.all([page.context().waitForEvent('page'), button(page, 'Google').click()]);
  await popup.waitForLoadState();
  await popup.locator('#email').fill(email);
  await popup.locator('#name').fill(name);
  await popup.locator('#continue').click();
  if (!options.asksForCode) return popup;
  await popup.getByText('This e-mail already has an account.', { exact: false }).waitFor();
  await photograph(popup, 'google-stand-in-code');
  await popup.getByLabel('Stand-in code').fill('WRONG-CODE1');
  await popup.locator('#continue').click();
  await popup.getByText('The stand-in code is wrong.').waitFor();
  await popup.getByLabel('Stand-in code').fill(await standInCode(app.server.url, 'e2e-admin'));
  await popup.locator('#continue').click();
  return popup;
}

describe('sign-up and sign-in', () => {
  test('sign-up with the demo referral code lands signed in, and back cannot return to sign-up', async () => {
    const page = await freshPhone();
    await fromOnboardingToLogin(page);
    await photograph(page, 'login');
    await button(page, 'Sign Up').click();
    await heading(page, 'Sign Up').waitFor();
    await photograph(page, 'sign-up');

    await button(page, 'Create Account').click();
    for (const message of ['Full name is required', 'Email is required', 'Phone number is required', 'Referral code is required', 'Password is required', 'Please confirm your password']) {
      await page.getByText(message, { exact: true }).waitFor();
    }
    await photograph(page, 'sign-up-errors');

    await field(page, 'FULL NAME').fill('Jamie Rivers');
    await field(page, 'EMAIL ADDRESS').fill('jamie.rivers@example.com');
    await field(page, 'PHONE NUMBER').fill('+1 555 0100');
    // The field keeps only letters and digits.
    await field(page, 'REFERRAL CODE').pressSequentially('kivo-demo');
    assert.equal(await field(page, 'REFERRAL CODE').inputValue(), 'kivodemo');
    await field(page, 'PASSWORD').fill('secret123');
    await field(page, 'CONFIRM PASSWORD').fill('secret123');
    await button(page, 'Create Account').click();
    await snackBar(page, 'Please agree to the Terms of Service and Privacy Policy.');

    await page.getByText('I agree to the').click();
    await button(page, 'Create Account').click();
    await heading(page, 'Jamie').waitFor({ timeout: 15000 });
    await page.getByTestId('snack-bar').waitFor({ state: 'detached' });
    await photograph(page, 'dashboard');

    await page.goBack();
    await snackBar(page, 'Press back again to exit KivoLane.');
    assert.equal(await heading(page, 'Jamie').isVisible(), true);
    assert.equal(await heading(page, 'Sign Up').count(), 0);
    assert.equal(await heading(page, 'Welcome Back').count(), 0);
    await page.context().close();
  });

  test('a wrong password shows the refusal in a snack bar and keeps the form', async () => {
    const page = await freshPhone();
    await fromOnboardingToLogin(page);
    await button(page, 'Login').click();
    await page.getByText('Email is required', { exact: true }).waitFor();
    await page.getByText('Password is required', { exact: true }).waitFor();

    await signIn(page, 'demo@kivolane.app', 'not-the-password');
    await snackBar(page, 'Incorrect email or password.');
    assert.equal(await field(page, 'EMAIL ADDRESS').inputValue(), 'demo@kivolane.app');
    await photograph(page, 'login-wrong-password');

    await field(page, 'PASSWORD').fill('demo1234');
    await button(page, 'Login').click();
    await heading(page, 'Demo').waitFor({ timeout: 15000 });
    await page.context().close();
  });
});

describe('password reset from the mailed link', () => {
  test('the link opens the reset screen, the new password signs in and a reload does not offer the code again', async () => {
    const email = 'reset.member@example.com';
    app.server.auth.createAccount(email, 'old-secret');
    const page = await freshPhone();
    await fromOnboardingToLogin(page);
    await button(page, 'Forgot Password?').click();
    await heading(page, 'Reset Password').waitFor();
    await photograph(page, 'forgot-password');

    await button(page, 'Send Reset Link').click();
    await snackBar(page, 'Please enter a valid email address.');
    await field(page, 'Email Address').fill(`  ${email}  `);
    await button(page, 'Send Reset Link').click();
    await heading(page, 'Check Your Email').waitFor();
    assert.equal(await page.locator('.kv-reset-sent strong').textContent(), email);
    await button(page, 'Resend Link').click();
    await snackBar(page, 'Reset link sent  again.');
    await photograph(page, 'reset-link-sent');

    // The confirmation replaced the request screen: one step back is the login screen.
    await button(page, 'Return to Login').click();
    await onLoginScreen(page);

    const link = await latestResetLink(email);
    await openApp(page, link);
    await heading(page, 'Reset Password').waitFor({ timeout: 15000 });
    assert.equal(await field(page, 'CURRENT PASSWORD').count(), 0);
    await field(page, 'NEW PASSWORD').fill('Fresh-Secret-2024');
    await field(page, 'CONFIRM NEW PASSWORD').fill('Fresh-Secret-2024');
    assert.equal(await page.locator('.kv-strength-lit').count(), 4);
    await photograph(page, 'change-password-reset');

    await button(page, 'Reset Password').click();
    await snackBar(page, 'Password reset successfully. Please login.');
    await onLoginScreen(page);
    assert.equal(new URL(page.url()).searchParams.get('oobCode'), null);

    await page.reload();
    await heading(page, 'Welcome to KivoLane').waitFor({ timeout: 15000 });
    assert.equal(await heading(page, 'Reset Password').count(), 0);
    await button(page, 'Login').click();
    await onLoginScreen(page);
    await signIn(page, email, 'old-secret');
    await snackBar(page, 'Incorrect email or password.');
    await signIn(page, email, 'Fresh-Secret-2024');
    await heading(page, 'User').waitFor({ timeout: 15000 });

    // The used link, opened once more, is refused and the screen stays.
    await openApp(page, link);
    await heading(page, 'Reset Password').waitFor({ timeout: 15000 });
    await field(page, 'NEW PASSWORD').fill('another-one');
    await field(page, 'CONFIRM NEW PASSWORD').fill('another-one');
    await button(page, 'Reset Password').click();
    await snackBar(page, 'This reset link is invalid or has already been used.');
    assert.equal(await heading(page, 'Reset Password').isVisible(), true);
    await page.context().close();
  });
});

describe('the Google stand-in', () => {
  test('refuses the e-mail of an account with a password on its own page, in the app\'s words, without asking for the code', async () => {
    const page = await freshPhone();
    await fromOnboardingToLogin(page);
    const popup = await chooseGoogleAccount(page, 'demo@kivolane.app', 'Demo');
    await popup.getByText('An account already exists with this email. Sign in with your email and password.', { exact: true }).waitFor();
    assert.equal(await popup.getByLabel('Stand-in code').isVisible(), false);
    await photograph(popup, 'google-stand-in-password-account');
    await page.context().close();
  });
});

describe('a Google account without a referrer', () => {
  test('is held on the referral screen until a code is linked; another account leads to the onboarding', async () => {
    const page = await freshPhone();
    await fromOnboardingToLogin(page);
    await chooseGoogleAccount(page, 'gail.google@example.com', 'Gail Google');
    await heading(page, 'Enter Referral Code').waitFor({ timeout: 15000 });
    await page.getByText('gail.google@example.com').waitFor();
    await photograph(page, 'google-referral');

    await page.goBack();
    await page.waitForTimeout(400);
    assert.equal(await heading(page, 'Enter Referral Code').isVisible(), true);
    assert.equal(await heading(page, 'Welcome Back').count(), 0);

    await field(page, 'REFERRAL CODE').fill('abc');
    await button(page, 'Continue to Dashboard').click();
    await page.getByText('Enter a valid referral code', { exact: true }).waitFor();
    await field(page, 'REFERRAL CODE').fill('NOSUCHCODE');
    await button(page, 'Continue to Dashboard').click();
    await snackBar(page, 'This referral code is invalid or no longer active.');

    // Opening the app again: the gate asks afresh and holds the member here.
    await page.reload();
    await heading(page, 'Enter Referral Code').waitFor({ timeout: 15000 });
    await button(page, 'Use another account').click();
    await heading(page, 'Welcome to KivoLane').waitFor({ timeout: 15000 });

    await button(page, 'Login').click();
    await onLoginScreen(page);
    await chooseGoogleAccount(page, 'gail.google@example.com', 'Gail Google', { asksForCode: true });
    await heading(page, 'Enter Referral Code').waitFor({ timeout: 15000 });
    await field(page, 'REFERRAL CODE').fill('kivodemo');
    await field(page, 'REFERRAL CODE').press('Enter');
    await heading(page, 'Gail').waitFor({ timeout: 15000 });

    // Linked once: the next launch goes straight to the dashboard, whose logout leads to the login screen.
    await page.reload();
    await heading(page, 'Gail').waitFor({ timeout: 15000 });
    await button(page, 'Open menu').click();
    await page.getByRole('button', { name: /^LOGOUT/ }).click();
    await page.getByTestId('logout-dialog').waitFor();
    await photograph(page, 'logout-confirm');
    await button(page, 'Log Out').last().click();
    await onLoginScreen(page);

    // This browser gave the code once: the stand-in does not ask again.
    await chooseGoogleAccount(page, 'gail.google@example.com', 'Gail Google');
    await heading(page, 'Gail').waitFor({ timeout: 15000 });
    await page.context().close();
  });
});
