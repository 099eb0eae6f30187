// No member or address can hold more of the embedded server than its share: queries are judged before they
// run, listeners and live connections are counted per account and per address, a client that stops reading
// is cut off, and listeners of one query share one evaluation. Small limits come through the server's options.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../src/backend/errors';
import { doc } from '../src/backend/refs';
import { rawListen, type Got } from './support/raw_listen';
import { eventually, signUpMember, startTestServer, type TestServer } from './support/test_server';

let ts: TestServer;
beforeAll(async () => {
  // The limits are small enough to reach with a few messages. One connection may hold 50 listeners
  // and an account 60, so the account bound can only be met over two connections, and 51 listeners
  // on a single one meet the connection bound first.
  ts = await startTestServer({
    fairShare: {
      maxQueryFilters: 5,
      listenersPerConnection: 50,
      listenersPerAccount: 60,
      connectionsPerAccount: 3,
      anonymousConnectionsPerAddress: 3,
      unsentBytesPerConnection: 256 * 1024,
    },
  });
  // Twelve plans with ranks 0 to 11, six of each kind. Later tests count on these numbers: six
  // even plans, and p10 and p11 as the highest of their kinds.
  const writes = Array.from({ length: 12 }, (_, i) => ({ op: 'set', path: `lottery_plans/p${i}`, data: { kind: i % 2 === 0 ? 'even' : 'odd', rank: i } }));
  expect((await post('/db/commit', { writes }, ADMIN)).status).toBe(200);
});
afterAll(async () => ts.close());

/**
 * Declared below beforeAll but set by the time it runs, since hooks start after the whole module
 * has been evaluated.
 */
