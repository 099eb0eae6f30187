// Rows of the neighbours bench that go for the password hashing and the sign-up bound: many addresses keeping
// sign-ins waiting for their hash, many addresses flooding failed sign-ins while new visitors sign up, and
// accounts made through the sign-in stand-in from one address.
import { performance } from 'node:perf_hooks';
import { type AttackRow, codeOf, p5099, post, tally } from './neighbour_clients';

/** The i-th attacking address, from 127.0.0.2 on (the bystander is 127.0.0.1). */
const attacker = (i: number) => `127.0.0.${i + 2}`;
/** New visitors come from addresses of their own, far from the attackers'. */
const visitor = (i: number) => `127.0.200.${(i % 250) + 1}`;

/** Runs `one(i)` for i below `total`, `concurrency` at once, and gives what each was answered. */
async function pool(total: number, concurrency: number, one: (i: number) => Promise<string>): Promise<string[]> {
  let next = 0;
  const codes: string[] = [];
  await Promise.all(
    Array.from({ length: Math.min(total, concurrency) }, async () => {
      while (next < total) codes.push(await one(next++));
    }),
  );
  return codes;
}

/** A new visitor's sign-up from an address of its own, timed; pushes the time when it was answered 200. */
async function timedSignUp(url: string, email: string, from: string, into: number[]): Promise<string> {
  const t0 = performance.now();
  const r = await post(url, '/auth/signUp', { email, password: 'secret123' }, { from, timeoutMs: 20_000, fresh: true });
  if (r.status === 200) into.push(performance.now() - t0);
  return codeOf(r);
}

/** A member who signs in now and then, from an address of its own, on the connection its app keeps open. */
const MEMBER = '127.0.0.250';

/** Up to `n` sign-ins of that member, one every 5 s while `more` says so: their times (200 only) and answers. */
async function nowAndThen(url: string, n: number, more: () => boolean): Promise<{ ms: number[]; codes: string[] }> {
  const ms: number[] = [];
  const codes: string[] = [];
  for (let i = 0; i < n && more(); i++) {
    const t0 = performance.now();
    const r = await post(url, '/auth/signIn', { email: 'now-and-then@member.dev', password: 'secret123' }, { from: MEMBER, timeoutMs: 20_000 });
    if (r.status === 200) ms.push(performance.now() - t0);
    codes.push(codeOf(r));
    await new Promise((resolve) => setTimeout(resolve, 5000));
  }
  return { ms, codes };
}

const SIGN_IN_ADDRESSES = 150;
const WAITING = 64;
/**
 * A pair of account and address may have 10 sign-ins in flight, so 64 waiting at once need 8 accounts an
 * address; each address signs up its own, well within its 100 an hour.
 */
const ACCOUNTS_PER_ADDRESS = 8;

