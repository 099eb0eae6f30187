// The embedded server in a process of its own, as members' devices would reach it, and client processes
// beside it: a benchmark's clients never share the server's thread.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createLocalBackend } from '../src/backend/local/local_backend';
import type { Backend } from '../src/backend/types';
import { startServer } from '../server/app';
import { memberNotesRule } from '../tests/support/member_notes';

export const BENCH_ADMIN_KEY = 'bench-admin-key';

/**
 * Runs the server: starts on a free port, prints its address, and stops when its input closes. `signUps`: the
 * sign-ups one address may make in an hour, for benchmarks whose members all sign up from this machine; their
 * address then also has room for the connections of that many members.
 */
export async function serve(dataDir: string, signUps?: number): Promise<void> {
  const server = await startServer({
    host: '127.0.0.1', port: 0, dataDir, tokenSecret: 'bench-secret', adminKey: BENCH_ADMIN_KEY, quiet: true, staticDir: null,
    // The transactions bench's members write counters of their own, under users/{uid}/notes.
    extraRules: [memberNotesRule],
    ...(signUps === undefined ? {} : { loginThrottle: { signUps }, openFiles: { perAddress: Math.max(1000, 20 * signUps) } }),
  });
  console.log(server.url);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

/** A child process that speaks in lines: what it prints, line by line, and a way to send it lines. */
export interface LineProcess {
  child: ChildProcess;
  /** The next line it prints. */
  next(): Promise<string>;
  send(line: string): void;
  /** Closes its input and waits for it to end. */
  stop(): Promise<void>;
}

export function startLineProcess(script: string, args: string[], fileLimit?: number): LineProcess {
  const argv = [process.execPath, '--import', 'tsx', script, ...args];
  const child =
    fileLimit === undefined
      ? spawn(argv[0], argv.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] })
      : // The shell lowers its own limit and becomes the process, so the pid stays the server's.
        spawn('/bin/sh', ['-c', `ulimit -n ${Math.floor(fileLimit)} && exec "$@"`, 'sh', ...argv], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiting: Array<{ resolve: (l: string) => void; reject: (e: Error) => void }> = [];
  const rl: Interface = createInterface({ input: child.stdout! });
  rl.on('line', (l) => {
    const w = waiting.shift();
    if (w) w.resolve(l);
    else lines.push(l);
  });
  const onExit = (code: number | null) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`${script} ended early (${code})`));
  };
  child.once('exit', onExit);
  return {
    child,
    next: () => (lines.length > 0 ? Promise.resolve(lines.shift()!) : new Promise((resolve, reject) => waiting.push({ resolve, reject }))),
    send: (line) => void child.stdin!.write(`${line}\n`),
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeListener('exit', onExit);
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

/**
 * Starts the server process and gives its address, its process id and a way to stop it. With `fileLimit`, the
 * process may hold at most that many open files (connections among them); with `signUps`, one address may sign
 * up that many members in an hour.
 */
export async function startServerProcess(dataDir: string, opts: { fileLimit?: number; signUps?: number } = {}): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  const script = fileURLToPath(new URL('./server_process.ts', import.meta.url));
  const p = startLineProcess(script, ['--serve', dataDir, ...(opts.signUps === undefined ? [] : ['--sign-ups', String(opts.signUps)])], opts.fileLimit);
  const url = await p.next();
  return { url, pid: p.child.pid!, stop: p.stop };
}

/** A client of the server at url; with the admin key when asked. */
export function benchClient(url: string, admin = false): Backend {
  return createLocalBackend({ baseUrl: url, WebSocket: WebSocket as never, sessionStorage: null, ...(admin ? { adminKey: BENCH_ADMIN_KEY } : {}) });
}

/**
 * A member's ordinary reads of one document, one after the other, each timed (sorted, in ms): at least
 * `samples` of them and on until `until` says so (at most twenty times as many).
 */
export async function memberLatency(url: string, token: string, path: string, samples: number, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (times.length < samples || !until()) {
    const t0 = performance.now();
    const r = await fetch(`${url}/db/get`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ path }) });
    await r.arrayBuffer();
    times.push(performance.now() - t0);
    if (times.length >= samples * 20) break;
  }
  return times.sort((a, b) => a - b);
}

/** The bench module at `moduleUrl` (its import.meta.url) again, in a child process of its own, with `args` and a message channel. */
export function forkBench(moduleUrl: string, args: string[]): ChildProcess {
  return fork(fileURLToPath(moduleUrl), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * `total` requests, `concurrency` at once: `one` makes the n-th (from 1) and says what it was answered. The
 * answers counted by what they said, and the seconds they all took.
 */
export async function flood(total: number, concurrency: number, one: (n: number) => Promise<string>): Promise<{ answers: Record<string, number>; seconds: number }> {
  let next = 0;
  const answers: Record<string, number> = {};
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const answer = await one(++next);
        answers[answer] = (answers[answer] ?? 0) + 1;
      }
    }),
  );
  return { answers, seconds: (performance.now() - start) / 1000 };
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The median of samples in any order. */
export const median = (xs: number[]): number => percentile([...xs].sort((a, b) => a - b), 50);

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0 && process.argv[1] === fileURLToPath(import.meta.url)) {
  const signUpsAt = process.argv.indexOf('--sign-ups');
  serve(process.argv[serveAt + 1], signUpsAt >= 0 ? Number(process.argv[signUpsAt + 1]) : undefined).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
