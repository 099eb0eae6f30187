// Index keys compare as the query semantics compare values, and the index rows stay in step with the
// documents through every kind of write, across collections that share an id, and across a reopen.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/timestamp';
import type { Query } from '../../src/backend/types';
import { valuesEqual, type Value } from '../../src/backend/values';
import { compareValues, evaluateQuery } from './query_eval';
import { equalityKey, orderKey } from './query_index';
import { APP_QUERY_SHAPES } from './query_shapes';
import { collectionRules } from '../rules/index';
import { RuleSet } from '../rules/engine';
import { TEXT_CAPS } from '../rules/text_caps';
import type { CollectionRule } from '../rules/types';
import { DocumentStore, type LiveWrite } from './store';

/**
 * Brings comparator results down to -1, 0 or 1 so that two of them can be matched with toBe:
 * compareValues returns rank and length differences, such as -7 for null against a map, where
 * Buffer.compare returns -1.
 */
const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);
const values: Value[] = [
  null,
  false,
  true,
  Number.NaN,
  -Infinity,
  -1e300,
  -2.5,
  -0,
  0,
  1e-300,
  3,
  2 ** 53 + 2,
  Infinity,
  new Timestamp(-5, 0),
  new Timestamp(0, 0),
  new Timestamp(1_700_000_000, 1),
  new Timestamp(1_700_000_000, 999_999_999),
  '',
  '\u0000',
  'a',
  'a\u0000',
  'ab',
  'b',
  '\uffff',
  '\ud83d\ude00',
  'é',
  [],
  [null],
  [1],
  [1, 2],
  [2],
  ['a'],
  ['a', 'b'],
  [[1]],
  {},
  { a: 1 },
  { a: 1, b: 2 },
  { b: 2, a: 1 },
  { a: new Timestamp(1, 2) },
];

describe('index keys', () => {
  it('order keys compare as byte strings exactly as values order', () => {
    for (const a of values) for (const b of values) {
      expect(sign(Buffer.compare(orderKey(a), orderKey(b))), `${String(a)} vs ${String(b)}`).toBe(sign(compareValues(a, b)));
    }
  });

  it('equality keys are equal exactly when the values are', () => {
    for (const a of values) for (const b of values) {
      expect(equalityKey([a]).equals(equalityKey([b])), `${String(a)} vs ${String(b)}`).toBe(valuesEqual(a, b));
    }
    // Several filtered values: no value runs into the next.
    expect(equalityKey(['a', 'b']).equals(equalityKey(['ab', '']))).toBe(false);
    // The zero byte that closes an array tells these apart: it falls after the 1 in the first key
    // and after the 2 in the second.
    expect(equalityKey([[1], 2]).equals(equalityKey([[1, 2]]))).toBe(false);
  });
});

