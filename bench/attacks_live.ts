// Rows of the neighbours bench that try the live-update socket: listen messages piled up faster than they are
// read, and a crowd of listeners on one plan that keeps the last of them from ever seeing a change.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { encodeQuery } from '../src/backend/protocol';
import { collection, limit, orderByDesc, query, whereEq } from '../src/backend/refs';
import { type AttackRow, codeOf, http, listenConnection, type Listening, signUp, subscribe, tally } from './neighbour_clients';
import { benchClient, forkBench } from './server_process';

const WAITING_ADDRESSES = ['127.0.0.2', '127.0.0.3'];
const CONNECTIONS_PER_ADDRESS = 800;
/** Connections signed in to one account: as many as an account may hold. */
const CONNECTIONS_PER_ACCOUNT = 20;
const MESSAGES_PER_CONNECTION = 20;
/** The largest listen message the server reads. */
const MESSAGE_BYTES = 64 * 1024;
/** Back-to-back purchases while the late listener watches: a few seconds of them. */
const PURCHASES = 300;

/** A listen connection that sends its messages one after another as its socket takes them, and counts its answers. */
function flooder(url: string, token: string, from: string, messages: (i: number) => string, answers: string[]): Promise<() => Promise<void>> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/db/listen`, { localAddress: from } as never);
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { t: string; id?: string; code?: string };
    if (m.id) answers.push(m.t === 'error' ? (m.code ?? 'error') : 'ok');
  });
  return new Promise((resolve) => {
    ws.on('error', () => resolve(async () => undefined));
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'auth', token }));
      // Each message goes once the one before it has left for the kernel: what the server does not read waits there.
      resolve(async () => {
        for (let i = 0; i < MESSAGES_PER_CONNECTION && ws.readyState === ws.OPEN; i++) await new Promise<void>((r) => ws.send(messages(i), () => r()));
      });
    });
  });
}

export const LIVE_ATTACKS: Record<string, AttackRow> = {
  'waiting-listen-messages': {
    title: `waiting listen messages: ${WAITING_ADDRESSES.length} addresses x ${CONNECTIONS_PER_ADDRESS} signed-in connections, each sending ${MESSAGES_PER_CONNECTION} listen messages of 64 KiB as fast as the socket takes them`,
    async run(url, go) {
      const perAddress = CONNECTIONS_PER_ADDRESS / CONNECTIONS_PER_ACCOUNT;
      const accounts = await Promise.all(
        WAITING_ADDRESSES.flatMap((from, a) => Array.from({ length: perAddress }, async (_, i) => ({ from, ...(await signUp(url, `waiting-${a}-${i}@attack.dev`, from)) }))),
      );
      const message = (uid: string, id: string, fill: number) =>
        JSON.stringify({ t: 'sub', id, target: { kind: 'query', query: encodeQuery(query(collection(`users/${uid}/transactions`), ...Array.from({ length: 30 }, (_, f) => whereEq(`f${f}`, `${id}-${'x'.repeat(fill)}`)), orderByDesc('createdAt'), limit(5))) } });
      const fill = Math.floor((MESSAGE_BYTES - 64 - message(accounts[0].uid, 'c0000m00', 0).length) / 30);
      const answers: string[] = [];
      const senders = await Promise.all(
        accounts.flatMap((m) =>
          Array.from({ length: CONNECTIONS_PER_ACCOUNT }, (_, c) => flooder(url, m.token, m.from, (i) => message(m.uid, `c${String(c).padStart(4, '0')}m${String(i).padStart(2, '0')}`, fill), answers)),
        ),
      );
      await go();
      const t0 = performance.now();
      // The senders stop in time for the row to report within its limit.
      await Promise.race([Promise.all(senders.map((s) => s())), new Promise((r) => setTimeout(r, 60_000))]);
      const sent = (performance.now() - t0) / 1000;
      const total = senders.length * MESSAGES_PER_CONNECTION;
      while (answers.length < total && performance.now() - t0 < 90_000) await new Promise((r) => setTimeout(r, 200));
      const after = await http(url, 'GET', '/api/health', undefined, { fresh: true, from: '127.0.0.4', timeoutMs: 5000 });
      return {
        lines: [
          `${senders.length} connections; ${total} messages sent in ${sent.toFixed(1)} s; answers after ${((performance.now() - t0) / 1000).toFixed(1)} s: ${tally(answers)}`,
          `the server's health afterwards: ${after.status === 200 ? 'up' : codeOf(after)}`,
        ],
      };
    },
  },
  'late-listener-starves': {
    title: 'late listener starves: 25 accounts (127.0.0.20-44) x 2,000 listeners of one lottery plan, then one more member listens; another buys tickets back to back',
    async run(url, go) {
      const planId = 'late_plan';
      const buyer = await signUp(url, 'late-buyer@attack.dev', '127.0.0.10');
      const late = await signUp(url, 'late-listener@attack.dev', '127.0.0.11');
      const admin = benchClient(url, true);
      const { publishLotteryPlan } = await import('../server/admin/products');
      const { doc } = await import('../src/backend/refs');
      const { serverTimestamp } = await import('../src/backend/values');
      await admin.db.setDoc(doc(`users/${buyer.uid}`), { uid: buyer.uid, name: 'Buyer', walletBalance: 1_000_000, totalLotterySpent: 0, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
      await publishLotteryPlan(admin, planId, { name: 'Late Draw', prize: 100, ticketPrice: 1, totalTickets: 1000, maxTicketsPerUser: 1000 });
      await admin.close();
      const accounts = await Promise.all(Array.from({ length: 25 }, (_, a) => signUp(url, `late-crowd-${a}@attack.dev`, `127.0.0.${20 + a}`)));
      // The purchases run in a process of their own, so the listeners' traffic here never delays them.
      const buyerProcess = forkBench(new URL('./neighbours_bench.ts', import.meta.url).href, ['buyer', url, 'late-buyer@attack.dev', buyer.uid, planId]);
      const purchases = (n: number) =>
        new Promise<{ ms: number[]; failed: string[] }>((resolve) => {
          buyerProcess.once('message', (m) => resolve(m as { ms: number[]; failed: string[] }));
          buyerProcess.send({ n, from: 1 });
        });
      const conns: Listening[] = [];
      try {
        let crowd = 0;
        await Promise.all(
          accounts.map(async (m, a) => {
            for (let c = 0; c < 4; c++) {
              const l = await listenConnection(url, m.token, `127.0.0.${20 + a}`);
              conns.push(l);
              for (let i = 0; i < 500; i++) subscribe(l, `a${a}c${c}p${i}`, { kind: 'doc', path: `lottery_plans/${planId}` });
              const got = await l.answered(500);
              crowd += got.ok ?? 0;
            }
          }),
        );
        // The last to listen: every value it is sent, with when it came.
        const seen: Array<{ at: number; sold: number }> = [];
        const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/db/listen`, { localAddress: '127.0.0.11' } as never);
        await new Promise((r) => ws.once('open', r));
        ws.on('message', (raw) => {
          const m = JSON.parse(String(raw)) as { t: string; data?: { soldTickets?: number } };
          if (m.t === 'doc') seen.push({ at: performance.now(), sold: Number(m.data?.soldTickets ?? 0) });
        });
        ws.send(JSON.stringify({ t: 'auth', token: late.token }));
        ws.send(JSON.stringify({ t: 'sub', id: 'plan', target: { kind: 'doc', path: `lottery_plans/${planId}` } }));
        while (seen.length === 0) await new Promise((r) => setTimeout(r, 20));
        await go();
        const t0 = performance.now();
        const bought = await purchases(PURCHASES);
        const done = performance.now();
        const sold = PURCHASES - bought.failed.length;
        const deadline = done + 10_000;
        while (!seen.some((s) => s.sold === sold) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
        const during = seen.filter((s) => s.at > t0 && s.at <= done);
        const marks = [t0, ...during.map((s) => s.at), done];
        const gap = Math.max(...marks.slice(1).map((m, i) => m - marks[i]));
        const final = seen.find((s) => s.sold === sold);
        ws.close();
        return {
          lines: [
            `crowd listeners answered: ${crowd}; ${sold} purchases in ${((done - t0) / 1000).toFixed(1)} s${bought.failed.length ? ` (${tally(bought.failed)})` : ''}`,
            `the late listener: ${during.length} updates during the purchases, longest wait for one ${gap.toFixed(0)} ms; the final value ${final ? `${(final.at - done).toFixed(0)} ms after the last purchase` : 'not seen within 10 s'}`,
          ],
        };
      } finally {
        for (const l of conns) l.ws.terminate();
        buyerProcess.kill();
      }
    },
  },
};
