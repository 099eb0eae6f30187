// Other members' request latency while a flood of wrong passwords runs, beside the same figure at rest.
// The server runs in a process of its own; the flood comes from another child process, so neither the
// attacker's nor the measuring client's work shares a thread with the server.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flood, forkBench, memberLatency, percentile, startServerProcess } from './server_process';

const FLOOD_TOTAL = Number(process.env.BENCH_FLOOD ?? 2000);
const FLOOD_CONCURRENCY = 50;
const SAMPLES = 200;
const role = process.argv[2];

async function post(url: string, path: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(`${url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/** Wrong passwords for one victim, FLOOD_CONCURRENCY at once; reports how the server answered them. */
async function floodRole(url: string, victim: string): Promise<void> {
  const result = await flood(FLOOD_TOTAL, FLOOD_CONCURRENCY, async (n) => {
    const r = await post(url, '/auth/signIn', { email: victim, password: `guess-${n}` });
    return String((r.json.error as { code?: string } | undefined)?.code ?? r.status);
  });
  process.send?.(result);
}

const once = <T>(p: ChildProcess) => new Promise<T>((resolve) => p.once('message', (m) => resolve(m as T)));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-flood-'));
  const { url, stop } = await startServerProcess(dataDir);
  try {
    const victim = 'victim@bench.dev';
    await post(url, '/auth/signUp', { email: victim, password: 'victim-secret' });
    const member = await post(url, '/auth/signUp', { email: 'bystander@bench.dev', password: 'bystander-secret' });
    const token = member.json.idToken as string;
    const path = `users/${(member.json.user as { uid: string }).uid}`;

    const idle = await memberLatency(url, token, path, SAMPLES, () => true);
    const flooder = forkBench(import.meta.url, ['flood', url, victim]);
    let flooding = true;
    const floodDone = once<{ answers: Record<string, number>; seconds: number }>(flooder).then((r) => {
      flooding = false;
      return r;
    });
    await new Promise((r) => setTimeout(r, 50));
    const busy = await memberLatency(url, token, path, SAMPLES, () => !flooding);
    const result = await floodDone;
    const signIn = await post(url, '/auth/signIn', { email: 'bystander@bench.dev', password: 'bystander-secret' });

    console.log(`another member's reads (ms), ${SAMPLES}+ one after another:`);
    console.log(`  at rest:                   p50 ${percentile(idle, 50).toFixed(2)}  p99 ${percentile(idle, 99).toFixed(2)}`);
    console.log(`  during ${FLOOD_TOTAL} wrong passwords, ${FLOOD_CONCURRENCY} at once: p50 ${percentile(busy, 50).toFixed(2)}  p99 ${percentile(busy, 99).toFixed(2)} (${busy.length} reads)`);
    console.log(`  the flood took ${result.seconds.toFixed(2)} s; answers: ${Object.entries(result.answers).map(([k, v]) => `${k} ${v}`).join(', ')}`);
    console.log(`  the bystander's own sign-in afterwards: ${signIn.status === 200 ? 'accepted' : `refused (${signIn.status})`}`);
  } finally {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (role === 'flood') await floodRole(process.argv[3], process.argv[4]).then(() => process.exit(0));
else await main();
