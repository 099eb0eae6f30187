// Bad input to the embedded server gets a clear error and writes nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { doc } from '../src/backend/refs';
import { memberNotesRule } from './support/member_notes';
import { startTestServer, type TestServer } from './support/test_server';

/**
 * Filled in by beforeAll, so none of the three has a value while the it.each table below is being
 * built. That is why the table writes the placeholder UID instead of the real id.
 */
let ts: TestServer;
let token: string;
let uid: string;
beforeAll(async () => {
  ts = await startTestServer({ extraRules: [memberNotesRule] });
  const c = ts.client();
  uid = (await c.auth.createUserWithEmailAndPassword('in@test.dev', 'secret123')).user.uid;
  token = await c.auth.getIdToken();
});
afterAll(async () => ts.close());

/**
 * The body goes out as the raw string it is given, so that malformed JSON can be sent at all. The
 * default token is read at each call, after beforeAll has set it; passing null leaves the
 * authorization header out.
 */
async function post(path: string, body: string, auth: string | null = token) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (auth) headers.authorization = `Bearer ${auth}`;
  const r = await fetch(`${ts.url}${path}`, { method: 'POST', headers, body });
  return { status: r.status, body: (await r.json()) as { error?: { code: string; message: string } } };
}

it.each([
  ['malformed JSON', '/db/commit', '{"writes": [', 400, 'invalid-argument'],
  ['a collection path for a document', '/db/commit', JSON.stringify({ writes: [{ op: 'set', path: 'users', data: {} }] }), 400, 'invalid-argument'],
  ['an empty path segment', '/db/get', JSON.stringify({ path: 'users//x' }), 400, 'invalid-argument'],
  ['a ".." segment', '/db/get', JSON.stringify({ path: 'users/../admin' }), 400, 'invalid-argument'],
  ['an unknown write kind', '/db/commit', JSON.stringify({ writes: [{ op: 'drop', path: 'users/x' }] }), 400, 'invalid-argument'],
  ['data that is not a map', '/db/commit', JSON.stringify({ writes: [{ op: 'set', path: 'users/UID', data: [1, 2] }] }), 400, 'invalid-argument'],
  ['a range filter', '/db/query', JSON.stringify({ query: { collectionPath: 'users/UID/notes', filters: [{ field: 'a', op: '>', value: 1 }] } }), 400, 'invalid-argument'],
  ['an unknown token', '/db/get', JSON.stringify({ path: 'users/UID' }), 401, 'invalid-id-token'],
])('refuses %s', async (_label, path, body, status, code) => {
  // The placeholder is swapped for the member's real uid here, so those paths point into the
  // caller's own data and the refusal comes from the bad input. The 401 row is picked out by its
  // label: renaming that row means changing this condition too.
  const r = await post(path, body.replaceAll('UID', uid), _label === 'an unknown token' ? 'not.a.token' : token);
  expect(r.status).toBe(status);
  expect(r.body.error?.code).toBe(code);
  expect(r.body.error?.message.length).toBeGreaterThan(0);
});

it('a document over 1 MiB is refused and the batch that carried it writes nothing', async () => {
  // 1 MiB is 1,048,576 bytes; 1,100,000 one-byte characters exceed it before the rest of the
  // document is counted.
  const big = 'x'.repeat(1_100_000);
  // The valid small write stands first on purpose. If writes were applied one by one until a bad
  // one turned up, small would already be stored when big is refused, and the last assertion would
  // catch it.
  const r = await post('/db/commit', JSON.stringify({ writes: [
    { op: 'set', path: `users/${uid}/notes/small`, data: { ok: true } },
    { op: 'set', path: `users/${uid}/notes/big`, data: { big } },
  ] }));
  expect(r.status).toBe(400);
  expect(r.body.error?.message).toMatch(/1 MiB/);
  const admin = ts.admin();
  expect((await admin.db.getDoc(doc(`users/${uid}/notes/small`))).exists).toBe(false);
});

it('a wrong admin key is refused', async () => {
  const r = await fetch(`${ts.url}/db/get`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-admin-key': 'guess' }, body: JSON.stringify({ path: `users/${uid}` }) });
  expect(r.status).toBe(401);
});
