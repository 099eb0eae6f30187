// The admin tool as a command: what it prints when it cannot reach the backend or lacks its credential.
import { execFile } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const scratch = mkdtempSync(join(tmpdir(), 'kivo-admin-cli-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function admin(env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KIVO_')));
  return new Promise((done) => {
    execFile(tsx, [join(root, 'server', 'admin.ts'), ...args], { cwd: scratch, env: { ...base, ...env }, timeout: 60_000 }, (error, stdout, stderr) => {
      done({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
    });
  });
}

describe('npm run admin', () => {
  it.each([
    ['no key and no data folder holding one', { KIVO_DATA_DIR: join(scratch, 'missing') }, /KIVO_ADMIN_KEY.*KIVO_DATA_DIR|KIVO_DATA_DIR.*KIVO_ADMIN_KEY/],
    ['no key in the default data folder', {}, /KIVO_ADMIN_KEY/],
  ])('fails in one line with %s', async (_label, env, names) => {
    const r = await admin(env, 'outbox');
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^No admin key/);
    expect(lines[0]).toMatch(names);
    expect(lines[0]).toContain('admin.key');
  }, 60_000);
});

describe('npm run admin without a backend', () => {
  it.each([['outbox'], ['seed'], ['get', 'users/nobody'], ['list', 'users']])('"%s" says the backend could not be reached, and where it was looked for', async (...args) => {
    // A port that was just free: nothing answers there.
    const port = await new Promise<number>((done) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => done(p));
      });
    });
    const r = await admin({ KIVO_ADMIN_URL: `http://127.0.0.1:${port}`, KIVO_ADMIN_KEY: 'any-key' }, ...args);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim().split('\n')).toEqual([
      `${args[0]} failed: [unavailable] The backend could not be reached.`,
      `Is the backend running at http://127.0.0.1:${port}? Start it with npm start.`,
    ]);
  }, 60_000);
});
