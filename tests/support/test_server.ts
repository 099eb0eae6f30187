// A real embedded server on 127.0.0.1 with a fresh temporary data folder, for one test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createLocalBackend } from '../../src/backend/local/local_backend';
import type { Backend } from '../../src/backend/types';
import { startServer, type RunningServer } from '../../server/app';
import type { ServerSettings } from '../../server/settings';

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** A new client with its own session (a member's device). */
  client(): Backend;
  /** A client that carries the admin key. */
  admin(): Backend;
  /** Stops the server, keeping the data folder (for restart tests). */
  stop(): Promise<void>;
  /** Starts the server again on the same data folder. */
  restart(): Promise<void>;
  /** Stops everything and removes the data folder. */
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-test-'));
  const base: Partial<ServerSettings> = { host: '127.0.0.1', port: 0, dataDir, tokenSecret: 'test-secret', adminKey: 'test-admin-key', quiet: true, staticDir: null, ...overrides };
  const clients: Backend[] = [];
  const t: TestServer = {
    server: await startServer(base),
    get url() {
      return t.server.url;
    },
    dataDir,
    client() {
      const c = createLocalBackend({ baseUrl: t.server.url, WebSocket: WebSocket as never, sessionStorage: null });
      clients.push(c);
      return c;
    },
    admin() {
      const c = createLocalBackend({ baseUrl: t.server.url, WebSocket: WebSocket as never, sessionStorage: null, adminKey: 'test-admin-key' });
      clients.push(c);
      return c;
    },
    async stop() {
      for (const c of clients.splice(0)) await c.close();
      await t.server.close();
    },
    async restart() {
      t.server = await startServer(base);
    },
    async close() {
      await t.stop().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Signs a new e-mail account up on a client and returns its uid. */
export async function signUpMember(client: Backend, email: string, password = 'secret123'): Promise<string> {
  const cred = await client.auth.createUserWithEmailAndPassword(email, password);
  return cred.user.uid;
}

/** Waits until `check` returns a value other than undefined, or fails after the time limit. */
export async function eventually<T>(check: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = check();
    if (v !== undefined) return v;
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting for a condition');
    await new Promise((r) => setTimeout(r, 10));
  }
}
