// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectSnackBar } from '../../tests/support/account_screens';
import { renderPlatform, resetPlatform } from '../../tests/support/platform';
import { rootScreenContext } from '../platform/screen_context';
import { WithdrawalCancelledDialog } from './wd_cancelled_dialog';
import { WithdrawalFailedDialog } from './wd_failed_dialog';
import { InsufficientBalanceDialog } from './wd_insufficient_balance_dialog';
import { MinimumWithdrawalDialog } from './wd_minimum_withdrawal_dialog';
import { WithdrawalPendingDialog } from './wd_pending_dialog';
import { ProcessingWithdrawalDialog } from './wd_processing_withdrawal_dialog';
import { WithdrawalSuccessDialog } from './wd_success_dialog';
import type { WithdrawalDialogRoute } from './wd_withdrawal_route';

afterEach(resetPlatform);

type Opened = { route: WithdrawalDialogRoute; spies: Record<string, ReturnType<typeof vi.fn>> };
const spies = (...names: string[]) => Object.fromEntries(names.map((n) => [n, vi.fn()]));

const cases: Array<{
  title: string;
  subtitle: string;
  rows: Array<[string, string]>;
  buttons: Array<[string, string]>;
  close: string;
  open: () => Opened;
}> = [
  {
    title: 'Withdrawal Pending',
    subtitle: 'Waiting for manual verification.',
    rows: [['Amount', '20.00 USDT'], ['Wallet Address', '0xWALLET'], ['Status', 'Pending Review'], ['Expected Time', 'Within 24 Hours'], ['Request ID', 'WD-1']],
    buttons: [['Refresh Status', 'onRefresh'], ['Back', 'onBack']],
    close: 'onBack',
    open() {
      const s = spies('onRefresh', 'onBack');
      const route = WithdrawalPendingDialog.show(rootScreenContext(), { amount: '20.00 USDT', walletAddress: '0xWALLET', copyAddress: '0xWALLET', expectedTime: 'Within 24 Hours', requestId: 'WD-1', onRefresh: s.onRefresh, onBack: s.onBack });
      return { route, spies: s };
    },
  },
  {
    title: 'Withdrawal Successful',
    subtitle: 'Your withdrawal request has been submitted successfully.',
    rows: [['Amount', '20.00 USDT'], ['Network', 'BEP20'], ['Wallet Address', '0xWALLET'], ['Processing Time', 'Within 24 Hours'], ['Reference ID', 'WD-1']],
    buttons: [['View History', 'onViewHistory'], ['Back to Dashboard', 'onBack']],
    close: 'onBack',
    open() {
      const s = spies('onViewHistory', 'onBack');
      const route = WithdrawalSuccessDialog.show(rootScreenContext(), { amount: '20.00 USDT', network: 'BEP20', walletAddress: '0xWALLET', copyAddress: '0xWALLET', processingTime: 'Within 24 Hours', referenceId: 'WD-1', onViewHistory: s.onViewHistory, onBack: s.onBack });
      return { route, spies: s };
    },
  },
  {
    title: 'Withdrawal Failed',
    subtitle: "We couldn't complete your withdrawal.",
    rows: [['Amount', '20.00 USDT'], ['Reason', 'Network down'], ['Status', 'Failed'], ['Reference ID', 'Not created']],
    buttons: [['Retry', 'onRetry'], ['Close', 'onClose']],
    close: 'onClose',
    open() {
      const s = spies('onRetry', 'onClose');
      const route = WithdrawalFailedDialog.show(rootScreenContext(), { amount: '20.00 USDT', reason: 'Network down', referenceId: 'Not created', onRetry: s.onRetry, onClose: s.onClose });
      return { route, spies: s };
    },
  },
  {
    title: 'Withdrawal Cancelled',
    subtitle: 'The withdrawal request has been cancelled.',
    rows: [['Amount', '20.00 USDT'], ['Wallet Address', '0xWALLET'], ['Status', 'Cancelled'], ['Cancelled By', 'Admin'], ['Reason', 'Request was not approved.']],
    buttons: [['Try Again', 'onTryAgain'], ['Edit Wallet', 'onEditWallet']],
    close: 'onClose',
    open() {
      const s = spies('onTryAgain', 'onEditWallet', 'onClose');
      const route = WithdrawalCancelledDialog.show(rootScreenContext(), { amount: '20.00 USDT', walletAddress: '0xWALLET', copyAddress: '0xWALLET', reason: 'Request was not approved.', onTryAgain: s.onTryAgain, onEditWallet: s.onEditWallet, onClose: s.onClose });
      return { route, spies: s };
    },
  },
  {
    title: 'Insufficient Balance',
    subtitle: 'Unable to process withdrawal.',
    rows: [['Current Balance', '5.00 USDT'], ['Withdrawal Request', '20.00 USDT'], ['Shortfall', '15.00 USDT'], ['Minimum Withdrawal', '1.00 USDT']],
    buttons: [['Deposit Funds', 'onDeposit'], ['Change Amount', 'onChangeAmount']],
    close: 'onClose',
    open() {
      const s = spies('onDeposit', 'onChangeAmount', 'onClose');
      const route = InsufficientBalanceDialog.show(rootScreenContext(), { balance: '5.00 USDT', withdrawalAmount: '20.00 USDT', shortfall: '15.00 USDT', minimum: '1.00 USDT', onDeposit: s.onDeposit, onChangeAmount: s.onChangeAmount, onClose: s.onClose });
      return { route, spies: s };
    },
  },
  {
    title: 'Minimum Withdrawal Required',
    subtitle: 'The minimum withdrawal amount is 1.00 USDT.',
    rows: [['Entered Amount', '0.50 USDT'], ['Minimum Amount', '1.00 USDT']],
    buttons: [['Edit Amount', 'onEditAmount'], ['Close', 'onClose']],
    close: 'onClose',
    open() {
      const s = spies('onEditAmount', 'onClose');
      const route = MinimumWithdrawalDialog.show(rootScreenContext(), { amount: '0.50 USDT', minimum: '1.00 USDT', onEditAmount: s.onEditAmount, onClose: s.onClose });
      return { route, spies: s };
    },
  },
];

