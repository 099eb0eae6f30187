// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { collection } from '../../backend/refs';
import { SocialPlanModel } from '../../models/social_plan_model';
import { pickPhotoFromGallery } from '../../platform/photo_picker';
import { FirestoreService } from '../../services/firestore_service';
import { ProofUploadService } from '../../services/proof_upload_service';
import { adminRead } from '../../../tests/support/social_fixtures';
import { renderPlatform } from '../../../tests/support/platform';
import { button, expectSnack, TINY_JPEG, useSocialScreensBackend } from '../../../tests/support/social_screens';
import { PaymentStep } from './social_payment_step';

// The gallery is the phone's; here it answers with a small JPEG.
vi.mock('../../platform/photo_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/photo_picker')>()),
  pickPhotoFromGallery: vi.fn(),
}));
vi.mocked(pickPhotoFromGallery).mockImplementation(async () => ({ ...TINY_JPEG }));

const backendUnderTest = useSocialScreensBackend();

// The seeded plan as the wizard would hand it over.
const plan = SocialPlanModel.fromMap('youtube_starter', { platform: 'youtube', title: 'YouTube Starter', subscriberCount: 500, price: 6, currency: 'USDT' });
const CHANNEL = 'https://www.youtube.com/@kivo_studio';

function mount(channel = CHANNEL) {
  const onOrderSubmitted = vi.fn();
  const app = renderPlatform(<PaymentStep plan={plan} channel={channel} onOrderSubmitted={onOrderSubmitted} />);
  return { app, onOrderSubmitted };
}

const payButton = () => screen.getByRole('button', { name: /I Have Paid|Submitting\.\.\.|View Submitted Order/, hidden: true });
const isDisabled = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';

async function settingsArrived() {
  await screen.findByText('0x7a3f9c2e5b8d41a6c0e9f2b7d3a8c5e1f4b6d902', {}, { timeout: 8000 });
}

async function pickScreenshot() {
  fireEvent.click(screen.getByTestId('payment-proof-picker'));
  await screen.findByTestId('payment-proof-preview');
}

async function resultDialog(title: string) {
  const dialog = await screen.findByTestId('result-dialog', {}, { timeout: 10000 });
  expect(within(dialog).getByText(title)).toBeInTheDocument();
  return dialog;
}

describe('payment step: readiness', () => {
  it('starts on the built-in settings (no address): the address warning shows and the button is disabled', async () => {
    mount();
    expect(screen.getByText('The payment wallet address has not been configured.')).toBeInTheDocument();
    expect(screen.getByTestId('wallet-address')).toHaveTextContent('Not configured');
    expect(button('Copy wallet address')).toBeDisabled();
    expect(isDisabled(payButton())).toBe(true);
    await settingsArrived();
    expect(screen.queryByText('The payment wallet address has not been configured.')).toBeNull();
    expect(screen.getByText('Send exactly 6 USDT using the BEP20 network. A different amount or network can be rejected.')).toBeInTheDocument();
    expect(screen.getByTestId('qr-placeholder')).toHaveTextContent('Use wallet address above');
    expect(isDisabled(payButton())).toBe(false);
  });

  it.each([
    [{ depositEnabled: false }, 'Payments are temporarily disabled by the administrator.'],
    [{ depositAddress: '  ' }, 'The payment wallet address has not been configured.'],
    [{ proofUploadUrl: '' }, 'Payment screenshot upload is not configured. Please contact admin before submitting payment.'],
  ])('settings %o show "%s" and keep the button disabled, even with a screenshot', async (change, warning) => {
    const b = backendUnderTest();
    const before = (await adminRead(b.t.admin(), 'app_settings/wallet'))!;
    await b.adminMerge('app_settings/wallet', change);
    try {
      mount();
      await pickScreenshot();
      await waitFor(() => expect(screen.getByText(warning)).toBeInTheDocument(), { timeout: 8000 });
      await new Promise((r) => setTimeout(r, 100));
      expect(screen.getByText(warning)).toBeInTheDocument();
      fireEvent.click(payButton());
      expect(isDisabled(payButton())).toBe(true);
      expect(screen.queryByTestId('processing-dialog')).toBeNull();
    } finally {
      await b.adminMerge('app_settings/wallet', { depositEnabled: before.depositEnabled as boolean, depositAddress: before.depositAddress as string, proofUploadUrl: before.proofUploadUrl as string });
    }
  });
});

