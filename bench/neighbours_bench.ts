// A bench of hostile neighbours: each attack runs in a process of its own against a fresh server in a process of
// its own, while a bystander member (this process) reads its own data and signs in. Every figure stands beside
// the idle one of the same server. Attacks come from other loopback addresses (127.0.0.2 and on) than the
// bystander's (127.0.0.1); each ends within its own time limit, however the server answers it.
// Run alone: npx tsx bench/neighbours_bench.ts   (BENCH_ATTACKS=filters,storm,... to pick some)
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { encodeQuery } from '../src/backend/protocol';
import { collection, limit, orderByDesc, query, whereEq } from '../src/backend/refs';
import { QUERY_SHAPE_ATTACKS } from './attacks_query_shapes';
import { TRAFFIC_ATTACKS } from './attacks_traffic';
import { type AttackRow, type Report, agents, type Answer, codeOf, http, listenConnection, type Listening, listenTallied, p5099, post, rows, seed, signUp, storageAttempt, subscribe, tally, within } from './neighbour_clients';
import { HASHING_ATTACKS } from './attacks_hashing';
import { forkBench, percentile, startServerProcess } from './server_process';
import { AUTH_ATTACKS } from './attacks_auth';
import { LIVE_ATTACKS } from './attacks_live';
import { LEASE_ATTACKS } from './attacks_leases';
import { PATTERN_ATTACKS } from './attacks_patterns';
import { COMMIT_RESCAN_ATTACKS } from './attacks_commit_rescans';

const HERE = fileURLToPath(import.meta.url);
const IDLE_ROUNDS = 150;
/** No attack runs longer than this; its process is ended if it does. */
const ATTACK_LIMIT_MS = 120_000;

// ---- the attacks, each run in a child process: set up, say "ready", wait for "go", attack, report, hold ----


const nineFilters = (uid: string) =>
  encodeQuery(query(collection(`users/${uid}/transactions`), ...['f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8', 'f9'].map((f) => whereEq(f, 'x')), orderByDesc('createdAt'), limit(5)));

/** 1,000 sign-ups, 50 at once, the i-th from the address `from(i)`; reports how they were answered. */
async function signUpFlood(url: string, name: string, from: (i: number) => string): Promise<Report> {
  let next = 0;
  const codes: string[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next < 1000) {
        const i = next++;
        codes.push(codeOf(await post(url, '/auth/signUp', { email: `${name}-${i}@attack.dev`, password: 'secret123' }, { from: from(i), timeoutMs: 60_000 })));
      }
    }),
  );
  return { lines: [`answers: ${tally(codes)} in ${((performance.now() - t0) / 1000).toFixed(1)} s`] };
}