describe('withdrawal outcome dialogs', () => {
  it.each(cases)('$title: rows, buttons and close button run the callbacks and close nothing', async (c) => {
    const app = renderPlatform(<span>home</span>);
    let opened!: Opened;
    act(() => {
      opened = c.open();
    });
    const d = screen.getByRole('dialog', { name: c.title });
    expect(d).toHaveTextContent(c.subtitle);
    const labels = [...d.querySelectorAll('.wd-detail-label')].map((l) => [l.textContent, l.nextElementSibling!.textContent]);
    expect(labels).toEqual(c.rows);
    for (const [label, callback] of c.buttons) {
      fireEvent.click(within(d).getAllByRole('button', { name: label }).at(-1)!);
      expect(opened.spies[callback]).toHaveBeenCalledTimes(1);
    }
    fireEvent.click(within(d).getAllByRole('button', { name: 'Close' })[0]);
    expect(opened.spies[c.close]).toHaveBeenCalledTimes(c.buttons.some(([, cb]) => cb === c.close) ? 2 : 1);
    expect(screen.getByRole('dialog', { name: c.title })).toBeInTheDocument();
    // A tap outside closes it without a callback.
    const calls = Object.values(opened.spies).map((s) => s.mock.calls.length);
    app.tapBarrier();
    await act(() => opened.route.closed);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(Object.values(opened.spies).map((s) => s.mock.calls.length)).toEqual(calls);
  });

  it('the pending dialog shows its timeline, the failed one copies its reference', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderPlatform(<span>home</span>);
    act(() => void cases[0].open());
    expect([...document.querySelectorAll('.wd-timeline-row')].map((r) => [r.textContent, r.getAttribute('data-state')])).toEqual([
      ['Request Submitted', 'done'],
      ['Under Review', 'active'],
      ['Processing', 'upcoming'],
      ['Completed', 'upcoming'],
    ]);
    act(() => void cases[2].open());
    fireEvent.click(screen.getByRole('button', { name: 'Copy Reference ID' }));
    await expectSnackBar('Copied "Not created"');
    expect(writeText).toHaveBeenCalledWith('Not created');
  });

  it('the processing dialog ignores a tap outside; its close button and back close it without onHide', async () => {
    const app = renderPlatform(<span>home</span>);
    const onHide = vi.fn();
    let route!: WithdrawalDialogRoute;
    act(() => {
      route = ProcessingWithdrawalDialog.show(rootScreenContext(), { onHide });
    });
    const d = screen.getByRole('dialog', { name: 'Processing Withdrawal' });
    expect(d).toHaveTextContent('Validating and reserving funds...');
    expect(d).toHaveTextContent('Estimated Time: A few seconds');
    expect([...d.querySelectorAll('.wd-timeline-row')].map((r) => r.textContent)).toEqual(['Request Created', 'Wallet Verification', 'Admin Review Queue']);
    app.tapBarrier();
    expect(screen.getByRole('dialog', { name: 'Processing Withdrawal' })).toBeInTheDocument();
    fireEvent.click(within(d).getByRole('button', { name: 'Hide' }));
    expect(onHide).toHaveBeenCalledTimes(1);
    fireEvent.click(within(d).getByRole('button', { name: 'Close' }));
    await act(() => route.closed);
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => {
      route = ProcessingWithdrawalDialog.show(rootScreenContext(), { onHide });
    });
    await app.back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onHide).toHaveBeenCalledTimes(1);
  });
});
