// Rows of the neighbours bench for commits whose cost grows faster than what they carry: one document written
// again and again in a commit, and sold-number documents that each look their number up in a purchase record
// of a very long number list. Each row sends a few such commits and times each answer.
import { performance } from 'node:perf_hooks';
import { doc } from '../src/backend/refs';
import { ticketDocumentId } from '../src/models/lottery_ticket_model';
import { serverTimestamp } from '../src/backend/values';
import { publishLotteryPlan } from '../server/admin/products';
import { type AttackRow, type Report, codeOf, post, signUp, tally } from './neighbour_clients';
import { benchClient } from './server_process';

/** Commits each row sends, one after another. */
const EACH = 2;
const FROM = '127.0.0.2';
const STAMP = { $st: 1 };

async function timedCommits(url: string, token: string, writes: unknown[]): Promise<string> {
  const codes: string[] = [];
  let slowest = 0;
  const bytes = JSON.stringify({ writes }).length;
  for (let i = 0; i < EACH; i++) {
    const t0 = performance.now();
    codes.push(codeOf(await post(url, '/db/commit', { writes }, { token, from: FROM, timeoutMs: 120_000 })));
    slowest = Math.max(slowest, performance.now() - t0);
  }
  return `${EACH} commits of ${(bytes / 1024 / 1024).toFixed(1)} MiB, ${writes.length} writes: ${tally(codes)}, slowest ${slowest.toFixed(0)} ms`;
}

/** Numbers no plan sells, ahead of the ones the sold-number documents name, so each lookup passes them all. */
const FILLER = 600_000;
const SOLD = 497;

export const COMMIT_RESCAN_ATTACKS: Record<string, AttackRow> = {
  'commit-rewrites': {
    title: `member from ${FROM}: one inbox entry set with a list of ${FILLER.toLocaleString('en')} numbers, then updated 499 times in the same commit, ${EACH} times`,
    async run(url, go): Promise<Report> {
      const m = await signUp(url, 'rewrites@attack.dev', FROM);
      await go();
      const path = `users/${m.uid}/notifications/big`;
      const writes = [
        { op: 'set', path, data: { uid: m.uid, list: Array.from({ length: FILLER }, (_, i) => 1_000_000 + i) } },
        ...Array.from({ length: 499 }, (_, i) => ({ op: 'update', path, data: { [`f${i}`]: i } })),
      ];
      return { lines: [await timedCommits(url, m.token, writes)] };
    },
  },
  'ticket-rescan': {
    title: `forged purchase from ${FROM}: ${SOLD} sold-number documents, then a record listing ${FILLER.toLocaleString('en')} other numbers before theirs, ${EACH} times`,
    async run(url, go): Promise<Report> {
      const m = await signUp(url, 'rescan@attack.dev', FROM);
      const admin = benchClient(url, true);
      await admin.db.setDoc(doc(`users/${m.uid}`), { uid: m.uid, name: 'Rescan', walletBalance: 1_000_000, totalLotterySpent: 0, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
      await publishLotteryPlan(admin, 'rescan_plan', { name: 'Rescan Draw', prize: 100, ticketPrice: 1, totalTickets: 1000, maxTicketsPerUser: 1000 });
      await admin.close();
      await go();
      const purchaseId = 'rescan1';
      const numbers = [...Array.from({ length: FILLER }, (_, i) => 1_000_000 + i), ...Array.from({ length: SOLD }, (_, i) => i + 1)];
      const sold = numbers.slice(FILLER).map((n) => ({
        op: 'set',
        path: `lottery_plans/rescan_plan/tickets/${ticketDocumentId(n)}`,
        data: { uid: m.uid, planId: 'rescan_plan', purchaseId, ticketNumber: n, ticketPrice: 1, purchaseAmount: SOLD, quantity: SOLD, status: 'sold', createdAt: STAMP },
      }));
      const writes = [
        ...sold,
        { op: 'set', path: `users/${m.uid}/lottery_tickets/${purchaseId}`, data: { uid: m.uid, planId: 'rescan_plan', ticketNumbers: numbers, quantity: SOLD, amountPaid: SOLD } },
        { op: 'update', path: `users/${m.uid}`, data: { walletBalance: 1_000_000 - SOLD, lastWalletActionType: 'lottery', lastWalletActionId: purchaseId, updatedAt: STAMP } },
      ];
      return { lines: [await timedCommits(url, m.token, writes)] };
    },
  },
};
