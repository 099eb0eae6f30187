// Draw results and prize claims against the embedded backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBackend } from '../../backend/index';
import { doc } from '../../backend/refs';
import { serverTimestamp, type WriteData } from '../../backend/values';
import { FirestoreService } from '../firestore_service';
import { publishLotteryResult } from '../../../server/admin/products';
import { adminOf, asMember, balanceOf, newLotteryPlan, newMember, nextValue, read, type Member } from '../../../tests/support/product_fixtures';
import { startTestServer, type TestServer } from '../../../tests/support/test_server';

/**
 * These tests take a prize from ticket sale to payout and then read the stored documents back, so
 * they check the database as well as the service's answers. The usual route runs through
 * `drawnPlan`, which sells both tickets and publishes the draw; the refusal cases write a result
 * and a ticket by hand instead. Claims then go through `claim` as a chosen member. The server is
 * started once for the file and its data stays between tests, so each test works with members and
 * a plan id of its own.
 */
let t: TestServer;
const svc = FirestoreService.instance;

beforeAll(async () => {
  t = await startTestServer();
});
// The optional chaining matters when the server failed to start: `t` is then still unset, and the
// teardown must not add a second error to the real one.
afterAll(async () => t?.close());

/**
 * A result is stored under the id of its plan, so callers pass a plan id here as the result id.
 */
const claim = (m: Member, resultId: string) => asMember(m, () => svc.claimLotteryPrize(resultId, m.uid));

/** A two-ticket plan sold to two members, with number 1 drawn. */
async function drawnPlan(prize = 40): Promise<{ planId: string; winner: Member; other: Member; purchaseId: string }> {
  // Both tickets are bought below, so the plan is fully sold by the time its draw is published.
  const planId = await newLotteryPlan(t, { name: 'Weekend Draw', totalTickets: 2, prize });
  // The starting figures are all different from zero, so a claim that overwrote a total instead of
  // adding to it would show. One ticket costs 5, which leaves 5 of the 10 in the wallet before any
  // prize.
  const winner = await newMember(t, { walletBalance: 10, lotteryRewards: 1, totalEarned: 2 });
  const other = await newMember(t, { walletBalance: 10 });
  // The id that comes back also names the ticket document under the member, and tests use it to
  // look that ticket up later.
  const bought = await asMember(winner, () => svc.buyLotteryTickets({ id: planId }, 1, [1], winner.uid));
  await asMember(other, () => svc.buyLotteryTickets({ id: planId }, 1, [2], other.uid));
  await publishLotteryResult(adminOf(t), planId, 1);
  return { planId, winner, other, purchaseId: bought.id! };
}

