// A hostile member speaking the member protocol directly: writes that aim at object internals, writes that
// change nothing, and transaction read versions of documents the caller may not read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import { serverTimestamp } from '../src/backend/values';
import { requestReference } from '../src/models/request_reference';
import { memberNotesRule } from './support/member_notes';
import { signUpMember, startTestServer, type TestServer } from './support/test_server';

let ts: TestServer;
let token: string;
let uid: string;
let victim: string;
let member: Backend;

beforeAll(async () => {
  ts = await startTestServer({ extraRules: [memberNotesRule] });
  const c = ts.client();
  member = c;
  uid = await signUpMember(c, 'hostile@test.dev');
  token = await c.auth.getIdToken();
  victim = await signUpMember(ts.client(), 'victim@test.dev');
  const admin = ts.admin();
  for (const who of [uid, victim]) await admin.db.setDoc(doc(`users/${who}`), { uid: who, walletBalance: 50, name: 'Member' });
  await admin.db.setDoc(doc(`users/${uid}/notes/kept`), { text: 'kept', nested: { a: 1 } });
});
afterAll(async () => ts.close());

type Reply = { status: number; body: { error?: { code: string; message: string }; version?: number; data?: Record<string, unknown> | null; exists?: boolean } };

async function post(path: string, body: unknown, auth: string | null = token, raw = false): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (auth === 'admin') headers['x-admin-key'] = 'test-admin-key';
  else if (auth) headers.authorization = `Bearer ${auth}`;
  const r = await fetch(`${ts.url}${path}`, { method: 'POST', headers, body: raw ? (body as string) : JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Reply['body'] };
}

const stored = async (path: string) => (await post('/db/get', { path }, 'admin')).body;
const commit = (writes: unknown[], reads: unknown[] = [], auth: string | null = token) => post('/db/commit', { writes, reads }, auth);

/** Nothing of the server's object machinery was changed by a write. */
function prototypesClean(): void {
  for (const name of ['walletBalance', 'polluted', 'x']) {
    expect(Object.prototype.hasOwnProperty.call(Object.prototype, name)).toBe(false);
    expect(({} as Record<string, unknown>)[name]).toBeUndefined();
  }
}

describe('field names that reach object internals', () => {
  const notes = () => `users/${uid}/notes/kept`;
  it.each<[string, () => string]>([
    ['a dotted update path through __proto__', () => JSON.stringify({ writes: [{ op: 'update', path: notes(), data: { '__proto__.polluted': 1 } }] })],
    ['a dotted update path through constructor.prototype', () => JSON.stringify({ writes: [{ op: 'update', path: notes(), data: { 'constructor.prototype.polluted': 1 } }] })],
    ['an update path ending in prototype', () => JSON.stringify({ writes: [{ op: 'update', path: notes(), data: { 'nested.prototype': 1 } }] })],
    ['a JSON __proto__ member in merge data', () => `{"writes":[{"op":"set","merge":true,"path":"${notes()}","data":{"__proto__":{"polluted":1}}}]}`],
    ['a JSON __proto__ member nested in set data', () => `{"writes":[{"op":"set","path":"${notes()}","data":{"text":"x","nested":{"__proto__":{"x":2}}}}]}`],
    ['a JSON __proto__ member inside a $map', () => `{"writes":[{"op":"set","path":"${notes()}","data":{"m":{"$map":{"__proto__":{"x":3}}}}}]}`],
    ['a constructor key in set data', () => JSON.stringify({ writes: [{ op: 'set', path: notes(), data: { constructor: { prototype: { x: 4 } } } }] })],
    ['a prototype key inside an array of maps', () => JSON.stringify({ writes: [{ op: 'set', path: notes(), data: { list: [{ prototype: 1 }] } }] })],
    ['the wallet through __proto__ on the user document', () => `{"writes":[{"op":"set","merge":true,"path":"users/${uid}","data":{"__proto__":{"walletBalance":1000000}}}]}`],
  ])('%s is refused with invalid-argument and writes nothing', async (_label, body) => {
    const before = await stored(notes());
    const userBefore = await stored(`users/${uid}`);
    const r = await post('/db/commit', body(), token, true);
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('invalid-argument');
    expect(r.body.error?.message.length).toBeGreaterThan(0);
    expect(await stored(notes())).toEqual(before);
    expect(await stored(`users/${uid}`)).toEqual(userBefore);
    prototypesClean();
  });

  it('judges honest and forged commits as before afterwards', async () => {
    await post('/db/commit', JSON.stringify({ writes: [{ op: 'update', path: notes(), data: { '__proto__.walletBalance': 1e6, '__proto__.uid': victim } }] }), token, true);
    prototypesClean();
    const forged = await commit([{ op: 'update', path: `users/${uid}`, data: { walletBalance: 1e6 } }]);
    expect(forged.body.error?.code).toBe('permission-denied');
    const intoVictim = await commit([{ op: 'set', path: `users/${victim}/notes/n`, data: { a: 1 } }]);
    expect(intoVictim.body.error?.code).toBe('permission-denied');
    const honest = await commit([{ op: 'set', path: `users/${uid}/notes/honest`, data: { a: 1 } }]);
    expect(honest.status).toBe(200);
    expect((await stored(`users/${uid}`)).data?.walletBalance).toBe(50);
  });

  it('keeps own keys that only look special as plain fields', async () => {
    const r = await commit([{ op: 'set', path: `users/${uid}/notes/odd`, data: { __proto: 1, proto__: 2, Constructor: 3, hasOwnProperty: 4 } }]);
    expect(r.status).toBe(200);
    expect((await stored(`users/${uid}/notes/odd`)).data).toEqual({ __proto: 1, proto__: 2, Constructor: 3, hasOwnProperty: 4 });
  });
});

