// The legal texts published by the administrator (app_settings/legal), with built-in texts.
import type { DocumentSnapshot } from '../backend/types';
import { readOptionalTime, readText, type DataMap } from './model_reading';

export type LegalDocumentType = 'privacy' | 'terms' | 'about';

export const LegalDocumentType = Object.freeze({
  privacy: 'privacy',
  terms: 'terms',
  about: 'about',
} as const satisfies Record<LegalDocumentType, LegalDocumentType>);

export interface LegalSettingsModel {
  readonly privacyTitle: string;
  readonly privacyContent: string;
  readonly termsTitle: string;
  readonly termsContent: string;
  readonly aboutTitle: string;
  readonly aboutContent: string;
  readonly appVersion: string;
  readonly updatedAt: Date | null;
}

const DEFAULTS: LegalSettingsModel = Object.freeze({
  privacyTitle: 'Privacy Policy',
  privacyContent:
    'Your account information is used to provide wallet, order, investment, lottery and support features. Payment proof images are stored only for verification and support purposes. Never share your password, OTP or wallet recovery phrase with anyone.',
  termsTitle: 'Terms & Conditions',
  termsContent:
    'Use the application only for lawful purposes. Subscriber orders begin after payment verification. Investment, lottery, deposit and withdrawal availability is controlled by the administrator. Always review the amount, network and wallet address before sending funds.',
  aboutTitle: 'About KivoLane',
  aboutContent:
    'KivoLane combines subscriber services, wallet activity, investment plans, lottery tickets and customer support in one mobile experience.',
  appVersion: '1.0.0',
  updatedAt: null,
});

/** A present value as trimmed text; blank or absent gives the built-in text. */
const text = (map: DataMap, key: Exclude<keyof LegalSettingsModel, 'updatedAt'>): string => readText(map[key], DEFAULTS[key]);

export const LegalSettingsModel = {
  /** The built-in texts, used while the document is missing. */
  defaults: DEFAULTS,

  fromMap(map: DataMap): LegalSettingsModel {
    return Object.freeze({
      privacyTitle: text(map, 'privacyTitle'),
      privacyContent: text(map, 'privacyContent'),
      termsTitle: text(map, 'termsTitle'),
      termsContent: text(map, 'termsContent'),
      aboutTitle: text(map, 'aboutTitle'),
      aboutContent: text(map, 'aboutContent'),
      appVersion: text(map, 'appVersion'),
      updatedAt: readOptionalTime(map.updatedAt),
    });
  },

  fromDoc(snapshot: DocumentSnapshot): LegalSettingsModel {
    const data = snapshot.exists ? snapshot.data() : undefined;
    return data === undefined ? DEFAULTS : LegalSettingsModel.fromMap(data);
  },

  /** The title of one of the three documents. */
  titleOf(settings: LegalSettingsModel, type: LegalDocumentType): string {
    return type === 'privacy' ? settings.privacyTitle : type === 'terms' ? settings.termsTitle : settings.aboutTitle;
  },

  /** The text of one of the three documents. */
  contentOf(settings: LegalSettingsModel, type: LegalDocumentType): string {
    return type === 'privacy' ? settings.privacyContent : type === 'terms' ? settings.termsContent : settings.aboutContent;
  },
};
