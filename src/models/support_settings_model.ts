// The support contacts, ticket categories and questions the administrator publishes (app_settings/support).
import type { DocumentSnapshot } from '../backend/types';
import { isPlainMap } from '../backend/values';
import { readFlag, readText, type DataMap } from './model_reading';

export interface SupportFaq {
  readonly question: string;
  readonly answer: string;
}

export const SupportFaq = {
  fromMap(map: DataMap): SupportFaq {
    return Object.freeze({ question: readText(map.question), answer: readText(map.answer) });
  },
};

export interface SupportSettingsModel {
  readonly email: string;
  readonly phone: string;
  readonly whatsapp: string;
  readonly officeHours: string;
  readonly responseTime: string;
  /** False: the support screen takes no new tickets. */
  readonly isEnabled: boolean;
  /** Never empty. */
  readonly categories: readonly string[];
  /** Never empty. */
  readonly faqs: readonly SupportFaq[];
}

/** The operator's support address, a build setting (VITE_SUPPORT_EMAIL). */
export const DEFAULT_SUPPORT_EMAIL: string =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_SUPPORT_EMAIL?.trim() || 'support@kivolane.app';

export const DEFAULT_SUPPORT_CATEGORIES: readonly string[] = Object.freeze([
  'Payment & Deposit',
  'YouTube Order',
  'TikTok Order',
  'Withdrawal',
  'Investment Plan',
  'Lottery',
  'Account & Login',
  'Other',
]);

export const DEFAULT_SUPPORT_FAQS: readonly SupportFaq[] = Object.freeze(
  [
    {
      question: 'How long does payment verification take?',
      answer: 'Payment screenshots are reviewed by the admin. The latest status is shown inside your order details.',
    },
    { question: 'Where can I see my order status?', answer: 'Open YouTube Subscribers or TikTok Subscribers and select your latest order.' },
    { question: 'How do I update my profile?', answer: 'Open Profile, choose Edit Profile, update your details and save.' },
  ].map((f) => Object.freeze(f)),
);

function readCategories(v: unknown): readonly string[] {
  if (!Array.isArray(v)) return DEFAULT_SUPPORT_CATEGORIES;
  const list = v.map((x) => readText(x)).filter((t) => t !== '');
  return list.length > 0 ? Object.freeze(list) : DEFAULT_SUPPORT_CATEGORIES;
}

function readFaqs(v: unknown): readonly SupportFaq[] {
  if (!Array.isArray(v)) return DEFAULT_SUPPORT_FAQS;
  const list = v
    .filter((x): x is DataMap => isPlainMap(x))
    .map((x) => SupportFaq.fromMap(x))
    .filter((f) => f.question !== '' && f.answer !== '');
  return list.length > 0 ? Object.freeze(list) : DEFAULT_SUPPORT_FAQS;
}

export const SupportSettingsModel = {
  fromMap(map: DataMap): SupportSettingsModel {
    return Object.freeze({
      email: readText(map.email, DEFAULT_SUPPORT_EMAIL),
      phone: readText(map.phone),
      whatsapp: readText(map.whatsapp),
      officeHours: readText(map.officeHours, '24/7 Support'),
      responseTime: readText(map.responseTime, 'Usually replies within 24 hours'),
      isEnabled: readFlag(map.isEnabled, true),
      categories: readCategories(map.categories),
      faqs: readFaqs(map.faqs),
    });
  },

  fromDoc(document: DocumentSnapshot): SupportSettingsModel {
    return SupportSettingsModel.fromMap(document.data() ?? {});
  },

  /** The settings while the document is missing. */
  get defaults(): SupportSettingsModel {
    return _defaults;
  },
};

const _defaults = SupportSettingsModel.fromMap({});