const OWN_ATTACKS: Record<string, AttackRow> = {
  'heavy-listeners': {
    title: 'heavy listeners: 8 accounts (127.0.0.2-9) at their caps, 4 connections x 500 listeners, each a different 30-filter query of 64 KiB',
    async run(url, go) {
      const accounts = await Promise.all(Array.from({ length: 8 }, (_, a) => signUp(url, `heavy-${a}@attack.dev`, `127.0.0.${a + 2}`)));
      // Thirty filters whose values fill the largest listen message the server reads.
      const message = (uid: string, id: string, fill: number) =>
        JSON.stringify({ t: 'sub', id, target: { kind: 'query', query: encodeQuery(query(collection(`users/${uid}/transactions`), ...Array.from({ length: 30 }, (_, f) => whereEq(`f${f}`, `${id}-${'x'.repeat(fill)}`)), orderByDesc('createdAt'), limit(5))) } });
      const fill = Math.floor((64 * 1024 - 64 - message(accounts[0].uid, 'a0c0q000', 0).length) / 30);
      await go();
      const t0 = performance.now();
      // The attack stops waiting for answers in time to report within its limit.
      const deadline = t0 + 95_000;
      const outcome: Record<string, number> = {};
      await Promise.all(
        accounts.map(async (m, a) => {
          for (let c = 0; c < 4 && performance.now() < deadline; c++) {
            const send = (l: Listening) => {
              for (let i = 0; i < 500; i++) l.ws.send(message(m.uid, `a${a}c${c}q${String(i).padStart(3, '0')}`, fill));
              return 500;
            };
            await listenTallied(url, m.token, `127.0.0.${a + 2}`, outcome, send, Math.max(0, deadline - performance.now()));
          }
        }),
      );
      const seconds = (performance.now() - t0) / 1000;
      const after = await http(url, 'GET', '/api/health', undefined, { fresh: true, from: '127.0.0.2', timeoutMs: 5000 });
      return { lines: [`listeners in ${seconds.toFixed(1)} s: ${tally(Object.entries(outcome).flatMap(([k, v]) => Array(v).fill(k)))}; the server's health afterwards: ${after.status === 200 ? 'up' : codeOf(after)}`] };
    },
  },
  'one-address': {
    title: 'one address, many accounts: 25 accounts from 127.0.0.2, each 4 connections x 500 listeners of one lottery plan; another member buys tickets on it',
    async run(url, go) {
      const buyer = await signUp(url, 'buyer@attack.dev', '127.0.0.10');
      const admin = (await import('./server_process')).benchClient(url, true);
      const { publishLotteryPlan } = await import('../server/admin/products');
      const { doc } = await import('../src/backend/refs');
      const { serverTimestamp } = await import('../src/backend/values');
      await admin.db.setDoc(doc(`users/${buyer.uid}`), { uid: buyer.uid, name: 'Buyer', walletBalance: 1_000_000, totalLotterySpent: 0, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
      await publishLotteryPlan(admin, 'crowded_plan', { name: 'Crowded Draw', prize: 100, ticketPrice: 1, totalTickets: 1000, maxTicketsPerUser: 1000 });
      await admin.close();
      // The purchases run in a process of their own, so the listeners' traffic here never delays them.
      const buyerProcess = forkBench(import.meta.url, ['buyer', url, 'buyer@attack.dev', buyer.uid, 'crowded_plan']);
      let nextNumber = 1;
      const purchases = (n: number) =>
        new Promise<{ ms: number[]; failed: string[] }>((resolve) => {
          buyerProcess.once('message', (m) => resolve(m as { ms: number[]; failed: string[] }));
          buyerProcess.send({ n, from: nextNumber });
          nextNumber += n;
        });
      try {
        const idle = await purchases(40);
        const accounts = await Promise.all(Array.from({ length: 25 }, (_, a) => signUp(url, `crowd-${a}@attack.dev`, '127.0.0.2')));
        await go();
        const outcome: Record<string, number> = {};
        const conns: Listening[] = [];
        await Promise.all(
          accounts.map(async (m, a) => {
            for (let c = 0; c < 4; c++) {
              const send = (l: Listening) => {
                for (let i = 0; i < 500; i++) subscribe(l, `a${a}c${c}p${i}`, { kind: 'doc', path: 'lottery_plans/crowded_plan' });
                return 500;
              };
              const l = await listenTallied(url, m.token, '127.0.0.2', outcome, send, 60_000);
              if (l) conns.push(l);
            }
          }),
        );
        const busy = await purchases(40);
        for (const l of conns) l.ws.terminate();
        const figures = (r: { ms: number[]; failed: string[] }) => `${p5099(r.ms)}${r.failed.length ? ` (${tally(r.failed)})` : ''}`;
        return {
          lines: [
            `listeners: ${tally(Object.entries(outcome).flatMap(([k, v]) => Array(v).fill(k)))}`,
            `the other member's 40 purchases: idle ${figures(idle)} | under the listeners ${figures(busy)}`,
          ],
        };
      } finally {
        buyerProcess.kill();
      }
    },
  },
  filters: {
    title: 'huge filter lists: 3 queries of 100,000 equality filters over 1,000 documents',
    async run(url, go) {
      const m = await signUp(url, 'filters@attack.dev', '127.0.0.2');
      await seed(url, rows(m.uid, 1000));
      const q = { collectionPath: `users/${m.uid}/transactions`, filters: Array.from({ length: 100_000 }, () => ({ field: 'type', op: '==', value: 'deposit' })) };
      await go();
      const answers: string[] = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        const r = await post(url, '/db/query', { query: q }, { token: m.token, from: '127.0.0.2', timeoutMs: 60_000 });
        answers.push(`${codeOf(r)} in ${((performance.now() - t0) / 1000).toFixed(2)} s`);
      }
      return { lines: [`answers: ${answers.join('; ')}`] };
    },
  },
  storm: {
    title: 'listener storm: 500 limited 9-filter listeners on one connection, then 5 writes that move the top document out',
    async run(url, go) {
      const m = await signUp(url, 'storm@attack.dev', '127.0.0.2');
      await seed(url, rows(m.uid, 1000));
      const l = await listenConnection(url, m.token);
      for (let i = 0; i < 500; i++) subscribe(l, `s${i}`, { kind: 'query', query: nineFilters(m.uid) });
      const first = await within(l.answered(500), 60_000, { 'timed out': 1 });
      await go();
      const commits: string[] = [];
      for (let r = 0; r < 5; r++) {
        const t0 = performance.now();
        const a = await post(url, '/db/commit', { writes: [{ op: 'update', path: `users/${m.uid}/transactions/t00999`, data: { f1: r % 2 === 0 ? 'y' : 'x' } }] }, { admin: true, from: '127.0.0.2', timeoutMs: 60_000 });
        commits.push(`${codeOf(a)} ${(performance.now() - t0).toFixed(0)} ms`);
        await new Promise((res) => setTimeout(res, 1000));
      }
      l.ws.terminate();
      return { lines: [`listeners: ${tally(Object.entries(first).flatMap(([k, v]) => Array(v).fill(k)))}; commits answered: ${commits.join(', ')}`] };
    },
  },
  'listener-memory': {
    title: 'listener memory: one account, 100 connections of 500 query listeners each, one write a second',
    async run(url, go) {
      const m = await signUp(url, 'many@attack.dev', '127.0.0.2');
      await seed(url, rows(m.uid, 200));
      await go();
      const conns: Listening[] = [];
      const outcome: Record<string, number> = {};
      const t0 = performance.now();
      for (let c = 0; c < 100 && performance.now() - t0 < 80_000; c++) {
        const send = (l: Listening) => {
          for (let i = 0; i < 500; i++) subscribe(l, `c${c}q${i}`, { kind: 'query', query: encodeQuery(query(collection(`users/${m.uid}/transactions`), whereEq('type', 'deposit'), orderByDesc('createdAt'), limit(20 + (i % 5)))) });
          return 500;
        };
        const l = await listenTallied(url, m.token, '127.0.0.2', outcome, send, 30_000);
        if (l) conns.push(l);
      }
      for (let r = 0; r < 5; r++) {
        await post(url, '/db/commit', { writes: [{ op: 'update', path: `users/${m.uid}/transactions/t00199`, data: { n: r } }] }, { admin: true, from: '127.0.0.2', timeoutMs: 60_000 });
        await new Promise((res) => setTimeout(res, 1000));
      }
      for (const l of conns) l.ws.terminate();
      return { lines: [`connections opened ${conns.length}; listeners: ${Object.entries(outcome).map(([k, v]) => `${k} ${v}`).join(', ')}`] };
    },
  },
  'unread-sends': {
    title: 'unread sends: 2 connections of 300 listeners on one 1 MB document, 1 of 150 query listeners over 4 MB, none reading',
    async run(url, go) {
      const m = await signUp(url, 'unread@attack.dev', '127.0.0.2');
      const mb = 'x'.repeat(1_000_000);
      await seed(url, [[`users/${m.uid}`, { big: mb }], ...rows(m.uid, 4, { big: mb.slice(0, 999_000) })]);
      await go();
      const conns: Listening[] = [];
      const outcome: string[] = [];
      for (let c = 0; c < 3; c++) {
        const l = await listenConnection(url, m.token);
        // Replies stay unread: the socket is not read from at all.
        (l.ws as unknown as { _socket: Socket })._socket.pause();
        conns.push(l);
        const n = c < 2 ? 300 : 150;
        for (let i = 0; i < n; i++) subscribe(l, `u${c}-${i}`, c < 2 ? { kind: 'doc', path: `users/${m.uid}` } : { kind: 'query', query: encodeQuery(query(collection(`users/${m.uid}/transactions`), orderByDesc('createdAt'), limit(4 + (i % 2)))) });
      }
      await new Promise((res) => setTimeout(res, 12_000));
      // A paused socket never learns that the server closed it: read again, and see whether it ends within 5 s.
      await Promise.all(
        conns.map(async (l) => {
          const closed = new Promise<boolean>((res) => {
            if (l.ws.readyState === WebSocket.CLOSED) res(true);
            l.ws.once('close', () => res(true));
            setTimeout(() => res(false), 5_000);
          });
          (l.ws as unknown as { _socket: Socket })._socket.resume();
          outcome.push((await closed) ? 'closed by the server' : 'open');
        }),
      );
      for (const l of conns) l.ws.terminate();
      return { lines: [`after 12 s unread, then read again for 5 s, the connections were: ${outcome.join(', ')}`] };
    },
  },
  lockout: {
    title: 'sign-in lockout and table flood: 10 wrong passwords from 127.0.0.2, 60,000 made-up names from 127.0.0.4',
    async run(url, go) {
      await signUp(url, 'victim@attack.dev', '127.0.0.9');
      await signUp(url, 'burst@attack.dev', '127.0.0.9');
      await go();
      const guesses: string[] = [];
      for (let i = 0; i < 10; i++) guesses.push(codeOf(await post(url, '/auth/signIn', { email: 'victim@attack.dev', password: `guess-${i}` }, { from: '127.0.0.2' })));
      const owner = codeOf(await post(url, '/auth/signIn', { email: 'victim@attack.dev', password: 'secret123' }, { from: '127.0.0.3' }));
      const reset = codeOf(await post(url, '/auth/sendPasswordReset', { email: 'victim@attack.dev' }, { from: '127.0.0.3' }));
      const lockedBefore = codeOf(await post(url, '/auth/signIn', { email: 'victim@attack.dev', password: 'guess-x' }, { from: '127.0.0.2' }));
      let next = 0;
      const flood: string[] = [];
      const t0 = performance.now();
      const deadline = t0 + 90_000;
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          while (next < 60_000 && performance.now() < deadline) {
            const i = next++;
            flood.push(codeOf(await post(url, '/auth/signIn', { email: `made-up-${i}@attack.dev`, password: 'x' }, { from: '127.0.0.4', timeoutMs: 10_000 })));
          }
        }),
      );
      const floodSeconds = (performance.now() - t0) / 1000;
      const lockedAfter = codeOf(await post(url, '/auth/signIn', { email: 'victim@attack.dev', password: 'guess-y' }, { from: '127.0.0.2' }));
      const burst = await Promise.all(Array.from({ length: 15 }, () => post(url, '/auth/signIn', { email: 'burst@attack.dev', password: 'secret123' }, { from: '127.0.0.5' }).then(codeOf)));
      const afterBurst = codeOf(await post(url, '/auth/signIn', { email: 'burst@attack.dev', password: 'secret123' }, { from: '127.0.0.5' }));
      return {
        lines: [
          `the guesses: ${tally(guesses)}; then from 127.0.0.3 the owner's sign-in ${owner}, the owner's reset ${reset}; the guesser's next try ${lockedBefore}`,
          `the flood: ${flood.length} in ${floodSeconds.toFixed(1)} s (${tally(flood)}); the guesser's next try after it ${lockedAfter} (too-many-requests: the lock held)`,
          `15 right passwords at once: ${tally(burst)}; the one after them ${afterBurst}`,
        ],
      };
    },
  },
  signups: {
    title: 'sign-up flood: 1,000 sign-ups from one address, 50 at once',
    async run(url, go) {
      await go();
      return signUpFlood(url, 'flood', () => '127.0.0.2');
    },
  },
  'signups-10': {
    title: 'sign-ups from 10 addresses: 1,000 sign-ups, 100 from each of 127.0.0.2 to 127.0.0.11, 50 at once',
    async run(url, go) {
      await go();
      return signUpFlood(url, 'spread', (i) => `127.0.0.${2 + (i % 10)}`);
    },
  },
  stalled: {
    title: 'stalled bodies to the file limit: 1,100 requests from one address that announce a 6 MB body and send none (server limited to 1,024 open files), a member at another address signing in 20 times meanwhile',
    fileLimit: 1024,
    async run(url, go) {
      await signUp(url, 'member@attack.dev', '127.0.0.9');
      await go();
      const { hostname, port } = new URL(url);
      const t0 = performance.now();
      const closedAt: number[] = [];
      const sockets: Socket[] = [];
      for (let i = 0; i < 1100; i++) {
        const s = connect({ host: hostname, port: Number(port), localAddress: '127.0.0.2' });
        s.on('error', () => undefined);
        s.on('connect', () => s.write(`POST /db/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${6 * 1024 * 1024}\r\n\r\n`));
        // Read what comes, so that a connection the server closes is seen to close.
        s.on('data', () => undefined);
        s.on('close', () => closedAt.push((performance.now() - t0) / 1000));
        sockets.push(s);
      }
      await new Promise((r) => setTimeout(r, 3000));
      const signIns: string[] = [];
      for (let i = 0; i < 20; i++) signIns.push(codeOf(await post(url, '/auth/signIn', { email: 'member@attack.dev', password: 'secret123' }, { from: '127.0.0.3', fresh: true, timeoutMs: 10_000 })));
      const limitS = 45;
      while (closedAt.length < sockets.length && performance.now() - t0 < limitS * 1000) await new Promise((r) => setTimeout(r, 250));
      const open = sockets.length - closedAt.length;
      for (const s of sockets) s.destroy();
      closedAt.sort((a, b) => a - b);
      const within5s = closedAt.filter((t) => t <= 5).length;
      return {
        lines: [
          `the member at 127.0.0.3 signed in ${signIns.filter((c) => c === '200').length} of 20 (${tally(signIns)})`,
          `closed by the server: ${closedAt.length} of ${sockets.length} (${within5s} within 5 s)${closedAt.length ? `, the last after ${closedAt[closedAt.length - 1].toFixed(1)} s` : ''}; still open after ${limitS} s: ${open}`,
        ],
      };
    },
  },
  storage: {
    title: 'free storage: one commit of 11 documents of 1 MB under users/{uid}/scratch/',
    async run(url, go) {
      const m = await signUp(url, 'storage@attack.dev', '127.0.0.2');
      await go();
      const mb = 'x'.repeat(1_000_000);
      const r = await post(url, '/db/commit', { writes: Array.from({ length: 11 }, (_, i) => ({ op: 'set', path: `users/${m.uid}/scratch/d${i}`, data: { big: mb } })) }, { token: m.token, from: '127.0.0.2', timeoutMs: 60_000 });
      return { lines: [`the commit: ${codeOf(r)}`] };
    },
  },
  'storage-attempt': {
    title: 'the storage attempt: one member tries to store 400 MB through every path a member can write',
    async run(url, go) {
      const m = await signUp(url, 'hoard@attack.dev', '127.0.0.2');
      await go();
      return { lines: await storageAttempt(url, m) };
    },
  },
};

