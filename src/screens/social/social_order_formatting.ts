// Pure texts of the subscriber-order wizard and the order view: the channel-link check, ids, statuses,
// dates and amounts as these screens show them.
import type { SocialOrderModel } from '../../models/social_order_model';
import { groupDigits, SocialPlanModel } from '../../models/social_plan_model';
import { channelHandleOf, parseUriReference } from '../../models/uri_reference';

const YOUTUBE_DOMAIN = 'youtube.com';
const YOUTUBE_SHORT_DOMAIN = 'youtu.be';
const TIKTOK_DOMAIN = 'tiktok.com';

/** "YouTube" for the platform "youtube" in any letter case, otherwise "TikTok". */
export const platformWord = SocialPlanModel.platformWord;

/** The sample link of the channel field: https, the platform's web domain and /@yourchannel. */
export function channelHint(platform: string): string {
  return `https://${platform.toLowerCase() === 'youtube' ? YOUTUBE_DOMAIN : TIKTOK_DOMAIN}/@yourchannel`;
}

/**
 * The channel step's first check of a link: a complete link whose host names the platform somewhere. The
 * order service applies the stricter rule when the order is created. Null when the link passes.
 */
export function validateChannel(text: string, platform: string): string | null {
  const complete = 'Please enter a complete public channel URL.';
  const trimmed = text.trim();
  const uri = trimmed === '' ? null : parseUriReference(trimmed);
  if (!uri || uri.scheme === '' || uri.host === '') return complete;
  const host = uri.host.toLowerCase();
  if (platform === 'youtube') {
    if (!host.includes(YOUTUBE_DOMAIN) && !host.includes(YOUTUBE_SHORT_DOMAIN)) return 'Please enter a valid YouTube channel URL.';
  } else if (platform === 'tiktok') {
    if (!host.includes(TIKTOK_DOMAIN)) return 'Please enter a valid TikTok channel URL.';
  }
  return null;
}

/** The handle the payment dialog shows for a link (its last path segment kept as typed). */
export function wizardChannelHandle(url: string): string {
  return channelHandleOf(url, { trimLast: false });
}

/**
 * An order's short id: its ASCII letters and digits, upper-cased, at most the last 10. A request id begins
 * with the member's uid and ends with the time of the order, so the end is what tells one order from another.
 */
export function shortOrderId(id: string): string {
  return id.replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(-10);
}

/** Microseconds since the Unix epoch, as the clock gives them (whole milliseconds and the finer part). */
export function nowMicros(): number {
  const fine = typeof performance !== 'undefined' ? Math.floor((performance.now() % 1) * 1000) : 0;
  return Date.now() * 1000 + fine;
}

/** An order's request id: the member's uid, the platform and the time in microseconds. */
export function makeRequestId(uid: string, platform: string, micros: number = nowMicros()): string {
  return `${uid}_${platform}_${Math.trunc(micros)}`;
}

/** The status word of the latest-order card. */
export function latestOrderWord(order: SocialOrderModel): string {
  if (order.isCompleted) return 'Completed';
  if (order.paymentStatus === 'pending') return 'Awaiting payment approval';
  if (order.deliveryStatus === 'in_progress') return 'Delivery in progress';
  return 'Processing';
}

export const ORDER_RED = '#FF5A68';
export const ORDER_GREEN = '#17E46F';
export const ORDER_AMBER = '#F5B942';

/** The order view's status pill: its text and colour. */
export function orderStatusPill(order: SocialOrderModel): { text: string; color: string } {
  const rejected = order.paymentStatus === 'rejected';
  const text = order.isCompleted
    ? 'COMPLETED'
    : rejected
      ? 'REJECTED'
      : order.paymentStatus === 'pending'
        ? 'PAYMENT PENDING'
        : order.deliveryStatus === 'in_progress'
          ? 'IN PROGRESS'
          : 'PROCESSING';
  return { text, color: rejected ? ORDER_RED : order.isCompleted ? ORDER_GREEN : ORDER_AMBER };
}

/** The fixed colour of an order's platform. */
export function orderPlatformColor(platform: string): string {
  return platform.toLowerCase() === 'youtube' ? '#FF1E31' : '#FF0F71';
}

/** "40% Delivered", or "80% Completed" once the order counts as completed. */
export function progressText(order: SocialOrderModel): string {
  return `${Math.round(order.progress * 100)}% ${order.isCompleted ? 'Completed' : 'Delivered'}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Local date and 12-hour time with the English month name: "5 Mar 2026, 3:07 PM". */
export function formatDateWithMonthName(time: Date): string {
  const h = time.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${time.getDate()} ${MONTHS[time.getMonth()]} ${time.getFullYear()}, ${hour12}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}

/** A whole amount as an integer, any other with exactly two decimals (12.5 gives 12.50). */
export function orderMoney(amount: number): string {
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

/** A stored status as words: "awaiting_payment_verification" gives "Awaiting Payment Verification". */
export function prettyStatus(status: string): string {
  if (status.trim() === '') return 'Pending';
  return status
    .replaceAll('_', ' ')
    .split(' ')
    .filter((w) => w !== '')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
}

export interface OrderUpdate {
  title: string;
  text: string;
  reached: boolean;
}

/** The four steps of the order's timeline, in order. */
export function orderUpdates(order: SocialOrderModel): OrderUpdate[] {
  const payment = order.paymentStatus;
  return [
    { title: 'Payment Screenshot Submitted', text: 'Your payment proof was submitted for admin verification.', reached: true },
    {
      title: 'Payment Verified',
      text:
        payment === 'verified'
          ? 'Your payment has been verified.'
          : payment === 'rejected'
            ? 'The payment proof was rejected. Check the admin note.'
            : 'Waiting for admin verification.',
      reached: payment === 'verified' || payment === 'rejected',
    },
    {
      title: 'Delivery Started',
      text: order.deliveryStatus === 'not_started' ? 'Delivery will start after payment verification.' : 'Subscriber delivery is in progress.',
      reached: order.deliveryStatus !== 'not_started',
    },
    {
      title: 'Delivery Completed',
      text: order.isCompleted
        ? `${groupDigits(order.deliveredCount)} subscribers delivered successfully.`
        : `${order.deliveredCount} of ${order.subscriberCount} delivered.`,
      reached: order.isCompleted,
    },
  ];
}