export const HASHING_ATTACKS: Record<string, AttackRow> = {
  'hash-waiting-sign-ins': {
    title: `sign-ins from ${SIGN_IN_ADDRESSES} addresses (127.0.0.2 on), each keeping ${WAITING} right-password sign-ins of its ${ACCOUNTS_PER_ADDRESS} own accounts waiting for 30 s (${SIGN_IN_ADDRESSES * ACCOUNTS_PER_ADDRESS} accounts signed up first)`,
    async run(url, go) {
      const made = await pool(SIGN_IN_ADDRESSES * ACCOUNTS_PER_ADDRESS, 48, async (i) => {
        const a = Math.floor(i / ACCOUNTS_PER_ADDRESS);
        return codeOf(await post(url, '/auth/signUp', { email: `waiting-${a}-${i % ACCOUNTS_PER_ADDRESS}@attack.dev`, password: 'secret123' }, { from: attacker(a), timeoutMs: 60_000 }));
      });
      if (made.some((c) => c !== '200')) throw new Error(`signing up the attackers' accounts answered ${tally(made)}`);
      // The bystander signs in over and over, as much as any attacker; this member signs in now and then.
      const member = await timedSignUp(url, 'now-and-then@member.dev', MEMBER, []);
      if (member !== '200') throw new Error(`signing up the occasional member answered ${member}`);
      const idle = await nowAndThen(url, 4, () => true);
      await go();
      const deadline = performance.now() + 30_000;
      const codes: string[] = [];
      const [busy] = await Promise.all([
        nowAndThen(url, Infinity, () => performance.now() < deadline),
        ...Array.from({ length: SIGN_IN_ADDRESSES * WAITING }, async (_, k) => {
          const a = Math.floor(k / WAITING);
          const email = `waiting-${a}-${k % ACCOUNTS_PER_ADDRESS}@attack.dev`;
          while (performance.now() < deadline) codes.push(codeOf(await post(url, '/auth/signIn', { email, password: 'secret123' }, { from: attacker(a), timeoutMs: 40_000 })));
        }),
      ]);
      return {
        lines: [
          `the attackers' sign-ins: ${tally(codes)}`,
          `a member's sign-in every 5 s from ${MEMBER}: idle ${p5099(idle!.ms)} | under attack ${p5099(busy!.ms)} (${tally(busy!.codes)})`,
        ],
      };
    },
  },
  'hash-failed-sign-ins': {
    title: 'failed sign-ins from 100 addresses (127.0.0.2 on), 99 each for made-up e-mails, 32 at once an address; a new visitor signs up from an address of its own every 2 s',
    async run(url, go) {
      const idle: number[] = [];
      for (let i = 0; i < 5; i++) await timedSignUp(url, `calm-${i}@visitor.dev`, visitor(i), idle);
      await go();
      let flooding = true;
      const busy: number[] = [];
      const visitors: string[] = [];
      const visits = (async () => {
        for (let i = 0; flooding; i++) {
          visitors.push(await timedSignUp(url, `busy-${i}@visitor.dev`, visitor(100 + i), busy));
          await new Promise((r) => setTimeout(r, 2000));
        }
      })();
      const t0 = performance.now();
      const codes = (
        await Promise.all(
          Array.from({ length: 100 }, (_, a) =>
            pool(99, 32, async (i) => codeOf(await post(url, '/auth/signIn', { email: `made-up-${a}-${i}@attack.dev`, password: 'not-it' }, { from: attacker(a), timeoutMs: 60_000 }))),
          ),
        )
      ).flat();
      const seconds = (performance.now() - t0) / 1000;
      flooding = false;
      await visits;
      return {
        lines: [
          `the failed sign-ins: ${tally(codes)} in ${seconds.toFixed(1)} s`,
          `new visitors' sign-ups: idle ${p5099(idle)} | under the flood ${p5099(busy)} (${tally(visitors)})`,
        ],
      };
    },
  },
  'standin-sign-ups': {
    title: 'stand-in sign-ups: new accounts through the Google stand-in from one address (127.0.0.2), 20 at once for 20 s',
    async run(url, go) {
      await go();
      const deadline = performance.now() + 20_000;
      const t0 = performance.now();
      let n = 0;
      const codes: string[] = [];
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          while (performance.now() < deadline) {
            const email = `standin-${n++}@attack.dev`;
            const minted = await post(url, '/__dev/idp/credential', { providerId: 'google.com', email, name: 'Flood' }, { from: '127.0.0.2', timeoutMs: 10_000 });
            if (minted.status !== 200) {
              codes.push(`credential ${codeOf(minted)}`);
              continue;
            }
            const signedIn = await post(url, '/auth/signInWithIdp', { providerId: 'google.com', idToken: minted.json.idToken }, { from: '127.0.0.2', timeoutMs: 10_000 });
            codes.push(signedIn.status === 200 && signedIn.json.isNewUser === true ? 'new account' : `sign-in ${codeOf(signedIn)}`);
          }
        }),
      );
      const seconds = (performance.now() - t0) / 1000;
      const accounts = codes.filter((c) => c === 'new account').length;
      return { lines: [`answers: ${tally(codes)} in ${seconds.toFixed(1)} s (${(accounts / seconds).toFixed(0)} new accounts a second)`] };
    },
  },
};
