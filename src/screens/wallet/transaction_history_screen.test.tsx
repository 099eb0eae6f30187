// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderPlatform } from '../../../tests/support/platform';
import { findShown, minutesAgo, useWalletScreensBackend } from '../../../tests/support/wallet_screens';
import { setBackend } from '../../backend/index';
import type { WriteData } from '../../backend/values';
import { TransactionModel, type TransactionType } from '../../models/transaction_model';
import { historyAmountText, historyFilterAccepts, historySummary, TransactionHistoryScreen } from './transaction_history_screen';

const backend = useWalletScreensBackend();
const record = (type: TransactionType, amount: number, status: string) => TransactionModel.fromMap({ type, amount, status, title: '' }, 'x');

describe('history logic', () => {
  it.each<[TransactionType, string[]]>([
    ['deposit', ['all', 'deposits']],
    ['withdraw', ['all', 'withdrawals']],
    ['lottery', ['all', 'orders']],
    ['youtube_order', ['all', 'orders']],
    ['tiktok_order', ['all', 'orders']],
    ['investment', ['all', 'investments']],
    ['lottery_reward', ['all', 'rewards']],
    ['referral', ['all', 'rewards']],
    ['profit', ['all', 'rewards']],
  ])('%s is shown under %j', (type, filters) => {
    const accepted = (['all', 'deposits', 'withdrawals', 'orders', 'investments', 'rewards'] as const).filter((f) => historyFilterAccepts(f, type));
    expect(accepted).toEqual(filters);
  });

  it('sums money in and out over every record and counts completed and pending ones', () => {
    expect(historySummary([])).toEqual({ moneyIn: '+0', moneyOut: '-0', completed: 0, pending: 0 });
    const list = [record('deposit', 100, 'completed'), record('withdraw', -25.5, 'pending'), record('profit', 0, 'failed'), record('referral', 0.1, 'cancelled'), record('lottery', -0.2, 'completed')];
    expect(historySummary(list)).toEqual({ moneyIn: '+100.10', moneyOut: '-25.70', completed: 2, pending: 1 });
    expect([historyAmountText(list[0]), historyAmountText(list[1]), historyAmountText(list[2])]).toEqual(['+100 USDT', '-25.50 USDT', '+0 USDT']);
  });
});

describe('TransactionHistoryScreen', () => {
  it('asks a signed-out visitor to sign in again', () => {
    setBackend(backend().t.client());
    renderPlatform(<TransactionHistoryScreen />);
    expect(screen.getByText('Please sign in again to view your history.')).toBeInTheDocument();
  });

  it('an empty history: zero summary and "No transactions yet"', async () => {
    await backend().member();
    renderPlatform(<TransactionHistoryScreen />);
    expect(screen.getByText('Loading your activity...')).toBeInTheDocument();
    expect(await findShown('No transactions yet')).toBeInTheDocument();
    expect(['Money In', 'Money Out', 'Completed', 'Pending'].map((c) => screen.getByTestId(`summary-${c}`).textContent)).toEqual(['+0', '-0', '0', '0']);
  });

  it('a record that cannot be read shows the error state', async () => {
    const { uid } = await backend().member();
    await backend().write(`users/${uid}/transactions/bad`, { type: 'deposit', amount: '12', createdAt: minutesAgo(1) });
    renderPlatform(<TransactionHistoryScreen />);
    expect(await findShown('History could not be loaded')).toBeInTheDocument();
    expect(screen.getByText('Check your connection and try again.')).toBeInTheDocument();
  });

  it('filters the cards, keeps the summary whole and opens the detail sheet', async () => {
    const { uid } = await backend().member();
    const rows: Array<[string, WriteData]> = [
      ['t1', { type: 'withdraw', title: 'USDT Withdrawal', amount: -25.5, status: 'pending', referenceId: 'abcdefghijklmnopqrst', createdAt: minutesAgo(1) }],
      ['t2', { type: 'deposit', title: '', amount: 100, status: 'completed', referenceId: 'ABCDEFGHIJKLMN', createdAt: minutesAgo(2) }],
      ['t3', { type: 'lottery', title: '  ', amount: -4, status: 'failed', createdAt: minutesAgo(3) }],
      ['t4', { type: 'lottery_reward', title: 'Prize', amount: 50, status: 'completed', createdAt: minutesAgo(4) }],
    ];
    for (const [id, data] of rows) await backend().write(`users/${uid}/transactions/${id}`, { currency: 'USDT', ...data });
    renderPlatform(<TransactionHistoryScreen />);
    await waitFor(() => expect(screen.getAllByTestId('history-card')).toHaveLength(4), { timeout: 8000 });
    expect(['Money In', 'Money Out', 'Completed', 'Pending'].map((c) => screen.getByTestId(`summary-${c}`).textContent)).toEqual(['+150', '-29.50', '2', '1']);
    const cards = screen.getAllByTestId('history-card');
    expect(cards[0]).toHaveTextContent('Ref: abcdefg...pqrst');
    expect(cards[0]).toHaveTextContent('-25.50 USDT');
    expect(cards[0]).toHaveTextContent('PENDING');
    expect(cards[1]).toHaveTextContent('Deposit');
    expect(cards[1]).toHaveTextContent('Ref: ABCDEFGHIJKLMN');
    expect(cards[1]).toHaveTextContent('+100 USDT');
    expect(cards[2]).toHaveTextContent('Lottery Ticket');
    expect(cards[2].textContent).not.toContain('Ref:');
    expect(cards[2].querySelector('.th-line')!.textContent).toMatch(/^\d\d\/\d\d\/\d{4} {2}\d{1,2}:\d\d [AP]M$/);

    fireEvent.click(screen.getByRole('button', { name: 'Orders & Tickets' }));
    expect(screen.getAllByTestId('history-card').map((c) => c.querySelector('.th-card-title')!.textContent)).toEqual(['Lottery Ticket']);
    fireEvent.click(screen.getByRole('button', { name: 'Earnings' }));
    expect(screen.getAllByTestId('history-card')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Investments' }));
    expect(screen.getByText('No matching activity')).toBeInTheDocument();
    expect(screen.getByTestId('summary-Money In').textContent).toBe('+150');

    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    fireEvent.click(screen.getAllByTestId('history-card')[2]);
    const sheet = await screen.findByTestId('history-sheet');
    const value = (label: string) => within(sheet).getByText(label).nextElementSibling!.textContent;
    expect([value('Amount'), value('Status'), value('Type'), value('Reference')]).toEqual(['-4 USDT', 'FAILED', 'Lottery Ticket', 't3']);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('history-sheet')).toBeNull());
  });
});
