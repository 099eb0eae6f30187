// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { doc } from '../../backend/refs';
import { serverTimestamp } from '../../backend/values';
import { renderPlatform } from '../../../tests/support/platform';
import { expectSnack, useSocialScreensBackend } from '../../../tests/support/social_screens';
import { createSocialSubscriberFlowKey, TiktokSubscriberScreen, YoutubeSubscriberScreen, type SocialSubscriberFlowKey } from './social_subscriber_flow';

const backendUnderTest = useSocialScreensBackend();
afterEach(() => {
  Reflect.deleteProperty(navigator, 'clipboard');
});

function mount(platform: 'youtube' | 'tiktok' = 'youtube') {
  const onBack = vi.fn();
  const key = createSocialSubscriberFlowKey();
  const Screen = platform === 'youtube' ? YoutubeSubscriberScreen : TiktokSubscriberScreen;
  const app = renderPlatform(<Screen onBack={onBack} flowKey={key} />);
  return { app, onBack, key };
}

const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const stepOf = () => document.querySelector('.sf-step')?.getAttribute('data-step');
const isDisabled = (name: string | RegExp) => screen.getByRole('button', { name }).getAttribute('aria-disabled') === 'true';
const channelField = () => screen.getByLabelText('Channel URL') as HTMLInputElement;
function back(key: SocialSubscriberFlowKey): boolean {
  let handled = false;
  act(() => {
    handled = key.current!.handleBack();
  });
  return handled;
}

async function plansShown() {
  await screen.findByText('Plan Information', {}, { timeout: 8000 });
}

