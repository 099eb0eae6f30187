// The member's account overlays in jsdom against a real embedded server: one server per test file, the
// administrator's device, and a fresh signed-in member with a user document for each test.
import { act } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { setBackend } from '../../src/backend/index';
import type { Backend } from '../../src/backend/types';
import { resetPlatform } from './platform';
import { newMember, type Member } from './social_fixtures';
import { startTestServer, type TestServer } from './test_server';

export interface MemberScreensBackend {
  server: TestServer;
  admin: Backend;
  /** A new member, signed in on the device the services use. */
  member(opts?: { userDoc?: boolean; name?: string }): Promise<Member>;
}

/** Registers the file's hooks and gives the running backend (read it inside tests and hooks). */
export function useMemberScreensBackend(): () => MemberScreensBackend {
  let b: MemberScreensBackend | null = null;
  beforeAll(async () => {
    const server = await startTestServer();
    b = {
      server,
      admin: server.admin(),
      async member(opts = {}) {
        const m = await newMember(server, opts);
        m.use();
        return m;
      },
    };
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    resetPlatform();
    // Let the live views that just ended stop their listeners before the next test's device takes over.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  });
  afterAll(async () => {
    setBackend(null);
    await b?.server.close();
  });
  return () => {
    if (!b) throw new Error('The member screens backend is not running');
    return b;
  };
}