describe('claimLotteryPrize', () => {
  it('credits the winner once although two claims run at the same time', async () => {
    const { planId, winner, purchaseId } = await drawnPlan();
    // Both claims are started before either is awaited, so they compete for the same result
    // document. Which one wins is open, hence the sorted statuses below; both count as successes,
    // but only one may pay.
    const results = await Promise.all([claim(winner, planId), claim(winner, planId)]);
    expect(results.map((r) => r.data?.status).sort()).toEqual(['already_claimed', 'claimed']);
    const fresh = results.find((r) => r.data?.status === 'claimed')!;
    // The transaction id is built from the plan id alone. Two claims of one prize therefore aim at
    // the same wallet row and cannot leave two rows behind.
    expect(fresh).toEqual({ success: true, id: planId, data: { status: 'claimed', transactionId: `lottery_reward_${planId}`, amount: 40 } });

    // With a prize of 40 the wallet goes from 5 to 45, `lotteryRewards` from 1 to 41 and
    // `totalEarned` from 2 to 42. A double payment would give 85, 81 and 82.
    expect(await read(t, `users/${winner.uid}`)).toMatchObject({ walletBalance: 45, lotteryRewards: 41, totalEarned: 42, lastWalletActionType: 'lottery_reward', lastWalletActionId: planId });
    const row = (await read(t, `users/${winner.uid}/transactions/lottery_reward_${planId}`))!;
    // Comparing the key list pins the exact set of fields and their order, which `toMatchObject`
    // below would not notice.
    expect(Object.keys(row)).toEqual(['type', 'title', 'amount', 'currency', 'status', 'referenceId', 'createdAt']);
    expect(row).toMatchObject({ type: 'lottery_reward', title: 'Weekend Draw Prize', amount: 40, currency: 'USDT', status: 'completed', referenceId: planId });
    expect(await read(t, `lottery_results/${planId}`)).toMatchObject({ prizeClaimed: true, claimTransactionId: `lottery_reward_${planId}` });
    expect(await read(t, `users/${winner.uid}/lottery_tickets/${purchaseId}`)).toMatchObject({ resultStatus: 'winner', isWinner: true, prizeAmount: 40, resultId: planId });

    // Asked again later: the stored claim answers and nothing changes.
    const before = await read(t, `lottery_results/${planId}`);
    // The repeated answer carries no `amount`, so a caller can tell a fresh payment from one made
    // earlier.
    expect(await claim(winner, planId)).toEqual({ success: true, id: planId, data: { status: 'already_claimed', transactionId: `lottery_reward_${planId}` } });
    expect(await read(t, `lottery_results/${planId}`)).toEqual(before);
    expect(await balanceOf(t, winner.uid)).toBe(45);
  });

  it('refuses a member who is not the winner, before and after the claim', async () => {
    const { planId, winner, other } = await drawnPlan();
    expect(await claim(other, planId)).toEqual({ success: false, code: 'not_winner', message: 'This prize belongs to another winner.' });
    await claim(winner, planId);
    // The winner check comes before the claimed check: a stranger gets `not_winner` here, not
    // `already_claimed`.
    expect(await claim(other, planId)).toMatchObject({ success: false, code: 'not_winner' });
    expect(await balanceOf(t, other.uid)).toBe(5);
  });

  describe('an unclaimed result whose reward record exists is neither paid nor marked paid, and says so', () => {
    const refused = { success: false, code: 'reward_record_exists', message: 'This prize already has a reward record in your wallet history. Please contact support to settle it.' };

    it('after a paid prize whose claimed flag was cleared', async () => {
      const { planId, winner, purchaseId } = await drawnPlan();
      await claim(winner, planId);
      // The merge resets only the two claim fields. The winner, the prize and the wallet row of
      // the first claim stay, and that surviving row is what the second claim runs into.
      await adminOf(t).db.setDoc(doc(`lottery_results/${planId}`), { prizeClaimed: false, claimTransactionId: '' }, { merge: true });
      const ticket = await read(t, `users/${winner.uid}/lottery_tickets/${purchaseId}`);
      expect(await claim(winner, planId)).toEqual(refused);
      // Paid once: 5 + 40. Trusting the cleared flag would have brought the wallet to 85.
      expect(await balanceOf(t, winner.uid)).toBe(45);
      expect(await read(t, `lottery_results/${planId}`)).toMatchObject({ prizeClaimed: false, claimTransactionId: '' });
      expect(await read(t, `users/${winner.uid}/lottery_tickets/${purchaseId}`)).toEqual(ticket);
    });

    it('with a record written before any claim, which is kept as it was', async () => {
      const { planId, winner, purchaseId } = await drawnPlan();
      // The title differs from the one a claim would write, so an overwritten record would be
      // noticed.
      const record = { type: 'lottery_reward', title: 'Correction', amount: 40, currency: 'USDT', status: 'completed', referenceId: planId, createdAt: serverTimestamp() };
      await adminOf(t).db.setDoc(doc(`users/${winner.uid}/transactions/lottery_reward_${planId}`), record);
      // Read back because the server replaces the timestamp placeholder on writing; `record`
      // itself would not equal the stored document.
      const stored = await read(t, `users/${winner.uid}/transactions/lottery_reward_${planId}`);
      expect(await claim(winner, planId)).toEqual(refused);
      // The pending-claims loop meets the same refusal and changes nothing either.
      await asMember(winner, () => svc.claimPendingLotteryRewards(winner.uid));
      expect(await balanceOf(t, winner.uid)).toBe(5);
      // The published result has no `prizeClaimed` field at all, and a refused claim must not add
      // one, not even as false.
      expect((await read(t, `lottery_results/${planId}`))!.prizeClaimed).toBeUndefined();
      expect(await read(t, `users/${winner.uid}/lottery_tickets/${purchaseId}`)).toMatchObject({ resultStatus: 'pending' });
      expect(await read(t, `users/${winner.uid}/transactions/lottery_reward_${planId}`)).toEqual(stored);
    });
  });

  describe('refuses a result it cannot honour', () => {
    // `result` and `ticket` are laid over claimable defaults; null means the document is not
    // written. A case without `code` expects the claim to succeed.
    interface Case {
      name: string;
      result?: WriteData | null;
      ticket?: WriteData | null;
      noUser?: boolean;
      code?: string;
      message?: string;
    }
    // Each refusal breaks a single thing in an otherwise payable setup, so the code it gets can be
    // traced to that one cause. The last case shows that '17' stored as text in both places still
    // matches and pays.
    const cases: Case[] = [
      { name: 'no result', result: null, code: 'result_not_found', message: 'Lottery result is not available yet.' },
      { name: 'no user document', noUser: true, code: 'user_not_found', message: 'Your wallet profile could not be found.' },
      { name: 'no prize', result: { prizeAmount: 0 }, code: 'invalid_result', message: 'The lottery result is incomplete.' },
      { name: 'no winning purchase', result: { winnerPurchaseId: '' }, code: 'invalid_result', message: 'The lottery result is incomplete.' },
      { name: 'the winning purchase is missing', ticket: null, code: 'ticket_not_found', message: 'The winning ticket could not be found.' },
      { name: 'the purchase lacks the drawn number', ticket: { ticketNumbers: [16, 18] }, code: 'ticket_mismatch', message: 'The winning ticket does not match the draw result.' },
      { name: 'a drawn number stored as text matches a number stored as text', result: { winnerTicketNumber: '17' }, ticket: { ticketNumbers: ['17'] } },
    ];
    it.each(cases)('$name', async (c) => {
      const admin = adminOf(t);
      const m = await newMember(t, { walletBalance: 3 });
      // A random id keeps the cases from meeting each other's results on the shared server.
      const planId = `manual_${Math.random().toString(36).slice(2)}`;
      if (c.noUser) await admin.db.deleteDoc(doc(`users/${m.uid}`));
      if (c.ticket !== null) {
        // The spread comes last so that a case wins over the defaults: `{ ticketNumbers: [16, 18]
        // }` replaces `[17]`, and the drawn 17 is then missing from the ticket.
        await admin.db.setDoc(doc(`users/${m.uid}/lottery_tickets/P1`), { uid: m.uid, planId, planName: 'Manual', ticketNumbers: [17], quantity: 1, status: 'active', resultStatus: 'pending', createdAt: serverTimestamp(), ...c.ticket });
      }
      if (c.result !== null) {
        await admin.db.setDoc(doc(`lottery_results/${planId}`), { planId, planName: 'Manual', winnerTicketNumber: 17, winnerUid: m.uid, winnerPurchaseId: 'P1', prizeAmount: 8, currency: 'USDT', createdAt: serverTimestamp(), ...c.result });
      }
      const r = await claim(m, planId);
      if (c.code) {
        expect(r).toEqual({ success: false, code: c.code, message: c.message });
        // Without a user document there is no balance to read.
        if (!c.noUser) expect(await balanceOf(t, m.uid)).toBe(3);
        if (c.result !== null) expect((await read(t, `lottery_results/${planId}`))!.prizeClaimed).toBeUndefined();
      } else {
        expect(r).toMatchObject({ success: true, data: { status: 'claimed', amount: 8 } });
        // 3 in the wallet plus the prize of 8.
        expect(await balanceOf(t, m.uid)).toBe(11);
      }
    });
  });
});

