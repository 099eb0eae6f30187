// What listeners keep on the embedded server is counted in bytes against their account, their address and the
// whole server: beyond a budget a new listener is refused with resource-exhausted while the others keep working,
// and a released listener frees what it kept. One change reaches many listeners a turn at a time, so another
// member's request is answered while it is still on its way. Small budgets come through the server's options.
import { describe, expect, it, vi } from 'vitest';
import type { FairShareLimits } from '../server/traffic/fair_share';
import { send as request } from './support/loopback_requests';
import { eachListener, rawListen, type RawListen } from './support/raw_listen';
import { eventually, startTestServer, type TestServer } from './support/test_server';

const ADMIN = { 'x-admin-key': 'test-admin-key' };

const post = (ts: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) => request(ts.url, 'POST', path, { body, headers });

let accounts = 0;
async function member(ts: TestServer): Promise<{ idToken: string; bearer: Record<string, string> }> {
  const r = await post(ts, '/auth/signUp', { email: `budget${++accounts}@listen.dev`, password: 'secret123' });
  const idToken = r.body.idToken as string;
  return { idToken, bearer: { authorization: `Bearer ${idToken}` } };
}

type Live = RawListen;

/** A listen connection from a loopback address of its own, signed in with the token. */
async function connect(ts: TestServer, token: string, from: string): Promise<Live> {
  const l = await rawListen(ts.url, { token, from });
  await eventually(() => l.got.find((m) => m.t === 'authOk'));
  return l;
}

const answer = (l: Live, id: string) => eventually(() => l.got.find((m) => m.id === id));
const planDoc = { kind: 'doc', path: 'lottery_plans/p1' };
const rankOf = (m: Record<string, unknown>) => (m.t === 'doc' ? (m.data as { rank?: unknown }).rank : undefined);
/** A listener that keeps about 10 KiB: a query whose one filter value is 8,000 characters long. */
const heavy = (id: string) => ({ kind: 'query', query: { collectionPath: 'lottery_plans', filters: [{ field: 'name', op: '==', value: `${id}-${'x'.repeat(8000)}` }] } });

/**
 * Adds heavy listeners one at a time, the connections taking turns, until one is refused; gives the listeners
 * kept (with their connections) and the refusal.
 */
async function fill(ls: Live[], prefix: string): Promise<{ kept: Array<[Live, string]>; refusal: Record<string, unknown> }> {
  const kept: Array<[Live, string]> = [];
  for (let i = 0; i < 100; i++) {
    const l = ls[i % ls.length];
    const id = `${prefix}${i}`;
    l.send({ t: 'sub', id, target: heavy(id) });
    const m = await answer(l, id);
    if (m.t === 'error') return { kept, refusal: m };
    kept.push([l, id]);
  }
  throw new Error('no budget was reached');
}

/** A server with one small budget, and the plan its members listen to. */
async function serverWith(fairShare: Partial<FairShareLimits>): Promise<TestServer> {
  const ts = await startTestServer({ fairShare });
  expect((await post(ts, '/db/commit', { writes: [{ op: 'set', path: 'lottery_plans/p1', data: { name: 'Plan', rank: 0 } }] }, ADMIN)).status).toBe(200);
  return ts;
}

