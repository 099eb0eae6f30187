// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../../backend/index';
import { doc } from '../../backend/refs';
import { publishLotteryResult } from '../../../server/admin/products';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { adminOf, newLotteryPlan, newMember, type Member } from '../../../tests/support/product_fixtures';
import { renderPlatform, resetPlatform } from '../../../tests/support/platform';
import { startTestServer, type TestServer } from '../../../tests/support/test_server';
import { MyTicketsScreen } from './my_tickets_screen';
import { TicketDetailScreen } from './ticket_detail_screen';

let t: TestServer;
let member: Member;
let wonPlan: string;
let openPlan: string;
beforeAll(async () => {
  t = await startTestServer();
  member = await newMember(t, { walletBalance: 100 });
  setBackend(member.client);
  wonPlan = await newLotteryPlan(t, { name: 'Won Draw', totalTickets: 2 });
  openPlan = await newLotteryPlan(t, { name: 'Open Draw', totalTickets: 50 });
  const buy = async (planId: string, numbers: number[], purchaseId: string) =>
    expect((await FirestoreService.instance.buyLotteryTickets({ id: planId }, numbers.length, numbers, member.uid, { purchaseId })).success).toBe(true);
  await buy(wonPlan, [1], 'purchaseWinner1');
  await buy(wonPlan, [2], 'purchaseOther02');
  await buy(openPlan, [7, 12], 'purchaseOpen003');
  await publishLotteryResult(adminOf(t), wonPlan, 1);
});
afterAll(async () => {
  setBackend(null);
  await t.close();
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
  setBackend(member.client);
});

describe('my tickets', () => {
  it('lists every purchase with its chip judged by the result; only the named purchase won', async () => {
    const onOpenTicket = vi.fn();
    const onOpenResult = vi.fn();
    const user = userEvent.setup();
    renderPlatform(<MyTicketsScreen onOpenTicket={onOpenTicket} onOpenResult={onOpenResult} />);
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Ticket #LT-/ })).toHaveLength(3), { timeout: 5000 });
    const cards = screen.getAllByRole('button', { name: /^Ticket #LT-/ });
    // All three share a label prefix; the chips tell them apart.
    await waitFor(() => expect(cards.map((c) => within(c).getByText(/Winner|Pending/).textContent).sort()).toEqual(['Not Winner', 'Pending', 'Winner']));
    const open = cards.find((c) => within(c).queryByText('Open Draw'))!;
    expect(within(open).getByText(/• 2 ticket\(s\)$/)).toBeInTheDocument();
    await user.click(open);
    expect(onOpenTicket).toHaveBeenCalledWith('purchaseOpen003');
    await user.click(screen.getByRole('tab', { name: 'Results' }));
    expect(onOpenResult).toHaveBeenCalledWith();
    await user.click(screen.getByRole('tab', { name: 'Active Draws' }));
    expect(onOpenResult).toHaveBeenCalledOnce();
  });

  it('a member without purchases, and a signed-out viewer, see their messages', async () => {
    const fresh = await newMember(t);
    setBackend(fresh.client);
    renderPlatform(<MyTicketsScreen onOpenTicket={vi.fn()} onOpenResult={vi.fn()} />);
    expect(await screen.findByText('You have not purchased any lottery tickets yet.', {}, { timeout: 5000 })).toBeInTheDocument();
    resetPlatform();
    vi.spyOn(AuthService.instance, 'currentUser', 'get').mockReturnValue(null);
    renderPlatform(<MyTicketsScreen onOpenTicket={vi.fn()} onOpenResult={vi.fn()} />);
    expect(screen.getByText('Please sign in to view your tickets.')).toBeInTheDocument();
  });
});

describe('ticket detail', () => {
  it('the winning stub shows its prize and leads to its result', async () => {
    const onOpenResult = vi.fn();
    const user = userEvent.setup();
    renderPlatform(<TicketDetailScreen ticketId="purchaseWinner1" onBack={vi.fn()} onOpenResult={onOpenResult} />);
    expect(await screen.findByText('Winner • 100.00 USDT', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.getByText('#LT-PURCHASE')).toBeInTheDocument();
    expect(screen.getByText('01')).toBeInTheDocument();
    expect(screen.getByText('5.00 USDT')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Barcode for ticket purchaseWinner1' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'View Lottery Result' }));
    expect(onOpenResult).toHaveBeenCalledWith(wonPlan);
  });

  it('the other purchase of the won plan lost; a purchase without a result awaits it', async () => {
    renderPlatform(<TicketDetailScreen ticketId="purchaseOther02" onBack={vi.fn()} onOpenResult={vi.fn()} />);
    expect(await screen.findByText('Draw completed • Not winner', {}, { timeout: 5000 })).toBeInTheDocument();
    resetPlatform();
    renderPlatform(<TicketDetailScreen ticketId="purchaseOpen003" onBack={vi.fn()} onOpenResult={vi.fn()} />);
    expect(await screen.findByText('Awaiting admin result', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.getByText('07  12', { normalizer: (s) => s })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'View Lottery Result' })).toBeNull();
  });

  it('signed out, the detail asks to sign in', () => {
    vi.spyOn(AuthService.instance, 'currentUser', 'get').mockReturnValue(null);
    renderPlatform(<TicketDetailScreen ticketId="purchaseOpen003" onBack={vi.fn()} onOpenResult={vi.fn()} />);
    expect(screen.getByText('Please sign in to view this ticket.')).toBeInTheDocument();
  });

  it.each(['', 'missingPurchase'])('the id "%s" shows "Ticket not found."', async (id) => {
    renderPlatform(<TicketDetailScreen ticketId={id} onBack={vi.fn()} onOpenResult={vi.fn()} />);
    expect(await screen.findByText('Ticket not found.', {}, { timeout: 5000 })).toBeInTheDocument();
  });

  it('the stub follows the live result: a stored status alone never makes a winner', async () => {
    await adminOf(t).db.updateDoc(doc(`users/${member.uid}/lottery_tickets/purchaseOpen003`), { resultStatus: 'winner' });
    renderPlatform(<TicketDetailScreen ticketId="purchaseOpen003" onBack={vi.fn()} onOpenResult={vi.fn()} />);
    expect(await screen.findByText('Awaiting admin result', {}, { timeout: 5000 })).toBeInTheDocument();
  });
});
