// The Google and Apple stand-in reached through a plain TCP forward, as a stranger elsewhere would reach a
// server on 127.0.0.1 through a tunnel: what an existing member's e-mail alone gets, what a flood of guessed
// stand-in codes gets, and another member's reads during that flood beside the same reads at rest, measured in
// the same run. Also the demo's path: a new account through the stand-in. The server runs in a process of its
// own; the stranger (and the forward) in another child process.
// Run alone: npx tsx bench/stand_in_forward_bench.ts   (BENCH_GUESSES to change the flood)
import { newStandInCode, STAND_IN_CODE_PATTERN } from '../server/accounts/stand_in_gate';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { outboxFor } from '../tests/support/identity_stand_in';
import { BENCH_ADMIN_KEY, flood, forkBench, memberLatency, percentile, startServerProcess } from './server_process';

const GUESSES = Number(process.env.BENCH_GUESSES ?? 2000);
const CONCURRENCY = 20;
const ASKS = 300;
const SAMPLES = 200;
const role = process.argv[2];

type Answer = { status: number; json: Record<string, unknown> & { error?: { code?: string } } };

async function post(url: string, path: string, body: unknown, token?: string, cookie?: string): Promise<Answer & { setCookie: string | null }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (cookie) headers.cookie = cookie;
  const r = await fetch(`${url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, json: (await r.json()) as Answer['json'], setCookie: r.headers.get('set-cookie') };
}

const answerOf = (a: Answer) => a.json.error?.code ?? String(a.status);

/** The stand-in's credential for an e-mail, then the sign-in with it: the uid signed in to, or the refusal. */
async function standInSignIn(url: string, email: string, code?: string, cookie?: string): Promise<{ uid: string | null; answer: string; cookie: string | undefined }> {
  const minted = await post(url, '/__dev/idp/credential', { providerId: 'google.com', email, name: 'Stranger', code }, undefined, cookie);
  const kept = minted.setCookie?.split(';')[0] ?? cookie;
  if (minted.status !== 200) return { uid: null, answer: `credential ${answerOf(minted)}`, cookie: kept };
  const s = await post(url, '/auth/signInWithIdp', { providerId: 'google.com', idToken: minted.json.idToken });
  return { uid: s.status === 200 ? (s.json.user as { uid: string }).uid : null, answer: s.status === 200 ? 'signed in' : `sign-in ${answerOf(s)}`, cookie: kept };
}

/** The stand-in code and pass link as the person at the server reads them from the outbox (none: it shows none). */
async function fromOutbox(url: string): Promise<{ code: string | undefined; link: string | undefined }> {
  const notice = (await outboxFor(url, 'operator', BENCH_ADMIN_KEY)).at(-1);
  return { code: STAND_IN_CODE_PATTERN.exec(notice?.body ?? '')?.[0], link: notice?.link ?? undefined };
}

// A guess is drawn as the server draws its code.
const guessedCode = newStandInCode;

/** The stranger: opens a TCP forward to the server and works only through it. */
async function strangerRole(serverUrl: string, victim: string, victimUid: string): Promise<void> {
  const target = new URL(serverUrl);
  const forward = createServer((s) => {
    const up = connect(Number(target.port), target.hostname);
    s.pipe(up).pipe(s);
    up.on('error', () => s.destroy());
    s.on('error', () => up.destroy());
  });
  await new Promise<void>((ok) => forward.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(forward.address() as AddressInfo).port}`;

  const bare = await standInSignIn(url, victim);
  let intoVictim = 0;
  const { answers, seconds } = await flood(GUESSES, CONCURRENCY, async () => {
    const r = await standInSignIn(url, victim, guessedCode());
    if (r.uid === victimUid) intoVictim++;
    return r.answer;
  });
  // Then the question alone, again and again: each answer says whether the e-mail has an account.
  const asked: Record<string, number> = {};
  for (let i = 0; i < ASKS; i++) {
    const r = await standInSignIn(url, victim);
    asked[r.answer] = (asked[r.answer] ?? 0) + 1;
  }
  process.send?.({ bare: { ...bare, sameUid: bare.uid === victimUid }, answers, intoVictim, seconds, asked });
  forward.close();
}