describe('listeners are counted by the bytes they keep', () => {
  // Each case: the budgets, how many accounts of 127.0.0.2 fill them together, what the refusal names, and
  // whether another account of the same address and one of another address may still listen.
  type Case = [string, Partial<FairShareLimits>, number, RegExp, { sameAddress: boolean; otherAddress: boolean }];
  const cases: Case[] = [
    ['an account', { listenBytesPerAccount: 100 * 1024 }, 1, /listeners of an account keep at most 100 KiB/, { sameAddress: true, otherAddress: true }],
    ['an address, over its accounts', { listenBytesPerAccount: 80 * 1024, listenBytesPerAddress: 100 * 1024 }, 3, /listeners from one address keep at most 100 KiB/, { sameAddress: false, otherAddress: true }],
    ['the server', { listenBytesTotal: 100 * 1024 }, 2, /server keeps no more live listeners/, { sameAddress: false, otherAddress: false }],
  ];

  it.each(cases)('beyond the budget of %s a new listener is refused, the others keep working, and a released one frees its bytes', async (_name, fairShare, fillers, names, neighbours) => {
    const ts = await serverWith(fairShare);
    try {
      const heavyOnes = await Promise.all(Array.from({ length: fillers }, async () => connect(ts, (await member(ts)).idToken, '127.0.0.2')));
      const a = heavyOnes[0];
      a.send({ t: 'sub', id: 'plan', target: planDoc });
      expect(await answer(a, 'plan')).toMatchObject({ t: 'doc' });
      const { kept, refusal } = await fill(heavyOnes, 'h');
      expect(kept.length).toBeGreaterThan(3);
      expect(refusal).toMatchObject({ t: 'error', code: 'resource-exhausted', message: expect.stringMatching(names) });

      // A neighbour of the same address (another account), and one of another address, asking for as much.
      const near = await connect(ts, (await member(ts)).idToken, '127.0.0.2');
      const far = await connect(ts, (await member(ts)).idToken, '127.0.0.3');
      for (const [l, served] of [
        [near, neighbours.sameAddress],
        [far, neighbours.otherAddress],
      ] as const) {
        l.send({ t: 'sub', id: 'n', target: heavy('n') });
        expect(await answer(l, 'n')).toMatchObject(served ? { t: 'query' } : { t: 'error', code: 'resource-exhausted' });
      }

      // What the member already held keeps its updates.
      expect((await post(ts, '/db/commit', { writes: [{ op: 'update', path: 'lottery_plans/p1', data: { rank: 1 } }] }, ADMIN)).status).toBe(200);
      await eventually(() => a.got.find((m) => m.id === 'plan' && rankOf(m) === 1));

      // Letting two heavy listeners go makes room for one again.
      for (const [l, id] of kept.slice(0, 2)) l.send({ t: 'unsub', id });
      a.send({ t: 'sub', id: 'again', target: heavy('again') });
      expect(await answer(a, 'again')).toMatchObject({ t: 'query' });
      for (const l of [...heavyOnes, near, far]) l.ws.close();
    } finally {
      await ts.close();
    }
  });

  it('what a closed connection kept is freed for the next listener', async () => {
    const ts = await serverWith({ listenBytesTotal: 100 * 1024 });
    try {
      const { idToken } = await member(ts);
      const hub = ts.server.hub;
      const before = hub.stats.bytes;
      const first = await connect(ts, idToken, '127.0.0.2');
      const { kept } = await fill([first], 'h');
      expect(hub.stats.bytes).toBeGreaterThan(before + kept.length * 8000);
      first.ws.close();
      await eventually(() => (hub.stats.bytes === before ? true : undefined));
      const next = await connect(ts, (await member(ts)).idToken, '127.0.0.3');
      expect((await fill([next], 'h')).kept).toHaveLength(kept.length);
      next.ws.close();
    } finally {
      await ts.close();
    }
  });

  it('a listener its full share could not keep is refused before its target is decoded', async () => {
    const ts = await serverWith({ listenBytesPerAccount: 100 * 1024 });
    try {
      const l = await connect(ts, (await member(ts)).idToken, '127.0.0.2');
      await fill([l], 'h');
      const decoded = vi.spyOn(ts.server.store, 'validateQuery');
      for (const id of ['r1', 'r2', 'r3']) {
        l.send({ t: 'sub', id, target: heavy(id) });
        expect(await answer(l, id)).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      }
      expect(decoded).not.toHaveBeenCalled();
      // A small listener that fits is still decoded and served.
      l.send({ t: 'sub', id: 'small', target: { kind: 'query', query: { collectionPath: 'lottery_plans', filters: [] } } });
      expect(await answer(l, 'small')).toMatchObject({ t: 'query' });
      expect(decoded).toHaveBeenCalledTimes(1);
      l.ws.close();
    } finally {
      await ts.close();
    }
  });

  it("reads a connection that asks beyond its share at a slower pace, and others' messages meanwhile", async () => {
    const ts = await serverWith({ listenBytesPerAccount: 100 * 1024, refusedListenerPauseMs: 1000 });
    try {
      const l = await connect(ts, (await member(ts)).idToken, '127.0.0.2');
      const other = await connect(ts, (await member(ts)).idToken, '127.0.0.3');
      await fill([l], 'h');
      // Refused for its share: what it sends next waits for the pause, while another member is served at once.
      l.send({ t: 'sub', id: 'r1', target: heavy('r1') });
      expect(await answer(l, 'r1')).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      l.send({ t: 'sub', id: 'r2', target: heavy('r2') });
      other.send({ t: 'sub', id: 'o1', target: planDoc });
      await answer(other, 'o1');
      expect(l.got.find((m) => m.id === 'r2')).toBeUndefined();
      expect(await answer(l, 'r2')).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      l.ws.close();
      other.ws.close();
    } finally {
      await ts.close();
    }
  });
});

