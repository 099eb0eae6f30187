// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Blob as NodeBlob } from 'node:buffer';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { renderPlatform } from '../../../tests/support/platform';
import { findShown, minutesAgo, useWalletScreensBackend } from '../../../tests/support/wallet_screens';
import { expectSnackBar } from '../../../tests/support/account_screens';
import { setBackend } from '../../backend/index';
import { collection, query, whereEq } from '../../backend/refs';
import { pickPhotoFromGallery } from '../../platform/photo_picker';
import { DEPOSIT_TEXTS, DepositUsdtScreen } from './deposit_usdt_screen';

// The gallery is the phone's; here the test answers for it with a small JPEG.
vi.mock('../../platform/photo_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/photo_picker')>()),
  pickPhotoFromGallery: vi.fn(),
}));
const pick = vi.mocked(pickPhotoFromGallery);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

const backend = useWalletScreensBackend();
// jsdom's Blob is not one Node's fetch can send: the upload goes out with Node's own, as in a browser.
beforeAll(() => {
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
});
const ADDRESS = '0x7a3f9c2e5b8d41a6c0e9f2b7d3a8c5e1f4b6d902';
const configured = (extra: Record<string, unknown> = {}) => ({ depositAddress: ADDRESS, proofUploadUrl: `${backend().t.url}/api/upload`, ...extra });

function mount() {
  const onOpenRequests = vi.fn();
  const app = renderPlatform(<DepositUsdtScreen onOpenRequests={onOpenRequests} />);
  return { app, onOpenRequests };
}
const amountField = () => screen.getByPlaceholderText('0.00') as HTMLInputElement;
const submitButton = () => screen.getByRole('button', { name: /^Submit Request for/ });
const typeAmount = (text: string) => fireEvent.change(amountField(), { target: { value: text } });

async function pickScreenshot(): Promise<void> {
  pick.mockResolvedValueOnce({ bytes: JPEG, fileName: 'receipt.jpg' });
  fireEvent.click(screen.getByRole('button', { name: /Upload Payment Screenshot/ }));
  await screen.findByTestId('payment-proof-preview');
}

