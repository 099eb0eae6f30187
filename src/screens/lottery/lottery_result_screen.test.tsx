// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../../backend/index';
import { doc } from '../../backend/refs';
import { publishLotteryResult } from '../../../server/admin/products';
import { FirestoreService } from '../../services/firestore_service';
import { adminOf, balanceOf, newLotteryPlan, newMember, type Member } from '../../../tests/support/product_fixtures';
import { expectSnackBar } from '../../../tests/support/account_screens';
import { renderPlatform, resetPlatform } from '../../../tests/support/platform';
import { startTestServer, type TestServer } from '../../../tests/support/test_server';
import { LotteryResultScreen } from './lottery_result_screen';

/**
 * One server and two members serve all the tests, so results published by one test are still there
 * for the next.
 */
let t: TestServer;
let winner: Member;
let viewer: Member;
beforeAll(async () => {
  t = await startTestServer();
  winner = await newMember(t, { walletBalance: 50, name: 'Jonathan Doe' });
  viewer = await newMember(t, { walletBalance: 50 });
});
afterAll(async () => {
  // The app lets go of its client before the server behind it closes.
  setBackend(null);
  await t.close();
});
afterEach(() => {
  resetPlatform();
  // The spies sit on the shared `FirestoreService.instance`; left in place, their call counts and
  // faked answers would reach the next test.
  vi.restoreAllMocks();
});

/** A sold-out plan of one ticket, bought by the winner, with its result published. */
async function drawn(name: string): Promise<string> {
  // The purchase goes through the app's own service, so the winner's client must be set first. It
  // stays set afterwards, and a test that looks on as the viewer has to switch after calling this.
  setBackend(winner.client);
  const planId = await newLotteryPlan(t, { name, totalTickets: 1, prize: 40 });
  // The single ticket sells the plan out, which completes the draw's stock. The purchase id is
  // built from the plan id so that a test can find the ticket document again.
  const bought = await FirestoreService.instance.buyLotteryTickets({ id: planId }, 1, [1], winner.uid, { purchaseId: `buy_${planId}` });
  expect(bought.success).toBe(true);
  await publishLotteryResult(adminOf(t), planId, 1);
  return planId;
}

/**
 * Looks the panel up anew on each call and keeps the search inside it, so the same text elsewhere
 * on the screen does not interfere.
 */
const panel = (title: string) => within(screen.getByRole('region', { name: title }));