describe('listen messages waiting for their turn count like the listeners they ask for', () => {
  it('counts what waits against its address, reads no further connections over it, and frees it once handled', async () => {
    // Each connection is refused its second listener, so that what it sends next waits out a hold.
    const ts = await serverWith({ listenersPerConnection: 1, refusedListenerPauseMs: 3000, listenBytesPerAddress: 256 * 1024 });
    try {
      const hub = ts.server.hub;
      const before = hub.stats.bytes;
      const senders = await Promise.all(Array.from({ length: 8 }, async () => connect(ts, (await member(ts)).idToken, '127.0.0.2')));
      for (const l of senders) {
        l.send({ t: 'sub', id: 'first', target: planDoc });
        l.send({ t: 'sub', id: 'second', target: planDoc });
        expect(await answer(l, 'second')).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      }
      const listening = hub.stats.bytes;
      // Twenty messages of about 60 KiB from each: far more than the address may keep.
      for (const l of senders) for (let i = 0; i < 20; i++) l.send({ t: 'unsub', id: `w${i}`, padding: 'x'.repeat(60_000) });
      await eventually(() => (hub.stats.pausedConnections === senders.length ? true : undefined));
      // Each keeps at most a turn's worth with the message that passed it, and what came in the same read.
      const waiting = hub.stats.waitingBytes;
      expect(waiting).toBeGreaterThan(256 * 1024);
      expect(waiting).toBeLessThanOrEqual(senders.length * 3 * 64 * 1024);
      expect(hub.stats.bytes - listening).toBe(waiting);

      // The address's budget is full of what waits: a neighbour there is refused, one elsewhere is served.
      const near = await connect(ts, (await member(ts)).idToken, '127.0.0.2');
      const far = await connect(ts, (await member(ts)).idToken, '127.0.0.3');
      near.send({ t: 'sub', id: 'n', target: planDoc });
      far.send({ t: 'sub', id: 'f', target: planDoc });
      expect(await answer(near, 'n')).toMatchObject({ t: 'error', code: 'resource-exhausted', message: expect.stringMatching(/from one address keep at most 256 KiB/) });
      expect(await answer(far, 'f')).toMatchObject({ t: 'doc' });

      // Once the hold is over everything is read and handled, and nothing of it is counted any more.
      await eventually(() => (hub.stats.waitingBytes === 0 && hub.stats.pausedConnections === 0 ? true : undefined), 15_000);
      near.send({ t: 'sub', id: 'again', target: planDoc });
      expect(await answer(near, 'again')).toMatchObject({ t: 'doc' });
      for (const l of [...senders, near, far]) l.ws.close();
      await eventually(() => (hub.stats.bytes === before ? true : undefined));
    } finally {
      await ts.close();
    }
  });
});