describe('DepositUsdtScreen', () => {
  it('asks a signed-out visitor to sign in', () => {
    setBackend(backend().t.client());
    mount();
    expect(screen.getByText(DEPOSIT_TEXTS.signedOut)).toBeInTheDocument();
  });

  it('with the built-in settings: rules, the upload warning, 0.00 in the label and the address check first', async () => {
    await backend().member({ walletBalance: 12.5 });
    mount();
    await waitFor(() => expect(screen.getByTestId('deposit-balance')).toHaveTextContent('12.50USDT'), { timeout: 8000 });
    expect(screen.getByText('≈ $12.50 USD')).toBeInTheDocument();
    expect(submitButton()).toHaveTextContent('Submit Request for 0.00 USDT');
    expect(screen.getByText('Not configured')).toBeInTheDocument();
    expect(screen.getByText('Not configured by admin')).toBeInTheDocument();
    expect(screen.getByText(DEPOSIT_TEXTS.uploadMissing)).toBeInTheDocument();
    for (const [label, value] of [
      ['Minimum Deposit', '5.00 USDT'],
      ['Expected Arrival', '5–10 Minutes'],
      ['Network', 'BEP20'],
      ['Confirmations', '20'],
      ['Transaction Fee', 'Paid by Sender'],
    ]) {
      expect(screen.getByText(label).nextElementSibling).toHaveTextContent(value);
    }
    fireEvent.click(submitButton());
    await expectSnackBar(DEPOSIT_TEXTS.notConfigured);
    fireEvent.click(screen.getByRole('button', { name: 'Copy Address' }));
    await expectSnackBar(DEPOSIT_TEXTS.notConfigured);
    fireEvent.click(screen.getByRole('button', { name: 'USDT' }));
    await expectSnackBar('USDT on BEP20 is currently selected.');
  });

  it.each<[string, Record<string, unknown>, string, boolean, string]>([
    ['deposits off, even with a small amount', { depositEnabled: false }, '1', true, DEPOSIT_TEXTS.disabled],
    ['an empty amount', {}, '', true, 'Minimum deposit is 5.00 USDT.'],
    ['a comma as decimal separator', {}, '5,5', true, 'Minimum deposit is 5.00 USDT.'],
    ['the minimum of the settings, in their currency', { minimumDeposit: 12.5, currency: 'USDC' }, '12.4', true, 'Minimum deposit is 12.50 USDC.'],
    ['no screenshot with an amount equal to the minimum', {}, '5', false, DEPOSIT_TEXTS.noProof],
  ])('refuses %s with its snack bar and sends nothing', async (_name, settings, amount, withProof, message) => {
    await backend().settings(configured(settings));
    const { uid } = await backend().member();
    const upload = vi.spyOn((await import('../../services/proof_upload_service')).ProofUploadService.instance, 'upload');
    mount();
    await waitFor(() => expect(screen.getAllByText(ADDRESS).length).toBe(2), { timeout: 8000 });
    if (withProof) await pickScreenshot();
    typeAmount(amount);
    fireEvent.click(submitButton());
    await expectSnackBar(message);
    expect(upload).not.toHaveBeenCalled();
    const stored = await backend().admin.db.getDocs(query(collection('deposit_requests'), whereEq('uid', uid)));
    expect(stored.docs).toHaveLength(0);
  });

  it('uploads the screenshot, files the request, clears the form and opens the status from the dialog', async () => {
    await backend().settings(configured());
    const { uid } = await backend().member({ walletBalance: 3 });
    const { onOpenRequests } = mount();
    await waitFor(() => expect(screen.getAllByText(ADDRESS).length).toBe(2), { timeout: 8000 });
    expect(screen.queryByText(DEPOSIT_TEXTS.uploadMissing)).toBeNull();
    expect(await findShown(DEPOSIT_TEXTS.noDeposits)).toBeInTheDocument();
    await pickScreenshot();
    typeAmount(' 20 ');
    expect(submitButton()).toHaveTextContent('Submit Request for 20.00 USDT');
    const button = submitButton();
    fireEvent.click(button);
    fireEvent.click(button);
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(screen.getAllByTestId('processing-dialog')).toHaveLength(1);
    expect(screen.getByTestId('processing-dialog')).toHaveTextContent('Submitting Deposit');
    const result = await screen.findByTestId('result-dialog', undefined, { timeout: 10000 });
    expect(result).toHaveTextContent('Deposit Submitted');
    expect(result).toHaveTextContent('Your payment screenshot was uploaded and the request is awaiting admin approval.');
    expect(screen.queryByTestId('processing-dialog')).toBeNull();
    expect(amountField().value).toBe('');
    expect(screen.getByTestId('payment-proof-picker')).toBeInTheDocument();
    expect(screen.queryByTestId('payment-proof-preview')).toBeNull();

    const stored = await backend().admin.db.getDocs(query(collection('deposit_requests'), whereEq('uid', uid)));
    expect(stored.docs).toHaveLength(1);
    const data = stored.docs[0].data()!;
    expect(data).toMatchObject({ amount: 20, currency: 'USDT', network: 'BEP20', depositAddressSnapshot: ADDRESS, status: 'pending' });
    expect(String(data.proofImageUrl)).toMatch(new RegExp(`^${backend().t.url}/`));
    const row = await screen.findByTestId('recent-deposit', undefined, { timeout: 8000 });
    expect(row).toHaveTextContent('USDT Deposit');
    expect(row).toHaveTextContent('+20.00 USDT');
    expect(row).toHaveTextContent('Pending');
    expect(row.querySelector('.ws-row-sub')!.textContent).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);

    fireEvent.click(screen.getByRole('button', { name: 'View Status' }));
    await waitFor(() => expect(onOpenRequests).toHaveBeenCalledTimes(1));
  });

  it('an upload that is not configured ends in "Screenshot Not Ready" and keeps the form', async () => {
    await backend().settings({ depositAddress: ADDRESS });
    await backend().member();
    const { onOpenRequests } = mount();
    await waitFor(() => expect(screen.getAllByText(ADDRESS).length).toBe(2), { timeout: 8000 });
    expect(screen.getByText(DEPOSIT_TEXTS.uploadMissing)).toBeInTheDocument();
    await pickScreenshot();
    typeAmount('6');
    fireEvent.click(submitButton());
    const result = await screen.findByTestId('result-dialog', undefined, { timeout: 8000 });
    expect(result).toHaveTextContent('Screenshot Not Ready');
    expect(result).toHaveTextContent('Payment screenshot upload is not configured. Please contact admin.');
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(screen.queryByTestId('result-dialog')).toBeNull());
    expect(amountField().value).toBe('6');
    expect(screen.getByTestId('payment-proof-preview')).toBeInTheDocument();
    expect(submitButton()).toHaveTextContent('Submit Request for 6.00 USDT');
    expect(onOpenRequests).not.toHaveBeenCalled();
  });

  it('lists the five newest requests with the approved amount and statuses read trimmed and lower-cased', async () => {
    const { uid } = await backend().member();
    const base = { uid, currency: 'USDT', network: 'BEP20', proofImageUrl: 'https://p.example/x.jpg', depositAddressSnapshot: ADDRESS };
    const requests: Array<[string, Record<string, unknown>]> = [
      ['d1', { amount: 20, approvedAmount: 18, status: 'approved', createdAt: minutesAgo(1) }],
      ['d2', { amount: 7, status: 'Approved', createdAt: minutesAgo(2) }],
      ['d3', { amount: 9.5, status: ' Rejected', createdAt: minutesAgo(3) }],
      ['d4', { amount: 10, status: 'pending', createdAt: minutesAgo(4) }],
      ['d5', { amount: 11, status: 'completed', createdAt: minutesAgo(5) }],
      ['d6', { amount: 99, status: 'pending', createdAt: minutesAgo(6) }],
    ];
    for (const [id, data] of requests) await backend().write(`deposit_requests/${id}`, { ...base, ...data });
    mount();
    await waitFor(() => expect(screen.getAllByTestId('recent-deposit')).toHaveLength(5), { timeout: 8000 });
    const rows = screen.getAllByTestId('recent-deposit').map((r) => [r.querySelector('.ws-row-amount')!.textContent, r.querySelector('.ws-row-status')!.textContent]);
    expect(rows).toEqual([
      ['+18.00 USDT', 'Completed'],
      ['+7.00 USDT', 'Completed'],
      ['+9.50 USDT', 'Rejected'],
      ['+10.00 USDT', 'Pending'],
      ['+11.00 USDT', 'Completed'],
    ]);
  });

  it('copies the configured address', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await backend().settings(configured());
    await backend().member();
    mount();
    await waitFor(() => expect(screen.getAllByText(ADDRESS).length).toBe(2), { timeout: 8000 });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy wallet address' }));
    });
    await expectSnackBar(DEPOSIT_TEXTS.addressCopied);
    expect(writeText).toHaveBeenCalledWith(ADDRESS);
  });
});
