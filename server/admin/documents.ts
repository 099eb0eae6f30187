import { collection, doc, query, whereEq } from '../../src/backend/refs';
import { decodeValue, isPlainMap, type WriteData } from '../../src/backend/values';
import { backendUnreachable } from '../../src/backend/local/local_backend';
import { ADMIN_KEY_HEADER } from '../../src/backend/protocol';
import type { AdminCommand, AdminToolContext } from './types';

/** Parses a JSON argument; timestamps may be given as {"$ts":[seconds,nanos]} and the commit time as {"$st":1}. */
export function parseJsonArg(text: string | undefined, what = 'data'): WriteData {
  if (text === undefined) throw new Error(`Missing JSON ${what}`);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new Error(`The ${what} is not valid JSON: ${(e as Error).message}`);
  }
  if (!isPlainMap(raw)) throw new Error(`The ${what} must be a JSON object`);
  return decodeValue(raw) as WriteData;
}

function needPath(p: string | undefined): string {
  if (!p) throw new Error('Missing path');
  return p;
}

/** One of the server's own admin routes; when nothing answers it fails as the client's requests do. */
async function adminRoute({ baseUrl, adminKey }: AdminToolContext, path: string, init: { method: 'GET' | 'POST'; body?: string } = { method: 'GET' }): Promise<Response> {
  const headers: Record<string, string> = { [ADMIN_KEY_HEADER]: adminKey, ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}) };
  try {
    return await fetch(`${baseUrl}${path}`, { ...init, headers });
  } catch {
    throw backendUnreachable();
  }
}

export const documentCommands: Record<string, AdminCommand> = {
  get: {
    usage: 'get <documentPath>',
    describe: 'print one document',
    async run([path], { client, print }) {
      const s = await client.db.getDoc(doc(needPath(path)));
      print(s.exists ? { id: s.id, ...s.data() } : null);
    },
  },
  set: {
    usage: 'set <documentPath> <json>',
    describe: 'write a whole document',
    async run([path, json], { client, print }) {
      await client.db.setDoc(doc(needPath(path)), parseJsonArg(json));
      print({ ok: true, path });
    },
  },
  merge: {
    usage: 'merge <documentPath> <json>',
    describe: 'merge fields into a document (creating it if missing)',
    async run([path, json], { client, print }) {
      await client.db.setDoc(doc(needPath(path)), parseJsonArg(json), { merge: true });
      print({ ok: true, path });
    },
  },
  delete: {
    usage: 'delete <documentPath>',
    describe: 'delete one document',
    async run([path], { client, print }) {
      await client.db.deleteDoc(doc(needPath(path)));
      print({ ok: true, path });
    },
  },
  list: {
    usage: 'list <collectionPath> [field=value ...]',
    describe: 'print the documents of a collection, optionally filtered by equal text fields',
    async run([path, ...filters], { client, print }) {
      const q = query(
        collection(needPath(path)),
        ...filters.map((f) => {
          const i = f.indexOf('=');
          if (i <= 0) throw new Error(`Filter "${f}" must look like field=value`);
          return whereEq(f.slice(0, i), f.slice(i + 1));
        }),
      );
      const s = await client.db.getDocs(q);
      print(s.docs.map((d) => ({ id: d.id, ...d.data() })));
    },
  },
  seed: {
    usage: 'seed',
    describe: 'write the demo data (idempotent)',
    async run(_args, ctx) {
      const r = await adminRoute(ctx, '/admin/seed', { method: 'POST', body: '{}' });
      if (!r.ok) throw new Error(`Seeding failed: ${r.status} ${await r.text()}`);
      ctx.print(await r.json());
    },
  },
  outbox: {
    usage: 'outbox [email]',
    describe: 'print the mail the backend sent (password-reset links) and the stand-in code',
    async run([to], ctx) {
      const r = await adminRoute(ctx, `/__dev/outbox${to ? `?to=${encodeURIComponent(to)}` : ''}`);
      if (!r.ok) throw new Error(`Could not read the outbox: ${r.status} ${await r.text()}`);
      ctx.print(((await r.json()) as { mail: unknown[] }).mail);
    },
  },
};