describe('query index rows', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-index-'));
  // Reassigned by the reopen test, so afterAll closes whichever store is current. The tests in
  // this block share the store and the random sequence below, so the documents one test finds
  // depend on those that ran before it.
  let store = new DocumentStore(dir, new RuleSet([]));
  afterAll(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const admin = { kind: 'admin' } as const;
  // The first three share the collection id 'items', the last path segment by which shapes are
  // looked up; only the parent path keeps their documents apart.
  const collections = ['items', 'users/u1/items', 'users/u2/items', 'other'];
  // Neither 'items' nor 'other' has an entry in APP_QUERY_SHAPES, so with only those declared
  // QueryIndex.rows returns null for these and the answer comes from reading the collection.
  const queries = (col: string): Query[] => [
    { type: 'query', collectionPath: col, filters: [{ field: 'kind', op: '==', value: 'a' }] },
    { type: 'query', collectionPath: col, filters: [], orderBy: { field: 'rank', direction: 'desc' }, limit: 3 },
    { type: 'query', collectionPath: col, filters: [{ field: 'kind', op: '==', value: 'b' }], orderBy: { field: 'rank', direction: 'desc' } },
    { type: 'query', collectionPath: col, filters: [{ field: 'kind', op: '==', value: 'a' }, { field: 'meta.owner', op: '==', value: 'u1' }], orderBy: { field: 'at', direction: 'desc' }, limit: 2 },
    { type: 'query', collectionPath: col, filters: [{ field: 'tags', op: '==', value: ['x', 1] }] },
    { type: 'query', collectionPath: col, filters: [], limit: 4 },
  ];
  // Takes evaluateQuery over the raw documents as the reference. Comparing path and version in
  // sequence catches a wrong order and an outdated copy of the right document, as well as missing
  // or extra results.
  const expectInStep = (cols = collections, qs = queries) => {
    for (const col of cols) for (const q of qs(col)) {
      const want = evaluateQuery(q, store.listRaw(col)).map((d) => `${d.path}@${d.version}`);
      expect(store.query(admin, q).map((d) => `${d.path}@${d.version}`), JSON.stringify(q)).toEqual(want);
    }
  };

  // A small deterministic generator, so that a failure repeats.
  let seed = 7;
  // A linear congruential step whose low 16 bits are dropped, because with a power-of-two modulus
  // they repeat in short cycles. Seed 7 becomes 1282168116, which yields 19564, so rand(4) gives
  // 0. An added or removed call shifts every later draw.
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return Math.floor(seed / 65536) % n;
  };
  const pick = <T,>(xs: readonly T[]): T => xs[rand(xs.length)];
  const someValue = (): Value => pick<Value>(['a', 'b', 1, 2, 2.5, null, true, new Timestamp(100 + rand(5), rand(3)), ['x', 1], { k: 1 }]);
  // Fields are left out at random because a document without a filtered or ordered field must not
  // appear in that query. The rank takes values of many kinds, so ordering across kinds is
  // exercised too.
  const someData = (): Record<string, Value> => {
    const data: Record<string, Value> = {};
    if (rand(4) > 0) data.kind = pick(['a', 'b', 'a', 'c', 1]);
    if (rand(3) > 0) data.rank = someValue();
    if (rand(2) > 0) data.at = new Timestamp(200 + rand(4), 0);
    // With 'flat' the path meta.owner runs into a string, and fieldValue must give undefined for
    // it just as for a missing map.
    if (rand(2) > 0) data.meta = rand(2) ? { owner: pick(['u1', 'u2']) } : 'flat';
    if (rand(3) === 0) data.tags = pick<Value>([['x', 1], ['x'], 'x']);
    return data;
  };
  const someWrite = (cols = collections, data = someData): LiveWrite => {
    // Few ids per collection make writes hit existing documents often. 'Z' sorts before the
    // lower-case ids by code unit, and the accented id checks ordering beyond ASCII.
    const path = `${pick(cols)}/${pick(['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'e\u00e9', 'Z'])}`;
    const op = rand(5);
    if (op === 0) return { op: 'delete', path };
    if (op === 1) return { op: 'set', path, data: data(), merge: true };
    if (op === 2) return { op: 'update', path, data: { kind: pick(['a', 'b']), 'meta.owner': pick(['u1', 'u2']) } };
    return { op: 'set', path, data: data() };
  };
  // Commits one to four writes at once; the same path may occur twice in a batch, and then the
  // later write has to decide what queries see.
  const commitSome = (cols = collections, data = someData) => {
    const writes = Array.from({ length: 1 + rand(4) }, () => someWrite(cols, data));
    try {
      store.commitValues(admin, writes);
    } catch {
      // An update of a missing document refuses the whole commit; the index must not have moved either.
    }
  };

  it('answer every query as reading the whole collection would, after every commit', () => {
    // Asked once before anything is stored, the shapes are then kept by the commits.
    expectInStep();
    for (let round = 0; round < 120; round++) {
      commitSome();
      expectInStep();
    }
  });

  // Collections whose ids have declared shapes: a query of another shape reads a declared range and is
  // filtered, ordered and cut on its documents.
  const appCollections = ['deposit_requests', 'users/u1/transactions', 'users/u1/investments'];
  // Keeps repeated fields as separate filters, which the queries below use to ask for uid twice.
  const where = (...pairs: Array<[string, Value]>) => pairs.map(([field, value]) => ({ field, op: '==' as const, value }));
  const byCreated = { field: 'createdAt', direction: 'desc' } as const;
  // Chosen to reach the different branches of QueryIndex.rows. On deposit_requests, uid with
  // status ordered by createdAt reads the uid and createdAt range until two documents match.
  // Ordering by amount can use only the unordered uid range, so the limit must not cut that range
  // before sorting. Filtering on u1 and u2 together reads the u1 range and must return nothing.
  const appQueries = (col: string): Query[] =>
    [
      { filters: where(['uid', 'u1']) },
      { filters: where(['uid', 'u2']), orderBy: byCreated, limit: 3 },
      { filters: where(['uid', 'u1'], ['status', 'pending']) },
      { filters: where(['status', 'pending'], ['uid', 'u1']), orderBy: byCreated, limit: 2 },
      { filters: where(['uid', 'u1']), orderBy: { field: 'amount', direction: 'desc' }, limit: 2 },
      { filters: where(['uid', 'u1'], ['uid', 'u1']), limit: 1 },
      { filters: where(['uid', 'u1'], ['uid', 'u2']) },
      { filters: where(['status', 'pending']) },
      { filters: [], orderBy: byCreated, limit: 3 },
      { filters: where(['type', 'a']), orderBy: byCreated, limit: 2 },
      { filters: where(['type', 'a']) },
      { filters: [], limit: 2 },
      { filters: where(['status', 'active']), limit: 1 },
      { filters: where(['status', 'active'], ['type', 'b']), orderBy: { field: 'amount', direction: 'desc' }, limit: 1 },
    ].map((q) => ({ type: 'query', collectionPath: col, ...q }) as Query);
  const someAppData = (): Record<string, Value> => {
    const data: Record<string, Value> = {};
    if (rand(5) > 0) data.uid = pick(['u1', 'u2', 'u1']);
    if (rand(4) > 0) data.status = pick<Value>(['pending', 'active', 'pending', 1]);
    if (rand(3) > 0) data.type = pick(['a', 'b']);
    // Four possible times make ties common, so the descending id order has to settle them. The
    // string 'late' ranks above any timestamp and therefore comes first in a newest-first list.
    if (rand(4) > 0) data.createdAt = pick<Value>([new Timestamp(300 + rand(4), 0), new Timestamp(300 + rand(4), 0), 'late']);
    if (rand(3) > 0) data.amount = someValue();
    return data;
  };

  it('answer queries of other shapes over collections with declared ones as reading the collection would', () => {
    expectInStep(appCollections, appQueries);
    for (let round = 0; round < 120; round++) {
      commitSome(appCollections, someAppData);
      expectInStep(appCollections, appQueries);
    }
  });

  it('build a new shape from the stored documents, and keep the rows across a reopen', () => {
    store.commitValues(admin, [
      { op: 'set', path: 'items/k1', data: { rank: 2, kind: 'm' } },
      { op: 'set', path: 'items/k2', data: { rank: 2, kind: 'n' } },
      { op: 'set', path: 'users/u1/items/k3', data: { rank: 2, kind: 'o' } },
    ]);
    const late: Query = { type: 'query', collectionPath: 'items', filters: [{ field: 'rank', op: '==', value: 2 }], orderBy: { field: 'kind', direction: 'desc' } };
    // Same collection id, fields and order under another parent: the result must hold k3 and none
    // of the documents in the top-level items.
    const kin: Query = { ...late, collectionPath: 'users/u1/items' };
    // Earlier rounds may have left other items with rank 2, but their kinds are 'a', 'b', 'c' or
    // 1, which sort below 'm' and 'n'. In descending order k2 and k1 therefore lead.
    expect(store.query(admin, late).map((d) => d.id).slice(0, 2)).toEqual(['k2', 'k1']);
    expect(store.query(admin, late)).toEqual(evaluateQuery(late, store.listRaw('items')));
    expect(store.query(admin, kin)).toEqual(evaluateQuery(kin, store.listRaw('users/u1/items')));
    expect(store.query(admin, kin).length).toBeGreaterThan(0);
    store.close();
    // Opens the same directory again, so what follows is answered from the database file and not
    // from state held by the closed store.
    store = new DocumentStore(dir, new RuleSet([]));
    expectInStep();
    expect(store.query(admin, late)).toEqual(evaluateQuery(late, store.listRaw('items')));
    store.commitValues(admin, [{ op: 'set', path: 'items/late', data: { rank: 2, kind: 'zz' } }]);
    expect(store.query(admin, late)[0].path).toBe('items/late');
    expectInStep();
  });
});

