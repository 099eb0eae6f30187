// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { approveWithdrawal } from '../../../server/admin/wallet';
import { expectSnackBar } from '../../../tests/support/account_screens';
import { renderPlatform } from '../../../tests/support/platform';
import { useWalletScreensBackend } from '../../../tests/support/wallet_screens';
import { setBackend } from '../../backend/index';
import type { WriteData } from '../../backend/values';
import { FirestoreService, type FirestoreResult } from '../../services/firestore_service';
import { filterAmountInput, receivable, WITHDRAW_TEXTS, WithdrawScreen, withdrawMoney } from './withdraw_screen';

const backend = useWalletScreensBackend();
const ADDRESS = '0xAbC123456789';

function mount() {
  const callbacks = { onBack: vi.fn(), onOpenDeposit: vi.fn(), onOpenRequests: vi.fn() };
  const app = renderPlatform(<WithdrawScreen {...callbacks} />);
  return { app, callbacks };
}
const addressField = () => screen.getByPlaceholderText('Paste Your Wallet Address') as HTMLInputElement;
const amountField = () => screen.getByPlaceholderText('Enter amount') as HTMLInputElement;
const fill = (address: string, amount: string) => {
  fireEvent.change(addressField(), { target: { value: address } });
  fireEvent.change(amountField(), { target: { value: amount } });
};
const withdrawButton = () => document.querySelector<HTMLButtonElement>('.withdraw-screen .ws-button')!;
const dialog = async (title: string) => {
  const d = await screen.findByRole('dialog', { name: title }, { timeout: 8000 });
  return d;
};
const rowValue = (d: HTMLElement, label: string) => within(d).getByText(label).nextElementSibling!.textContent;
async function ready(balance: number) {
  const member = await backend().member({ walletBalance: balance });
  const ui = mount();
  await waitFor(() => expect(screen.getByTestId('withdraw-balance')).toHaveTextContent(`${balance.toFixed(2)}USDT`), { timeout: 8000 });
  return { ...member, ...ui };
}

describe('withdraw texts', () => {
  it.each([
    ['12.345', '12.34'],
    ['12a5', '12'],
    ['1.2.3', '1.2'],
    ['-5', ''],
    ['.5', '.5'],
    ['007', '007'],
  ])('the amount input keeps %j as %j', (typed, kept) => expect(filterAmountInput(typed)).toBe(kept));

  it.each([
    [0, 40, 0],
    [25, 40, 25],
    [55, 40, 40],
  ])('receivable(%s, %s) = %s', (amount, balance, value) => expect(receivable(amount, balance)).toBe(value));

  it('money texts have two decimals and the currency', () => {
    expect([withdrawMoney('USDT', 10), withdrawMoney('USDT', 0.5)]).toEqual(['10.00 USDT', '0.50 USDT']);
  });
});

