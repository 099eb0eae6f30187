// What the plan list and plan details show of a plan, apart from the model's own display texts.
import type { InvestmentPlanBenefit, InvestmentPlanModel } from '../../models/investment_plan_model';

const DASH = '—';

/** A metric value: blank, "-" and "—" show the grey dash; anything else shows as it is, in the accent. */
export function metricValue(value: string): { text: string; empty: boolean } {
  const t = value.trim();
  return t === '' || t === '-' || t === DASH ? { text: DASH, empty: true } : { text: value, empty: false };
}

/** The bundled picture of a plan's level (`level`, or `order` when the level is below 1). */
export function levelPicturePath(plan: Pick<InvestmentPlanModel, 'level' | 'order'>): string {
  const n = plan.level >= 1 ? plan.level : plan.order;
  if (n === 2) return 'assets/images/plan_level_2.png';
  if (n === 3) return 'assets/images/plan_level_3.png';
  return 'assets/images/plan_level_1.png';
}

/** The benefits a plan shows: its own, or the three built-in ones when it has none. */
export function benefitsOf(plan: Pick<InvestmentPlanModel, 'benefits'>): readonly InvestmentPlanBenefit[] {
  if (plan.benefits.length > 0) return plan.benefits;
  return [
    { title: 'One Time Investment', description: '' },
    { title: 'Earn Per Referral', description: '' },
    { title: 'Instant Rewards', description: '' },
  ];
}

export type BenefitIconKind = 'people' | 'trend' | 'gift' | 'shield';

/** The icon of a benefit, by the words of its title. */
export function iconForBenefit(title: string): BenefitIconKind {
  const t = title.toLowerCase();
  if (t.includes('referral') || t.includes('member')) return 'people';
  if (t.includes('target') || t.includes('team')) return 'trend';
  if (t.includes('reward') || t.includes('bonus')) return 'gift';
  return 'shield';
}

/** The text of a benefit tile: its description, or the text its title's words call for. */
export function descriptionForBenefit(benefit: InvestmentPlanBenefit, plan: Pick<InvestmentPlanModel, 'teamTarget' | 'targetReward'>): string {
  if (benefit.description.trim() !== '') return benefit.description;
  const t = benefit.title.toLowerCase();
  if (t.includes('referral')) return "Earn a reward from your referred friend's investment after their plan is activated.";
  if (t.includes('target') || t.includes('team')) {
    return plan.teamTarget === DASH ? 'No team building pressure. Earn on your own.' : `Reach ${plan.teamTarget} to unlock ${plan.targetReward}.`;
  }
  if (t.includes('reward') || t.includes('bonus')) return 'Rewards are added after the plan requirements are completed.';
  return 'Invest only once and start earning through this plan.';
}

/** The label of the details screen's invest button. */
export function investButtonLabel(plan: Pick<InvestmentPlanModel, 'amountLabel' | 'currency'>): string {
  return `Invest Now - ${plan.amountLabel} ${plan.currency}`;
}
