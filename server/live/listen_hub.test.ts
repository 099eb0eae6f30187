// Live listeners are brought up to date from what each commit changed, after the commit has returned:
// every pushed result equals the query read afresh, and a listener never goes back to an older value.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeQuery } from '../../src/backend/protocol';
import { Timestamp } from '../../src/backend/timestamp';
import type { Query } from '../../src/backend/types';
import { decodeData, encodeData, type Value } from '../../src/backend/values';
import { ListenHub } from './listen_hub';
import { RuleSet } from '../rules/engine';
import type { CollectionRule } from '../rules/types';
import { DocumentStore, type Caller, type LiveWrite } from '../documents/store';

/** The server side of one client's socket: what the hub sends, and a way to send it messages. */
function socket(log?: string[], name = '') {
  // One handler is kept per event name, so registering the same event again would replace the
  // earlier handler.
  const handlers = new Map<string, (raw: unknown) => void>();
  const sent: Array<Record<string, unknown>> = [];
  // The hub sends only while `readyState` equals `OPEN`. With no `bufferedAmount` here, the unread
  // bytes count as 0, so the hub never closes this client for reading too slowly.
  const s = {
    OPEN: 1,
    readyState: 1,
    send: (text: string) => {
      const m = JSON.parse(text);
      sent.push(m);
      // Replies without an id, such as `authOk`, stay out of the log. Sockets that share one log
      // show the order of sends across connections.
      if (m.id !== undefined) log?.push(`${name}:${m.id}`);
    },
    on: (event: string, fn: (raw: unknown) => void) => handlers.set(event, fn),
    close: () => undefined,
  };
  return { ws: s as unknown as WebSocket, sent, say: (msg: unknown) => handlers.get('message')!(JSON.stringify(msg)) };
}