describe('one change reaches many listeners a turn at a time', () => {
  it("answers another member's read while a change is still on its way to a crowd of listeners", async () => {
    const listeners = 400;
    const ts = await serverWith({ listenersPerTurn: 5 });
    try {
      // A connection's listeners of one value are sent it at once: the crowd comes on many connections.
      const token = (await member(ts)).idToken;
      const crowd = await Promise.all(Array.from({ length: 10 }, () => connect(ts, token, '127.0.0.2')));
      for (let i = 0; i < listeners; i++) crowd[i % crowd.length].send({ t: 'sub', id: `c${i}`, target: planDoc });
      for (let c = 0; c < crowd.length; c++) await answer(crowd[c], `c${listeners - crowd.length + c}`);
      const bystander = await member(ts);
      const updates = () => crowd.reduce((n, l) => n + l.got.filter((m) => rankOf(m) === 1).length, 0);

      expect((await post(ts, '/db/commit', { writes: [{ op: 'update', path: 'lottery_plans/p1', data: { rank: 1 } }] }, ADMIN)).status).toBe(200);
      const read = await post(ts, '/db/get', { path: 'lottery_plans/p1' }, bystander.bearer);
      const reachedBeforeTheRead = updates();
      expect(read.status).toBe(200);
      expect(reachedBeforeTheRead).toBeLessThan(listeners);
      // Every listener is reached in the end, once each.
      await eventually(() => (updates() === listeners ? true : undefined));
      for (const l of crowd) l.ws.close();
    } finally {
      await ts.close();
    }
  });

  it('goes on from where it stopped when the value changes again: the last listener is not kept waiting by back-to-back changes', async () => {
    const listeners = 1200;
    const changes = 10;
    const ts = await serverWith({ listenersPerTurn: 1 });
    try {
      // Twelve connections of a hundred listeners each: a turn reaches one of them.
      const token = (await member(ts)).idToken;
      const crowd = await Promise.all(Array.from({ length: 12 }, () => connect(ts, token, '127.0.0.2')));
      for (let i = 0; i < listeners; i++) crowd[i % crowd.length].send({ t: 'sub', id: `c${i}`, target: planDoc });
      for (let c = 0; c < crowd.length; c++) await answer(crowd[c], `c${listeners - crowd.length + c}`);
      // Every change is made as soon as a sixth of the crowd has been sent the one before, long before a
      // round of them could be over.
      const ranks = new Map<string, number[]>();
      let rank = 0;
      let reached = 0;
      let updatedBeforeTheLast = -1;
      const commits: Array<Promise<{ status: number }>> = [];
      const change = () => {
        rank++;
        reached = 0;
        if (rank === changes) updatedBeforeTheLast = ranks.size;
        commits.push(post(ts, '/db/commit', { writes: [{ op: 'update', path: 'lottery_plans/p1', data: { rank } }] }, ADMIN));
      };
      const onFrame = (raw: unknown) => {
        for (const m of eachListener(JSON.parse(String(raw)) as Record<string, unknown>)) {
          const r = rankOf(m);
          if (typeof r !== 'number' || r === 0) continue;
          const id = m.id as string;
          ranks.set(id, [...(ranks.get(id) ?? []), r]);
          if (r === rank && ++reached === listeners / 6 && rank < changes) change();
        }
      };
      for (const l of crowd) l.ws.on('message', onFrame);
      change();
      const done = () => ranks.size === listeners && [...ranks.values()].every((rs) => rs[rs.length - 1] === changes);
      await eventually(() => (done() ? true : undefined), 20_000);
      for (const c of await Promise.all(commits)) expect(c.status).toBe(200);
      // Before the last change, every listener had been sent one of the earlier ones.
      expect(updatedBeforeTheLast).toBe(listeners);
      // Each was sent newer values only, never the same one twice.
      for (const rs of ranks.values()) expect(rs.every((r, i) => i === 0 || r > rs[i - 1])).toBe(true);
      for (const l of crowd) l.ws.close();
    } finally {
      await ts.close();
    }
  });

  it("sends a connection's listeners of one value a change in one frame, so a late member is reached within a round of connections", async () => {
    const perConnection = 500;
    const changes = 20;
    const ts = await serverWith({ listenersPerTurn: 1 });
    try {
      const token = (await member(ts)).idToken;
      const crowd = await Promise.all(Array.from({ length: 4 }, () => connect(ts, token, '127.0.0.2')));
      for (const [c, l] of crowd.entries()) {
        for (let i = 0; i < perConnection; i++) l.send({ t: 'sub', id: `c${c}l${i}`, target: planDoc });
        await answer(l, `c${c}l${perConnection - 1}`);
      }
      const late = await connect(ts, (await member(ts)).idToken, '127.0.0.3');
      late.send({ t: 'sub', id: 'late', target: planDoc });
      await answer(late, 'late');
      // Frames that reach the crowd, by the value they carry.
      const frames = new Map<number, number>();
      const named = new Map<number, number>();
      let rank = 0;
      let lateBeforeTheLast = -1;
      const commits: Array<Promise<{ status: number }>> = [];
      const change = () => {
        rank++;
        if (rank === changes) lateBeforeTheLast = late.got.filter((m) => m.id === 'late' && Number(rankOf(m)) > 0).length;
        commits.push(post(ts, '/db/commit', { writes: [{ op: 'update', path: 'lottery_plans/p1', data: { rank } }] }, ADMIN));
      };
      // Each change is made as soon as the first of the crowd is sent the one before: far faster than a round.
      crowd[0].ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as Record<string, unknown>;
        if (rankOf(m) === rank && rank < changes) change();
      });
      for (const l of crowd) {
        l.ws.on('message', (raw) => {
          const m = JSON.parse(String(raw)) as Record<string, unknown>;
          const r = Number(rankOf(m));
          if (r > 0) {
            frames.set(r, (frames.get(r) ?? 0) + 1);
            named.set(r, (named.get(r) ?? 0) + eachListener(m).length);
          }
        });
      }
      change();
      const everyone = () => crowd.every((l, c) => l.got.some((m) => m.id === `c${c}l0` && rankOf(m) === changes)) && late.got.some((m) => rankOf(m) === changes);
      await eventually(() => (everyone() ? true : undefined), 20_000);
      for (const c of await Promise.all(commits)) expect(c.status).toBe(200);
      // The newest value reached each connection of the crowd in one frame naming all its listeners.
      expect([frames.get(changes), named.get(changes)]).toEqual([crowd.length, crowd.length * perConnection]);
      // The late member's listener was sent several of the values on the way, not only the last.
      expect(lateBeforeTheLast).toBeGreaterThanOrEqual(3);
      for (const l of [...crowd, late]) l.ws.close();
    } finally {
      await ts.close();
    }
  });
});

