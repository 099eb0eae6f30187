// The plan, my-plan and referral screens in jsdom against one real embedded server per test file: each
// test signs a new member in on the device the services use, and the tree and snack bars go afterwards.
import { act } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { setBackend } from '../../src/backend/index';
import type { WriteData } from '../../src/backend/values';
import { resetPlatform } from './platform';
import { newMember, type Member } from './product_fixtures';
import { startTestServer, type TestServer } from './test_server';

export interface PlanScreensBackend {
  readonly t: TestServer;
  /** A new member, signed in on the device that the services use. */
  member(fields?: WriteData): Promise<Member>;
  /** A device with nobody signed in, used by the services. */
  signedOut(): void;
}

export function usePlanScreensBackend(): PlanScreensBackend {
  let t: TestServer | null = null;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetPlatform();
  });
  afterAll(async () => {
    setBackend(null);
    await t?.close();
  });
  const server = () => {
    if (!t) throw new Error('The test server is not running');
    return t;
  };
  return {
    get t() {
      return server();
    },
    async member(fields = {}) {
      const m = await newMember(server(), fields);
      act(() => setBackend(m.client));
      return m;
    },
    signedOut() {
      act(() => setBackend(server().client()));
    },
  };
}