describe('every write is judged', () => {
  const victimDoc = () => `users/${victim}`;
  it.each<[string, () => unknown[], 'anonymous' | 'member']>([
    ['an empty update of another member', () => [{ op: 'update', path: victimDoc(), data: {} }], 'anonymous'],
    ['an empty update of another member', () => [{ op: 'update', path: victimDoc(), data: {} }], 'member'],
    ['a set that repeats another member\'s document', () => [{ op: 'set', path: victimDoc(), data: { uid: victim, walletBalance: 50, name: 'Member' } }], 'anonymous'],
    ['a merge that repeats a field', () => [{ op: 'set', merge: true, path: victimDoc(), data: { walletBalance: 50 } }], 'member'],
    ['a delete of a missing document', () => [{ op: 'delete', path: `users/${victim}/notes/none` }], 'anonymous'],
    ['a delete of a missing document', () => [{ op: 'delete', path: `users/${victim}/notes/none` }], 'member'],
    ['an update of the published settings with their own values', () => [{ op: 'set', merge: true, path: 'app_settings/wallet', data: {} }], 'member'],
  ])('%s by a caller who may not write it (%s) is permission-denied and bumps no version', async (_label, writes, who) => {
    await ts.admin().db.setDoc(doc('app_settings/wallet'), { depositEnabled: true });
    const before = await stored(victimDoc());
    const settingsBefore = await stored('app_settings/wallet');
    const r = await commit(writes(), [], who === 'anonymous' ? null : token);
    expect(r.status).toBe(403);
    expect(r.body.error?.code).toBe('permission-denied');
    expect((await stored(victimDoc())).version).toBe(before.version);
    expect((await stored('app_settings/wallet')).version).toBe(settingsBefore.version);
  });

  it('a write that changes nothing on an allowed document keeps its version', async () => {
    const path = `users/${uid}/notes/same`;
    expect((await commit([{ op: 'set', path, data: { a: 1 } }])).status).toBe(200);
    const v = (await stored(path)).version;
    expect((await commit([{ op: 'set', path, data: { a: 1 } }])).status).toBe(200);
    expect((await commit([{ op: 'update', path, data: {} }])).status).toBe(200);
    expect((await stored(path)).version).toBe(v);
    expect((await commit([{ op: 'set', path, data: { a: 2 } }])).status).toBe(200);
    expect((await stored(path)).version).toBeGreaterThan(v!);
  });
});

describe('read versions of a transaction', () => {
  const own = () => ({ op: 'set', path: `users/${uid}/notes/tx`, data: { at: Date.now() } });
  it.each<[string, () => { path: string; version: number }]>([
    ['another member\'s document at a wrong version', () => ({ path: `users/${victim}`, version: 0 })],
    ['another member\'s document at its right version', () => ({ path: `users/${victim}`, version: -1 })],
    ['a missing member document', () => ({ path: 'users/nobody-at-all', version: 0 })],
    ['a missing document of a collection without rules', () => ({ path: 'secrets/missing', version: 0 })],
  ])('%s is permission-denied, whether it exists or not', async (_label, read) => {
    const p = read();
    if (p.version === -1) p.version = (await stored(p.path)).version!;
    const r = await commit([own()], [p]);
    expect(r.status).toBe(403);
    expect(r.body.error?.code).toBe('permission-denied');
  });

  it('still aborts a transaction whose readable documents changed, and lets a current one through', async () => {
    const mine = `users/${uid}`;
    const v = (await stored(mine)).version!;
    expect((await commit([own()], [{ path: mine, version: v + 1000 }])).body.error?.code).toBe('aborted');
    expect((await commit([own()], [{ path: mine, version: v }])).status).toBe(200);
  });

  it('an anonymous caller cannot move a version that honest transactions read', async () => {
    const mine = `users/${uid}`;
    const v = (await stored(mine)).version!;
    await commit([{ op: 'update', path: mine, data: {} }], [], null);
    await commit([{ op: 'set', path: mine, data: (await stored(mine)).data }], [], null);
    expect((await commit([own()], [{ path: mine, version: v }])).status).toBe(200);
  });
});