describe('lottery result', () => {
  // Has to run before the tests that call `drawn`, because their results stay on the shared
  // server.
  it('before any draw says no result is available yet', async () => {
    setBackend(viewer.client);
    renderPlatform(<LotteryResultScreen onBack={vi.fn()} />);
    expect(await screen.findByText('No result available yet', {}, { timeout: 5000 })).toBeInTheDocument();
  });

  it('another member sees the masked winner and the prize awaiting its claim; no claim is made', async () => {
    const planId = await drawn('Viewer Draw');
    setBackend(viewer.client);
    // A spy without an implementation still calls the real method, so it just records whether the
    // screen asked for the prize.
    const claim = vi.spyOn(FirestoreService.instance, 'claimLotteryPrize');
    renderPlatform(<LotteryResultScreen onBack={vi.fn()} resultId={planId} />);
    expect(await screen.findByText(/won the Viewer Draw draw\.$/, {}, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.queryByText(/Jonathan/)).toBeNull();
    expect(panel('Prize Credit').getByText('Prize awaiting winner claim')).toBeInTheDocument();
    expect(panel('Transaction Details').getByText('Pending winner credit')).toBeInTheDocument();
    expect(panel('Draw Details').getByText('● Verified')).toBeInTheDocument();
    // The default normalizer would collapse the double blanks around the dot in the page's text,
    // and this string would then not match.
    expect(panel('Winning Ticket').getByText('#LT-BUYLOTTE  •  1', { normalizer: (s) => s })).toBeInTheDocument();
    expect(claim).not.toHaveBeenCalled();
  });

  it('the winner opening the newest result claims it once, and the credit shows live', async () => {
    const planId = await drawn('Winner Draw');
    setBackend(winner.client);
    const claim = vi.spyOn(FirestoreService.instance, 'claimLotteryPrize');
    // A blank id counts as none, so the screen picks the newest result. That is the plan just
    // drawn, although the earlier test left an older one won by the same member.
    renderPlatform(<LotteryResultScreen onBack={vi.fn()} resultId="  " />);
    expect(await screen.findByText('Your ticket won the Winner Draw draw.', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(await screen.findByText('Prize credited to wallet', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(panel('Transaction Details').getByText(`lottery_reward_${planId}`)).toBeInTheDocument();
    // The arguments prove which result was picked; the older win must not be claimed in its place.
    expect(claim).toHaveBeenCalledExactlyOnceWith(planId, winner.uid);
    await waitFor(async () => expect(await balanceOf(t, winner.uid)).toBeGreaterThanOrEqual(40));
  });

  // Each row gives a way to spoil the claim and the refusal expected for it. The first writes a
  // record under the very id a credit uses, `lottery_reward_` and the plan id. The second leaves
  // the ticket holding 2 while the draw chose 1. They are functions because the table is built
  // before `beforeAll` has set `winner` and before a plan exists.
  it.each([
    [
      'the prize already has a reward record',
      (planId: string) => adminOf(t).db.setDoc(doc(`users/${winner.uid}/transactions/lottery_reward_${planId}`), { type: 'lottery_reward', title: 'Earlier', amount: 40, currency: 'USDT', status: 'completed', referenceId: planId }),
      'This prize already has a reward record in your wallet history. Please contact support to settle it.',
    ],
    [
      'the winning ticket no longer holds the number',
      (planId: string) => adminOf(t).db.updateDoc(doc(`users/${winner.uid}/lottery_tickets/buy_${planId}`), { ticketNumbers: [2] }),
      'The winning ticket does not match the draw result.',
    ],
  ])('a claim refused because %s shows the refusal, never a credit, and keeps it on reopening', async (_label, spoil, refusal) => {
    const planId = await drawn(`Refused ${refusal.length}`);
    // Must come before the render, since opening the screen as the winner sends the claim.
    await spoil(planId);
    // Read after the ticket was paid for, so any later difference could come only from a credit.
    const before = await balanceOf(t, winner.uid);
    setBackend(winner.client);
    const claim = vi.spyOn(FirestoreService.instance, 'claimLotteryPrize');
    const first = renderPlatform(<LotteryResultScreen onBack={vi.fn()} resultId={planId} />);
    expect(await screen.findByRole('alert', {}, { timeout: 5000 })).toHaveTextContent(refusal);
    expect(panel('Prize Credit').getByText('Prize not credited')).toBeInTheDocument();
    expect(panel('Transaction Details').getByText('Not credited')).toBeInTheDocument();
    expect(screen.queryByText('Crediting prize to wallet')).toBeNull();
    expect(screen.queryByText('Pending winner credit')).toBeNull();
    expect(screen.queryByText('The prize will be credited when the winner opens the app.')).toBeNull();
    // A change of the document rebuilds the same screen: no second claim, the refusal stays.
    await adminOf(t).db.updateDoc(doc(`lottery_results/${planId}`), { status: 'admin_verified' });
    // Waiting for the new status proves the rebuild has happened; counting the claims sooner could
    // miss a second one.
    expect(await screen.findByText('● Admin verified', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(claim).toHaveBeenCalledOnce();
    expect(screen.getByRole('alert')).toHaveTextContent(refusal);
    expect(await balanceOf(t, winner.uid)).toBe(before);
    // Two mounted screens would show two alerts, and the single-match query below would fail.
    first.unmount();

    // Opened again, the screen asks again; the refusal shows while the answer is awaited.
    claim.mockReturnValueOnce(new Promise(() => undefined));
    renderPlatform(<LotteryResultScreen onBack={vi.fn()} resultId={planId} />);
    // The second claim never answers, so this alert can come only from what was kept of the first
    // refusal.
    expect(await screen.findByRole('alert', {}, { timeout: 5000 })).toHaveTextContent(refusal);
    expect(screen.queryByText('Crediting prize to wallet')).toBeNull();
    // The spy is the same one as before, so its count covers both openings.
    await waitFor(() => expect(claim).toHaveBeenCalledTimes(2));

    // Once the prize is settled, the result says so.
    await adminOf(t).db.updateDoc(doc(`lottery_results/${planId}`), { prizeClaimed: true, claimTransactionId: `lottery_reward_${planId}` });
    // The claim is still unanswered, so the change comes from the live document: a settled prize
    // outranks the kept refusal.
    expect(await screen.findByText('Prize credited to wallet', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a claim that fails without an answer says the prize could not be credited', async () => {
    const planId = await drawn('Lost Draw');
    setBackend(winner.client);
    // The promise rejects instead of bringing back a refusal, so there is no reason to show and
    // the general text stands in.
    vi.spyOn(FirestoreService.instance, 'claimLotteryPrize').mockRejectedValue(new Error('lost'));
    renderPlatform(<LotteryResultScreen onBack={vi.fn()} resultId={planId} />);
    expect(await screen.findByRole('alert', {}, { timeout: 5000 })).toHaveTextContent('Lottery prize could not be credited.');
    expect(screen.queryByText('Crediting prize to wallet')).toBeNull();
  });

  it('copies the winning ticket number, and says so when the copy fails', async () => {
    const planId = await drawn('Copy Draw');
    const writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
    // jsdom has no clipboard of its own. The property must be configurable for the `finally` block
    // to delete it, as restoring mocks does not undo `defineProperty`.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    try {
      setBackend(viewer.client);
      renderPlatform(<LotteryResultScreen onBack={vi.fn()} resultId={planId} />);
      const copy = await screen.findByRole('button', { name: 'Copy ticket number' }, { timeout: 5000 });
      fireEvent.click(copy);
      await expectSnackBar('Ticket number copied');
      const shown = panel('Winning Ticket').getByText(/^#LT-/).textContent!;
      // The panel shows the ticket label and the drawn number around a dot; just the label before
      // the dot is copied.
      expect(writeText).toHaveBeenCalledWith(shown.split('  •  ')[0]);
      // Rejects a single time, so the same button now takes the failure path.
      writeText.mockRejectedValueOnce(new Error('denied'));
      fireEvent.click(copy);
      await expectSnackBar('Could not copy. Please try again.');
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });
});
