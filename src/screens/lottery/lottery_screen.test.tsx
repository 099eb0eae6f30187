// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../../backend/index';
import { doc } from '../../backend/refs';
import { currentSnackBar } from '../../platform/snack_bar';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { adminOf, asMember, balanceOf, newLotteryPlan, newMember, read, type Member } from '../../../tests/support/product_fixtures';
import { renderPlatform, resetPlatform } from '../../../tests/support/platform';
import { startTestServer, type TestServer } from '../../../tests/support/test_server';
import { LotteryScreen, type LotteryScreenState } from './lottery_screen';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  setBackend(null);
  await t.close();
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

let plans = 0;
const total = (amount: number) => new RegExp(`^Buy Ticket\\s+•\\s+${amount} USDT`);
const card = (m: { name: string }) => screen.findByRole('article', { name: m.name }, { timeout: 5000 });

async function mount(fields: Record<string, unknown> = {}, balance = 100) {
  const member = await newMember(t, { walletBalance: balance });
  setBackend(member.client);
  const name = `Lucky Draw ${++plans}`;
  const planId = await newLotteryPlan(t, { name, prize: 1000, ...fields });
  const ref = createRef<LotteryScreenState>();
  const onOpenTickets = vi.fn();
  const onOpenDeposit = vi.fn();
  const onBack = vi.fn();
  const app = renderPlatform(<LotteryScreen ref={ref} onBack={onBack} onOpenTickets={onOpenTickets} onOpenDeposit={onOpenDeposit} />);
  return { member, planId, name, ref, app, onOpenTickets, onOpenDeposit, onBack, user: userEvent.setup() };
}

type Mounted = Awaited<ReturnType<typeof mount>>;

const dialog = (name: string) => screen.findByRole('dialog', { name }, { timeout: 5000 });
const snack = async (text: string) => waitFor(() => expect(currentSnackBar()?.message).toBe(text));

/** From the plans page through the quantity dialog (quantity `q`) to the ticket page. */
async function toTickets(m: Mounted, q = 1) {
  await m.user.click(within(await card(m)).getByRole('button', { name: total(5) }));
  const d = await dialog('Quantity Selection');
  for (let i = 1; i < q; i++) await m.user.click(within(d).getByRole('button', { name: 'More tickets' }));
  await m.user.click(within(d).getByRole('button', { name: total(5 * q) }));
  await screen.findByText('Select Your Ticket Numbers', {}, { timeout: 5000 });
}

async function pick(m: Mounted, ...numbers: number[]) {
  for (const n of numbers) await m.user.click(screen.getByRole('button', { name: `Ticket ${n}` }));
}

async function toDetails(m: Mounted, ...numbers: number[]) {
  await toTickets(m, numbers.length);
  await pick(m, ...numbers);
  await m.user.click(screen.getByRole('button', { name: total(5 * numbers.length) }));
  await screen.findByText('Your Selection Summary');
}