describe('the app’s query shapes', () => {
  it('are indexed from the first start, however many other shapes members ask for', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-shapes-'));
    // The app's rules, and collections of the member's own that a tool would add beside them.
    const own: CollectionRule = { match: 'users/{uid}/{collection}/{id}', list: (ctx) => ctx.auth?.uid === ctx.params.uid };
    const store = new DocumentStore(dir, new RuleSet([...collectionRules, own]));
    try {
      const member = { kind: 'member', identity: { uid: 'm1', email: 'm1@test.dev' } } as const;
      // One member asks for every shape the room allows, in scratch collections of their own.
      for (let c = 0; c < 40; c++) {
        // 40 collections with 9 fields each give 360 distinct shapes, more than the bound of 256
        // checked below, so the test fails if each query left a shape behind.
        for (let f = 0; f < 9; f++) {
          store.query(member, { type: 'query', collectionPath: `users/m1/scratch${c}`, filters: [{ field: `f${f}`, op: '==', value: 1 }] });
        }
      }
      const db = new Database(join(dir, 'documents.sqlite'), { readonly: true });
      const shapes = (db.prepare('SELECT collection, fields, order_field FROM query_shapes').all() as Array<{ collection: string; fields: string; order_field: string | null }>).map(
        (r) => `${r.collection} ${r.fields} ${r.order_field}`,
      );
      db.close();
      // Shapes are stored with their fields sorted and as JSON, so the declared ones are put in
      // that form first. A null order prints as 'null' on both sides.
      for (const s of APP_QUERY_SHAPES) expect(shapes).toContain(`${s.collection} ${JSON.stringify([...s.fields].sort())} ${s.order}`);
      expect(shapes.filter((s) => s.startsWith('scratch')).length).toBeLessThanOrEqual(256);
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('queries of shapes the app does not declare', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-invented-'));
  const store = new DocumentStore(dir, new RuleSet(collectionRules));
  const figures = new Database(join(dir, 'documents.sqlite'), { readonly: true });
  afterAll(() => {
    figures.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const admin = { kind: 'admin' } as const;
  const member = { kind: 'member', identity: { uid: 'm1', email: 'm1@test.dev' } } as const;
  // The zero-padded number makes each message unique, while the padding brings it to exactly the
  // longest length the cap allows, so a message copied into index keys would show clearly in the
  // byte count.
  const message = (i: number) => `${String(i).padStart(6, '0')}${'x'.repeat(TEXT_CAPS.message - 6)}`;
  // Writes in commits of at most 100 documents, the last one shorter if needed. Creation times
  // rise by one second per entry, so no two entries of a member tie.
  const fill = (uid: string, from: number, to: number) => {
    for (let i = from; i < to; i += 100) {
      store.commitValues(
        admin,
        Array.from({ length: Math.min(100, to - i) }, (_, j) => ({
          op: 'set' as const,
          path: `users/${uid}/notifications/deposit_s${i + j}_pending`,
          data: { uid, title: 'Deposit under review', message: message(i + j), type: 'deposit', createdAt: new Timestamp(1_700_000_000 + i + j, 0) },
        })),
      );
    }
  };
  // SUM over no rows is NULL, hence the COALESCE. The total covers the key columns and the path,
  // but not the integer shape id.
  const indexRows = () =>
    figures.prepare('SELECT COUNT(*) AS rows, COALESCE(SUM(length(parent) + length(eq) + length(ord) + length(idk) + length(path)), 0) AS bytes FROM query_index').get() as { rows: number; bytes: number };

  it('leave no index rows behind, so an entry written later costs only the rows of the declared shapes', () => {
    fill('m1', 0, 400);
    fill('m2', 0, 200);
    const before = indexRows();
    // Each query a new shape: k filters on the message, ordered by it.
    for (let k = 1; k <= 8; k++) {
      // Repeating one filter k times gives a different field list for each k, yet still matches
      // only the entry numbered k. The declared notifications shape orders by createdAt, so it
      // cannot serve these queries.
      const q: Query = { type: 'query', collectionPath: 'users/m1/notifications', filters: Array.from({ length: k }, () => ({ field: 'message', op: '==' as const, value: message(k) })), orderBy: { field: 'message', direction: 'desc' } };
      const got = store.query(member, q);
      expect(got.map((d) => d.id)).toEqual([`deposit_s${k}_pending`]);
      expect(got).toEqual(evaluateQuery(q, store.listRaw('users/m1/notifications')));
    }
    expect(indexRows()).toEqual(before);
    fill('m1', 400, 500);
    const added = indexRows();
    // One row for the inbox's newest-first shape, its size set by the entry's path, not by its message.
    expect(added.rows - before.rows).toBe(100);
    // For deposit_s400_pending the parent takes 22 bytes, the empty equality key 0, the timestamp
    // key 13, the id key 62 (three per ASCII character and a terminator of two) and the path 43:
    // 140 in all.
    expect((added.bytes - before.bytes) / 100).toBeLessThan(256);
  });
});

describe('a database that indexed members’ own shapes', () => {
  it('drops those shapes and their rows when it opens, and keeps the declared ones', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-stale-shapes-'));
    const file = join(dir, 'documents.sqlite');
    try {
      // Opening once creates the tables and the declared shapes, so the undeclared shape can then
      // be inserted by hand beside them.
      new DocumentStore(dir, new RuleSet([])).close();
      const db = new Database(file);
      const stale = Number(db.prepare("INSERT INTO query_shapes(collection, fields, order_field) VALUES ('notifications', '[\"message\"]', 'message')").run().lastInsertRowid);
      // The one-byte keys are fillers: the constructor deletes index rows by shape id alone and
      // does not read them.
      db.prepare("INSERT INTO query_index(shape, parent, eq, ord, idk, path) VALUES (?, 'users/m1/notifications', x'00', x'00', x'00', 'users/m1/notifications/n1')").run(stale);
      db.close();
      const store = new DocumentStore(dir, new RuleSet([]));
      store.close();
      const after = new Database(file, { readonly: true });
      const count = (sql: string) => (after.prepare(sql).get(stale) as { n: number }).n;
      expect(count('SELECT COUNT(*) AS n FROM query_shapes WHERE id = ?')).toBe(0);
      expect(count('SELECT COUNT(*) AS n FROM query_index WHERE shape = ?')).toBe(0);
      // Counts what remains besides the stale id, so a declared shape that was dropped or stored
      // twice would fail here.
      expect(count('SELECT COUNT(*) AS n FROM query_shapes WHERE id <> ?')).toBe(APP_QUERY_SHAPES.length);
      after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
