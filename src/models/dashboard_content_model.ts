// The administrator's pictures of the dashboard's home tab (app_settings/dashboard).
import type { DocumentSnapshot } from '../backend/types';
import { readFlag, readText, type DataMap } from './model_reading';

export interface DashboardContentModel {
  /** Empty: the built-in banner picture. */
  readonly lotteryBannerImageUrl: string;
  readonly lotteryBannerEnabled: boolean;
  /** Empty: no placeholder picture for members without a photo. */
  readonly profilePlaceholderImageUrl: string;
}

const DEFAULT: DashboardContentModel = Object.freeze({
  lotteryBannerImageUrl: '',
  lotteryBannerEnabled: true,
  profilePlaceholderImageUrl: '',
});

export const DashboardContentModel = {
  /** The content while the document is missing. */
  defaults: DEFAULT,

  fromMap(map: DataMap): DashboardContentModel {
    return Object.freeze({
      lotteryBannerImageUrl: readText(map.lotteryBannerImageUrl),
      lotteryBannerEnabled: readFlag(map.lotteryBannerEnabled, true),
      profilePlaceholderImageUrl: readText(map.profilePlaceholderImageUrl),
    });
  },

  fromDoc(document: DocumentSnapshot): DashboardContentModel {
    return DashboardContentModel.fromMap(document.data() ?? {});
  },
};
