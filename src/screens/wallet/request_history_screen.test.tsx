// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { approveDeposit } from '../../../server/admin/wallet';
import { renderPlatform } from '../../../tests/support/platform';
import { minutesAgo, useWalletScreensBackend } from '../../../tests/support/wallet_screens';
import { setBackend } from '../../backend/index';
import type { WriteData } from '../../backend/values';
import { requestShortId, RequestHistoryScreen, statusFilterAccepts, statusInfo, type StatusFilter } from './request_history_screen';

const backend = useWalletScreensBackend();

describe('request statuses', () => {
  it.each<[string, string, StatusFilter[]]>([
    ['pending', 'Pending', ['all', 'pending']],
    ['unreviewed', 'Pending', ['all', 'pending']],
    ['processing', 'Processing', ['all', 'pending']],
    ['under_review', 'Processing', ['all', 'pending']],
    [' Approved ', 'Approved', ['all', 'approved']],
    ['PAID', 'Approved', ['all', 'approved']],
    ['confirmed', 'Approved', ['all', 'approved']],
    ['canceled', 'Rejected', ['all', 'rejected']],
    ['refunded', 'Rejected', ['all', 'rejected']],
    ['on_hold', 'Pending', ['all']],
  ])('%j is labelled %s and listed under %j', (status, label, filters) => {
    expect(statusInfo(status).label).toBe(label);
    expect((['all', 'pending', 'approved', 'rejected'] as const).filter((f) => statusFilterAccepts(f, status))).toEqual(filters);
  });

  it.each([
    ['0123456789abcdef', '0123456789abcdef'],
    ['0123456789abcdefg', '01234567...cdefg'],
  ])('short id of %s', (value, text) => expect(requestShortId(value)).toBe(text));
});

const panel = (name: string) => screen.getByRole('tabpanel', { name });

