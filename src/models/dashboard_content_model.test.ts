import { expect, it } from 'vitest';
import { DashboardContentModel } from './dashboard_content_model';

it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
  ['defaults', {}, { lotteryBannerImageUrl: '', lotteryBannerEnabled: true, profilePlaceholderImageUrl: '' }],
  ['the banner switched off', { lotteryBannerEnabled: false }, { lotteryBannerEnabled: false }],
  ['the text false leaves it on', { lotteryBannerEnabled: 'false' }, { lotteryBannerEnabled: true }],
  ['the number 0 leaves it on', { lotteryBannerEnabled: 0 }, { lotteryBannerEnabled: true }],
  ['a picture of blanks reads empty', { lotteryBannerImageUrl: '   ' }, { lotteryBannerImageUrl: '' }],
  ['a picture is trimmed', { profilePlaceholderImageUrl: ' https://img.test/p.png ' }, { profilePlaceholderImageUrl: 'https://img.test/p.png' }],
])('DashboardContentModel: %s', (_l, map, want) => expect(DashboardContentModel.fromMap(map)).toEqual({ ...DashboardContentModel.defaults, ...want }));