/**
 * Resolves after the immediates queued before it, so a hub turn that is already scheduled has run
 * by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
const admin: Caller = { kind: 'admin' };
// Members read and list only their own notes; a note marked secret is nobody's to read.
const rules: CollectionRule[] = [
  {
    match: 'users/{uid}/notes/{id}',
    get: (ctx) => ctx.auth?.uid === ctx.params.uid && ctx.data?.secret !== true,
    // The list rule does not look at `secret`, so a query over notes may start, and the get rule
    // then judges each document it shows.
    list: (ctx) => ctx.auth?.uid === ctx.params.uid,
  },
];

describe('live listeners', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-hub-'));
  // All tests share this store and write to collections of their own (`plain`, `feed`, `late`,
  // `users/...`), so one test's documents do not show up in another's results.
  const store = new DocumentStore(dir, new RuleSet(rules));
  // Tokens here are bare uids without expiry, so every identity stands for the whole test.
  const sessions = { getAccount: () => ({}), sessionAlive: () => true, onSessionsEnded: () => () => undefined };
  // With `claims` null even for members, the hub counts a member's connection against its address,
  // not an account. That address also names the owner whose reads take turns.
  const hub = new ListenHub(
    store,
    (token) => ({ caller: token ? { kind: 'member', identity: { uid: String(token), email: null } } : admin, claims: null }),
    sessions,
  );
  afterAll(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  /** A client signed in as the member with that uid, or as the administrator. */
  const connect = (uid?: string, log?: string[]) => {
    const c = socket(log, uid);
    // Each test member comes from an address of its own.
    hub.attach(c.ws, uid ?? 'admin');
    // JSON leaves out an undefined token, and the authenticate function above takes a missing
    // token for the administrator.
    c.say({ t: 'auth', token: uid });
    // `splice(0)` empties the list while checking it, so the tests count messages from the first
    // listener's answer on.
    expect(c.sent.splice(0)).toEqual([{ t: 'authOk' }]);
    return c;
  };
  /** Lets queued deliveries, which go out a turn at a time, and the query reads they wait for run. */
  const settle = async () => {
    await tick();
    // Both counts must be zero together, since a finished read can itself queue a delivery.
    while (hub.stats.queuedReads > 0 || hub.stats.queuedDeliveries > 0) await tick();
  };
  const last = (sent: Array<Record<string, unknown>>, id: string) => sent.filter((m) => m.id === id).at(-1);
  // Keeps the order of the result, and the version tells an outdated copy of a document from the
  // current one.
  const paths = (m: Record<string, unknown> | undefined) => (m?.docs as Array<{ path: string; version: number }>).map((d) => `${d.path}@${d.version}`);

  it('push after the commit has returned, never from inside it', async () => {
    const c = connect();
    c.say({ t: 'sub', id: 'd', target: { kind: 'doc', path: 'plain/one' } });
    c.say({ t: 'sub', id: 'q', target: { kind: 'query', query: encodeQuery({ type: 'query', collectionPath: 'plain', filters: [] }) } });
    await settle();
    // Nothing exists under `plain` yet, but a new listener is still answered. The document is
    // presented at once, while the query waits for its read.
    expect(c.sent.map((m) => m.id)).toEqual(['d', 'q']);
    store.commitValues(admin, [{ op: 'set', path: 'plain/one', data: { n: 1 } }]);
    // Still only the two first answers: a push sent from inside the commit would already be in the
    // list here.
    expect(c.sent).toHaveLength(2);
    await settle();
    expect(c.sent.slice(2).map((m) => [m.t, m.id])).toEqual([['doc', 'd'], ['query', 'q']]);
    expect(decodeData(last(c.sent, 'd')!.data)).toEqual({ n: 1 });
  });

  it('keep every limited, ordered and filtered result equal to the query read afresh', async () => {
    const col = 'feed';
    // With eight possible documents and limits of 1 to 3, writes often push a document out of a
    // result or let the next one move up.
    const queries: Query[] = [
      { type: 'query', collectionPath: col, filters: [] },
      { type: 'query', collectionPath: col, filters: [], orderBy: { field: 'at', direction: 'desc' }, limit: 3 },
      { type: 'query', collectionPath: col, filters: [{ field: 'kind', op: '==', value: 'a' }], orderBy: { field: 'at', direction: 'desc' }, limit: 2 },
      { type: 'query', collectionPath: col, filters: [{ field: 'kind', op: '==', value: 'b' }] },
      { type: 'query', collectionPath: col, filters: [], limit: 2 },
      { type: 'query', collectionPath: col, filters: [], orderBy: { field: 'at', direction: 'desc' }, limit: 1 },
    ];
    const c = connect();
    queries.forEach((q, i) => c.say({ t: 'sub', id: `q${i}`, target: { kind: 'query', query: encodeQuery(q) } }));
    let seed = 11;
    const rand = (n: number) => {
      // The fixed seed repeats the same writes on every run. From 11 the first step gives
      // 1401261800; divided by 65536 that is 21381, so `rand(3)` is 0 and round 0 makes a single
      // commit. The low bits are dropped because they repeat quickly in such a generator.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor(seed / 65536) % n;
    };
    const someWrite = (): LiveWrite => {
      const path = `${col}/d${rand(8)}`;
      // 0 deletes, 1 merges a new `at`, and the other four outcomes replace the whole document.
      const op = rand(6);
      if (op === 0) return { op: 'delete', path };
      const data: Record<string, Value> = { kind: ['a', 'b', 'c'][rand(3)] };
      // One draw in four leaves `at` out, and six possible times among eight documents give ties,
      // so ordering is tried with missing and equal keys.
      if (rand(4) > 0) data.at = new Timestamp(100 + rand(6), 0);
      if (op === 1) return { op: 'set', path, data: { at: new Timestamp(100 + rand(6), 0) }, merge: true };
      return { op: 'set', path, data };
    };
    for (let round = 0; round < 150; round++) {
      // Several commits may wait for one delivery.
      for (let k = rand(3); k >= 0; k--) store.commitValues(admin, Array.from({ length: 1 + rand(3) }, someWrite));
      await settle();
      queries.forEach((q, i) => {
        const fresh = store.query(admin, q);
        // A round that leaves a result unchanged sends nothing, so the last push may come from an
        // earlier round and must still match.
        expect(paths(last(c.sent, `q${i}`)), `round ${round}, ${JSON.stringify(q)}`).toEqual(fresh.map((d) => `${d.path}@${d.version}`));
        expect(last(c.sent, `q${i}`)!.docs).toEqual(fresh.map((d) => ({ path: d.path, data: encodeData(d.data, false), version: d.version })));
      });
    }
    // No push repeats the value before it.
    for (let i = 0; i < queries.length; i++) {
      const mine = c.sent.filter((m) => m.id === `q${i}`).map((m) => paths(m).join());
      expect(mine.some((v, j) => j > 0 && v === mine[j - 1])).toBe(false);
    }
  });

  it("read waiting queries one owner after another: one member's many reads do not hold another's back", async () => {
    const log: string[] = [];
    const [many, one] = [connect('u1', log), connect('u2', log)];
    // Each `n` makes a different query. Equal queries would share one value and one read, leaving
    // no queue to test.
    const notes = (uid: string, i: number) => encodeQuery({ type: 'query', collectionPath: `users/${uid}/notes`, filters: [{ field: 'n', op: '==', value: i }] });
    for (let i = 0; i < 20; i++) many.say({ t: 'sub', id: `m${i}`, target: { kind: 'query', query: notes('u1', i) } });
    one.say({ t: 'sub', id: 'o', target: { kind: 'query', query: notes('u2', 0) } });
    await settle();
    // `o` was asked for after all twenty of the other member's queries, yet it is read second
    // because owners alternate.
    expect(log.slice(0, 3)).toEqual(['u1:m0', 'u2:o', 'u1:m1']);
    expect(log).toHaveLength(21);
  });

  it('never push a value older than the one a new listener was given', async () => {
    store.commitValues(admin, [{ op: 'set', path: 'late/x', data: { v: 1 } }]);
    store.commitValues(admin, [{ op: 'set', path: 'late/x', data: { v: 2 } }]);
    const c = connect();
    // No tick separates the commits from these listeners, so word of both commits may still be on
    // its way when they join.
    c.say({ t: 'sub', id: 'd', target: { kind: 'doc', path: 'late/x' } });
    c.say({ t: 'sub', id: 'q', target: { kind: 'query', query: encodeQuery({ type: 'query', collectionPath: 'late', filters: [] }) } });
    await settle();
    // Exactly one message each: the earlier commits must not cause a second push.
    expect(c.sent.map((m) => m.id)).toEqual(['d', 'q']);
    expect(decodeData(c.sent[0].data)).toEqual({ v: 2 });
  });

  it("judge the member's rules on every change: a document that turns unreadable ends the listener", async () => {
    const c = connect('u1');
    c.say({ t: 'sub', id: 'q', target: { kind: 'query', query: encodeQuery({ type: 'query', collectionPath: 'users/u1/notes', filters: [{ field: 'open', op: '==', value: true }] }) } });
    c.say({ t: 'sub', id: 'other', target: { kind: 'query', query: encodeQuery({ type: 'query', collectionPath: 'users/u2/notes', filters: [] }) } });
    // Checked without settling, because the list rule refuses the query before any read is queued.
    expect(last(c.sent, 'other')).toMatchObject({ t: 'error', code: 'permission-denied' });
    store.commitValues(admin, [{ op: 'set', path: 'users/u1/notes/a', data: { open: true } }]);
    await settle();
    expect(paths(last(c.sent, 'q'))).toEqual([`users/u1/notes/a@${store.peek('users/u1/notes/a')!.version}`]);
    // A secret note that does not match the filter never reaches the rule; one that matches ends the listener.
    store.commitValues(admin, [{ op: 'set', path: 'users/u1/notes/b', data: { open: false, secret: true } }]);
    await settle();
    expect(last(c.sent, 'q')!.t).toBe('query');
    store.commitValues(admin, [{ op: 'set', path: 'users/u1/notes/b', data: { open: true, secret: true } }]);
    await settle();
    // Note `a` is still readable, but one unreadable document in the result ends the whole
    // listener instead of being left out.
    expect(last(c.sent, 'q')).toMatchObject({ t: 'error', code: 'permission-denied' });
    const count = c.sent.length;
    store.commitValues(admin, [{ op: 'set', path: 'users/u1/notes/c', data: { open: true } }]);
    await settle();
    // The new note matches the filter and is readable, so silence shows that the ended listener
    // was really removed.
    expect(c.sent).toHaveLength(count);
  });
});
