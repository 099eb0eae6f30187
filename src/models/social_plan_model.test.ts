import { describe, expect, it } from 'vitest';
import { groupDigits, parseHexColor, SocialPlanModel } from './social_plan_model';

describe('SocialPlanModel', () => {
  it('an empty document reads with the YouTube defaults', () => {
    expect(SocialPlanModel.fromMap('p', {})).toMatchObject({
      id: 'p',
      platform: 'youtube',
      title: 'YouTube Subscriber Plan',
      subscriberCount: 1000,
      price: 10,
      currency: 'USDT',
      deliveryTime: '1–3 Days',
      features: [],
      isActive: true,
      order: 0,
      isYoutube: true,
      accentColor: 0xffff1e31,
      backgroundColor: 0xff1a080b,
      priceLabel: '10 USDT',
      countLabel: '1,000 Subscribers',
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['TikTok defaults', { platform: ' TikTok ' }, { platform: 'tiktok', isYoutube: false, title: 'TikTok Subscriber Plan', accentHex: '#FF0F71', backgroundColor: 0xff13080e }],
    ['a price text that does not parse reads 10', { price: 'ten' }, { price: 10 }],
    ['a price under the alias amount', { amount: '12.5' }, { price: 12.5, priceLabel: '12.5 USDT' }],
    ['isActive as the text false stays active', { isActive: 'false' }, { isActive: true }],
    ['isActive false hides the plan', { isActive: false }, { isActive: false }],
    ['a blank title gives the default even with name set', { title: '  ', name: 'Named' }, { title: 'YouTube Subscriber Plan' }],
    ['name stands in for a missing title', { name: 'Named' }, { title: 'Named' }],
    ['features as one text read as none', { features: 'Fast' }, { features: [] }],
    ['features are trimmed, blanks and nulls dropped', { features: [' Fast ', '', null, 3] }, { features: ['Fast', '3'] }],
    ['subscriber count under its aliases, truncated', { quantity: 2500.9 }, { subscriberCount: 2500, countLabel: '2,500 Subscribers' }],
    ['a count of 1234567', { subscribers: '1234567' }, { countLabel: '1,234,567 Subscribers' }],
    ['9.99 USDT', { price: 9.99 }, { priceLabel: '9.99 USDT' }],
    ['five hex digits give a transparent colour', { accentHex: '#12345' }, { accentColor: 0x00012345 }],
    ['six letters that are no hex digits give the fallback', { accentHex: 'GGGGGG', platform: 'tiktok' }, { accentColor: 0xffff0f71 }],
    ['eight digits keep their alpha', { backgroundHex: '80FFFFFF' }, { backgroundColor: 0x80ffffff }],
  ])('%s', (_l, map, want) => expect(SocialPlanModel.fromMap('p', map)).toMatchObject(want));

  it('digit grouping and colour parsing', () => {
    expect([groupDigits(0), groupDigits(999), groupDigits(1000), groupDigits(-12345)]).toEqual(['0', '999', '1,000', '-12,345']);
    expect([parseHexColor('#1E31'), parseHexColor('  '), parseHexColor('#ff1e31')]).toEqual([0x1e31, null, 0xffff1e31]);
  });
});