const ADMIN = { 'x-admin-key': 'test-admin-key' };

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: { error?: { code: string } } & Record<string, unknown> }> {
  const r = await fetch(`${ts.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as never };
}

let accounts = 0;
/**
 * Returns the token twice: bare for live connections, and as a header for HTTP requests.
 */
async function member(): Promise<{ uid: string; idToken: string; bearer: Record<string, string> }> {
  const r = await post('/auth/signUp', { email: `fair${++accounts}@share.dev`, password: 'secret123' });
  const { idToken, user } = r.body as unknown as { idToken: string; user: { uid: string } };
  return { uid: user.uid, idToken, bearer: { authorization: `Bearer ${idToken}` } };
}

/** A raw listen connection, signed in with the token when one is given. */
const connect = (token?: string) => rawListen(ts.url, { token });

/**
 * Finds the first message with this id. Once a listener has been pushed a change, its latest state
 * has to be looked up from the end of the list instead.
 */
const reply = (got: Got, id: string) => eventually(() => got.find((m) => m.id === id));
const plansQuery = (filters: unknown[], extra: Record<string, unknown> = {}) => ({ collectionPath: 'lottery_plans', filters, ...extra });
const kindIs = (value: unknown) => ({ field: 'kind', op: '==', value });
/**
 * Throws when the message is missing or carries no documents, so an error reply fails the test
 * instead of passing for an empty result.
 */
const paths = (m: Record<string, unknown> | undefined) => (m?.docs as Array<{ path: string }>).map((d) => d.path);

/** Filters that every plan matches. */
const flood = (n: number) => Array.from({ length: n }, () => ({ field: 'rank', op: '==', value: 1 }));

describe('queries are judged before they run', () => {
  // One table for both ways in, the HTTP query and the listener, so that the two accept and refuse
  // the same filters. For listeners the status only tells which kind of answer to expect.
  const cases: Array<[string, unknown[], number]> = [
    ['as many filters as allowed', Array.from({ length: 5 }, () => kindIs('even')), 200],
    ['one filter more than allowed', Array.from({ length: 6 }, () => kindIs('even')), 400],
    ['a thousand filters', flood(1000), 400],
    ['the server-time marker as a value', [kindIs({ $st: 1 })], 400],
    ['the server-time marker inside a list', [kindIs(['a', { $st: 1 }])], 400],
    ['the server-time marker inside a map', [kindIs({ at: { $st: 1 } })], 400],
    ['a timestamp that is no time', [kindIs({ $ts: ['x', 'y'] })], 400],
  ];

  // Repeating one filter five times changes nothing in the result, so the accepted case still
  // finds the six even plans.
  it.each(cases)('a query with %s', async (_name, filters, status) => {
    const { bearer } = await member();
    const r = await post('/db/query', { query: plansQuery(filters) }, bearer);
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.error?.code).toBe('invalid-argument');
    else expect((r.body.docs as unknown[]).length).toBe(6);
  });

  it('a query with a hundred thousand filters, refused by its size before it is read', async () => {
    const r = await post('/db/query', { query: plansQuery(flood(100_000)) }, (await member()).bearer);
    expect([r.status, r.body.error?.code]).toEqual([400, 'invalid-argument']);
    // Too many filters and too many bytes share one error code. Only the message proves that the
    // size check answered.
    expect((r.body.error as { message?: string }).message).toBe('A query may take at most 64 KiB.');
  });

  it('a listen message over the size bound closes its connection; the member listens again on a new one', async () => {
    const { idToken } = await member();
    const s = await connect(idToken);
    // Attached before the message is sent, so that the close cannot be missed.
    const code = new Promise<number>((resolve) => s.ws.once('close', (c) => resolve(c)));
    s.send({ t: 'sub', id: 'q', target: { kind: 'query', query: plansQuery(flood(100_000)) } });
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await code).toBe(1009);
    // The same token is used again: only the connection was ended, not the member's session.
    const again = await connect(idToken);
    again.send({ t: 'sub', id: 'q', target: { kind: 'query', query: plansQuery([kindIs('even')]) } });
    expect(paths(await reply(again.got, 'q'))).toHaveLength(6);
    again.ws.close();
  });

  it.each(cases)('a listener with %s', async (_name, filters, status) => {
    const { idToken } = await member();
    const s = await connect(idToken);
    s.send({ t: 'sub', id: 'q', target: { kind: 'query', query: plansQuery(filters) } });
    const m = await reply(s.got, 'q');
    if (status === 400) expect(m).toMatchObject({ t: 'error', code: 'invalid-argument' });
    else expect(paths(m)).toHaveLength(6);
    s.ws.close();
  });
});

describe('listeners and live connections are counted per account and per address', () => {
  // Wraps around the twelve plans, so several listeners watch the same document. Each still counts
  // towards the limits.
  const docTarget = (i: number) => ({ kind: 'doc', path: `lottery_plans/p${i % 12}` });

  it("caps an account's listeners over all its connections, and no other account's", async () => {
    const { idToken } = await member();
    const [a, b] = [await connect(idToken), await connect(idToken)];
    for (let i = 0; i < 40; i++) a.send({ t: 'sub', id: `a${i}`, target: docTarget(i) });
    // Two sockets have no order between them. Waiting for the last answer here makes sure that the
    // first 40 listeners are counted before the second connection adds its own.
    await reply(a.got, 'a39');
    // 40 and 20 make 60, the account's bound, so b19 is the last one taken and b20, the 61st, is
    // refused. Neither connection comes near its own bound of 50.
    for (let i = 0; i < 21; i++) b.send({ t: 'sub', id: `b${i}`, target: docTarget(i) });
    expect(await reply(b.got, 'b19')).toMatchObject({ t: 'doc' });
    expect(await reply(b.got, 'b20')).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    // Another member listens as usual, and the account listens again once it lets a listener go.
    const other = await connect((await member()).idToken);
    other.send({ t: 'sub', id: 'x', target: docTarget(0) });
    expect(await reply(other.got, 'x')).toMatchObject({ t: 'doc' });
    // Brings the account from 60 to 59 listeners, so one more fits. That works only if the refused
    // b20 was never counted.
    a.send({ t: 'unsub', id: 'a0' });
    b.send({ t: 'sub', id: 'again', target: docTarget(1) });
    expect(await reply(b.got, 'again')).toMatchObject({ t: 'doc' });
    for (const s of [a, b, other]) s.ws.close();
  });

  it("reaches the app's listener as resource-exhausted", async () => {
    const client = ts.client();
    await signUpMember(client, `fair-client@share.dev`);
    const errors: unknown[] = [];
    let values = 0;
    const stops = Array.from({ length: 51 }, (_, i) =>
      client.db.onDocSnapshot(doc(`lottery_plans/p${i % 12}`), () => values++, (e) => errors.push(e)),
    );
    // Fifty first snapshots and one error: 51 is below the account's 60, so it is the bound of 50
    // per connection that refuses the last.
    await eventually(() => (values === 50 && errors.length === 1 ? true : undefined));
    expect(errors[0]).toBeInstanceOf(BackendError);
    expect((errors[0] as BackendError).code).toBe('resource-exhausted');
    for (const stop of stops) stop();
  });

  it("caps an account's live connections: beyond them every listener is refused, until one closes", async () => {
    const { idToken } = await member();
    const held = [await connect(idToken), await connect(idToken), await connect(idToken)];
    const extra = await connect(idToken);
    // Read without waiting, so the test relies on connect() settling only after the server has
    // answered the token.
    expect(extra.got.find((m) => m.t === 'authError')).toMatchObject({ code: 'resource-exhausted' });
    extra.send({ t: 'sub', id: 'e', target: docTarget(0) });
    expect(await reply(extra.got, 'e')).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    // Leaves two of the three places taken. The later connection gets the third, which shows that
    // the refused extra one, still open, holds none.
    held[0].ws.close();
    await held[0].closed;
    const later = await connect(idToken);
    later.send({ t: 'sub', id: 'l', target: docTarget(0) });
    expect(await reply(later.got, 'l')).toMatchObject({ t: 'doc' });
    for (const s of [...held, extra, later]) s.ws.close();
  });

  it('caps the connections from one address that are not signed in; signing in lifts it', async () => {
    const { idToken } = await member();
    const anon = [await connect(), await connect(), await connect()];
    const crowded = await connect();
    // Anyone may look a referral code up; the fourth anonymous connection may not even do that.
    anon[0].send({ t: 'sub', id: 'r', target: { kind: 'doc', path: 'referral_codes/CODE1' } });
    // A missing code is answered as a document that does not exist, not as an error, so the read
    // itself was allowed.
    expect(await reply(anon[0].got, 'r')).toMatchObject({ t: 'doc', exists: false });
    crowded.send({ t: 'sub', id: 'r', target: { kind: 'doc', path: 'referral_codes/CODE1' } });
    expect(await reply(crowded.got, 'r')).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    // The same socket signs in and then counts for the account instead of the address, so its next
    // listener is taken while the three anonymous connections are still open.
    crowded.send({ t: 'auth', token: idToken });
    await eventually(() => crowded.got.find((m) => m.t === 'authOk'));
    crowded.send({ t: 'sub', id: 'm', target: docTarget(0) });
    expect(await reply(crowded.got, 'm')).toMatchObject({ t: 'doc' });
    for (const s of [...anon, crowded]) s.ws.close();
  });

  it('closes a connection that leaves more unread than its bound, instead of buffering it', async () => {
    const { idToken } = await member();
    const slow = await connect(idToken);
    // Listeners of five large documents: a change of one value reaches a connection's listeners of it in one
    // frame, so each document is a frame of its own.
    const big = (n: number) => Array.from({ length: 5 }, (_, d) => ({ op: 'set', path: `lottery_plans/big${d}`, data: { kind: 'big', blob: String(n).repeat(400_000) } }));
    // The kind 'big' keeps these documents out of the queries for even and odd plans. Each holds
    // 400,000 characters, more than the 256 KiB a connection may leave unsent.
    await post('/db/commit', { writes: big(0) }, ADMIN);
    // Two listeners for each of the five documents. All ten first snapshots must arrive before
    // reading stops, so that the count taken below includes them.
    for (let i = 0; i < 10; i++) slow.send({ t: 'sub', id: `d${i}`, target: { kind: 'doc', path: `lottery_plans/big${i % 5}` } });
    await eventually(() => (slow.got.filter((m) => m.t === 'doc').length === 10 ? true : undefined));
    // The client stops reading; the server goes on sending.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const before = ts.server.hub.listenerCount;
    // The socket buffers of the system take some data before anything stays unsent in the server.
    // Six rounds of five documents come to about 12 MB, and each round writes a new digit so that
    // every commit is a real change.
    for (let n = 1; n <= 6; n++) await post('/db/commit', { writes: big(n) }, ADMIN);
    // The listeners must go while the client is still paused, which shows that the server ends
    // them without any help from the client.
    await eventually(() => (ts.server.hub.listenerCount <= before - 10 ? true : undefined));
    // A paused socket does not notice that it has been closed, so reading has to resume before the
    // close can be awaited.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await slow.closed;
    expect(slow.ws.readyState).toBe(WebSocket.CLOSED);
  });

  it('drops what a cut-off client sent in the same burst: nothing of it is read or held', async () => {
    const { idToken } = await member();
    const hub = ts.server.hub;
    await post('/db/commit', { writes: [{ op: 'set', path: 'lottery_plans/burst', data: { kind: 'big', blob: 'b'.repeat(900_000) } }] }, ADMIN);
    const greedy = await connect(idToken);
    // Pausing stops only reading; the burst below is still sent.
    (greedy.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // The differences below need stats to give a fresh set of figures at each access. With one
    // live object they would all be zero.
    const start = hub.stats;
    // One burst of listeners of a large document, far past what the connection may leave unread: once it is
    // cut off, the rest of the burst costs nothing (no read of the document for each of them).
    for (let i = 0; i < 200; i++) greedy.send({ t: 'sub', id: `g${i}`, target: { kind: 'doc', path: 'lottery_plans/burst' } });
    (greedy.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await greedy.closed;
    // One read for 200 requests: the listeners served before the cut share it, and those after it
    // cause none.
    expect(hub.stats.docReads - start.docReads).toBe(1);
    expect(hub.stats.liveDocs).toBe(start.liveDocs);
    // The index of listeners and their count must agree, or entries of the closed connection would
    // have been left behind.
    expect(hub.indexedCount).toBe(hub.listenerCount);
  });
});

describe('listeners of one query share its evaluation', () => {
  const newest = (filters: unknown[], limit: number) => plansQuery(filters, { orderBy: { field: 'rank', direction: 'desc' }, limit });

  it('reads a query once however many listen, and keeps each listener right when the top document leaves', async () => {
    const [m1, m2] = [await member(), await member()];
    const [s1, s2] = [await connect(m1.idToken), await connect(m2.idToken)];
    const hub = ts.server.hub;
    const start = hub.stats;
    // The same query with its filters listed in either order, from two members.
    const q1 = newest([kindIs('even'), { field: 'rank', op: '==', value: 10 }], 3);
    const q2 = newest([{ field: 'rank', op: '==', value: 10 }, kindIs('even')], 3);
    // Differs from q1 and q2 in its filters, so 40 listeners come down to two queries: q1 and q2
    // are one, and this is the other.
    const q3 = newest([kindIs('even')], 3);
    for (let i = 0; i < 20; i++) {
      s1.send({ t: 'sub', id: `a${i}`, target: { kind: 'query', query: i % 2 ? q1 : q3 } });
      s2.send({ t: 'sub', id: `b${i}`, target: { kind: 'query', query: i % 2 ? q2 : q3 } });
    }
    // Waits for the last listener on each connection, so that the counters are read after all 40
    // have subscribed.
    await reply(s1.got, 'a19');
    await reply(s2.got, 'b19');
    expect(hub.stats.liveQueries - start.liveQueries).toBe(2);
    expect(hub.stats.queryReads - start.queryReads).toBe(2);
    for (const [s, p] of [[s1, 'a'], [s2, 'b']] as const) {
      // Listener 0 has the broad query and gets the three highest even ranks: 10, 8 and 6.
      // Listener 1 also asks for rank 10 and gets that plan alone.
      expect(paths(s.got.find((m) => m.id === `${p}0`))).toEqual(['lottery_plans/p10', 'lottery_plans/p8', 'lottery_plans/p6']);
      expect(paths(s.got.find((m) => m.id === `${p}1`))).toEqual(['lottery_plans/p10']);
    }
    // The top document leaves both results: every listener gets the next one up, with no read of the query.
    const pushes = () => s1.got.length + s2.got.length;
    // Counts the messages of both connections together. After the change there must be 40 more,
    // one for each listener.
    const sent = pushes();
    // This stays in the shared database: from here on there are five even plans, so a test that
    // expects six has to run earlier.
    expect((await post('/db/commit', { writes: [{ op: 'update', path: 'lottery_plans/p10', data: { kind: 'gone' } }] }, ADMIN)).status).toBe(200);
    await eventually(() => (pushes() === sent + 40 ? true : undefined));
    for (const [s, p] of [[s1, 'a'], [s2, 'b']] as const) {
      for (let i = 0; i < 20; i++) {
        // Takes the newest message, as the first answer is still in the list. The narrow query is
        // now empty, while the broad one moves up to 8, 6 and 4, so the hub already held p4 beyond
        // the limit of 3.
        const mine = s.got.filter((m) => m.id === `${p}${i}`).at(-1);
        expect(paths(mine)).toEqual(i % 2 ? [] : ['lottery_plans/p8', 'lottery_plans/p6', 'lottery_plans/p4']);
      }
    }
    expect(hub.stats.queryReads - start.queryReads).toBe(2);
    s1.ws.close();
    s2.ws.close();
    // With both connections closed nobody listens to either query, and the hub must let go of
    // them.
    await eventually(() => (hub.stats.liveQueries === start.liveQueries ? true : undefined));
  });

  it('reads again, once per query, when removals empty a window below its limit', async () => {
    const { idToken } = await member();
    const s = await connect(idToken);
    const hub = ts.server.hub;
    // Limit 1 keeps a window of two odd plans: after two leave, the query is read again, once.
    for (let i = 0; i < 5; i++) s.send({ t: 'sub', id: `o${i}`, target: { kind: 'query', query: newest([kindIs('odd')], 1) } });
    await reply(s.got, 'o4');
    const reads = hub.stats.queryReads;
    // Both plans leave in one commit, so the window of two is emptied at once and nothing held can
    // fill the result.
    await post('/db/commit', { writes: [{ op: 'update', path: 'lottery_plans/p11', data: { kind: 'gone' } }, { op: 'update', path: 'lottery_plans/p9', data: { kind: 'gone' } }] }, ADMIN);
    // Five first answers and one push each after the commit.
    await eventually(() => (s.got.filter((m) => m.t === 'query').length === 10 ? true : undefined));
    for (let i = 0; i < 5; i++) expect(paths(s.got.filter((m) => m.id === `o${i}`).at(-1))).toEqual(['lottery_plans/p7']);
    // The five listeners share the single new read, which finds p7, the next odd plan down.
    expect(hub.stats.queryReads - reads).toBe(1);
    s.ws.close();
  });
});