describe('RequestHistoryScreen', () => {
  it('asks a signed-out visitor to sign in again', () => {
    setBackend(backend().t.client());
    renderPlatform(<RequestHistoryScreen />);
    expect(screen.getByText('Please sign in again to view request status.')).toBeInTheDocument();
  });

  it("keeps the tapped tab selected while the tap's smooth scroll runs; a swipe still selects", async () => {
    await backend().member();
    const app = renderPlatform(<RequestHistoryScreen />);
    const pager = app.container.querySelector<HTMLElement>('.rh-pager')!;
    Object.defineProperty(pager, 'clientWidth', { value: 390, configurable: true });
    const scrollTo = vi.fn();
    pager.scrollTo = scrollTo as never;
    const scrollAt = (left: number) => {
      pager.scrollLeft = left;
      fireEvent.scroll(pager);
    };
    const selected = () => screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent);

    fireEvent.click(screen.getByRole('tab', { name: 'Withdrawals' }));
    expect(scrollTo).toHaveBeenCalledWith({ left: 390, behavior: 'smooth' });
    for (const left of [20, 120, 190, 300, 389]) {
      scrollAt(left);
      expect(selected()).toEqual(['Withdrawals']);
    }
    scrollAt(390);
    expect(selected()).toEqual(['Withdrawals']);
    // The member swipes back by hand.
    scrollAt(250);
    expect(selected()).toEqual(['Withdrawals']);
    scrollAt(120);
    expect(selected()).toEqual(['Deposits']);

    // A tap back whose scroll the member stops half-way: once the scroll ends, the page shown is the tab.
    scrollAt(390);
    fireEvent.click(screen.getByRole('tab', { name: 'Deposits' }));
    scrollAt(300);
    expect(selected()).toEqual(['Deposits']);
    fireEvent(pager, new Event('scrollend'));
    expect(selected()).toEqual(['Withdrawals']);
  });

  it('shows the empty states of both tabs, and an unreadable deposit fails only its own tab', async () => {
    const { uid } = await backend().member();
    renderPlatform(<RequestHistoryScreen />);
    expect(screen.getByText('Loading deposit requests...')).toBeInTheDocument();
    expect(await within(panel('Deposits')).findByText('No deposit requests yet', undefined, { timeout: 8000 })).toBeInTheDocument();
    expect(await within(panel('Withdrawals')).findByText('No withdrawal requests yet', undefined, { timeout: 8000 })).toBeInTheDocument();
    await backend().write('deposit_requests/bad', { uid, amount: 5, status: 7 });
    expect(await within(panel('Deposits')).findByText('Deposits could not be loaded', undefined, { timeout: 8000 })).toBeInTheDocument();
    expect(within(panel('Deposits')).queryByRole('button', { name: 'All' })).toBeNull();
    expect(within(panel('Withdrawals')).getByText('No withdrawal requests yet')).toBeInTheDocument();
  });

  it('filters each tab on its own and shows cards, details and receipts by their rules', async () => {
    const { uid } = await backend().member({ walletBalance: 0 });
    const dep = { uid, currency: 'USDT', network: 'BEP20', proofImageUrl: 'https://p.example/x.jpg' };
    const deposits: Array<[string, WriteData]> = [
      ['dep1', { ...dep, amount: 20, status: 'pending', depositAddressSnapshot: '0xADDR', referenceId: 'DP-0123456789ABCDEFG', createdAt: minutesAgo(1) }],
      ['dep2', { ...dep, amount: 9, status: 'Approved ', depositAddressSnapshot: '', referenceId: '', adminNote: 'Checked', proofIsDummy: true, createdAt: minutesAgo(2) }],
      ['dep3', { ...dep, amount: 3, status: 'on_hold', createdAt: minutesAgo(3) }],
    ];
    for (const [id, data] of deposits) await backend().write(`deposit_requests/${id}`, data);
    await backend().write(`users/${uid}/transactions/dep1`, { type: 'deposit', amount: 20, status: 'pending', currency: 'USDT', referenceId: 'dep1', createdAt: minutesAgo(1) });
    await backend().write(`withdrawal_requests/wd1`, { uid, amount: 12.5, currency: 'USDT', network: 'BEP20', walletAddress: '0xMINE', status: ' Approved ', referenceId: 'WD-1', failureReason: 'n/a', createdAt: minutesAgo(5) });
    renderPlatform(<RequestHistoryScreen />);
    const deposit = panel('Deposits');
    await waitFor(() => expect(within(deposit).getAllByTestId('request-card')).toHaveLength(3), { timeout: 8000 });
    const cards = within(deposit).getAllByTestId('request-card');
    expect(cards[0]).toHaveTextContent('+20 USDT');
    expect(cards[0]).toHaveTextContent('PENDING');
    expect(cards[0]).toHaveTextContent('Ref: DP-01234...CDEFG');
    expect(cards[1]).toHaveTextContent('APPROVED');
    expect(cards[1]).toHaveTextContent('Ref: dep2');
    expect(cards[1]).toHaveTextContent('Demo proof mode');
    expect(cards[1]).toHaveTextContent('Admin: Checked');
    // " Approved " reads as approved everywhere, so the deposit offers its receipt.
    expect(within(cards[1]).getByRole('button', { name: 'Receipt' })).toBeInTheDocument();
    expect(cards[2]).toHaveTextContent('PENDING');

    fireEvent.click(within(deposit).getByRole('button', { name: 'Pending' }));
    expect(within(deposit).getAllByTestId('request-card')).toHaveLength(1);
    fireEvent.click(within(deposit).getByRole('button', { name: 'Rejected' }));
    expect(within(deposit).getByText('No matching deposit requests')).toBeInTheDocument();
    expect(within(panel('Withdrawals')).getAllByTestId('request-card')).toHaveLength(1);
    fireEvent.click(within(deposit).getByRole('button', { name: 'All' }));

    fireEvent.click(within(deposit).getAllByTestId('request-card')[1]);
    const details = await screen.findByTestId('request-details');
    const value = (root: HTMLElement, label: string) => within(root).getByText(label).nextElementSibling!.textContent;
    expect(['Amount', 'Status', 'Destination', 'Reference', 'Payment Proof', 'Admin Note'].map((l) => value(details, l))).toEqual([
      '9 USDT',
      'Approved',
      'Admin deposit wallet',
      'dep2',
      'Demo URL sent for client testing',
      'Checked',
    ]);
    fireEvent.click(within(details).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('request-details')).toBeNull());

    // The withdrawal compares its status trimmed and lower-cased: approved, with a receipt.
    const withdrawal = within(panel('Withdrawals')).getByTestId('request-card');
    expect(withdrawal).toHaveTextContent('-12.50 USDT');
    expect(withdrawal).toHaveTextContent('Admin: n/a');
    fireEvent.click(within(withdrawal).getByRole('button', { name: 'Receipt' }));
    const receipt = await screen.findByTestId('request-receipt');
    expect(receipt).toHaveTextContent('Withdrawal Receipt');
    expect(receipt.querySelector('.rh-receipt-amount')!.textContent).toBe('12.50 USDT');
    expect([value(receipt, 'Reference'), value(receipt, 'Wallet'), value(receipt, 'Admin Note')]).toEqual(['WD-1', '0xMINE', 'n/a']);
    expect(screen.queryByTestId('request-details')).toBeNull();
    fireEvent.click(within(receipt).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByTestId('request-receipt')).toBeNull());

    // The administrator approves the first deposit for less: the card and receipt follow live.
    await backend().write(`users/${uid}`, { walletBalance: 0 });
    await approveDeposit(backend().admin.db, 'dep1', { amount: 18 });
    await waitFor(() => expect(within(deposit).getAllByTestId('request-card')[0]).toHaveTextContent('+18 USDT'), { timeout: 8000 });
    const approved = within(deposit).getAllByTestId('request-card')[0];
    expect(approved).toHaveTextContent('APPROVED');
    fireEvent.click(within(approved).getByRole('button', { name: 'Receipt' }));
    const depositReceipt = await screen.findByTestId('request-receipt');
    expect(depositReceipt.querySelector('.rh-receipt-amount')!.textContent).toBe('18 USDT');
    expect(value(depositReceipt, 'Wallet')).toBe('0xADDR');
    fireEvent.click(within(depositReceipt).getByRole('button', { name: 'Done' }));
    fireEvent.click(approved);
    expect(value(await screen.findByTestId('request-details'), 'Amount')).toBe('20 USDT');
  });
});