describe('listen messages read and not yet handled are bounded over the whole server', () => {
  it('stops reading every connection once the bound is full, so what is sent waits in the socket, and handles it all later', async () => {
    const bound = 128 * 1024;
    // Each connection is refused its second listener, so that what it sends next waits out a hold.
    const ts = await serverWith({ listenersPerConnection: 1, refusedListenerPauseMs: 2000, waitingListenBytesTotal: bound });
    try {
      const hub = ts.server.hub;
      const senders = await Promise.all(Array.from({ length: 16 }, async (_, i) => connect(ts, (await member(ts)).idToken, `127.0.0.${2 + (i % 2)}`)));
      for (const l of senders) {
        l.send({ t: 'sub', id: 'first', target: planDoc });
        l.send({ t: 'sub', id: 'second', target: planDoc });
        expect(await answer(l, 'second')).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      }
      // Ten messages of about 60 KiB from each: many times the bound in all.
      for (const l of senders) for (let i = 0; i < 10; i++) l.send({ t: 'unsub', id: `w${i}`, padding: 'x'.repeat(60_000) });
      await eventually(() => (hub.stats.waitingBytes >= 2 * 60_000 ? true : undefined));
      // A neighbour at the same address connects while nothing is read; it waits its turn.
      const near = await rawListen(ts.url, { token: (await member(ts)).idToken, from: '127.0.0.2' });
      // What was read and waits is the bound and at most the one read that passed it, however many connections send.
      const { waitingBytes, unhandledBytes } = hub.stats;
      const oneRead = 64 * 1024;
      expect(waitingBytes).toBeLessThanOrEqual(bound + oneRead);
      expect(waitingBytes).toBeLessThanOrEqual(unhandledBytes);
      expect(unhandledBytes).toBeLessThanOrEqual(bound + oneRead);

      // Once the holds are over everything is read and handled, and nothing of it is counted any more.
      await eventually(() => (hub.stats.waitingBytes === 0 && hub.stats.unhandledBytes === 0 ? true : undefined), 20_000);
      await eventually(() => near.got.find((m) => m.t === 'authOk'));
      near.send({ t: 'sub', id: 'n', target: planDoc });
      expect(await answer(near, 'n')).toMatchObject({ t: 'doc' });
      for (const l of senders) {
        l.send({ t: 'sub', id: 'again', target: planDoc });
        expect(await answer(l, 'again')).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      }
      for (const l of [...senders, near]) l.ws.close();
    } finally {
      await ts.close();
    }
  });
});
