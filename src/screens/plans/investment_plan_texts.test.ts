import { describe, expect, it } from 'vitest';
import { InvestmentPlanModel } from '../../models/investment_plan_model';
import { iconForBenefit, benefitsOf, descriptionForBenefit, investButtonLabel, levelPicturePath, metricValue } from './investment_plan_texts';

const plan = (fields: Record<string, unknown> = {}) => InvestmentPlanModel.fromMap('p1', { name: 'Starter', level: 1, amount: 25, ...fields });

describe('plan texts', () => {
  it.each([
    ['', '—', true],
    ['  ', '—', true],
    ['-', '—', true],
    ['—', '—', true],
    ['10 Members', '10 Members', false],
  ])('metric %j shows %j (empty: %s)', (value, text, empty) => expect(metricValue(value)).toEqual({ text, empty }));

  it.each([
    [{ level: 1 }, 'plan_level_1'],
    [{ level: 2 }, 'plan_level_2'],
    [{ level: 3 }, 'plan_level_3'],
    [{ level: 5 }, 'plan_level_1'],
    [{ level: 0, order: 2 }, 'plan_level_2'],
    [{ level: 0, order: 0 }, 'plan_level_1'],
  ])('level picture of %j is %s', (fields, name) => expect(levelPicturePath(plan(fields))).toBe(`assets/images/${name}.png`));

  it('a plan without benefits shows the three built-in ones with their texts and icons', () => {
    const p = plan({ teamTarget: 10, targetReward: 500 });
    const shown = benefitsOf(p).map((b) => [b.title, descriptionForBenefit(b, p), iconForBenefit(b.title)]);
    expect(shown).toEqual([
      ['One Time Investment', 'Invest only once and start earning through this plan.', 'shield'],
      ['Earn Per Referral', "Earn a reward from your referred friend's investment after their plan is activated.", 'people'],
      ['Instant Rewards', 'Rewards are added after the plan requirements are completed.', 'gift'],
    ]);
  });

  it.each([
    ['Team members', { teamTarget: 10, targetReward: 500 }, 'Reach 10 Members to unlock 500 USDT.', 'people'],
    ['Team target', { teamTarget: '—' }, 'No team building pressure. Earn on your own.', 'trend'],
    ['Weekly bonus', {}, 'Rewards are added after the plan requirements are completed.', 'gift'],
    ['Referral TEAM bonus', {}, "Earn a reward from your referred friend's investment after their plan is activated.", 'people'],
    ['Safe', {}, 'Invest only once and start earning through this plan.', 'shield'],
  ])('a benefit titled %j without a description', (title, fields, text, icon) => {
    const p = plan(fields);
    expect(descriptionForBenefit({ title, description: '  ' }, p)).toBe(text);
    expect(iconForBenefit(title)).toBe(icon);
  });

  it('a description that is not blank wins over the keyword text', () => {
    expect(descriptionForBenefit({ title: 'Team reward', description: 'Own words' }, plan())).toBe('Own words');
  });

  it('the invest button names the amount and currency', () => {
    expect(investButtonLabel(plan({ amount: 12.5, currency: 'USDC' }))).toBe('Invest Now - 12.5 USDC');
  });
});