describe('sizes', () => {
  const ticket = (subject: string, message: string) => ({
    uid, userName: 'Member', userEmail: 'hostile@test.dev', userPhone: '', category: 'General', subject, message,
    status: 'open', priority: 'normal', adminReply: '', createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
  });
  /** A deposit request as the app files it under `id`, with the texts given. */
  const deposit = (id: string, texts: { currency?: string; network?: string }) => member.db.setDoc(doc(`deposit_requests/${id}`), {
    uid, amount: 50, currency: 'USDT', network: 'BEP20', proofImageUrl: 'https://uploads.test/d.jpg', proofIsDummy: false, depositAddressSnapshot: '0xfeedfacecafebeef0042',
    status: 'pending', settlementStatus: 'unreviewed', referenceId: requestReference('DP', id), transactionId: id, createdAt: serverTimestamp(), updatedAt: serverTimestamp(), ...texts,
  });
  let seq = 0;
  it.each<[string, () => Promise<unknown>, string, (() => Promise<unknown>) | null]>([
    ['a support message of 5001 characters', () => member.db.setDoc(doc(`support_tickets/long${seq++}`), ticket('Help', 'm'.repeat(5001))), 'message',
      () => member.db.setDoc(doc(`support_tickets/long${seq++}`), ticket('Help', 'm'.repeat(5000)))],
    ['a support subject of 201 characters', () => member.db.setDoc(doc(`support_tickets/long${seq++}`), ticket('s'.repeat(201), 'long enough message')), 'subject', null],
    ['a name of 101 characters', () => member.db.setDoc(doc(`users/${uid}`), { name: 'n'.repeat(101), updatedAt: serverTimestamp() }, { merge: true }), 'name',
      () => member.db.setDoc(doc(`users/${uid}`), { name: 'n'.repeat(100), updatedAt: serverTimestamp() }, { merge: true })],
    ['a phone of 33 characters', () => member.db.setDoc(doc(`users/${uid}`), { phone: '1'.repeat(33), updatedAt: serverTimestamp() }, { merge: true }), 'phone', null],
    ['a deposit currency of 17 characters', () => deposit(`long${seq++}`, { currency: 'U'.repeat(17) }), 'currency', () => deposit(`long${seq++}`, { currency: 'U'.repeat(16) })],
    ['a deposit network of 500,000 characters', () => deposit(`long${seq++}`, { network: 'B'.repeat(500_000) }), 'network', () => deposit(`long${seq++}`, { network: 'B'.repeat(32) })],
  ])('%s is refused with invalid-argument; the longest accepted one passes', async (_label, tooLong, field, longest) => {
    const before = await stored(`users/${uid}`);
    await expect(tooLong()).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining(`"${field}"`) });
    expect((await stored(`users/${uid}`)).version).toBe(before.version);
    if (longest) await expect(longest()).resolves.not.toThrow();
  });

  const nested = (depth: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < depth; i++) v = { a: v };
    return v;
  };
  it.each([
    ['25 levels', 25],
    ['a hundred thousand levels', 100_000],
  ])('data nested %s deep is refused with a clear 400', async (_label, depth) => {
    const r = await post('/db/commit', `{"writes":[{"op":"set","path":"users/${uid}/notes/deep","data":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}]}`, token, true);
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('invalid-argument');
    expect(r.body.error?.message).toMatch(/deeper than 20 levels/);
    expect((await stored(`users/${uid}/notes/deep`)).exists).toBe(false);
  });

  it('data nested 19 levels deep is stored', async () => {
    const r = await commit([{ op: 'set', path: `users/${uid}/notes/deep19`, data: nested(19) }]);
    expect(r.status).toBe(200);
  });

  it('a query filter value nested too deep is refused with a clear 400', async () => {
    const r = await post('/db/query', { query: { collectionPath: `users/${uid}/notes`, filters: [{ field: 'a', op: '==', value: nested(50) }] } });
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('invalid-argument');
  });
});

