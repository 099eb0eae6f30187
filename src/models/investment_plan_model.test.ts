import { describe, expect, it } from 'vitest';
import { InvestmentPlanBenefit, InvestmentPlanModel } from './investment_plan_model';

const plan = (data: Record<string, unknown>, id = 'p') => InvestmentPlanModel.fromMap(id, data);

describe('InvestmentPlanModel display texts', () => {
  it.each([
    [10, '10 Members'],
    ['10', '10 Members'],
    ['20 members', '20 members'],
    ['Level 3 team', 'Level 3 team Members'],
    [2.5, '2.5 Members'],
    [0, '—'],
    ['0', '—'],
    ['-', '—'],
    ['  ', '—'],
    [undefined, '—'],
  ])('teamTarget %j displays %j', (stored, text) => {
    expect(plan({ teamTarget: stored }).teamTarget).toBe(text);
  });

  it.each([
    [{ teamTarget: 10 }, 'BUILD YOUR TEAM'],
    [{ teamTarget: 0 }, 'INVEST ONLY'],
    [{ teamTarget: '0 members' }, 'INVEST ONLY'],
    [{}, 'INVEST ONLY'],
  ])('%j makes the action %s', (data, label) => expect(plan(data).actionLabel).toBe(label));

  it('reads the commission alias only when the key is missing or null', () => {
    expect(plan({ commission: 25 }).referralCommission).toBe('25 USDT');
    expect(plan({ referralCommission: 0, commission: 25 }).referralCommission).toBe('—');
    expect(plan({ targetReward: '500' }).targetReward).toBe('500 USDT');
  });
});

describe('InvestmentPlanModel.fromMap', () => {
  it('takes the defaults of an empty plan', () => {
    expect(plan({})).toMatchObject({
      name: '',
      level: 0,
      order: 0,
      amount: 0,
      currency: 'USDT',
      investmentType: 'One Time Investment',
      aboutTitle: 'About Plan',
      aboutDescription: '',
      benefits: [],
      imageUrl: '',
      isActive: true,
      levelName: 'Investment Plan',
      levelBadge: 'INVESTMENT PLAN',
      accent: 0xff00e574,
      darkAccent: 0xff00672e,
    });
  });

  it('derives names, badges, colours and the amount label from the level', () => {
    const p = plan({ level: '2', amount: '12.5', about: 'Grow', imageAsset: 'https://x/y.png' });
    expect(p).toMatchObject({ level: 2, order: 2, amountLabel: '12.5', aboutTitle: 'About Plan 2', aboutDescription: 'Grow', imageUrl: 'https://x/y.png', levelName: 'Level 2', levelBadge: 'LEVEL 2', accent: 0xff9757ff, darkAccent: 0xff3b156e });
    expect(plan({ name: '  Gold  ', order: 1, accentHex: '#102030' })).toMatchObject({ name: '  Gold  ', levelName: 'Gold', levelBadge: 'LEVEL 1', accent: 0xff102030, darkAccent: 0xff780035 });
    expect(plan({ description: 'Both', aboutDescription: null })).toMatchObject({ description: 'Both', aboutDescription: 'Both' });
    expect(plan({ isActive: 'false' }).isActive).toBe(true);
  });

  it('keeps benefits with a title, in their order', () => {
    const p = plan({ benefits: [{ title: 'Daily', description: 'Paid daily' }, '  ', 'Support', { description: 'no title' }, 7] });
    expect(p.benefits).toEqual([
      { title: 'Daily', description: 'Paid daily' },
      { title: 'Support', description: '' },
      { title: '7', description: '' },
    ]);
    expect(InvestmentPlanBenefit.fromDynamic(null)).toEqual({ title: '', description: '' });
  });

  it('sorts by order, a missing order counting as the level, then by level', () => {
    const sorted = InvestmentPlanModel.sortForDisplay([plan({ order: 0, level: 3 }, 'a'), plan({ order: 1, level: 2 }, 'b'), plan({ order: 1, level: 1 }, 'c')]);
    expect(sorted.map((p) => p.id)).toEqual(['c', 'b', 'a']);
  });
});
