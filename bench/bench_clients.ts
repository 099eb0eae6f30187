// Client processes of the backend benchmark, driven over their standard input and output, one line a message.
//   listen-doc <url> <n>        n listeners on one document; prints "ready", then "seen <round>" once all saw it
//   listen-deposits <url> <n>   n members, each with their deposit requests open; prints "ready"
//   tx <url> admin|member|contended <clients> <count>   prints "ready", waits for "go", runs transactions on distinct
//                               documents and prints {"committed","aborted","seconds"}
import { createInterface } from 'node:readline';
import { collection, doc, query, whereEq } from '../src/backend/refs';
import type { Backend } from '../src/backend/types';
import { benchClient } from './server_process';

const [mode, url, ...rest] = process.argv.slice(2);
const clients: Backend[] = [];
const client = (admin = false) => {
  const c = benchClient(url, admin);
  clients.push(c);
  return c;
};
let emailSeq = 0;
const member = async (): Promise<{ b: Backend; uid: string }> => {
  const b = client();
  const cred = await b.auth.createUserWithEmailAndPassword(`bench-${process.pid}-${emailSeq++}@bench.dev`, 'secret123');
  return { b, uid: cred.user.uid };
};
const input = createInterface({ input: process.stdin });
const nextInput = () => new Promise<string>((resolve) => input.once('line', resolve));

async function listenDoc(n: number): Promise<void> {
  const ref = doc('bench_live/target');
  const sockets = Array.from({ length: Math.min(n, 50) }, () => client(true));
  const seen = new Map<number, number>();
  const ready: Promise<void>[] = [];
  for (let i = 0; i < n; i++) {
    ready.push(
      new Promise<void>((resolve) => {
        let first = true;
        sockets[i % sockets.length].db.onDocSnapshot(ref, (s) => {
          if (first) {
            first = false;
            return resolve();
          }
          const round = s.get('round') as number;
          const count = (seen.get(round) ?? 0) + 1;
          seen.set(round, count);
          if (count === n) console.log(`seen ${round}`);
        });
      }),
    );
  }
  await Promise.all(ready);
  console.log('ready');
}

async function listenDeposits(n: number): Promise<void> {
  const ready: Promise<void>[] = [];
  for (let i = 0; i < n; i++) {
    const { b, uid } = await member();
    ready.push(new Promise<void>((resolve) => b.db.onQuerySnapshot(query(collection('deposit_requests'), whereEq('uid', uid)), () => resolve())));
  }
  await Promise.all(ready);
  console.log('ready');
}

async function transactions(kind: string, width: number, count: number): Promise<void> {
  const workers: Array<{ b: Backend; path: string }> = [];
  for (let i = 0; i < width; i++) {
    const { b, uid } = await member();
    // The same documents either way: the member's own, or the administrator writing them without checks.
    if (kind === 'member') workers.push({ b, path: `users/${uid}/notes/counter` });
    else workers.push({ b: client(true), path: kind === 'contended' ? 'bench/contended' : `users/${uid}/notes/counter` });
  }
  console.log('ready');
  await nextInput();
  let next = 0;
  let committed = 0;
  let aborted = 0;
  const start = performance.now();
  await Promise.all(
    workers.map(async ({ b, path }) => {
      const ref = doc(path);
      while (next++ < count) {
        try {
          await b.db.runTransaction(async (tx) => {
            const n = ((await tx.get(ref)).get('n') as number | undefined) ?? 0;
            tx.set(ref, { n: n + 1 });
          });
          committed++;
        } catch {
          aborted++;
        }
      }
    }),
  );
  console.log(JSON.stringify({ committed, aborted, seconds: (performance.now() - start) / 1000 }));
}

async function main(): Promise<void> {
  if (mode === 'listen-doc') await listenDoc(Number(rest[0]));
  else if (mode === 'listen-deposits') await listenDeposits(Number(rest[0]));
  else if (mode === 'tx') await transactions(rest[0], Number(rest[1]), Number(rest[2]));
  else throw new Error(`Unknown mode ${mode}`);
  input.once('close', () => void Promise.all(clients.map((c) => c.close())).then(() => process.exit(0)));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
