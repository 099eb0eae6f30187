// `npm run admin -- <command> ...`: plays the administrator against the running embedded backend.
import { resolve } from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createLocalBackend } from '../src/backend/local/local_backend';
import { adminCommands } from './admin/index';
import { Timestamp } from '../src/backend/timestamp';
import { withoutTrailingSlashes } from '../src/backend/text_ends';

/** The administrator's key, or the one line that says what is missing. */
function adminKey(): { key: string } | { missing: string } {
  if (process.env.KIVO_ADMIN_KEY) return { key: process.env.KIVO_ADMIN_KEY };
  const file = join(resolve(process.env.KIVO_DATA_DIR ?? '.data'), 'admin.key');
  const hint = `set KIVO_ADMIN_KEY, or KIVO_DATA_DIR to the data folder of the running server`;
  if (!existsSync(file)) return { missing: `No admin key: ${file} does not exist; ${hint} (the server writes admin.key there on its first start).` };
  try {
    const key = readFileSync(file, 'utf8').trim();
    return key !== '' ? { key } : { missing: `No admin key: ${file} is empty; ${hint}.` };
  } catch (e) {
    return { missing: `No admin key: ${file} cannot be read (${(e as Error).message}); ${hint}.` };
  }
}

function usage(): string {
  const rows = Object.values(adminCommands).map((c) => `  ${c.usage.padEnd(52)} ${c.describe}`);
  return `Usage: npm run admin -- <command> [arguments]\n\nCommands:\n${rows.join('\n')}\n\nSettings: KIVO_ADMIN_URL (default http://127.0.0.1:$KIVO_PORT or 8787), KIVO_ADMIN_KEY or KIVO_DATA_DIR.`;
}

function printable(v: unknown): unknown {
  if (v instanceof Timestamp) return v.toDate().toISOString();
  if (Array.isArray(v)) return v.map(printable);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, printable(x)]));
  return v;
}

async function main(): Promise<number> {
  const [name, ...args] = process.argv.slice(2);
  const cmd = name ? adminCommands[name] : undefined;
  if (!cmd) {
    console.error(name ? `Unknown command "${name}".\n\n${usage()}` : usage());
    return 2;
  }
  const baseUrl = withoutTrailingSlashes(process.env.KIVO_ADMIN_URL ?? `http://127.0.0.1:${process.env.KIVO_PORT ?? 8787}`);
  const found = adminKey();
  if ('missing' in found) {
    console.error(found.missing);
    return 1;
  }
  const key = found.key;
  const client = createLocalBackend({ baseUrl, adminKey: key, WebSocket: WebSocket as never, sessionStorage: null });
  try {
    await cmd.run(args, { client, baseUrl, adminKey: key, print: (v) => console.log(JSON.stringify(printable(v), null, 2)) });
    return 0;
  } catch (e) {
    const code = (e as { code?: string }).code;
    console.error(`${name} failed: ${code ? `[${code}] ` : ''}${(e as Error).message}`);
    if (code === 'unavailable') console.error(`Is the backend running at ${baseUrl}? Start it with npm start.`);
    return 1;
  } finally {
    await client.close();
  }
}

main().then((c) => process.exit(c));
