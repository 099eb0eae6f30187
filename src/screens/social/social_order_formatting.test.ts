import { describe, expect, it } from 'vitest';
import { SocialOrderModel } from '../../models/social_order_model';
import {
  channelHint,
  formatDateWithMonthName,
  latestOrderWord,
  makeRequestId,
  orderMoney,
  orderStatusPill,
  orderUpdates,
  prettyStatus,
  progressText,
  shortOrderId,
  validateChannel,
  wizardChannelHandle,
} from './social_order_formatting';

const order = (fields: Record<string, unknown>) => SocialOrderModel.fromMap('o1', { subscriberCount: 1000, ...fields });

describe('validateChannel', () => {
  const complete = 'Please enter a complete public channel URL.';
  it.each([
    ['', 'youtube', complete],
    ['   ', 'youtube', complete],
    ['youtube.com/@studio', 'youtube', complete],
    ['https://', 'youtube', complete],
    ['https://you tube.com/@x', 'youtube', complete],
    ['https://vimeo.com/@studio', 'youtube', 'Please enter a valid YouTube channel URL.'],
    ['https://tiktok.com/@studio', 'youtube', 'Please enter a valid YouTube channel URL.'],
    ['https://youtube.com/@studio', 'tiktok', 'Please enter a valid TikTok channel URL.'],
    [' https://www.YouTube.com/@studio ', 'youtube', null],
    ['https://youtu.be/abc', 'youtube', null],
    // The first check is lenient; the order service refuses these later.
    ['ftp://youtube.com/@studio', 'youtube', null],
    ['https://notyoutube.com.evil.example/@x', 'youtube', null],
    ['https://www.tiktok.com/@studio', 'tiktok', null],
  ])('%j on %s gives %j', (text, platform, message) => {
    expect(validateChannel(text, platform)).toBe(message);
  });

  it('hints a sample link of the platform', () => {
    expect([channelHint('youtube'), channelHint('tiktok')]).toEqual(['https://youtube.com/@yourchannel', 'https://tiktok.com/@yourchannel']);
  });
});

describe('ids', () => {
  it.each([
    ['Ab3dEf9hIjKlMnOpQr_youtube_1767225600123456', '5600123456'],
    ['Ab3dEf9hIjKlMnOpQr_tiktok_1767225600000042', '5600000042'],
    ['AdminMade0rderXyZ123', 'RDERXYZ123'],
    ['a-b_c', 'ABC'],
    ['', ''],
    ['ünï-42', 'N42'],
  ])('short id of %j is %j', (id, short) => {
    expect(shortOrderId(id)).toBe(short);
  });

  it("gives each of a member's orders its own short id", () => {
    const uid = 'Ab3dEf9hIjKlMnOpQr';
    const ids = [1767225600123456, 1767225600123457, 1767312000000000].map((micros) => shortOrderId(makeRequestId(uid, 'youtube', micros)));
    expect(new Set(ids).size).toBe(3);
  });

  it('makes the request id of uid, platform and microseconds', () => {
    expect(makeRequestId('uid123', 'tiktok', 1767225600123456)).toBe('uid123_tiktok_1767225600123456');
    expect(makeRequestId('u', 'youtube')).toMatch(/^u_youtube_\d{16}$/);
  });

  it.each([
    ['https://youtube.com/@studio', '@studio'],
    ['https://youtube.com/channel/UC123/', '@UC123'],
    ['https://youtube.com/@studio%20', '@studio '],
    ['https://youtube.com', 'https://youtube.com'],
  ])('the dialog handle of %j is %j', (url, handle) => {
    expect(wizardChannelHandle(url)).toBe(handle);
  });
});

describe('order statuses', () => {
  it.each([
    [{ orderStatus: 'completed', paymentStatus: 'rejected' }, 'COMPLETED', '#FF5A68', 'Completed'],
    [{ deliveryStatus: 'completed' }, 'COMPLETED', '#17E46F', 'Completed'],
    [{ paymentStatus: 'rejected' }, 'REJECTED', '#FF5A68', 'Processing'],
    [{ paymentStatus: 'pending' }, 'PAYMENT PENDING', '#F5B942', 'Awaiting payment approval'],
    [{ paymentStatus: 'verified', deliveryStatus: 'in_progress' }, 'IN PROGRESS', '#F5B942', 'Delivery in progress'],
    [{ paymentStatus: 'Verified' }, 'PROCESSING', '#F5B942', 'Processing'],
  ])('%o: pill %s in %s, card word %s', (fields, text, color, word) => {
    const o = order(fields);
    expect(orderStatusPill(o)).toEqual({ text, color });
    expect(latestOrderWord(o)).toBe(word);
  });

  it.each([
    [{ deliveredCount: 400 }, '40% Delivered'],
    [{ deliveredCount: 5 }, '1% Delivered'],
    [{ deliveredCount: 800, orderStatus: 'completed', deliveryStatus: 'in_progress' }, '80% Completed'],
    [{ deliveredCount: 1250, deliveryStatus: 'completed' }, '100% Completed'],
    [{ subscriberCount: 0 }, '0% Delivered'],
  ])('%o shows %s', (fields, text) => {
    expect(progressText(order(fields))).toBe(text);
  });

  it.each([
    ['awaiting_payment_verification', 'Awaiting Payment Verification'],
    ['not_started', 'Not Started'],
    ['  ', 'Pending'],
    ['', 'Pending'],
    ['in__progress now', 'In Progress Now'],
    ['vERIFIED', 'VERIFIED'],
  ])('pretty %j is %j', (status, text) => {
    expect(prettyStatus(status)).toBe(text);
  });

  it('the timeline of a new, a rejected and a completed order', () => {
    const view = (fields: Record<string, unknown>) => orderUpdates(order(fields)).map((u) => [u.reached, u.text]);
    expect(view({})).toEqual([
      [true, 'Your payment proof was submitted for admin verification.'],
      [false, 'Waiting for admin verification.'],
      [false, 'Delivery will start after payment verification.'],
      [false, '0 of 1000 delivered.'],
    ]);
    expect(view({ paymentStatus: 'rejected' })[1]).toEqual([true, 'The payment proof was rejected. Check the admin note.']);
    expect(view({ paymentStatus: 'verified', deliveryStatus: 'completed', deliveredCount: 1200 }).slice(1)).toEqual([
      [true, 'Your payment has been verified.'],
      [true, 'Subscriber delivery is in progress.'],
      [true, '1,200 subscribers delivered successfully.'],
    ]);
  });
});

describe('dates and amounts', () => {
  it.each([
    [new Date(2026, 2, 5, 15, 7), '5 Mar 2026, 3:07 PM'],
    [new Date(2026, 0, 31, 0, 0), '31 Jan 2026, 12:00 AM'],
    [new Date(2026, 11, 1, 12, 59), '1 Dec 2026, 12:59 PM'],
    [new Date(2025, 5, 9, 11, 5), '9 Jun 2025, 11:05 AM'],
  ])('%s reads %j', (date, text) => {
    expect(formatDateWithMonthName(date)).toBe(text);
  });

  it.each([
    [25, '25'],
    [12.5, '12.50'],
    [9.99, '9.99'],
    [0, '0'],
    [1234.567, '1234.57'],
  ])('%d shows as %s', (amount, text) => {
    expect(orderMoney(amount)).toBe(text);
  });
});
