// Demo subscriber plans and the support and dashboard settings. Each document is written only when it is
// missing, so seeding again never undoes what the administrator changed.
import { serverTimestamp, type WriteData } from '../../src/backend/values';
import type { LiveWrite } from '../documents/store';
import type { SeedContext } from './seed_context';

const PLANS: Record<string, WriteData> = {
  youtube_starter: {
    platform: 'youtube',
    title: 'YouTube Starter',
    subtitle: 'A first boost for a new channel',
    subscriberCount: 500,
    price: 6,
    deliveryTime: '1–2 Days',
    features: ['Real and active subscribers', 'Gradual, natural delivery', 'No password required'],
    order: 1,
  },
  youtube_growth: {
    platform: 'youtube',
    title: 'YouTube Growth',
    subscriberCount: 1000,
    price: 10,
    features: ['Real and active subscribers', 'Gradual, natural delivery', 'Refill within 30 days'],
    order: 2,
  },
  youtube_pro: {
    platform: 'youtube',
    title: 'YouTube Pro',
    subtitle: 'For channels ready to grow fast',
    subscriberCount: 5000,
    price: 45,
    deliveryTime: '3–7 Days',
    features: ['Real and active subscribers', 'Priority delivery', 'Refill within 60 days'],
    order: 3,
  },
  tiktok_starter: {
    platform: 'tiktok',
    title: 'TikTok Starter',
    subscriberCount: 1000,
    price: 8,
    features: ['Real followers', 'Safe delivery', 'No password required'],
    order: 1,
  },
  tiktok_growth: {
    platform: 'tiktok',
    title: 'TikTok Growth',
    subscriberCount: 2500,
    price: 18.5,
    deliveryTime: '2–4 Days',
    features: ['Real followers', 'Gradual delivery', 'Refill within 30 days'],
    order: 2,
  },
};

const SUPPORT_SETTINGS: WriteData = {
  email: 'support@kivolane.app',
  phone: '',
  whatsapp: '',
  officeHours: '24/7 Support',
  responseTime: 'Usually replies within 24 hours',
  isEnabled: true,
};

const DASHBOARD_CONTENT: WriteData = {
  lotteryBannerImageUrl: '',
  lotteryBannerEnabled: true,
  profilePlaceholderImageUrl: '',
};

export function seedSocial({ store }: SeedContext): void {
  const ts = serverTimestamp();
  const docs: Record<string, WriteData> = {
    ...Object.fromEntries(Object.entries(PLANS).map(([id, plan]) => [`social_plans/${id}`, { ...plan, currency: 'USDT', isActive: true }])),
    'app_settings/support': SUPPORT_SETTINGS,
    'app_settings/dashboard': DASHBOARD_CONTENT,
  };
  const writes: LiveWrite[] = Object.entries(docs)
    .filter(([path]) => store.peek(path) === null)
    .map(([path, data]) => ({ op: 'set', path, data: { ...data, createdAt: ts, updatedAt: ts } }));
  if (writes.length > 0) store.commitValues({ kind: 'admin' }, writes);
}
