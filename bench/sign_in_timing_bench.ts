// How long a failed sign-in takes for a member's e-mail (a wrong password) and for an e-mail without an account,
// taken in turns against the same server process: a stranger who times them should not tell the two apart.
// Run alone: npx tsx bench/sign_in_timing_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, startServerProcess } from './server_process';

const ROUNDS = 20;

async function post(url: string, path: string, body: unknown): Promise<{ status: number; code: string }> {
  const r = await fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await r.json()) as { error?: { code?: string } };
  return { status: r.status, code: json.error?.code ?? String(r.status) };
}

async function timed(url: string, email: string, password: string): Promise<{ ms: number; code: string }> {
  const t0 = performance.now();
  const r = await post(url, '/auth/signIn', { email, password });
  return { ms: performance.now() - t0, code: r.code };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-timing-'));
  const { url, stop } = await startServerProcess(dataDir);
  try {
    // One member per round, so that no account collects enough failures to cool down.
    const members = Array.from({ length: ROUNDS }, (_, i) => `member-${i}@bench.dev`);
    for (const email of members) {
      const r = await post(url, '/auth/signUp', { email, password: 'secret123' });
      if (r.status !== 200) throw new Error(`sign-up of ${email} answered ${r.code}`);
    }
    await timed(url, 'warm-up@bench.dev', 'secret123');
    const known: number[] = [];
    const unknown: number[] = [];
    const codes = { known: new Set<string>(), unknown: new Set<string>() };
    for (let i = 0; i < ROUNDS; i++) {
      const a = await timed(url, members[i], 'wrong-password');
      const b = await timed(url, `stranger-${i}@bench.dev`, 'wrong-password');
      known.push(a.ms);
      unknown.push(b.ms);
      codes.known.add(a.code);
      codes.unknown.add(b.code);
    }
    const k = median(known);
    const u = median(unknown);
    console.log(`failed sign-ins, medians of ${ROUNDS} taken in turns:`);
    console.log(`  a member's e-mail, wrong password: ${k.toFixed(1)} ms (answered ${[...codes.known].join(', ')})`);
    console.log(`  an e-mail without an account:     ${u.toFixed(1)} ms (answered ${[...codes.unknown].join(', ')})`);
    console.log(`  ratio: ${(Math.max(k, u) / Math.max(0.001, Math.min(k, u))).toFixed(2)}`);
  } finally {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
