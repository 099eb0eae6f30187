// The wallet screens in jsdom against one real embedded server per test file: a fresh member per test,
// the administrator writing documents, and the rendered tree reset after each test.
import { screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { setBackend } from '../../src/backend/index';
import { doc } from '../../src/backend/refs';
import { Timestamp } from '../../src/backend/timestamp';
import type { Backend } from '../../src/backend/types';
import type { WriteData } from '../../src/backend/values';
import { resetPlatform } from './platform';
import { startTestServer, type TestServer } from './test_server';
import { newMember, setWalletSettings, type Member } from './wallet_fixtures';

export interface WalletScreensBackend {
  t: TestServer;
  admin: Backend;
  /** A new signed-in member (the app's backend) with these user-document fields. */
  member(fields?: WriteData, userDocument?: boolean): Promise<Member>;
  /** Writes a document as the administrator. */
  write(path: string, data: WriteData): Promise<void>;
  settings(data: WriteData | null): Promise<void>;
}

export function useWalletScreensBackend(): () => WalletScreensBackend {
  let b: WalletScreensBackend | null = null;
  beforeAll(async () => {
    const t = await startTestServer();
    const admin = t.admin();
    b = {
      t,
      admin,
      member: (fields = {}, userDocument = true) => newMember(t, admin, fields, userDocument),
      write: (path, data) => admin.db.setDoc(doc(path), data),
      settings: (data) => setWalletSettings(admin, data),
    };
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    resetPlatform();
    if (b) await b.settings(null);
  });
  afterAll(async () => {
    setBackend(null);
    await b?.t.close();
  });
  return () => {
    if (!b) throw new Error('The wallet screens backend is not running');
    return b;
  };
}

/** A stored time `minutesAgo` minutes before now. */
export const minutesAgo = (minutes: number): Timestamp => Timestamp.fromDate(new Date(Date.now() - minutes * 60_000));

/** Waits (up to 8 s, for live data from the server) for an element with the text. */
export async function findShown(text: string | RegExp): Promise<HTMLElement> {
  return screen.findByText(text, undefined, { timeout: 8000 });
}