describe('payment step: submission', () => {
  it('without a screenshot the toast asks for one and nothing is uploaded', async () => {
    const upload = vi.spyOn(ProofUploadService.instance, 'upload');
    mount();
    await settingsArrived();
    fireEvent.click(payButton());
    await expectSnack('Please select the payment screenshot first.');
    expect(upload).not.toHaveBeenCalled();
  });

  it('uploads, creates the order under uid_platform_micros, shows the payment dialog and opens the order', async () => {
    const b = backendUnderTest();
    const create = vi.spyOn(FirestoreService.instance, 'createSocialOrder');
    const { app, onOrderSubmitted } = mount();
    await settingsArrived();
    await pickScreenshot();
    fireEvent.click(payButton());
    expect(screen.getByTestId('processing-dialog')).toHaveTextContent('Submitting Order');
    expect(payButton()).toHaveTextContent('Submitting...');

    const dialog = await screen.findByTestId('os-shell', {}, { timeout: 10000 });
    const requestId = create.mock.calls[0][0].requestId;
    expect(requestId).toMatch(new RegExp(`^${b.member.uid}_youtube_\\d{16}$`));
    const values = [...dialog.querySelectorAll('.os-detail-row')].map((r) => [r.children[0].textContent, r.children[1].textContent]);
    expect(values).toEqual([
      ['Order ID', requestId.slice(-10)],
      ['Channel', '@kivo_studio'],
      ['Plan', '500 Subscribers'],
      ['Amount', '6 USDT'],
      ['Status', 'Awaiting Admin'],
    ]);
    expect(screen.queryByTestId('processing-dialog')).toBeNull();
    const stored = await adminRead(b.t.admin(), `social_orders/${requestId}`);
    expect(stored).toMatchObject({ uid: b.member.uid, channelUrl: CHANNEL, channelHandle: '@kivo_studio', paymentStatus: 'pending' });
    expect(String(stored!.proofImageUrl)).toMatch(/\/uploads\/[a-f0-9]{32}\.jpg$/);

    fireEvent.click(within(dialog).getByRole('button', { name: 'View Order' }));
    expect(onOrderSubmitted).toHaveBeenCalledExactlyOnceWith(requestId);
    expect(app.navigator.getEntries()).toHaveLength(1);
  });

  it('a dialog closed outside leaves "View Submitted Order", which opens the same order without a new one', async () => {
    const create = vi.spyOn(FirestoreService.instance, 'createSocialOrder');
    const { app, onOrderSubmitted } = mount();
    await settingsArrived();
    await pickScreenshot();
    fireEvent.click(payButton());
    await screen.findByTestId('os-shell', {}, { timeout: 10000 });
    app.tapBarrier();
    expect(payButton()).toHaveTextContent('View Submitted Order');
    expect(onOrderSubmitted).not.toHaveBeenCalled();
    fireEvent.click(payButton());
    expect(onOrderSubmitted).toHaveBeenCalledExactlyOnceWith(create.mock.calls[0][0].requestId);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('a link the order service refuses ends in "Order Not Submitted"; the retry reuses the upload and the request id', async () => {
    const upload = vi.spyOn(ProofUploadService.instance, 'upload');
    const create = vi.spyOn(FirestoreService.instance, 'createSocialOrder');
    mount('ftp://youtube.com/@kivo');
    await settingsArrived();
    await pickScreenshot();
    for (let attempt = 1; attempt <= 2; attempt++) {
      fireEvent.click(payButton());
      const dialog = await resultDialog('Order Not Submitted');
      expect(dialog).toHaveTextContent('Please enter a valid public YouTube channel URL.');
      fireEvent.click(within(dialog).getByRole('button', { name: 'Try Again' }));
      await waitFor(() => expect(screen.queryByTestId('result-dialog')).toBeNull());
      expect(payButton()).toHaveTextContent('I Have Paid');
    }
    expect(upload).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledTimes(2);
    expect(create.mock.calls[1][0].requestId).toBe(create.mock.calls[0][0].requestId);
    expect(create.mock.calls[1][0].proofImageUrl).toBe(create.mock.calls[0][0].proofImageUrl);
  });

  it('after a lost reply, a new screenshot is uploaded under the same request id and the retry finds the order', async () => {
    const b = backendUnderTest();
    const upload = vi.spyOn(ProofUploadService.instance, 'upload');
    const create = vi.spyOn(FirestoreService.instance, 'createSocialOrder');
    // The first attempt writes the order, but its answer never reaches the screen.
    create.mockImplementationOnce(async (args) => {
      await FirestoreService.prototype.createSocialOrder.call(FirestoreService.instance, args);
      return { success: false, message: 'Service temporarily unavailable. Please try again.', code: 'unavailable', id: args.requestId, data: {} } as never;
    });
    const { onOrderSubmitted } = mount();
    await settingsArrived();
    await pickScreenshot();
    fireEvent.click(payButton());
    const failed = await resultDialog('Order Not Submitted');
    fireEvent.click(within(failed).getByRole('button', { name: 'Try Again' }));

    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await act(async () => {});
    fireEvent.click(payButton());
    const dialog = await screen.findByTestId('os-shell', {}, { timeout: 10000 });
    expect(upload).toHaveBeenCalledTimes(2);
    const [first, second] = create.mock.calls.map((c) => c[0]);
    expect(second.requestId).toBe(first.requestId);
    expect(second.proofImageUrl).not.toBe(first.proofImageUrl);
    fireEvent.click(within(dialog).getByRole('button', { name: 'View Order' }));
    expect(onOrderSubmitted).toHaveBeenCalledExactlyOnceWith(first.requestId);
    const rows = await b.t.admin().db.getDocs(collection(`users/${b.member.uid}/transactions`));
    expect(rows.docs.map((d) => d.id)).toEqual([first.requestId]);
  });

  it('an upload address the app refuses ends in "Screenshot Not Ready" and creates nothing', async () => {
    const b = backendUnderTest();
    const create = vi.spyOn(FirestoreService.instance, 'createSocialOrder');
    const before = (await adminRead(b.t.admin(), 'app_settings/wallet'))!;
    await b.adminMerge('app_settings/wallet', { proofUploadUrl: 'http://uploads.example.com/api/upload' });
    try {
      mount();
      await settingsArrived();
      await pickScreenshot();
      fireEvent.click(payButton());
      const dialog = await resultDialog('Screenshot Not Ready');
      expect(dialog).toHaveTextContent('Payment screenshot upload URL must be a valid HTTPS endpoint.');
      expect(within(dialog).getByRole('button', { name: 'Try Again' })).toBeInTheDocument();
      expect(create).not.toHaveBeenCalled();
      expect(payButton()).toHaveTextContent('I Have Paid');
    } finally {
      await b.adminMerge('app_settings/wallet', { proofUploadUrl: before.proofUploadUrl as string });
    }
  });

  it('an unexpected error shows "Something Went Wrong" and the button comes back', async () => {
    vi.spyOn(FirestoreService.instance, 'createSocialOrder').mockRejectedValueOnce(new Error('boom'));
    mount();
    await settingsArrived();
    await pickScreenshot();
    fireEvent.click(payButton());
    const dialog = await resultDialog('Something Went Wrong');
    expect(dialog).toHaveTextContent('The order could not be submitted. Please try again.');
    expect(screen.queryByTestId('processing-dialog')).toBeNull();
    expect(payButton()).toHaveTextContent('I Have Paid');
    expect(isDisabled(payButton())).toBe(false);
  });

  it('leaving the step while the screenshot uploads stops there: the processing dialog goes and no order is made', async () => {
    let finish!: (r: { success: boolean; url: string }) => void;
    vi.spyOn(ProofUploadService.instance, 'upload').mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const create = vi.spyOn(FirestoreService.instance, 'createSocialOrder');
    const onOrderSubmitted = vi.fn();
    const app = renderPlatform(<Switchable onOrderSubmitted={onOrderSubmitted} />);
    await settingsArrived();
    await pickScreenshot();
    fireEvent.click(payButton());
    expect(screen.getByTestId('processing-dialog')).toBeInTheDocument();
    act(() => switchAway());
    await waitFor(() => expect(screen.queryByTestId('processing-dialog')).toBeNull());
    await act(async () => finish({ success: true, url: 'http://127.0.0.1:1/uploads/x.jpg' }));
    expect(create).not.toHaveBeenCalled();
    expect(app.navigator.getEntries()).toHaveLength(1);
  });
});

let switchAway: () => void = () => {};
/** The step inside a host that can leave it, as the wizard does on back. */
function Switchable({ onOrderSubmitted }: { onOrderSubmitted: (id: string) => void }) {
  const [shown, setShown] = useState(true);
  switchAway = () => setShown(false);
  return shown ? <PaymentStep plan={plan} channel={CHANNEL} onOrderSubmitted={onOrderSubmitted} /> : <p>Review</p>;
}
