// A published investment plan: `investment_plans/{planId}`.
import { isPlainMap } from '../backend/values';
import { colorFromHex, type ArgbColor } from './hex_color';
import { firstPresent, formatMoney, readNumber, readRawText, readWhole, type DataMap } from './model_reading';

/** One benefit line of a plan. */
export interface InvestmentPlanBenefit {
  readonly title: string;
  readonly description: string;
}

export const InvestmentPlanBenefit = {
  /** A map gives its `title` and `description`; any other value is a title alone. */
  fromDynamic(value: unknown): InvestmentPlanBenefit {
    if (isPlainMap(value)) {
      const m = value as DataMap;
      return Object.freeze({ title: readRawText(m.title), description: readRawText(m.description) });
    }
    return Object.freeze({ title: readRawText(value), description: '' });
  },
};

export interface InvestmentPlanModel {
  readonly id: string;
  readonly name: string;
  readonly level: number;
  readonly amount: number;
  readonly currency: string;
  readonly investmentType: string;
  /** Display text, e.g. "25 USDT" or "—". */
  readonly referralCommission: string;
  /** Display text, e.g. "10 Members" or "—". */
  readonly teamTarget: string;
  /** Display text, e.g. "500 USDT" or "—". */
  readonly targetReward: string;
  readonly aboutTitle: string;
  readonly aboutDescription: string;
  readonly benefits: readonly InvestmentPlanBenefit[];
  readonly imageUrl: string;
  readonly isActive: boolean;
  readonly order: number;
  readonly description: string;
  readonly accentHex: string;
  readonly darkAccentHex: string;

  // derived
  readonly accent: ArgbColor;
  readonly darkAccent: ArgbColor;
  /** The amount by the money text rule, without currency. */
  readonly amountLabel: string;
  /** "INVEST ONLY" without a team target, otherwise "BUILD YOUR TEAM". */
  readonly actionLabel: string;
  readonly levelName: string;
  readonly levelBadge: string;
}

const DASH = '—';

/** Text as stored (untrimmed), unless it is blank: then the fallback. */
function _asString(v: unknown, fallback = ''): string {
  if (v === undefined || v === null) return fallback;
  const t = readRawText(v);
  return t.trim() === '' ? fallback : t;
}

/** An administrator's value as a display text with its unit; empty and zero values show a dash. */
function _displayValue(v: unknown, unit: string): string {
  if (v === undefined || v === null) return DASH;
  if (typeof v === 'number') return v > 0 ? `${formatMoney(v)} ${unit}` : DASH;
  const t = readRawText(v).trim();
  if (t === '' || t === '-' || t === DASH || t === '0') return DASH;
  return t.toLowerCase().includes(unit.toLowerCase()) ? t : `${t} ${unit}`;
}

function _parseBenefits(v: unknown): InvestmentPlanBenefit[] {
  if (!Array.isArray(v)) return [];
  return v.map(InvestmentPlanBenefit.fromDynamic).filter((b) => b.title.trim() !== '');
}

const ACCENTS: Record<number, [ArgbColor, ArgbColor]> = { 1: [0xffff0878, 0xff780035], 2: [0xff9757ff, 0xff3b156e] };
const DEFAULT_ACCENT: [ArgbColor, ArgbColor] = [0xff00e574, 0xff00672e];

export const InvestmentPlanModel = {
  fromMap(id: string, data: DataMap | null | undefined): InvestmentPlanModel {
    const map: DataMap = data ?? {};
    const name = _asString(map.name);
    const level = readWhole(map.level);
    const storedOrder = readWhole(map.order);
    const order = storedOrder < 1 ? level : storedOrder;
    const amount = readNumber(map.amount);
    const teamTarget = _displayValue(map.teamTarget, 'Members');
    const accentHex = _asString(map.accentHex);
    const darkAccentHex = _asString(map.darkAccentHex);
    const n = level >= 1 ? level : order;
    const [accentDefault, darkDefault] = ACCENTS[n] ?? DEFAULT_ACCENT;
    const levelName = name.trim() !== '' ? name.trim() : n >= 1 ? `Level ${n}` : 'Investment Plan';
    const target = teamTarget.trim().toLowerCase();
    return Object.freeze({
      id,
      name,
      level,
      amount,
      currency: _asString(map.currency, 'USDT'),
      investmentType: _asString(map.investmentType, 'One Time Investment'),
      referralCommission: _displayValue(firstPresent(map, ['referralCommission', 'commission']), 'USDT'),
      teamTarget,
      targetReward: _displayValue(map.targetReward, 'USDT'),
      aboutTitle: _asString(map.aboutTitle, level < 1 ? 'About Plan' : `About Plan ${level}`).trim(),
      aboutDescription: _asString(firstPresent(map, ['aboutDescription', 'about', 'description'])),
      benefits: Object.freeze(_parseBenefits(map.benefits)),
      imageUrl: _asString(firstPresent(map, ['imageUrl', 'imageAsset'])),
      isActive: typeof map.isActive === 'boolean' ? map.isActive : true,
      order,
      description: _asString(map.description),
      accentHex,
      darkAccentHex,
      accent: colorFromHex(accentHex) ?? accentDefault,
      darkAccent: colorFromHex(darkAccentHex) ?? darkDefault,
      amountLabel: formatMoney(amount),
      actionLabel: ['', '-', DASH, '0', '0 members'].includes(target) ? 'INVEST ONLY' : 'BUILD YOUR TEAM',
      levelName,
      levelBadge: n >= 1 ? `LEVEL ${n}` : levelName.toUpperCase(),
    });
  },

  /** Plans by `order`, then by `level`. */
  sortForDisplay(plans: InvestmentPlanModel[]): InvestmentPlanModel[] {
    return plans.sort((a, b) => a.order - b.order || a.level - b.level);
  },
};
