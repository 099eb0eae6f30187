// Rows of the neighbours bench that go after what connections hold: the open files of many addresses at once,
// and the bytes of request bodies being read and of replies not yet sent.
import { connect, type Socket } from 'node:net';
import { encodeQuery } from '../src/backend/protocol';
import { collection, limit, orderByDesc, query } from '../src/backend/refs';
import { type AttackRow, codeOf, http, post, seed, signUp, tally } from './neighbour_clients';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Held {
  socket: Socket;
  closed: boolean;
}

/** A connection from `from` that sends `head` (and `body`, when given) and then nothing but what `dribble` adds. */
function holdOpen(url: string, from: string, head: string, body?: Buffer): Held {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress: from });
  const h: Held = { socket, closed: false };
  socket.on('error', () => undefined);
  // Read what comes, so that a connection the server closes is seen to close.
  socket.on('data', () => undefined);
  socket.on('close', () => (h.closed = true));
  socket.on('connect', () => {
    socket.write(head);
    if (body) socket.write(body);
  });
  return h;
}

const stalledHead = (bytes: number) => `POST /db/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${bytes}\r\n\r\n`;

/** One byte of the body every 5 s on each open connection, so that none is idle long enough to be closed. */
function dribble(all: () => Held[]): () => void {
  const timer = setInterval(() => {
    for (const h of all()) if (!h.closed) h.socket.write(' ');
  }, 5000);
  return () => clearInterval(timer);
}

/** `n` answers of `ask`, one a second; their codes. */
async function everySecond(n: number, ask: () => Promise<string>): Promise<string[]> {
  const codes: string[] = [];
  for (let i = 0; i < n; i++) {
    codes.push(await ask());
    await pause(1000);
  }
  return codes;
}

export const TRAFFIC_ATTACKS: Record<string, AttackRow> = {
  'many-addresses': {
    title:
      'many addresses hold every connection: stalled bodies from 40 addresses (127.0.0.10-49), each taking all it is given and asking for more every 2 s, a byte every 5 s (server at 1,024 open files); a new visitor (127.0.0.60) and a member (127.0.0.61), each on a fresh connection, 20 times meanwhile',
    fileLimit: 1024,
    async run(url, go) {
      await signUp(url, 'member@crowd.dev', '127.0.0.61');
      await go();
      const addresses = Array.from({ length: 40 }, (_, i) => `127.0.0.${10 + i}`);
      const held = new Map<string, Held[]>(addresses.map((a) => [a, []]));
      const open = (a: string) => held.get(a)!.filter((h) => !h.closed);
      const all = () => [...held.values()].flat();
      const stop = dribble(all);
      let opened = 0;
      // Each address in turn takes as many as the server gives it (never more than 224, the per-address share).
      for (const a of addresses) {
        for (let i = 0; i < 224; i++) held.get(a)!.push(holdOpen(url, a, stalledHead(6 * 1024 * 1024)));
        opened += 224;
        await pause(300);
      }
      const heldAtStart = all().filter((h) => !h.closed).length;
      let attacking = true;
      // Then every 2 s each address asks for 8 more, 15,000 opened at most in all.
      const refill = (async () => {
        while (attacking && opened < 15_000) {
          for (const a of addresses) {
            const list = held.get(a)!.filter((h) => !h.closed);
            for (let i = 0; i < 8; i++) list.push(holdOpen(url, a, stalledHead(6 * 1024 * 1024)));
            held.set(a, list);
            opened += 8;
          }
          await pause(2000);
        }
      })();
      const [visitor, member] = await Promise.all([
        everySecond(20, async () => codeOf(await http(url, 'GET', '/api/health', undefined, { from: '127.0.0.60', fresh: true, timeoutMs: 5000 }))),
        everySecond(20, async () => codeOf(await post(url, '/auth/signIn', { email: 'member@crowd.dev', password: 'secret123' }, { from: '127.0.0.61', fresh: true, timeoutMs: 5000 }))),
      ]);
      attacking = false;
      await refill;
      const heldAtEnd = addresses.map((a) => open(a).length);
      stop();
      for (const h of all()) h.socket.destroy();
      return {
        lines: [
          `the attack held ${heldAtStart} connections once every address had asked; at the end ${heldAtEnd.reduce((s, n) => s + n, 0)} (per address ${Math.min(...heldAtEnd)}-${Math.max(...heldAtEnd)}), after opening ${opened}`,
          `the new visitor at 127.0.0.60: ${tally(visitor)}; the member's sign-ins at 127.0.0.61: ${tally(member)}`,
        ],
      };
    },
  },
  'held-bytes': {
    title:
      'bytes held for callers: 100 bodies of 11 MiB from 4 addresses (127.0.0.2-5) each sent to 8 MiB and then a byte every 5 s, and 40 queries from 127.0.0.6 of a member\'s 8 documents of 900 KB whose replies are never read, for 30 s',
    async run(url, go) {
      const m = await signUp(url, 'reader@bytes.dev', '127.0.0.6');
      await seed(url, Array.from({ length: 8 }, (_, i) => [`users/${m.uid}/transactions/big${i}`, { type: 'deposit', note: 'n'.repeat(900_000), createdAt: { $ts: [1_700_000_000 + i, 0] } }]));
      const q = JSON.stringify({ query: encodeQuery(query(collection(`users/${m.uid}/transactions`), orderByDesc('createdAt'), limit(8))) });
      const queryHead = `POST /db/query HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${m.token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(q)}\r\n\r\n`;
      await go();
      const eight = Buffer.alloc(8 * 1024 * 1024, 0x20);
      const bodies: Held[] = [];
      for (let a = 0; a < 4; a++) for (let i = 0; i < 25; i++) bodies.push(holdOpen(url, `127.0.0.${2 + a}`, stalledHead(11 * 1024 * 1024), eight));
      const replies: Held[] = [];
      for (let i = 0; i < 40; i++) {
        const h = holdOpen(url, '127.0.0.6', queryHead + q);
        // Never read: what the server sends waits in its own buffers.
        h.socket.removeAllListeners('data');
        h.socket.pause();
        replies.push(h);
      }
      const stop = dribble(() => bodies);
      await pause(30_000);
      stop();
      const line = `still open after 30 s: ${bodies.filter((h) => !h.closed).length} of 100 bodies, ${replies.filter((h) => !h.closed).length} of 40 unread queries`;
      for (const h of [...bodies, ...replies]) h.socket.destroy();
      // A member's own read after it all.
      const after = codeOf(await post(url, '/db/query', JSON.parse(q), { token: m.token, from: '127.0.0.7', timeoutMs: 10_000 }));
      return { lines: [line, `the member's query from 127.0.0.7 afterwards: ${after}`] };
    },
  },
};