describe('WithdrawScreen', () => {
  it('asks a signed-out visitor to sign in, and waits with a spinner while the user document is missing', async () => {
    setBackend(backend().t.client());
    const first = mount();
    expect(screen.getByText(WITHDRAW_TEXTS.signedOut)).toBeInTheDocument();
    first.app.unmount();
    await backend().member({}, false);
    mount();
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getByRole('progressbar', { name: 'Loading wallet' })).toBeInTheDocument();
  });

  it('follows the inputs: receive row, destination and the rules of the settings', async () => {
    await backend().settings({ minimumWithdrawal: 2.5, withdrawalNetwork: 'ERC20', currency: 'USDT' });
    await ready(40);
    expect(screen.getByTestId('withdraw-receive')).toHaveTextContent('0.00 USDT');
    expect(screen.getByText('Enter wallet address above')).toBeInTheDocument();
    fill(`  ${ADDRESS} `, '55');
    expect(screen.getByTestId('withdraw-receive')).toHaveTextContent('40.00 USDT');
    expect(screen.getByText(ADDRESS)).toBeInTheDocument();
    expect(screen.getByText('USDT Wallet (ERC20)')).toBeInTheDocument();
    expect(screen.getByText('Minimum withdrawal amount is 2.50 USDT.')).toBeInTheDocument();
    fireEvent.change(amountField(), { target: { value: '12.345' } });
    expect(amountField().value).toBe('12.34');
  });

  it.each<[string, WriteData, string, string, string]>([
    ['an 11-character address', {}, '0xAbC123456', '5', WITHDRAW_TEXTS.badAddress],
    ['withdrawals switched off', { withdrawalEnabled: false }, ADDRESS, '5', WITHDRAW_TEXTS.disabled],
  ])('refuses %s with a snack bar', async (_n, settings, address, amount, message) => {
    await backend().settings(settings);
    await ready(40);
    const request = vi.spyOn(FirestoreService.instance, 'requestWithdrawal');
    fill(address, amount);
    fireEvent.click(withdrawButton());
    await expectSnackBar(message);
    expect(request).not.toHaveBeenCalled();
  });

  it('below the minimum and above the balance open their dialogs without asking the service', async () => {
    const { callbacks } = await ready(40);
    const request = vi.spyOn(FirestoreService.instance, 'requestWithdrawal');
    fill(ADDRESS, '');
    fireEvent.click(withdrawButton());
    const minimum = await dialog('Minimum Withdrawal Required');
    expect(minimum).toHaveTextContent('The minimum withdrawal amount is 1.00 USDT.');
    expect([rowValue(minimum, 'Entered Amount'), rowValue(minimum, 'Minimum Amount')]).toEqual(['0.00 USDT', '1.00 USDT']);
    fireEvent.click(within(minimum).getByRole('button', { name: 'Edit Amount' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fill(ADDRESS, '45.5');
    fireEvent.click(withdrawButton());
    const short = await dialog('Insufficient Balance');
    expect(['Current Balance', 'Withdrawal Request', 'Shortfall', 'Minimum Withdrawal'].map((l) => rowValue(short, l))).toEqual(['40.00 USDT', '45.50 USDT', '5.50 USDT', '1.00 USDT']);
    fireEvent.click(within(short).getByRole('button', { name: 'Deposit Funds' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(callbacks.onOpenDeposit).toHaveBeenCalledTimes(1);
    expect(request).not.toHaveBeenCalled();
  });

  it('submits once, reserves the amount, shows the pending request and follows its status on refresh', async () => {
    const { uid, callbacks } = await ready(40);
    fill(ADDRESS, '40');
    const request = vi.spyOn(FirestoreService.instance, 'requestWithdrawal');
    fireEvent.click(withdrawButton());
    fireEvent.click(withdrawButton());
    expect(withdrawButton()).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('dialog', { name: 'Processing Withdrawal' })).toBeInTheDocument();
    const pending = await dialog('Withdrawal Pending');
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith(uid, ADDRESS, 40);
    expect(screen.queryByRole('dialog', { name: 'Processing Withdrawal' })).toBeNull();
    expect(rowValue(pending, 'Amount')).toBe('40.00 USDT');
    expect(rowValue(pending, 'Wallet Address')).toBe(ADDRESS);
    expect(rowValue(pending, 'Expected Time')).toBe('Within 24 Hours');
    const reference = rowValue(pending, 'Request ID')!;
    expect(reference).toMatch(/^WD/);
    expect(amountField().value).toBe('');
    expect(addressField().value).toBe(ADDRESS);
    await waitFor(() => expect(screen.getByTestId('withdraw-balance')).toHaveTextContent('0.00USDT'));

    const id = (await (request.mock.results[0].value as Promise<FirestoreResult>)).id!;
    fireEvent.click(within(pending).getByRole('button', { name: 'Refresh Status' }));
    const still = await dialog('Withdrawal Pending');
    expect(rowValue(still, 'Request ID')).toBe(reference);

    await approveWithdrawal(backend().admin.db, id);
    const refresh = still;
    fireEvent.click(within(refresh).getByRole('button', { name: 'Refresh Status' }));
    const success = await dialog('Withdrawal Successful');
    expect(rowValue(success, 'Reference ID')).toBe(reference);
    expect(rowValue(success, 'Network')).toBe('BEP20');
    fireEvent.click(within(success).getByRole('button', { name: 'View History' }));
    await waitFor(() => expect(callbacks.onOpenRequests).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a member with a withdrawal awaiting review gets the service\'s message in a snack bar', async () => {
    await backend().member({ walletBalance: 10, pendingWithdrawalId: 'earlier', lockedWithdrawalBalance: 5 });
    mount();
    await waitFor(() => expect(screen.getByTestId('withdraw-balance')).toHaveTextContent('10.00USDT'), { timeout: 8000 });
    fill(ADDRESS, '2');
    fireEvent.click(withdrawButton());
    await expectSnackBar(WITHDRAW_TEXTS.pending);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each<[string, WriteData, string, string[]]>([
    ['"Approved " with a capital A and a blank is a success', { status: 'Approved ' }, 'Withdrawal Successful', []],
    ['paid is a success', { status: 'paid' }, 'Withdrawal Successful', []],
    ['" Rejected" shows the admin note', { status: ' Rejected', adminNote: 'Wrong network' }, 'Withdrawal Cancelled', ['Wrong network']],
    ['refunded is cancelled', { status: 'refunded' }, 'Withdrawal Cancelled', ['Request was not approved.']],
    ['"FAILED" shows the failure', { status: 'FAILED' }, 'Withdrawal Failed', ['Withdrawal processing failed.']],
    ['processing stays pending', { status: 'processing' }, 'Withdrawal Pending', []],
    ['rejected shows the admin note', { status: 'rejected', adminNote: 'Wrong network' }, 'Withdrawal Cancelled', ['Wrong network']],
    ['cancelled without a note', { status: 'cancelled' }, 'Withdrawal Cancelled', ['Request was not approved.']],
    ['failed without a reason', { status: 'failed' }, 'Withdrawal Failed', ['Withdrawal processing failed.']],
  ])('refresh: %s', async (_n, stored, title, texts) => {
    const { uid } = await ready(10);
    await backend().write('withdrawal_requests/wr1', { uid, amount: 5, currency: 'USDT', walletAddress: ADDRESS, referenceId: 'WD-REF-1', ...stored });
    const pending = await openPendingAgain('wr1');
    fireEvent.click(within(pending).getByRole('button', { name: 'Refresh Status' }));
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    const shown = await dialog(title);
    for (const t of texts) expect(shown).toHaveTextContent(t);
  });

  it('insufficient_balance from the service reads the member again; other failures offer a retry', async () => {
    const { uid } = await ready(40);
    const request = vi.spyOn(FirestoreService.instance, 'requestWithdrawal');
    request.mockResolvedValueOnce({ success: false, code: 'insufficient_balance', message: 'x' });
    await backend().write(`users/${uid}`, { walletBalance: 45 });
    await waitFor(() => expect(screen.getByTestId('withdraw-balance')).toHaveTextContent('45.00USDT'));
    fill(ADDRESS, '30');
    fireEvent.click(withdrawButton());
    const short = await dialog('Insufficient Balance');
    expect([rowValue(short, 'Current Balance'), rowValue(short, 'Shortfall')]).toEqual(['45.00 USDT', '0.00 USDT']);
    fireEvent.click(within(short).getByRole('button', { name: 'Change Amount' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    request.mockResolvedValueOnce({ success: false, code: 'unavailable', message: 'The service is unavailable.' });
    fireEvent.click(withdrawButton());
    const failed = await dialog('Withdrawal Failed');
    expect([rowValue(failed, 'Reason'), rowValue(failed, 'Reference ID')]).toEqual(['The service is unavailable.', 'Not created']);
    fireEvent.click(within(failed).getByRole('button', { name: 'Retry' }));
    await dialog('Withdrawal Pending');
    expect(request).toHaveBeenCalledTimes(3);
  });

  it('closing the processing dialog early leaves the outcome dialog to open normally', async () => {
    await ready(40);
    const real = FirestoreService.instance.requestWithdrawal.bind(FirestoreService.instance);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(FirestoreService.instance, 'requestWithdrawal').mockImplementation(async (...args) => {
      await gate;
      return real(...args);
    });
    fill(ADDRESS, '3');
    fireEvent.click(withdrawButton());
    const processing = await dialog('Processing Withdrawal');
    const barrier = document.querySelector<HTMLElement>('[data-kv-barrier]')!;
    fireEvent.click(barrier);
    expect(screen.getByRole('dialog', { name: 'Processing Withdrawal' })).toBeInTheDocument();
    fireEvent.click(within(processing).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => release());
    await dialog('Withdrawal Pending');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});

/** Opens the pending dialog of a stored request through the screen's own refresh path. */
async function openPendingAgain(requestId: string): Promise<HTMLElement> {
  vi.spyOn(FirestoreService.instance, 'requestWithdrawal').mockResolvedValueOnce({ success: true, id: requestId, data: {} });
  fill(ADDRESS, '1');
  fireEvent.click(withdrawButton());
  return dialog('Withdrawal Pending');
}