describe('the purchase road', () => {
  it('picks two numbers, confirms with the tick, buys, and opens My Tickets from the purchased dialog', async () => {
    const m = await mount();
    await toDetails(m, 7, 3);
    expect(screen.getByText('#03, #07')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByText('100 USDT')).toBeInTheDocument());
    await m.user.click(screen.getByRole('button', { name: total(10) }));

    const confirm = await dialog('Confirm ticket purchase');
    const rows = within(confirm);
    expect(rows.getByText('1000 USDT')).toBeInTheDocument();
    expect(rows.getByText('5 USDT')).toBeInTheDocument();
    expect(rows.getByText('90 USDT')).toBeInTheDocument();
    const go = rows.getByRole('button', { name: 'Confirm Purchase' });
    expect(go).toBeDisabled();
    await m.user.click(rows.getByRole('checkbox'));
    expect(go).toBeEnabled();
    await m.user.click(rows.getByRole('checkbox'));
    expect(go).toBeDisabled();
    await m.user.click(rows.getByRole('checkbox'));
    await m.user.click(go);

    const done = await dialog('Ticket Purchased');
    expect(within(done).getByText('LT-000003, LT-000007')).toBeInTheDocument();
    expect(within(done).getByText('Waiting for all tickets')).toBeInTheDocument();
    expect(within(done).getByText(`${m.name} · 2 tickets`)).toBeInTheDocument();
    expect(await balanceOf(t, m.member.uid)).toBe(90);
    await m.app.back();
    m.app.tapBarrier();
    expect(screen.getByRole('dialog', { name: 'Ticket Purchased' })).toBeInTheDocument();

    await m.user.click(within(done).getByRole('button', { name: 'View My Tickets' }));
    expect(m.onOpenTickets).toHaveBeenCalledOnce();
    await card(m);
    expect(m.ref.current!.handleBack()).toBe(false);
    // The next quantity dialog starts at 1 again.
    await m.user.click(within(await card(m)).getByRole('button', { name: total(5) }));
    expect(within(await dialog('Quantity Selection')).getByLabelText('Quantity')).toHaveTextContent('1');
  });

  it('"Back to Lottery" returns to the plans page only', async () => {
    const m = await mount();
    await toDetails(m, 1);
    await m.user.click(screen.getByRole('button', { name: total(5) }));
    const confirm = await dialog('Confirm ticket purchase');
    await m.user.click(within(confirm).getByRole('checkbox'));
    await m.user.click(within(confirm).getByRole('button', { name: 'Confirm Purchase' }));
    await m.user.click(within(await dialog('Ticket Purchased')).getByRole('button', { name: 'Back to Lottery' }));
    await card(m);
    expect(m.onOpenTickets).not.toHaveBeenCalled();
  });

  it('a price changed while the confirmation is open charges nothing; the next confirmation pays and shows the new price', async () => {
    const m = await mount();
    await toDetails(m, 4, 9);
    await m.user.click(screen.getByRole('button', { name: total(10) }));
    const confirm = await dialog('Confirm ticket purchase');
    expect(within(confirm).getByText('10 USDT')).toBeInTheDocument();
    await adminOf(t).db.setDoc(doc(`lottery_plans/${m.planId}`), { ticketPrice: 7 }, { merge: true });
    await m.user.click(within(confirm).getByRole('checkbox'));
    await m.user.click(within(confirm).getByRole('button', { name: 'Confirm Purchase' }));

    await snack('The ticket price has changed. Please review your order.');
    expect(screen.queryByRole('dialog', { name: 'Ticket Purchased' })).toBeNull();
    expect(await balanceOf(t, m.member.uid)).toBe(100);
    expect(screen.getByText('Your Selection Summary')).toBeInTheDocument();

    // The details page follows the stored price; confirming that price buys.
    await m.user.click(await screen.findByRole('button', { name: total(14) }, { timeout: 5000 }));
    const again = await dialog('Confirm ticket purchase');
    await m.user.click(within(again).getByRole('checkbox'));
    await m.user.click(within(again).getByRole('button', { name: 'Confirm Purchase' }));
    const done = await dialog('Ticket Purchased');
    expect(within(done).getByText('Total paid').nextSibling).toHaveTextContent('14 USDT');
    expect(await balanceOf(t, m.member.uid)).toBe(86);
  });

  it('back, a tap outside or Cancel in the confirmation buys nothing and stays on the details page', async () => {
    const m = await mount();
    const buy = vi.spyOn(FirestoreService.instance, 'buyLotteryTickets');
    await toDetails(m, 2);
    await m.user.click(screen.getByRole('button', { name: total(5) }));
    await dialog('Confirm ticket purchase');
    m.app.tapBarrier();
    expect(screen.getByRole('dialog', { name: 'Confirm ticket purchase' })).toBeInTheDocument();
    // Back closes the confirmation without an answer; Cancel answers no.
    await m.app.back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await m.user.click(screen.getByRole('button', { name: total(5) }));
    await m.user.click(within(await dialog('Confirm ticket purchase')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Your Selection Summary')).toBeInTheDocument();
    expect(buy).not.toHaveBeenCalled();
  });
});

describe('back steps', () => {
  it('plans: false; details: back to the numbers, kept; tickets: back to plans, forgotten', async () => {
    const m = await mount();
    await card(m);
    expect(m.ref.current!.handleBack()).toBe(false);
    await toDetails(m, 4, 9);
    let handled = false;
    act(() => {
      handled = m.ref.current!.handleBack();
    });
    expect(handled).toBe(true);
    await screen.findByText('Select Your Ticket Numbers');
    expect(screen.getByRole('button', { name: 'Ticket 4' })).toHaveAttribute('aria-pressed', 'true');
    act(() => {
      handled = m.ref.current!.handleBack();
    });
    expect(handled).toBe(true);
    await card(m);
    expect(m.onBack).not.toHaveBeenCalled();
  });

  it('the quantity dialog ignores back and taps outside; its cross closes it and changes nothing', async () => {
    const m = await mount();
    await m.user.click(within(await card(m)).getByRole('button', { name: total(5) }));
    await dialog('Quantity Selection');
    await m.app.back();
    m.app.tapBarrier();
    expect(screen.getByRole('dialog', { name: 'Quantity Selection' })).toBeInTheDocument();
    await m.user.click(within(await dialog('Quantity Selection')).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(m.ref.current!.handleBack()).toBe(false);
  });
});

describe('insufficient balance', () => {
  it('a quantity above the balance opens the wallet dialog; its deposit action opens the deposit screen', async () => {
    const m = await mount({}, 10);
    await m.user.click(within(await card(m)).getByRole('button', { name: total(5) }));
    const q = await dialog('Quantity Selection');
    await m.user.click(within(q).getByRole('button', { name: 'More tickets' }));
    await m.user.click(within(q).getByRole('button', { name: 'More tickets' }));
    expect(within(q).getByText('Your balance is low. Deposit funds before continuing.')).toBeInTheDocument();
    expect(within(q).getByText('0 USDT')).toBeInTheDocument();
    await m.user.click(within(q).getByRole('button', { name: total(15) }));
    const wallet = await dialog('Insufficient Balance');
    expect(within(wallet).getByText('Deposit funds before buying these lottery tickets.')).toBeInTheDocument();
    expect(within(wallet).getByText('15.00 USDT')).toBeInTheDocument();
    await m.user.click(within(wallet).getByRole('button', { name: 'Deposit Funds' }));
    expect(m.onOpenDeposit).toHaveBeenCalledOnce();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(m.ref.current!.handleBack()).toBe(false);
  });

  it('a balance that drops while the confirmation shows ends in the wallet dialog with the new balance', async () => {
    const m = await mount();
    await toDetails(m, 5);
    await waitFor(() => expect(screen.getByText('100 USDT')).toBeInTheDocument());
    await m.user.click(screen.getByRole('button', { name: total(5) }));
    const confirm = await dialog('Confirm ticket purchase');
    await adminOf(t).db.updateDoc(doc(`users/${m.member.uid}`), { walletBalance: 1 });
    await m.user.click(within(confirm).getByRole('checkbox'));
    await m.user.click(within(confirm).getByRole('button', { name: 'Confirm Purchase' }));
    const wallet = await dialog('Insufficient Balance');
    expect(within(wallet).getByText('Your wallet balance changed before this purchase completed.')).toBeInTheDocument();
    expect(within(wallet).getByText('1.00 USDT')).toBeInTheDocument();
    await m.user.click(within(wallet).getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Your Selection Summary')).toBeInTheDocument();
    expect(m.onOpenDeposit).not.toHaveBeenCalled();
  });
});

describe('choosing numbers', () => {
  it('sold numbers do not react, a pick beyond the quantity is refused, and a lower quantity drops the newest', async () => {
    const m = await mount();
    const other = await newMember(t, { walletBalance: 50 });
    expect((await asMember(other, () => FirestoreService.instance.buyLotteryTickets({ id: m.planId }, 1, [6], other.uid))).success).toBe(true);
    setBackend(m.member.client);
    await toTickets(m, 3);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Ticket 6' })).toBeDisabled());
    await pick(m, 4, 9, 2);
    await m.user.click(screen.getByRole('button', { name: 'Ticket 8' }));
    await snack('You can select 3 ticket number(s).');
    expect(screen.getByRole('button', { name: 'Ticket 8' })).toHaveAttribute('aria-pressed', 'false');
    await m.user.click(screen.getAllByRole('button', { name: 'Fewer tickets' })[0]);
    expect(screen.getByRole('button', { name: 'Ticket 2' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: 'Ticket 4' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Ticket 9' })).toHaveAttribute('aria-pressed', 'true');
    // A chip's delete mark unchooses its number; continuing then needs the full count.
    await m.user.click(screen.getByRole('button', { name: 'Remove ticket 9' }));
    await m.user.click(screen.getByRole('button', { name: total(10) }));
    await snack('Please select exactly 2 ticket number(s).');
  });

  it('quick pick fills the quantity with free numbers, or says when too few are visible', async () => {
    const m = await mount({ totalTickets: 20, ticketNumberDisplayCount: 4 });
    expect(screen.queryByText(/Showing the first/)).toBeNull();
    await toTickets(m, 5);
    expect(screen.getByText('Showing the first 4 numbers. Admin can change ticketNumberDisplayCount.')).toBeInTheDocument();
    await m.user.click(screen.getByRole('button', { name: 'Quick Pick' }));
    await snack('Not enough available ticket numbers are visible.');
    await m.user.click(screen.getAllByRole('button', { name: 'Fewer tickets' })[0]);
    await m.user.click(screen.getByRole('button', { name: 'Quick Pick' }));
    for (const n of [1, 2, 3, 4]) expect(screen.getByRole('button', { name: `Ticket ${n}` })).toHaveAttribute('aria-pressed', 'true');
    await m.user.click(screen.getByRole('button', { name: 'Clear All' }));
    expect(screen.getByText('No tickets selected')).toBeInTheDocument();
  });

  it('a plan showing more numbers than it sells lets a number above its stock be tapped, and drops it at once', async () => {
    const m = await mount({ totalTickets: 20, ticketNumberDisplayCount: 30 });
    await toTickets(m, 2);
    expect(screen.getAllByRole('button', { name: /^Ticket \d+$/ })).toHaveLength(30);
    expect(screen.queryByText(/Showing the first/)).toBeNull();
    await pick(m, 25, 3);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Ticket 25' })).toHaveAttribute('aria-pressed', 'false'));
    expect(screen.getByRole('button', { name: 'Ticket 3' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('a number another member buys while the details show leaves the selection', async () => {
    const m = await mount();
    await toDetails(m, 3, 8);
    const other = await newMember(t, { walletBalance: 50 });
    expect((await asMember(other, () => FirestoreService.instance.buyLotteryTickets({ id: m.planId }, 1, [3], other.uid))).success).toBe(true);
    setBackend(m.member.client);
    await waitFor(() => expect(screen.getByText('#08')).toBeInTheDocument());
    await m.user.click(screen.getByRole('button', { name: total(10) }));
    await snack('Please select exactly 2 ticket number(s).');
    expect(await read(t, `lottery_plans/${m.planId}/tickets/000008`)).toBeNull();
  });

  it('a plan that sells out while its details show says so and offers no purchase', async () => {
    const m = await mount({ totalTickets: 2 });
    await toDetails(m, 1);
    const other = await newMember(t, { walletBalance: 50 });
    expect((await asMember(other, () => FirestoreService.instance.buyLotteryTickets({ id: m.planId }, 2, [1, 2], other.uid))).success).toBe(true);
    setBackend(m.member.client);
    const soldOut = await screen.findByRole('button', { name: 'Sold Out' }, { timeout: 5000 });
    expect(soldOut).toBeDisabled();
    expect(screen.queryByRole('button', { name: total(5) })).toBeNull();
    expect(await screen.findByText('Not selected', {}, { timeout: 5000 })).toBeInTheDocument();
    await m.user.click(soldOut);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(currentSnackBar()).toBeNull();
  });
});

describe('plans page', () => {
  it('a sold-out plan cannot be bought; a plan switched off shows the not-available page', async () => {
    const m = await mount({ totalTickets: 1 });
    const other: Member = await newMember(t, { walletBalance: 50 });
    await toTickets(m, 1);
    expect((await asMember(other, () => FirestoreService.instance.buyLotteryTickets({ id: m.planId }, 1, [1], other.uid))).success).toBe(true);
    setBackend(m.member.client);
    await adminOf(t).db.updateDoc(doc(`lottery_plans/${m.planId}`), { isActive: false });
    await screen.findByText('This lottery plan is no longer available.', {}, { timeout: 5000 });
    act(() => void m.ref.current!.handleBack());
    await adminOf(t).db.updateDoc(doc(`lottery_plans/${m.planId}`), { isActive: true });
    const shown = await card(m);
    expect(within(shown).getByRole('button', { name: 'Sold Out' })).toBeDisabled();
  });

  it('signed out, the buy action asks to log in again', async () => {
    const m = await mount();
    await card(m);
    vi.spyOn(AuthService.instance, 'currentUser', 'get').mockReturnValue(null);
    await m.user.click(within(await card(m)).getByRole('button', { name: total(5) }));
    await snack('Please log in again to buy lottery tickets.');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
