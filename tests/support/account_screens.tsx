// The account screens in jsdom against a real embedded server with the demo data: the services use one
// member device, Google sign-in goes through the server's stand-in, and each test starts signed out.
import { act, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { backend, setBackend } from '../../src/backend/index';
import type { Backend } from '../../src/backend/types';
import { currentSnackBar } from '../../src/platform/snack_bar';
import { setIdentityProviders, standInProviders, type IdentityProviders } from '../../src/platform/identity_providers';
import { seedDemoData } from '../../server/seed/index';
// The account screens open one another through the table start-up fills.
import '../../src/screens/app_routes';
import { preloadSignedInHub } from '../../src/screens/hub/signed_in_hub';
import { mintingChooser, type StandInAccount } from './identity_stand_in';
import { resetPlatform } from './platform';
import { startTestServer, type TestServer } from './test_server';

// Compiling the hub's module graph on first import takes longer than a test waits for a screen: here it is
// ready before the first test, as it is in the app once a member's sign-in (or an idle moment) fetched it.
await preloadSignedInHub();

export interface AccountScreensBackend {
  t: TestServer;
  device: Backend;
  /** The account the Google chooser gives next (null: the member closes it). */
  chooseGoogle(account: StandInAccount | null): void;
  /** The stand-in providers in use, for tests that replace one operation. */
  readonly providers: IdentityProviders;
  close(): Promise<void>;
}

export async function startAccountScreensBackend(): Promise<AccountScreensBackend> {
  const t = await startTestServer();
  seedDemoData({ store: t.server.store, auth: t.server.auth, baseUrl: t.url });
  const device = t.client();
  setBackend(device);
  let chosen: StandInAccount | null = null;
  const providers = standInProviders(mintingChooser(t.url, () => chosen));
  setIdentityProviders(providers);
  return {
    t,
    device,
    providers,
    chooseGoogle(account) {
      chosen = account;
    },
    async close() {
      setIdentityProviders(null);
      setBackend(null);
      await t.close();
    },
  };
}

/** Between tests: the rendered tree and snack bars go, the device signs out and the stand-in comes back. */
export async function resetAccountScreens(b: AccountScreensBackend): Promise<void> {
  resetPlatform();
  setIdentityProviders(b.providers);
  await act(async () => {
    await backend().auth.signOut();
  });
}

/**
 * Registers the file's hooks: one server for the file, and after each test the spies restored and the
 * screens reset. Gives the running backend (read it inside tests and hooks).
 */
export function useAccountScreensBackend(): () => AccountScreensBackend {
  let b: AccountScreensBackend | null = null;
  beforeAll(async () => {
    b = await startAccountScreensBackend();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    if (b) await resetAccountScreens(b);
  });
  afterAll(async () => b?.close());
  return () => {
    if (!b) throw new Error('The account screens backend is not running');
    return b;
  };
}

/** Waits for the snack bar with exactly this text. */
export async function expectSnackBar(text: string): Promise<void> {
  await waitFor(() => expect(currentSnackBar()?.message).toBe(text), { timeout: 8000 });
  expect(screen.getByTestId('snack-bar').textContent).toBe(text);
}

/** The input under a caption on the page that takes input (covered pages stay in the document). */
export function field(caption: string): HTMLInputElement {
  const labels = screen.getAllByText(caption, { selector: 'label' }).filter((l) => !l.closest('[aria-hidden="true"]'));
  if (labels.length !== 1) throw new Error(`${labels.length} fields are captioned ${caption}`);
  const id = labels[0].getAttribute('for');
  const input = id ? document.getElementById(id) : null;
  if (!(input instanceof HTMLInputElement)) throw new Error(`No input for ${caption}`);
  return input;
}
