// The forged-commit table's rows of inbox entries: texts within their caps, each entry named for the source and
// status it reports. Judged like the table's other rows, on both backends.
import { expect } from 'vitest';
import { setBackend } from '../../src/backend/index';
import { doc } from '../../src/backend/refs';
import { serverTimestamp, type DocumentData, type WriteData } from '../../src/backend/values';
import { FirestoreService } from '../../src/services/firestore_service';
import { ADDRESS, type Member, type Row } from './wallet_commits';

/**
 * Builds each row as a name, an expected outcome and an async function that does the setup and
 * hands back `paths` and `commit`. The write under test waits in `commit`, so a failure during
 * setup stays apart from the outcome the row names.
 */
export function inboxEntryRows(world: { forger: () => Member; member: () => Promise<Member>; read: (path: string) => Promise<DocumentData | null> }): Row[] {
  const svc = FirestoreService.instance;
  const ts = serverTimestamp();

  /**
   * An inbox entry of the forger's as the synchronisation writes one (a pending deposit's, by default), with the
   * fields given changed and under the id given (by default the one its fields give).
   */
  const inboxEntry = (fields: WriteData, id = 'deposit_Src1_pending') => {
    // The forger is asked for on each call, from inside a row's function, so building the table
    // needs no signed-in member yet.
    const m = world.forger();
    const path = `users/${m.uid}/notifications/${id}`;
    // `fields` is spread last so that it overrides the defaults. The id does not follow: `{ type:
    // 'lottery_win' }` alone still goes to `deposit_Src1_pending`, which is the mismatch one of
    // the refused rows relies on.
    const data = { uid: m.uid, title: 'Deposit under review', message: 'Your deposit request for 10.00 USDT is pending.', type: 'deposit', sourceId: 'Src1', sourceStatus: 'pending', amount: 10, currency: 'USDT', createdAt: ts, updatedAt: ts, ...fields };
    return { paths: [path], commit: () => m.client.db.setDoc(doc(path), data, { merge: true }) };
  };

  return [
    ['the app adding the entry of a new deposit request', 'accepted', async () => {
      const w = await world.member();
      setBackend(w.client);
      // The request is made during setup, leaving the synchronisation as the only write in
      // `commit`.
      const deposit = await svc.createDepositRequest({ amount: 10, currency: 'USDT', depositAddressSnapshot: ADDRESS, network: 'BEP20', proofImageUrl: 'https://uploads.test/n.jpg', uid: w.uid });
      // Without a successful deposit there is no id to build the entry's path from below, so the
      // row stops here.
      expect(deposit).toMatchObject({ success: true });
      return {
        paths: [],
        commit: async () => {
          // The service takes no client as an argument, so the member's backend is selected again
          // in case another was set since the setup.
          setBackend(w.client);
          await svc.syncUserNotifications(w.uid);
          // `paths` is empty for this row, so the entry is checked here, under the id made from
          // the new deposit's own id.
          expect(await world.read(`users/${w.uid}/notifications/deposit_${deposit.id}_pending`)).toMatchObject({ title: 'Deposit under review', sourceId: deposit.id });
        },
      };
    }],
    ['an entry with every text at its cap', 'accepted', async () =>
      inboxEntry({ title: 'T'.repeat(256), message: 'M'.repeat(5000), sourceId: 'S'.repeat(1500), sourceStatus: 's'.repeat(256), currency: 'U'.repeat(16) }, `deposit_${'S'.repeat(1500)}`.slice(0, 120))],
    ['an entry whose source id has a dot and a blank, named with "_" for them', 'accepted', async () => inboxEntry({ sourceId: 'a.b c' }, 'deposit_a_b_c_pending')],
    ['an order entry named for its order, and one named for its history record', 'accepted', async () => {
      const order = inboxEntry({ type: 'youtube', sourceId: 'Ord1', sourceStatus: 'not_started' }, 'social_Ord1_not_started');
      const row = inboxEntry({ type: 'youtube', sourceId: 'Ord1', sourceStatus: 'pending' }, 'transaction_Ord1_pending');
      // The writes run in order and either refusal fails the row; if the first is refused, the
      // second is never sent.
      return { paths: [], commit: async () => (await order.commit(), await row.commit()) };
    }],
    ['an entry with a message of 1 MB', 'too long', async () => inboxEntry({ message: 'x'.repeat(1_000_000) })],
    ...([
      ['title', 257],
      ['message', 5001],
      ['sourceStatus', 257],
      ['currency', 17],
    ] as Array<[string, number]>).map(([field, n]): Row => [`an entry with a ${field} of ${n} characters`, 'too long', async () => {
      // The computed key comes last, so in the `sourceStatus` row the 257 characters replace
      // 'pending'; the other rows keep it.
      const e = { sourceStatus: 'pending', [field]: 'x'.repeat(n) };
      // The id follows the status so that length is the only thing wrong with the entry. For the
      // long status, `deposit_Src1_` takes 13 characters and the cut at 120 leaves 107 of the x's.
      return inboxEntry(e, `deposit_Src1_${e.sourceStatus}`.slice(0, 120));
    }]),
    ['an entry with a source id of 1,501 characters', 'too long', async () => inboxEntry({ sourceId: 'L'.repeat(1501) }, `deposit_${'L'.repeat(1501)}`.slice(0, 120))],
    ['an entry named for another status than it reports', 'permission-denied', async () => inboxEntry({}, 'deposit_Src1_approved')],
    ['an entry named for another source than it reports', 'permission-denied', async () => inboxEntry({}, 'deposit_Src2_pending')],
    ["an entry named with another kind's source", 'permission-denied', async () => inboxEntry({ type: 'lottery_win' })],
    ['an entry of a kind the synchronisation never writes', 'permission-denied', async () => inboxEntry({ type: 'general' }, 'general_Src1_pending')],
    ['an entry under a made-up id', 'permission-denied', async () => inboxEntry({}, `made_up_${'r'.repeat(100)}`)],
  ];
}
