// A YouTube or TikTok subscriber plan published by the administrator (social_plans/{id}).
import type { DocumentSnapshot } from '../backend/types';
import { firstPresent, formatMoney, readFlag, readNumber, readText, readWhole, type DataMap } from './model_reading';

export interface SocialPlanModel {
  readonly id: string;
  /** Lower case; everything but "youtube" counts as TikTok. */
  readonly platform: string;
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
  readonly subscriberCount: number;
  readonly price: number;
  readonly currency: string;
  readonly deliveryTime: string;
  readonly qualityLabel: string;
  readonly qualityValue: string;
  readonly supportLabel: string;
  readonly supportValue: string;
  readonly heroImageUrl: string;
  readonly notice: string;
  readonly features: readonly string[];
  readonly isActive: boolean;
  readonly order: number;
  readonly accentHex: string;
  readonly backgroundHex: string;
  // derived
  readonly isYoutube: boolean;
  /** 0xAARRGGBB. */
  readonly accentColor: number;
  /** 0xAARRGGBB. */
  readonly backgroundColor: number;
  /** e.g. "12.5 USDT". */
  readonly priceLabel: string;
  /** e.g. "1,000 Subscribers". */
  readonly countLabel: string;
}

const YOUTUBE_ACCENT = '#FF1E31';
const TIKTOK_ACCENT = '#FF0F71';
const YOUTUBE_BACKGROUND = '#1A080B';
const TIKTOK_BACKGROUND = '#13080E';

/**
 * A colour text: every "#" removed, then trimmed; six digits get an opaque alpha in front; the rest is read
 * as one hexadecimal number whose bytes are alpha, red, green and blue. Null when it does not parse.
 */
export function parseHexColor(text: string): number | null {
  let t = text.replaceAll('#', '').trim();
  if (t.length === 6) t = `FF${t}`;
  if (!/^[0-9a-fA-F]{1,16}$/.test(t)) return null;
  return Number(BigInt(`0x${t}`) & 0xffffffffn);
}

function colorOr(hex: string, fallbackHex: string): number {
  return parseHexColor(hex) ?? (parseHexColor(fallbackHex) as number);
}

/** Digits grouped by commas in threes from the right. */
export function groupDigits(n: number): string {
  const plain = String(Math.abs(Math.trunc(n)));
  // Only plain digits are grouped ("1e+21" and "Infinity" stay as they are), from the right, three by three.
  if (!/^\d+$/.test(plain)) return n < 0 ? `-${plain}` : plain;
  let digits = '';
  for (let i = 0; i < plain.length; i++) digits += (i > 0 && (plain.length - i) % 3 === 0 ? ',' : '') + plain[i];
  return n < 0 ? `-${digits}` : digits;
}

function readFeatures(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((x) => readText(x)).filter((t) => t !== '');
}

export const SocialPlanModel = {
  fromMap(id: string, map: DataMap): SocialPlanModel {
    const platform = readText(map.platform, 'youtube').toLowerCase();
    const youtube = platform === 'youtube';
    const price = readNumber(firstPresent(map, ['price', 'amount']), 10);
    const currency = readText(map.currency, 'USDT');
    const subscriberCount = readWhole(firstPresent(map, ['subscriberCount', 'quantity', 'subscribers']), 1000);
    const accentHex = readText(map.accentHex, youtube ? YOUTUBE_ACCENT : TIKTOK_ACCENT);
    const backgroundHex = readText(map.backgroundHex, youtube ? YOUTUBE_BACKGROUND : TIKTOK_BACKGROUND);
    return Object.freeze({
      id,
      platform,
      title: readText(firstPresent(map, ['title', 'name']), youtube ? 'YouTube Subscriber Plan' : 'TikTok Subscriber Plan'),
      subtitle: readText(map.subtitle, 'Premium growth plan for your channel'),
      description: readText(map.description, 'Real and active subscribers delivered safely to your public channel.'),
      subscriberCount,
      price,
      currency,
      deliveryTime: readText(map.deliveryTime, '1–3 Days'),
      qualityLabel: readText(map.qualityLabel, 'Safe & Secure'),
      qualityValue: readText(map.qualityValue, 'No Password'),
      supportLabel: readText(map.supportLabel, '24/7 Available'),
      supportValue: readText(map.supportValue, 'Priority Help'),
      heroImageUrl: readText(firstPresent(map, ['heroImageUrl', 'imageUrl'])),
      notice: readText(
        map.notice,
        'Make sure your channel is public before placing the order. Your password is never required, and the order cannot be changed once processing begins.',
      ),
      features: Object.freeze(readFeatures(map.features)),
      isActive: readFlag(map.isActive, true),
      order: readWhole(map.order, 0),
      accentHex,
      backgroundHex,
      isYoutube: youtube,
      accentColor: colorOr(accentHex, youtube ? YOUTUBE_ACCENT : TIKTOK_ACCENT),
      backgroundColor: colorOr(backgroundHex, youtube ? YOUTUBE_BACKGROUND : TIKTOK_BACKGROUND),
      priceLabel: `${formatMoney(price)} ${currency}`,
      countLabel: `${groupDigits(subscriberCount)} Subscribers`,
    });
  },

  fromDoc(document: DocumentSnapshot): SocialPlanModel {
    return SocialPlanModel.fromMap(document.id, document.data() ?? {});
  },

  /** The platform's word in the member's texts. */
  platformWord(platform: string): string {
    return platform.trim().toLowerCase() === 'youtube' ? 'YouTube' : 'TikTok';
  },
};
