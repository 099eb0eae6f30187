// One subscriber order of a member (social_orders/{requestId}): written once by the app, then advanced by
// the administrator.
import type { DocumentSnapshot } from '../backend/types';
import { readNumber, readRawText, readText, readTime, readWhole, type DataMap } from './model_reading';
import { networkOf } from './wallet_settings_model';

export interface SocialOrderModel {
  readonly id: string;
  readonly uid: string;
  /** Lower case. */
  readonly platform: string;
  readonly planId: string;
  readonly planName: string;
  readonly channelUrl: string;
  readonly channelHandle: string;
  readonly subscriberCount: number;
  readonly amount: number;
  readonly currency: string;
  readonly paymentNetwork: string;
  readonly paymentAddressSnapshot: string;
  readonly proofImageUrl: string;
  readonly proofIsDummy: boolean;
  /** Trimmed, letter case kept: "pending", "verified", "rejected", ... */
  readonly paymentStatus: string;
  /** Trimmed, letter case kept: "awaiting_payment_verification", "completed", ... */
  readonly orderStatus: string;
  /** Trimmed, letter case kept: "not_started", "in_progress", "completed", ... */
  readonly deliveryStatus: string;
  readonly startCount: number;
  readonly deliveredCount: number;
  readonly deliveryTime: string;
  readonly transactionId: string;
  readonly adminNote: string;
  readonly heroImageUrl: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  // derived
  readonly isYoutube: boolean;
  readonly isCompleted: boolean;
  /** Delivered share, 0 to 1. */
  readonly progress: number;
  readonly remainingCount: number;
}

/**
 * The payment network rule: trimmed text, "BEP20" when empty; TRC20 and TRON (in any spelling) are not
 * offered and read as "BEP20"; any other network stays as written.
 */
/** The state an order is created in, before the administrator verifies the payment. */
export const SOCIAL_ORDER_FIRST_STATE = Object.freeze({
  proofIsDummy: false,
  proofMode: 'uploaded',
  proofRequiresManualReview: true,
  paymentStatus: 'pending',
  orderStatus: 'awaiting_payment_verification',
  deliveryStatus: 'not_started',
  startCount: 0,
  deliveredCount: 0,
} as const);

/** Type and title of the pending row an order books in the member's transaction history. */
export function socialOrderHistoryKind(isYoutube: boolean): { type: string; title: string } {
  return isYoutube ? { type: 'youtube_order', title: 'YouTube Subscriber Order' } : { type: 'tiktok_order', title: 'TikTok Subscriber Order' };
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

export const SocialOrderModel = {
  fromMap(id: string, map: DataMap): SocialOrderModel {
    const platform = readText(map.platform, 'youtube').toLowerCase();
    const subscriberCount = readWhole(map.subscriberCount, 0);
    const deliveredCount = readWhole(map.deliveredCount, 0);
    const orderStatus = readText(map.orderStatus, 'awaiting_payment_verification');
    const deliveryStatus = readText(map.deliveryStatus, 'not_started');
    return Object.freeze({
      id,
      uid: readText(map.uid),
      platform,
      planId: readText(map.planId),
      planName: readText(map.planName, 'Subscriber Plan'),
      channelUrl: readText(map.channelUrl),
      channelHandle: readText(map.channelHandle),
      subscriberCount,
      amount: readNumber(map.amount, 0),
      currency: readText(map.currency, 'USDT'),
      paymentNetwork: networkOf(map.paymentNetwork),
      paymentAddressSnapshot: readText(map.paymentAddressSnapshot),
      proofImageUrl: readText(map.proofImageUrl),
      proofIsDummy: map.proofIsDummy === true || readRawText(map.proofMode) === 'demo_placeholder',
      paymentStatus: readText(map.paymentStatus, 'pending'),
      orderStatus,
      deliveryStatus,
      startCount: readWhole(map.startCount, 0),
      deliveredCount,
      deliveryTime: readText(map.deliveryTime, '1–3 Days'),
      transactionId: readText(map.transactionId),
      adminNote: readText(map.adminNote),
      heroImageUrl: readText(map.heroImageUrl),
      createdAt: readTime(map.createdAt),
      updatedAt: readTime(map.updatedAt),
      isYoutube: platform === 'youtube',
      isCompleted: deliveryStatus === 'completed' || orderStatus === 'completed',
      progress: subscriberCount > 0 ? clamp(deliveredCount / subscriberCount, 0, 1) : 0,
      remainingCount: subscriberCount > 0 ? clamp(subscriberCount - deliveredCount, 0, subscriberCount) : 0,
    });
  },

  fromDoc(document: DocumentSnapshot): SocialOrderModel {
    return SocialOrderModel.fromMap(document.id, document.data() ?? {});
  },
};