interface StrangerReport {
  bare: { uid: string | null; answer: string; sameUid: boolean };
  answers: Record<string, number>;
  intoVictim: number;
  seconds: number;
  asked: Record<string, number>;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-standin-'));
  const { url, stop } = await startServerProcess(dataDir);
  try {
    // The demo's path: a new e-mail makes a new account in one credential and one sign-in.
    const newAccount: number[] = [];
    let newOk = 0;
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      if ((await standInSignIn(url, `new${i}@bench.dev`)).answer === 'signed in') newOk++;
      newAccount.push(performance.now() - t0);
    }
    const victim = 'google.member@bench.dev';
    const victimUid = (await standInSignIn(url, victim)).uid!;
    // The person at the server signs in to the member's account in one browser before the flood.
    const { code, link } = await fromOutbox(url);
    const operator = await standInSignIn(url, victim, code);
    const member = await post(url, '/auth/signUp', { email: 'bystander@bench.dev', password: 'bystander-secret' });
    const token = member.json.idToken as string;
    const path = `users/${(member.json.user as { uid: string }).uid}`;

    const idle = await memberLatency(url, token, path, SAMPLES, () => true);
    const stranger = forkBench(import.meta.url, ['stranger', url, victim, victimUid]);
    let flooding = true;
    const report = new Promise<StrangerReport>((resolve) => stranger.once('message', (m) => resolve(m as StrangerReport))).then((r) => {
      flooding = false;
      return r;
    });
    await new Promise((r) => setTimeout(r, 50));
    const busy = await memberLatency(url, token, path, SAMPLES, () => !flooding);
    const r = await report;
    const withPass = await standInSignIn(url, victim, undefined, operator.cookie);
    const freshBrowser = await standInSignIn(url, victim, code);
    const linkCookie = link ? (await fetch(link)).headers.get('set-cookie')?.split(';')[0] : undefined;
    const viaLink = link ? await standInSignIn(url, victim, undefined, linkCookie) : { uid: null, answer: 'no link in the outbox' };

    const sorted = [...newAccount].sort((a, b) => a - b);
    console.log(`a new account through the stand-in (20, one after another): ${newOk}/20 signed in, p50 ${percentile(sorted, 50).toFixed(2)} ms`);
    console.log(`a stranger through a TCP forward with a Google member's e-mail only: ${r.bare.answer}${r.bare.sameUid ? ' as that member (same uid)' : ''}`);
    console.log(`the same stranger guessing stand-in codes, ${GUESSES} guesses, ${CONCURRENCY} at once, in ${r.seconds.toFixed(2)} s:`);
    console.log(`  answers: ${Object.entries(r.answers).map(([k, v]) => `${k} ${v}`).join(', ')}; signed in as the member: ${r.intoVictim}`);
    console.log(`then ${ASKS} times the member's e-mail alone: ${Object.entries(r.asked).map(([k, v]) => `${k} ${v}`).join(', ')}`);
    const as = (x: { uid: string | null; answer: string }) => `${x.answer}${x.uid === victimUid ? ' (same uid)' : ''}`;
    console.log(`the person at the server with the code from the outbox (${code ?? 'none there'}): before the guesses ${as(operator)}; after them, the browser that`);
    console.log(`  gave it before: ${as(withPass)}; a browser typing it for the first time: ${as(freshBrowser)}; one that opened the outbox's link: ${as(viaLink)}`);
    console.log(`another member's reads (ms), ${SAMPLES}+ one after another, in this run:`);
    console.log(`  at rest:          p50 ${percentile(idle, 50).toFixed(2)}  p99 ${percentile(idle, 99).toFixed(2)}`);
    console.log(`  during the guesses: p50 ${percentile(busy, 50).toFixed(2)}  p99 ${percentile(busy, 99).toFixed(2)} (${busy.length} reads)`);
  } finally {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (role === 'stranger') await strangerRole(process.argv[3], process.argv[4], process.argv[5]).then(() => process.exit(0));
else await main();
