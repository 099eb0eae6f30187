import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/timestamp';
import { SocialOrderModel } from './social_order_model';
import { networkOf as readNetwork } from './wallet_settings_model';

describe('SocialOrderModel', () => {
  it('an empty document reads with its defaults, dated now', () => {
    const before = Date.now();
    const o = SocialOrderModel.fromMap('o1', {});
    expect(o).toMatchObject({
      id: 'o1',
      platform: 'youtube',
      planName: 'Subscriber Plan',
      currency: 'USDT',
      paymentNetwork: 'BEP20',
      paymentStatus: 'pending',
      orderStatus: 'awaiting_payment_verification',
      deliveryStatus: 'not_started',
      deliveryTime: '1–3 Days',
      proofIsDummy: false,
      isCompleted: false,
      progress: 0,
      remainingCount: 0,
    });
    expect(o.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['1,250 delivered of 1,000', { subscriberCount: 1000, deliveredCount: 1250 }, { progress: 1, remainingCount: 0 }],
    ['a quarter delivered', { subscriberCount: '1000', deliveredCount: 250 }, { progress: 0.25, remainingCount: 750 }],
    ['nothing ordered', { subscriberCount: 0, deliveredCount: 5 }, { progress: 0, remainingCount: 0 }],
    ['a platform with capitals', { platform: 'YouTube' }, { platform: 'youtube', isYoutube: true }],
    ['statuses keep their letter case', { paymentStatus: ' Verified ' }, { paymentStatus: 'Verified' }],
    ['completed by delivery', { deliveryStatus: 'completed' }, { isCompleted: true }],
    ['completed by the order', { orderStatus: 'completed' }, { isCompleted: true }],
    ['a placeholder proof', { proofMode: 'demo_placeholder' }, { proofIsDummy: true }],
    ['a stored time', { createdAt: new Timestamp(1_700_000_000, 0) }, { createdAt: new Date(1_700_000_000_000) }],
  ])('%s', (_l, map, want) => expect(SocialOrderModel.fromMap('o', map)).toMatchObject(want));

  it.each([
    ['trc-20', 'BEP20'],
    [' TRON ', 'BEP20'],
    ['Bep20 ', 'Bep20'],
    ['bep-20', 'bep-20'],
    ['', 'BEP20'],
    [undefined, 'BEP20'],
  ])('network %j reads %s', (stored, want) => expect(readNetwork(stored)).toBe(want));
});