describe('refused writes tell nothing about documents the caller may not read', () => {
  const big = () => `users/${victim}/notes/big`;
  const small = () => `users/${victim}/notes/small`;
  beforeAll(async () => {
    const admin = ts.admin();
    await admin.db.setDoc(doc(big()), { text: 'b'.repeat(700_000) });
    await admin.db.setDoc(doc(small()), { text: 'small' });
  });
  const update = (path: string) => ({ op: 'update', path, data: { text: 'x' } });
  const merge = (path: string) => ({ op: 'set', merge: true, path, data: { more: 'm'.repeat(500_000) } });
  it.each<[string, 'anonymous' | 'member', (path: string) => unknown]>([
    ['an update', 'member', update],
    ['an update', 'anonymous', update],
    ['a merge that would pass 1 MiB only on the larger document', 'member', merge],
    ['a merge that would pass 1 MiB only on the larger document', 'anonymous', merge],
  ])('%s (%s) is permission-denied alike for a large, a small and a missing document', async (_label, who, write) => {
    const answers = [];
    for (const path of [big(), small(), `users/${victim}/notes/none`]) {
      const r = await commit([write(path)], [], who === 'anonymous' ? null : token);
      answers.push([r.status, r.body.error?.code]);
    }
    expect(answers).toEqual([[403, 'permission-denied'], [403, 'permission-denied'], [403, 'permission-denied']]);
    expect((await stored(`users/${victim}/notes/none`)).exists).toBe(false);
  });

  it('an update of a missing document the caller may read is still not-found, and one too large still invalid-argument', async () => {
    const r = await commit([{ op: 'update', path: `users/${uid}/notes/none`, data: { a: 1 } }]);
    expect([r.status, r.body.error?.code]).toEqual([404, 'not-found']);
    const path = `users/${uid}/notes/grown`;
    expect((await commit([{ op: 'set', path, data: { text: 'g'.repeat(700_000) } }])).status).toBe(200);
    const tooBig = await commit([{ op: 'set', merge: true, path, data: { more: 'm'.repeat(500_000) } }]);
    expect([tooBig.status, tooBig.body.error?.code]).toEqual([400, 'invalid-argument']);
  });
});

describe('query fields name stored fields only', () => {
  const rows = () => `users/${uid}/rows`;
  beforeAll(async () => {
    for (const id of ['r1', 'r2']) expect((await commit([{ op: 'set', path: `${rows()}/${id}`, data: { kind: 'row', at: id } }])).status).toBe(200);
  });
  const query = (collectionPath: string, filters: unknown[], orderBy?: string) =>
    post('/db/query', { query: { collectionPath, filters, ...(orderBy ? { orderBy: { field: orderBy, direction: 'desc' } } : {}) } });
  it.each<[string, unknown[], string | undefined]>([
    ['a filter on toString', [{ field: 'toString', op: '==', value: 1 }], undefined],
    ['a filter on kind and hasOwnProperty', [{ field: 'kind', op: '==', value: 'row' }, { field: 'hasOwnProperty', op: '==', value: 1 }], undefined],
    ['an order on valueOf', [], 'valueOf'],
    ['a filter on __proto__ equal to an empty map', [{ field: '__proto__', op: '==', value: {} }], undefined],
    ['a filter on a field inside the prototype', [{ field: '__proto__.hasOwnProperty', op: '==', value: 1 }], undefined],
  ])('%s matches no document', async (_label, filters, orderBy) => {
    const r = await query(rows(), filters, orderBy);
    expect(r.status).toBe(200);
    expect((r.body as { docs?: unknown[] }).docs).toEqual([]);
  });

  it('a query on an inherited field of a collection without documents leaves its writes working', async () => {
    const fresh = `users/${uid}/fresh_rows`;
    expect((await query(fresh, [], 'toString')).status).toBe(200);
    expect((await query(fresh, [{ field: 'constructor', op: '==', value: 1 }], 'at')).status).toBe(200);
    expect((await commit([{ op: 'set', path: `${fresh}/a`, data: { kind: 'row', at: 'a' } }])).status).toBe(200);
    const other = await post('/db/commit', { writes: [{ op: 'set', path: `users/${victim}/fresh_rows/b`, data: { at: 'b' } }] }, 'admin');
    expect(other.status).toBe(200);
    const r = await query(fresh, [{ field: 'kind', op: '==', value: 'row' }], 'at');
    expect((r.body as { docs?: Array<{ path: string }> }).docs?.map((d) => d.path)).toEqual([`${fresh}/a`]);
  });
});
