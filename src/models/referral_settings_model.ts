// The referral programme's settings app_settings/referral, with the built-in default.
import type { DocumentSnapshot } from '../backend/index';
import { readFlag, readNumber, readRawText, readText, type DataMap } from './model_reading';

export interface ReferralSettingsModel {
  readonly enabled: boolean;
  readonly rewardAmount: number;
  readonly currency: string;
  readonly qualificationText: string;
}

const DEFAULT_QUALIFICATION_TEXT = 'Reward is credited after the referred account completes the required activity and admin verification.';

const DEFAULTS: ReferralSettingsModel = Object.freeze({
  enabled: true,
  rewardAmount: 0,
  currency: 'USDT',
  qualificationText: DEFAULT_QUALIFICATION_TEXT,
});

export const ReferralSettingsModel = {
  /** The settings while the document is missing. */
  defaults: DEFAULTS,

  fromMap(map: DataMap): ReferralSettingsModel {
    return Object.freeze({
      enabled: readFlag(map.enabled, true),
      rewardAmount: readNumber(map.rewardAmount),
      currency: readRawText(map.currency, 'USDT'),
      qualificationText: readText(map.qualificationText, DEFAULT_QUALIFICATION_TEXT),
    });
  },

  fromDoc(snap: DocumentSnapshot): ReferralSettingsModel {
    const data = snap.data();
    return snap.exists && data !== undefined ? ReferralSettingsModel.fromMap(data) : DEFAULTS;
  },
};