// Further rows live in files of their own by what they try; each adds its table here.
const ATTACKS: Record<string, AttackRow> = {
  ...OWN_ATTACKS,
  ...QUERY_SHAPE_ATTACKS,
  ...TRAFFIC_ATTACKS,
  ...HASHING_ATTACKS,
  ...AUTH_ATTACKS,
  ...LIVE_ATTACKS,
  ...LEASE_ATTACKS,
  ...PATTERN_ATTACKS,
  ...COMMIT_RESCAN_ATTACKS,
};

async function attackRole(name: string, url: string): Promise<void> {
  const attack = ATTACKS[name];
  const report = await attack.run(url, async () => {
    process.send!({ ready: true });
    await new Promise<void>((resolve) => process.once('message', () => resolve()));
  });
  process.send!({ report });
}

// ---- the bystander and the figures ----

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function folderMb(dir: string): number {
  let bytes = 0;
  for (const f of readdirSync(dir)) {
    const st = statSync(join(dir, f));
    bytes += st.isDirectory() ? folderMb(join(dir, f)) * 1024 * 1024 : st.size;
  }
  return bytes / 1024 / 1024;
}

interface Samples {
  reads: number[];
  signIns: number[];
  errors: number;
  visitors: { ok: number; failed: number };
}

/** The bystander: its own reads one after another, a sign-in every so often, and a new visitor twice a second. */
function bystander(url: string, who: { uid: string; token: string; email: string }, stop: (s: Samples) => boolean): Promise<Samples> {
  const s: Samples = { reads: [], signIns: [], errors: 0, visitors: { ok: 0, failed: 0 } };
  const enough = () => stop(s);
  const timed = async (run: () => Promise<Answer>, into: number[]) => {
    const t0 = performance.now();
    const a = await run();
    into.push(performance.now() - t0);
    if (a.status !== 200) s.errors++;
    return a;
  };
  const latest = encodeQuery(query(collection(`users/${who.uid}/transactions`), orderByDesc('createdAt'), limit(5)));
  const reads = (async () => {
    while (!enough() || s.reads.length < 40) {
      await timed(() => post(url, '/db/get', { path: `users/${who.uid}` }, { token: who.token, timeoutMs: 60_000 }), s.reads);
      await timed(() => post(url, '/db/query', { query: latest }, { token: who.token, timeoutMs: 60_000 }), s.reads);
    }
  })();
  const signIns = (async () => {
    while (!enough() || s.signIns.length < 10) {
      const a = await timed(() => post(url, '/auth/signIn', { email: who.email, password: 'secret123' }, { timeoutMs: 60_000 }), s.signIns);
      // Its reads go on in its newest session, as a device's do: an account keeps only so many.
      if (a.status === 200) who.token = a.json.idToken as string;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const visitors = (async () => {
    while (!enough()) {
      const a = await http(url, 'GET', '/api/health', undefined, { fresh: true, timeoutMs: 2000 });
      if (a.status === 200) s.visitors.ok++;
      else s.visitors.failed++;
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  return Promise.all([reads, signIns, visitors]).then(() => s);
}


async function runAttack(name: string): Promise<void> {
  const attack = ATTACKS[name];
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-neighbours-'));
  const server = await startServerProcess(dataDir, attack.fileLimit === undefined ? {} : { fileLimit: attack.fileLimit });
  let child: ChildProcess | null = null;
  try {
    const email = 'bystander@bench.dev';
    const who = { ...(await signUp(server.url, email)), email };
    await seed(server.url, rows(who.uid, 50));
    const idleRss: number[] = [];
    const idleSampler = setInterval(() => idleRss.push(rssMb(server.pid)), 100);
    const idle = await bystander(server.url, who, (s) => s.reads.length >= IDLE_ROUNDS * 2 && s.signIns.length >= 20);
    clearInterval(idleSampler);
    const idleFolder = folderMb(dataDir);

    child = forkBench(import.meta.url, ['attack', name, server.url]);
    const messages: Array<Record<string, unknown>> = [];
    let wake: (() => void) | null = null;
    child.on('message', (m) => {
      messages.push(m as Record<string, unknown>);
      wake?.();
    });
    let exited = false;
    child.once('exit', () => {
      exited = true;
      wake?.();
    });
    const nextMessage = async (): Promise<Record<string, unknown> | null> => {
      for (;;) {
        if (messages.length) return messages.shift()!;
        if (exited) return null;
        await new Promise<void>((r) => (wake = r));
      }
    };
    if ((await nextMessage())?.ready !== true) throw new Error(`${name}: the attack did not get ready`);
    const started = performance.now();
    const killer = setTimeout(() => child?.kill('SIGKILL'), ATTACK_LIMIT_MS);
    child.send('go');
    let report: Report | null = null;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 100);
    const reportSeen = nextMessage().then((m) => (report = (m?.report as Report | undefined) ?? null));
    const busy = await bystander(server.url, who, () => report !== null || exited);
    await reportSeen;
    clearTimeout(killer);
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    const idleMb = percentile([...idleRss].sort((a, b) => a - b), 50);

    console.log(`-- ${attack.title}`);
    for (const line of (report as Report | null)?.lines ?? ['the attack was ended at its time limit']) console.log(`   ${line}`);
    console.log(`   bystander reads:    idle ${p5099(idle.reads)}  | under attack ${p5099(busy.reads)} (${busy.reads.length} reads, ${busy.errors} failed, ${seconds.toFixed(1)} s)`);
    console.log(`   bystander sign-ins: idle ${p5099(idle.signIns)}  | under attack ${p5099(busy.signIns)}`);
    console.log(`   new visitors:       idle ${idle.visitors.ok} ok, ${idle.visitors.failed} failed  | under attack ${busy.visitors.ok} ok, ${busy.visitors.failed} failed`);
    console.log(`   server memory (RSS): idle ${idleMb.toFixed(0)} MB | peak under attack ${peak.toFixed(0)} MB (+${(peak - idleMb).toFixed(0)} MB)`);
    const folder = folderMb(dataDir);
    console.log(`   data folder: idle ${idleFolder.toFixed(1)} MB | after the attack ${folder.toFixed(1)} MB (+${(folder - idleFolder).toFixed(1)} MB)`);
  } finally {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    for (const a of agents.values()) a.destroy();
    agents.clear();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runNeighboursBench(): Promise<void> {
  const picked = (process.env.BENCH_ATTACKS ?? Object.keys(ATTACKS).join(',')).split(',');
  for (const name of picked) {
    if (!ATTACKS[name]) throw new Error(`Unknown attack ${name}; known: ${Object.keys(ATTACKS).join(', ')}`);
    await runAttack(name);
  }
}

/** A member buying tickets on a plan, one purchase after another, as many as it is asked for; answers the times. */
async function buyerRole(url: string, email: string, uid: string, planId: string): Promise<void> {
  const { setBackend } = await import('../src/backend/index');
  const { FirestoreService } = await import('../src/services/firestore_service');
  const { benchClient } = await import('./server_process');
  const b = benchClient(url);
  await b.auth.signInWithEmailAndPassword(email, 'secret123');
  setBackend(b);
  process.on('message', (m) => {
    const { n, from } = m as { n: number; from: number };
    void (async () => {
      const ms: number[] = [];
      const failed: string[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const r = await FirestoreService.instance.buyLotteryTickets({ id: planId }, 1, [from + i], uid);
        ms.push(performance.now() - t0);
        if (!r.success) failed.push(r.code ?? 'failed');
      }
      process.send!({ ms, failed });
    })();
  });
}

if (process.argv[2] === 'buyer') {
  await buyerRole(process.argv[3], process.argv[4], process.argv[5], process.argv[6]);
} else if (process.argv[2] === 'attack') {
  await attackRole(process.argv[3], process.argv[4]).then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
} else if (process.argv[1] === HERE) {
  await runNeighboursBench().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
