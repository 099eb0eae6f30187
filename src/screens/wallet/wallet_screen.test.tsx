// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderPlatform } from '../../../tests/support/platform';
import { findShown, minutesAgo, useWalletScreensBackend } from '../../../tests/support/wallet_screens';
import { setBackend } from '../../backend/index';
import { WalletScreen } from './wallet_screen';

const backend = useWalletScreensBackend();

function mount() {
  const actions = { onOpenWithdraw: vi.fn(), onOpenDeposit: vi.fn(), onOpenHistory: vi.fn(), onOpenRequests: vi.fn() };
  renderPlatform(<WalletScreen {...actions} />);
  return actions;
}

describe('WalletScreen', () => {
  it('asks a signed-out visitor to sign in again', () => {
    setBackend(backend().t.client());
    mount();
    expect(screen.getByText('Please sign in again to open your wallet.')).toBeInTheDocument();
  });

  it('shows the balance by the money text rule, the totals and the four actions', async () => {
    await backend().member({ walletBalance: 12.5, totalInvested: 40, totalLotterySpent: 3.456, referralEarnings: 0, lotteryRewards: 7 });
    const actions = mount();
    const balance = await screen.findByTestId('wallet-balance', undefined, { timeout: 8000 });
    expect(balance).toHaveTextContent('12.5USDT');
    expect(screen.getByText('≈ $12.5 USD')).toBeInTheDocument();
    expect(screen.getByText('40 USDT')).toBeInTheDocument();
    expect(screen.getByText('3.46 USDT')).toBeInTheDocument();
    expect(screen.getByText('0 USDT')).toBeInTheDocument();
    expect(screen.getByText('7 USDT')).toBeInTheDocument();
    const user = userEvent.setup();
    for (const [caption, spy] of [
      ['Deposit', actions.onOpenDeposit],
      ['Withdraw', actions.onOpenWithdraw],
      ['History', actions.onOpenHistory],
      ['Requests', actions.onOpenRequests],
    ] as const) {
      await user.click(screen.getByRole('button', { name: caption }));
      expect(spy).toHaveBeenCalledTimes(1);
    }
    expect(await findShown('No wallet transactions yet.')).toBeInTheDocument();
  });

  it('a missing user document shows every amount as 0', async () => {
    await backend().member({}, false);
    mount();
    expect(await screen.findByTestId('wallet-balance', undefined, { timeout: 8000 })).toHaveTextContent('0USDT');
    expect(screen.getAllByText('0 USDT')).toHaveLength(4);
  });

  it('an unreadable user document shows the error text instead of the page', async () => {
    const { uid } = await backend().member();
    await backend().write(`users/${uid}`, { activePlans: 'two' });
    mount();
    expect(await findShown('Could not load wallet data. Check your connection and try again.')).toBeInTheDocument();
  });

  it('lists the five newest records with their default titles, signs, statuses and relative dates', async () => {
    const { uid } = await backend().member({ walletBalance: 40 });
    const rows: Array<[string, Record<string, unknown>]> = [
      ['r1', { type: 'profit', title: '', amount: 0, status: 'completed', createdAt: minutesAgo(1) }],
      ['r2', { type: 'withdraw', title: '   ', amount: -25.5, status: 'pending', createdAt: minutesAgo(2) }],
      ['r3', { type: 'lottery', title: 'Ticket x2', amount: -4, status: 'failed', createdAt: minutesAgo(3) }],
      ['r4', { type: 'referral', title: '', amount: 1.25, status: 'cancelled', createdAt: minutesAgo(4) }],
      ['r5', { type: 'deposit', title: '', amount: 100, status: 'completed', createdAt: minutesAgo(60 * 24 * 3) }],
      ['r6', { type: 'deposit', title: 'Oldest', amount: 1, status: 'completed', createdAt: minutesAgo(60 * 24 * 9) }],
    ];
    for (const [id, data] of rows) await backend().write(`users/${uid}/transactions/${id}`, { currency: 'USDT', referenceId: '', ...data });
    mount();
    await waitFor(() => expect(screen.getAllByTestId('wallet-transaction')).toHaveLength(5), { timeout: 8000 });
    const texts = screen.getAllByTestId('wallet-transaction').map((row) => {
      return [row.querySelector('.ws-row-title')!.textContent, row.querySelector('.ws-row-amount')!.textContent, row.querySelector('.ws-row-status')!.textContent];
    });
    expect(texts).toEqual([
      ['Profit Reward', '+0 USDT', 'Completed'],
      ['   ', '-25.5 USDT', 'Pending'],
      ['Ticket x2', '-4 USDT', 'Failed'],
      ['Referral Reward', '+1.25 USDT', 'Cancelled'],
      ['USDT Deposit', '+100 USDT', 'Completed'],
    ]);
    const first = screen.getAllByTestId('wallet-transaction')[0];
    expect(first.querySelector('.ws-row-amount')).toHaveClass('ws-plus');
    expect(first.querySelector('.ws-row-sub')!.textContent).toMatch(/^(Today|Yesterday), \d{1,2}:\d\d [AP]M$/);
    expect(screen.getAllByTestId('wallet-transaction')[4].querySelector('.ws-row-sub')!.textContent).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}, /);
    expect(screen.queryByText('Oldest')).toBeNull();
  });
});
