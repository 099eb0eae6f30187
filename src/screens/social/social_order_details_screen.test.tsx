// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { doc } from '../../backend/refs';
import type { WriteData } from '../../backend/values';
import { serverTimestamp } from '../../backend/values';
import { renderPlatform } from '../../../tests/support/platform';
import { expectSnack, useSocialScreensBackend } from '../../../tests/support/social_screens';
import { SocialOrderDetailsScreen } from './social_order_details_screen';

const backendUnderTest = useSocialScreensBackend();
let seq = 0;

/** Writes an order of the member as the administrator, with the fields of a fresh order unless told. */
async function order(fields: WriteData = {}): Promise<string> {
  const b = backendUnderTest();
  const id = `${b.member.uid}_youtube_${1767225600000000 + seq++}`;
  await b.t.admin().db.setDoc(doc(`social_orders/${id}`), {
    uid: b.member.uid,
    platform: 'youtube',
    planId: 'youtube_growth',
    planName: 'YouTube Growth',
    channelUrl: 'https://www.youtube.com/@kivo_studio',
    channelHandle: '@kivo_studio',
    subscriberCount: 1000,
    amount: 12.5,
    currency: 'USDT',
    paymentNetwork: 'BEP20',
    paymentStatus: 'pending',
    orderStatus: 'awaiting_payment_verification',
    deliveryStatus: 'not_started',
    startCount: 0,
    deliveredCount: 0,
    deliveryTime: '1–3 Days',
    transactionId: id,
    adminNote: '',
    heroImageUrl: '',
    createdAt: serverTimestamp(),
    ...fields,
  });
  return id;
}

function mount(orderId: string) {
  const onBack = vi.fn();
  renderPlatform(<SocialOrderDetailsScreen orderId={orderId} onBack={onBack} />);
  return { onBack };
}

const details = () => Object.fromEntries([...document.querySelectorAll('.od-row')].map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]));
const timeline = () => [...document.querySelectorAll('.od-update')].map((u) => [u.querySelector('.od-update-title')!.textContent, u.getAttribute('data-reached')]);
const pill = () => screen.getByTestId('status-pill');

describe('order details', () => {
  it('waits with a spinner, then shows a new order card by card', async () => {
    const id = await order();
    mount(id);
    expect(screen.getByRole('progressbar', { name: 'Loading order' })).toBeInTheDocument();
    await screen.findByText('Delivery Progress', {}, { timeout: 8000 });
    expect(pill()).toHaveTextContent('PAYMENT PENDING');
    expect(pill()).toHaveStyle({ color: '#F5B942' });
    expect(screen.getByText('0% Delivered')).toBeInTheDocument();
    expect(details()).toMatchObject({
      'Order ID': id.replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(-10),
      Plan: 'YouTube Growth (1,000)',
      Amount: '12.50 USDT',
      'Payment Method': 'USDT (BEP20)',
      'Payment Status': 'Pending',
      'Order Status': 'Awaiting Payment Verification',
      'Estimated Delivery': '1–3 Days',
    });
    expect(details()['Order Date']).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} (AM|PM)$/);
    expect(timeline()).toEqual([
      ['Payment Screenshot Submitted', 'true'],
      ['Payment Verified', 'false'],
      ['Delivery Started', 'false'],
      ['Delivery Completed', 'false'],
    ]);
    expect(screen.queryByLabelText('Admin note')).toBeNull();
    expect(screen.getByTestId('platform-tile')).toBeInTheDocument();
  });

  it('follows the administrator live: verified, delivering, then completed', async () => {
    const b = backendUnderTest();
    const id = await order();
    mount(id);
    await screen.findByText('PAYMENT PENDING', {}, { timeout: 8000 });
    await b.admin('advance-social-order', id, 'paymentStatus=verified', 'deliveryStatus=in_progress', 'startCount=1200', 'deliveredCount=400');
    await waitFor(() => expect(pill()).toHaveTextContent('IN PROGRESS'), { timeout: 8000 });
    expect(screen.getByText('40% Delivered')).toBeInTheDocument();
    expect(document.querySelector('.od-bar')).toHaveAttribute('aria-valuenow', '40');
    const metrics = [...document.querySelectorAll('.od-metric')].map((m) => m.textContent);
    expect(metrics).toEqual(['1,200Start Count', '1,000Ordered', '400Delivered', '600Remaining']);
    expect(timeline().map((t) => t[1])).toEqual(['true', 'true', 'true', 'false']);
    expect(screen.getByText('400 of 1000 delivered.')).toBeInTheDocument();

    await b.admin('advance-social-order', id, 'orderStatus=completed', 'deliveredCount=800');
    await waitFor(() => expect(pill()).toHaveTextContent('COMPLETED'), { timeout: 8000 });
    expect(pill()).toHaveStyle({ color: '#17E46F' });
    expect(screen.getByText('80% Completed')).toBeInTheDocument();
    expect(screen.getByText('800 subscribers delivered successfully.')).toBeInTheDocument();
  });

  it('a rejected payment: red pill, the reached step with the rejection text and the admin note', async () => {
    const id = await order({ paymentStatus: 'rejected', adminNote: '  The screenshot shows another amount.  ' });
    mount(id);
    await waitFor(() => expect(pill()).toHaveTextContent('REJECTED'), { timeout: 8000 });
    expect(pill()).toHaveStyle({ color: '#FF5A68' });
    expect(timeline()[1]).toEqual(['Payment Verified', 'true']);
    expect(screen.getByText('The payment proof was rejected. Check the admin note.')).toBeInTheDocument();
    expect(within(screen.getByLabelText('Admin note')).getByText('The screenshot shows another amount.')).toBeInTheDocument();
  });

  it('statuses in another letter case match nothing; a missing handle shows the link; a blank status reads Pending', async () => {
    const id = await order({ paymentStatus: 'Verified', channelHandle: '', orderStatus: ' ' });
    mount(id);
    await waitFor(() => expect(pill()).toHaveTextContent('PROCESSING'), { timeout: 8000 });
    expect(timeline()[1]).toEqual(['Payment Verified', 'false']);
    expect(document.querySelector('.od-handle')).toHaveTextContent('https://www.youtube.com/@kivo_studio');
    expect(details()['Payment Status']).toBe('Verified');
    expect(details()['Order Status']).toBe('Awaiting Payment Verification');
  });

  it('"Refresh Status" only says the view is live', async () => {
    const id = await order();
    mount(id);
    fireEvent.click(await screen.findByRole('button', { name: 'Refresh Status' }, { timeout: 8000 }));
    await expectSnack('Order status is already synced live from Firebase.');
  });

  it.each([
    ['a missing order', async () => 'nobody_youtube_1', 'Order not found', 'This order is no longer available.'],
    ['another member’s order (refused)', async () => order({ uid: 'someone-else' }), 'Could not load order', 'Check your internet connection and try again.'],
  ])('%s shows its message and "Go Back" runs onBack', async (_name, make, title, text) => {
    const { onBack } = mount(await make());
    expect(await screen.findByText(title, {}, { timeout: 8000 })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
