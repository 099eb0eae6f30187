// The subscriber-order screens in jsdom against a real embedded server with the demo data: each test gets
// a fresh signed-in member on its own device, the gallery answers with a small JPEG, and the admin
// commands play the administrator.
import { Blob as NodeBlob } from 'node:buffer';
import { act, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { setBackend } from '../../src/backend/index';
import { doc } from '../../src/backend/refs';
import type { WriteData } from '../../src/backend/values';
import { currentSnackBar } from '../../src/platform/snack_bar';
import { socialCommands } from '../../server/admin/social';
import { seedDemoData } from '../../server/seed/index';
import { resetPlatform } from './platform';
import { newMember, type Member } from './social_fixtures';
import { startTestServer, type TestServer } from './test_server';

// jsdom's Blob cannot be streamed by Node's fetch, which carries the screenshot upload to the real
// endpoint; the upload body is built with Node's own Blob instead.
vi.stubGlobal('Blob', NodeBlob);

export interface SocialScreensBackend {
  t: TestServer;
  member: Member;
  /** Runs an admin command as the administrator. */
  admin(command: string, ...args: string[]): Promise<void>;
  /** Merges fields into a document as the administrator. */
  adminMerge(path: string, data: WriteData): Promise<void>;
}

/** One server per file, one new member per test; gives the running backend (read it inside tests). */
export function useSocialScreensBackend(): () => SocialScreensBackend {
  let t: TestServer | null = null;
  let current: SocialScreensBackend | null = null;
  beforeAll(async () => {
    t = await startTestServer();
    seedDemoData({ store: t.server.store, auth: t.server.auth, baseUrl: t.url });
  });
  beforeEach(async () => {
    const server = t!;
    const member = await newMember(server);
    member.use();
    const adminClient = server.admin();
    current = {
      t: server,
      member,
      async admin(command, ...args) {
        await socialCommands[command].run(args, { client: adminClient, baseUrl: server.url, adminKey: 'test-admin-key', print: () => {} });
      },
      async adminMerge(path, data) {
        await adminClient.db.setDoc(doc(path), data, { merge: true });
      },
    };
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    resetPlatform();
    await act(async () => {
      await current?.member.client.auth.signOut();
    });
  });
  afterAll(async () => {
    setBackend(null);
    await t?.close();
  });
  return () => {
    if (!current) throw new Error('The social screens backend is not running');
    return current;
  };
}

/** The smallest picture the upload endpoint takes: JPEG signature bytes. */
export const TINY_JPEG = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]), fileName: 'receipt.jpg' };

/** Waits for the snack bar or toast with exactly this text. */
export async function expectSnack(text: string): Promise<void> {
  await waitFor(() => expect(currentSnackBar()?.message).toBe(text), { timeout: 8000 });
}

/** A button by its visible name, only among those that take input (covered pages stay in the document). */
export function button(name: string | RegExp): HTMLElement {
  return screen.getByRole('button', { name });
}
