// Rows of the neighbours bench for texts far longer than what they name: an e-mail address on every route that
// reads one, and an amount text in a member's forged commit. Each row sends a few and times each answer.
import { performance } from 'node:perf_hooks';
import { doc } from '../src/backend/refs';
import { serverTimestamp } from '../src/backend/values';
import { type AttackRow, type Report, codeOf, post, signUp, tally } from './neighbour_clients';
import { benchClient } from './server_process';

const LONG_EMAIL = `a@${'.'.repeat(80_000)}@`;
const LONG_AMOUNT = `${'1'.repeat(80_000)}x`;
/** Requests of each kind a row sends, one after another. */
const EACH = 2;

/** Runs `send` `EACH` times in turn; the answers and the slowest one. */
async function timed(label: string, send: () => Promise<string>): Promise<string> {
  const codes: string[] = [];
  let slowest = 0;
  for (let i = 0; i < EACH; i++) {
    const t0 = performance.now();
    codes.push(await send());
    slowest = Math.max(slowest, performance.now() - t0);
  }
  return `${label}: ${tally(codes)}, slowest ${slowest.toFixed(0)} ms`;
}

export const PATTERN_ATTACKS: Record<string, AttackRow> = {
  'long-email': {
    title: `80 KB e-mail ("a@" + 80,000 dots + "@") from 127.0.0.2, ${EACH} each on sign-up, sign-in, reset and the stand-in`,
    async run(url, go): Promise<Report> {
      await go();
      const from = '127.0.0.2';
      const ask = (path: string, body: Record<string, unknown>) => async () => codeOf(await post(url, path, body, { from, timeoutMs: 60_000 }));
      const lines = [
        await timed('sign-up', ask('/auth/signUp', { email: LONG_EMAIL, password: 'secret123' })),
        await timed('sign-in', ask('/auth/signIn', { email: LONG_EMAIL, password: 'secret123' })),
        await timed('reset', ask('/auth/sendPasswordReset', { email: LONG_EMAIL })),
        await timed('stand-in', ask('/__dev/idp/credential', { providerId: 'google.com', email: LONG_EMAIL, name: 'Long', nonce: 'n' })),
      ];
      return { lines };
    },
  },
  'long-money': {
    title: `forged commit from 127.0.0.2: a withdrawal request, then wallet settings with minimumWithdrawal "111…1x" (80 KB), ${EACH} times`,
    async run(url, go): Promise<Report> {
      const m = await signUp(url, 'long-money@attack.dev', '127.0.0.2');
      const c = benchClient(url);
      await c.auth.signInWithEmailAndPassword('long-money@attack.dev', 'secret123');
      await go();
      const stamp = serverTimestamp();
      const line = await timed('commits', () =>
        c.db
          .writeBatch()
          .set(doc('withdrawal_requests/LongMin1'), {
            uid: m.uid, amount: 50, currency: 'USDT', network: 'BEP20', walletAddress: '0x52908400098527886E0F7030069857D2E4169EE7', status: 'pending',
            fundsReserved: true, referenceId: 'WD-LONGMIN1', transactionId: 'LongMin1', expectedTime: 'Within 24 Hours', createdAt: stamp, updatedAt: stamp,
          })
          .set(doc('app_settings/wallet'), { withdrawalEnabled: true, minimumWithdrawal: LONG_AMOUNT }, { merge: true })
          .commit()
          .then(() => 'committed', (e: { code?: string }) => String(e.code)),
      );
      await c.close();
      // The server answers a fresh request afterwards as well.
      const after = await post(url, '/auth/signIn', { email: 'long-money@attack.dev', password: 'secret123' }, { from: '127.0.0.2', fresh: true });
      return { lines: [line, `a sign-in afterwards: ${codeOf(after)}`] };
    },
  },
};