describe('claimPendingLotteryRewards', () => {
  it('claims by the document id even when the result names its plan differently, and only once', async () => {
    const { planId, winner } = await drawnPlan(25);
    // Only the field changes; the document keeps its id. The two ids now differ, which shows which
    // one each part of the claim relies on.
    await adminOf(t).db.setDoc(doc(`lottery_results/${planId}`), { planId: 'renamed_plan' }, { merge: true });
    await asMember(winner, () => svc.claimPendingLotteryRewards(winner.uid));
    await asMember(winner, () => svc.claimPendingLotteryRewards(winner.uid));
    // 10 − 5 for the ticket + 25 prize = 30. A second payment by the repeated run would make 55.
    expect(await balanceOf(t, winner.uid)).toBe(30);
    // The row is named after the document id, while `referenceId` follows the `planId` field
    // inside the result.
    expect(await read(t, `users/${winner.uid}/transactions/lottery_reward_${planId}`)).toMatchObject({ amount: 25, referenceId: 'renamed_plan' });
    expect(await read(t, `lottery_results/${planId}`)).toMatchObject({ prizeClaimed: true });
  });

  it('does nothing for a member without a winning result, and never throws', async () => {
    const m = await newMember(t, { walletBalance: 4 });
    await expect(asMember(m, () => svc.claimPendingLotteryRewards(m.uid))).resolves.toBeUndefined();
    await expect(asMember(m, () => svc.claimPendingLotteryRewards(''))).resolves.toBeUndefined();
    expect(await balanceOf(t, m.uid)).toBe(4);
  });
});

describe('result streams', () => {
  it('follow one result, the latest and all of them; the winning ticket and the result show the same id', async () => {
    const { planId, winner, purchaseId } = await drawnPlan();
    // The stream calls below are not wrapped in `asMember`, so the backend has to be set to the
    // winner's client first.
    setBackend(winner.client);
    const result = (await nextValue(svc.lotteryResult(planId)))!;
    // `prizeClaimed` reads false although the stored result lacks the field: the stream fills in a
    // default.
    expect(result).toMatchObject({ id: planId, planId, planName: 'Weekend Draw', winnerTicketNumber: 1, winnerUid: winner.uid, winnerPurchaseId: purchaseId, winnerNameMasked: 'T*** M***', prizeAmount: 40, totalTickets: 2, status: 'verified', prizeClaimed: false });
    const ticket = (await nextValue(svc.lotteryTicket(winner.uid, purchaseId)))!;
    expect(result.winningTicketDisplayId).toBe(ticket.displayId);
    expect((await nextValue(svc.latestLotteryResult()))?.id).toBe(planId);
    const all = await nextValue(svc.lotteryResults());
    // Newest first, so this draw leads; the results of earlier tests on the same server follow it.
    expect(all[0].id).toBe(planId);
    expect(all.length).toBeGreaterThan(1);
    expect(await nextValue(svc.lotteryResult('no_result'))).toBeNull();
    // Subscribed before the claim and deliberately not awaited yet. The predicate skips the
    // unclaimed value that arrives first and waits for the update the claim causes.
    const claimed = nextValue(svc.lotteryResult(planId), (r) => r?.prizeClaimed === true);
    await claim(winner, planId);
    expect((await claimed)!.claimTransactionId).toBe(`lottery_reward_${planId}`);
  });
});