describe('plan step', () => {
  it('shows the seeded YouTube plans as chips in list order with the first one selected', async () => {
    mount();
    expect(screen.getByRole('progressbar', { name: 'Loading YouTube plans' })).toBeInTheDocument();
    await plansShown();
    const chips = screen.getAllByRole('tab');
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-selected')])).toEqual([
      ['YouTube Starter', 'true'],
      ['YouTube Growth', 'false'],
      ['YouTube Pro', 'false'],
    ]);
    expect(screen.getByRole('heading', { name: 'YouTube Starter' })).toBeInTheDocument();
    const rows = [...document.querySelectorAll('.sf-info-row')].map((r) => r.textContent);
    expect(rows).toEqual(['Subscribers500 SubscribersReal & Active', 'QualitySafe & SecureNo Password', 'Delivery Time1–2 DaysFast Delivery', 'Support24/7 AvailablePriority Help']);
    expect(screen.getByTestId('generated-hero')).toHaveTextContent('YOUTUBE GROWTH');
    expect(screen.getByText('Real and active subscribers')).toBeInTheDocument();
    fireEvent.click(chips[2]);
    expect(screen.getByRole('heading', { name: 'YouTube Pro' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Buy Plan - 45 USDT' })).toBeInTheDocument();
    expect(screen.getByText('Payment requires a screenshot for admin verification')).toBeInTheDocument();
  });

  it('back on the plan step is not consumed; the wizard steps back one step at a time otherwise', async () => {
    const { key, onBack } = mount();
    await plansShown();
    expect(back(key)).toBe(false);
    expect(onBack).not.toHaveBeenCalled();
    press('Buy Plan - 6 USDT');
    expect(stepOf()).toBe('channel');
    expect(key.current!.step).toBe(1);
    expect(back(key)).toBe(true);
    expect(stepOf()).toBe('plan');
    // The "Go Back" of a state message (and the wizard's own back at step 0) is the dashboard's.
    expect(onBack).not.toHaveBeenCalled();
  });
});

describe('channel and review steps', () => {
  it('continue waits for the tick, checks the link, and the review arrives ticked; the typed link survives', async () => {
    const { key } = mount();
    await plansShown();
    press('Buy Plan - 6 USDT');
    expect(screen.getByText('YouTube Channel Link')).toBeInTheDocument();
    expect(channelField().placeholder).toBe('https://youtube.com/@yourchannel');
    expect(isDisabled('Continue to Order Review')).toBe(true);
    fireEvent.change(channelField(), { target: { value: 'youtube.com/@kivo' } });
    fireEvent.click(screen.getByLabelText('I confirm that this is the correct public YouTube channel.'));
    expect(isDisabled('Continue to Order Review')).toBe(false);
    press('Continue to Order Review');
    await expectSnack('Please enter a complete public channel URL.');
    expect(stepOf()).toBe('channel');

    fireEvent.change(channelField(), { target: { value: '  https://www.youtube.com/@kivo  ' } });
    press('Continue to Order Review');
    expect(stepOf()).toBe('review');
    const summary = [...document.querySelectorAll('.sf-summary-line')].map((l) => l.textContent);
    expect(summary).toEqual([
      'YouTube Channelhttps://www.youtube.com/@kivo',
      'Channel VisibilityPublic',
      'Order TypeSubscriber Growth',
      'Plan Price6 USDT',
      'Platform Fee0.00 USDT',
      'Discount0.00 USDT',
    ]);
    const review = screen.getByLabelText('I confirm that the plan and YouTube channel details are correct.') as HTMLInputElement;
    expect(review.checked).toBe(true);
    fireEvent.click(review);
    expect(isDisabled('Proceed to Payment - 6 USDT')).toBe(true);
    back(key);
    expect((screen.getByLabelText('I confirm that this is the correct public YouTube channel.') as HTMLInputElement).checked).toBe(false);
    expect(channelField().value).toBe('https://www.youtube.com/@kivo');
  });

  it('the paste button replaces the link with the trimmed clipboard text; an empty clipboard changes nothing', async () => {
    const clipboard = { readText: vi.fn(async () => '  https://www.tiktok.com/@pasted \n') };
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    mount('tiktok');
    await plansShown();
    press('Buy Plan - 8 USDT');
    fireEvent.change(channelField(), { target: { value: 'typed' } });
    press('Paste channel link');
    await waitFor(() => expect(channelField().value).toBe('https://www.tiktok.com/@pasted'));
    clipboard.readText.mockResolvedValueOnce('   ');
    press('Paste channel link');
    await act(async () => {});
    expect(channelField().value).toBe('https://www.tiktok.com/@pasted');
  });

  it('a valid link goes on to the payment step of the selected plan', async () => {
    mount('tiktok');
    await plansShown();
    fireEvent.click(screen.getAllByRole('tab')[1]);
    press('Buy Plan - 18.5 USDT');
    fireEvent.change(channelField(), { target: { value: 'https://www.tiktok.com/@kivo' } });
    fireEvent.click(screen.getByLabelText('I confirm that this is the correct public TikTok channel.'));
    press('Continue to Order Review');
    press('Proceed to Payment - 18.5 USDT');
    expect(stepOf()).toBe('payment-tiktok_growth');
    expect(screen.getByRole('button', { name: 'I Have Paid' })).toBeInTheDocument();
  });
});

describe('latest order and live plans', () => {
  it('the latest-order card opens the order view; back from there lands on a fresh payment step', async () => {
    const b = backendUnderTest();
    const id = `${b.member.uid}_youtube_1767225600000001`;
    await b.t.admin().db.setDoc(doc(`social_orders/${id}`), {
      uid: b.member.uid,
      platform: 'youtube',
      planName: 'YouTube Growth',
      channelUrl: 'https://youtube.com/@kivo',
      channelHandle: '@kivo',
      subscriberCount: 1000,
      paymentStatus: 'pending',
      createdAt: serverTimestamp(),
    });
    const { key } = mount();
    const card = await screen.findByRole('button', { name: /Latest Order/ }, { timeout: 8000 });
    expect(card).toHaveTextContent('@kivo • Awaiting payment approval');
    fireEvent.click(card);
    expect(stepOf()).toBe(`order-${id}`);
    expect(await screen.findByText('PAYMENT PENDING', {}, { timeout: 8000 })).toBeInTheDocument();
    expect(back(key)).toBe(true);
    expect(stepOf()).toBe('payment-youtube_starter');
    expect(screen.getByRole('button', { name: 'I Have Paid' })).toBeInTheDocument();
  });

  it('shows "No active plans" when the last plan is taken off sale, on any step, and again the plans when one returns', async () => {
    const b = backendUnderTest();
    const { onBack } = mount('tiktok');
    await plansShown();
    press('Buy Plan - 8 USDT');
    try {
      await b.admin('hide-social-plan', 'tiktok_starter');
      await b.admin('hide-social-plan', 'tiktok_growth');
      expect(await screen.findByText('No active plans', {}, { timeout: 8000 })).toBeInTheDocument();
      expect(screen.getByText('Admin needs to add an active TikTok plan in Firestore.')).toBeInTheDocument();
      press('Go Back');
      expect(onBack).toHaveBeenCalledTimes(1);
      await b.admin('publish-social-plan', 'tiktok_growth', '{"isActive":true}');
      // The wizard kept its step: the channel step of the plan that returned.
      expect(await screen.findByText('TikTok Channel Link', {}, { timeout: 8000 })).toBeInTheDocument();
      expect(screen.getByText('TikTok Growth')).toBeInTheDocument();
    } finally {
      await b.admin('publish-social-plan', 'tiktok_starter', '{"isActive":true}');
      await b.admin('publish-social-plan', 'tiktok_growth', '{"isActive":true}');
    }
  });

  it('the wizard publishes its state on its key only while mounted', async () => {
    const { key, app } = mount();
    await plansShown();
    expect(key.current?.step).toBe(0);
    app.unmount();
    expect(key.current).toBeNull();
  });
});
