// Rows of the neighbours bench that fill the auth database with a member's own requests: reset mail for its
// own e-mail, and sign-ins of its own account, each as fast as one address gets them answered for 10 s.
import { performance } from 'node:perf_hooks';
import { type AttackRow, type Answer, codeOf, http, post, signUp, tally } from './neighbour_clients';

const FLOOD_MS = 10_000;

/** `one` again and again, `concurrency` at once, for the flood's time; what each was answered. */
async function forTenSeconds(concurrency: number, one: () => Promise<Answer>): Promise<{ answers: Answer[]; seconds: number }> {
  const answers: Answer[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() - t0 < FLOOD_MS) answers.push(await one());
    }),
  );
  return { answers, seconds: (performance.now() - t0) / 1000 };
}

async function timedMs<T>(run: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const v = await run();
  return [v, performance.now() - t0];
}

export const AUTH_ATTACKS: Record<string, AttackRow> = {
  'reset-mail': {
    title: 'reset mail flood: one member asks for reset mail to its own e-mail from one address (127.0.0.2), 20 at once for 10 s',
    async run(url, go) {
      const email = 'mailbomb@attack.dev';
      await signUp(url, email, '127.0.0.2');
      await go();
      const flood = await forTenSeconds(20, () => post(url, '/auth/sendPasswordReset', { email }, { from: '127.0.0.2', timeoutMs: 30_000 }));
      const [outbox, readMs] = await timedMs(() => http(url, 'GET', `/__dev/outbox?to=${encodeURIComponent(email)}`, undefined, { admin: true, timeoutMs: 60_000 }));
      const mail = (outbox.json.mail as Array<{ link: string | null }> | undefined) ?? [];
      const link = mail.filter((m) => m.link).at(-1)?.link;
      const oobCode = link ? new URL(link).searchParams.get('oobCode') : 'none';
      const [confirmed, confirmMs] = await timedMs(() => post(url, '/auth/confirmPasswordReset', { oobCode, newPassword: 'another123' }, { from: '127.0.0.2', timeoutMs: 60_000 }));
      return {
        lines: [
          `requests in ${flood.seconds.toFixed(1)} s: ${tally(flood.answers.map(codeOf))}`,
          `mail for the member in the outbox: ${mail.length} (read in ${readMs.toFixed(0)} ms); a reset with the newest link: ${codeOf(confirmed)} in ${confirmMs.toFixed(0)} ms`,
        ],
      };
    },
  },
  'sign-in-flood': {
    title: 'sign-in flood: one member signs in to its own account from one address (127.0.0.3), 8 at once for 10 s',
    async run(url, go) {
      const email = 'sessions@attack.dev';
      await signUp(url, email, '127.0.0.3');
      await go();
      const flood = await forTenSeconds(8, () => post(url, '/auth/signIn', { email, password: 'secret123' }, { from: '127.0.0.3', timeoutMs: 30_000 }));
      // Which of its sessions still stand: the first, and each of the newest 150 (in the order they were answered).
      const tokens = flood.answers.filter((a) => a.status === 200).map((a) => a.json.refreshToken as string);
      const refreshes = async (t: string | undefined) => t !== undefined && (await post(url, '/auth/refresh', { refreshToken: t }, { from: '127.0.0.3' })).status === 200;
      const first = await refreshes(tokens[0]);
      const newest = tokens.slice(-150);
      let standing = 0;
      for (const t of newest) if (await refreshes(t)) standing++;
      return {
        lines: [
          `sign-ins in ${flood.seconds.toFixed(1)} s: ${tally(flood.answers.map(codeOf))}`,
          `the first session refreshes: ${first ? 'yes' : 'no'}; of the newest ${newest.length}, ${standing} still refresh`,
        ],
      };
    },
  },
};
