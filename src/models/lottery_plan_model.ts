// A published lottery plan: `lottery_plans/{planId}`.
import { colorFromHex, type ArgbColor } from './hex_color';
import { firstPresent, formatMoney, ModelReadError, readNumber, readText, readWhole, type DataMap } from './model_reading';

export interface LotteryPlanModel {
  readonly id: string;
  /** Never empty. */
  readonly name: string;
  readonly prize: number;
  readonly ticketPrice: number;
  readonly currency: string;
  readonly totalTickets: number;
  readonly soldTickets: number;
  readonly winners: number;
  readonly drawCondition: string;
  readonly refundPolicy: string;
  readonly rules: readonly string[];
  /** At least 1. */
  readonly maxTicketsPerUser: number;
  readonly ticketNumberDisplayCount: number;
  /** A network image address, or empty. */
  readonly imageUrl: string;
  /** An image asset path. */
  readonly imageAsset: string;
  readonly accent: ArgbColor;
  readonly darkAccent: ArgbColor;
  readonly order: number;
  readonly isActive: boolean;

  // derived
  readonly isSoldOut: boolean;
  /** Sold share of the stock, 0..1. */
  readonly soldFraction: number;
  /** Sold share in whole percent. */
  readonly soldPercentage: number;
  /** e.g. "5 USDT". */
  readonly ticketPriceLabel: string;
  /** e.g. "$1000". */
  readonly prizeLabel: string;
  /** The plan's own rules, or the built-in four. */
  readonly participationRules: readonly string[];
}

const DEFAULT_RULES: readonly string[] = Object.freeze([
  'Each ticket has an equal chance of winning.',
  'You may purchase multiple tickets to increase your odds.',
  'Admin selects the winner after all tickets are sold.',
  'Prize is credited after the admin publishes the verified result.',
]);

const MAX_INT64 = 2n ** 63n - 1n;

/** The last run of digits in a document id (plan_3 → 3); 0 without one or when it is too long. */
function _orderFromId(id: string): number {
  const runs = id.match(/\d+/g);
  if (!runs) return 0;
  const last = BigInt(runs[runs.length - 1]);
  return last > MAX_INT64 ? 0 : Number(last);
}

function _asStringList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((x) => readText(x)).filter((t) => t !== '');
}

/** A colour field: text or nothing; another kind makes the document unreadable. */
function _hexField(map: DataMap, key: string): ArgbColor | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ModelReadError(`Field "${key}" must be a text`);
  return colorFromHex(v);
}

const ACCENTS: Record<number, [ArgbColor, ArgbColor]> = { 2: [0xff00adc3, 0xff014c58], 3: [0xfff6a21a, 0xff8a4a00] };
const DEFAULT_ACCENT: [ArgbColor, ArgbColor] = [0xff20e36b, 0xff006a25];

export const LotteryPlanModel = {
  fromMap(id: string, data: DataMap | null | undefined): LotteryPlanModel {
    const map: DataMap = data ?? {};
    const order = readWhole(map.order, _orderFromId(id));
    const totalTickets = readWhole(map.totalTickets);
    const soldTickets = readWhole(firstPresent(map, ['soldTickets', 'ticketsSold']));
    const ticketPrice = readNumber(map.ticketPrice);
    const prize = readNumber(firstPresent(map, ['prize', 'prizeAmount']));
    const currency = readText(map.currency, 'USDT');
    const rules = _asStringList(map.rules);
    const maxTickets = readWhole(map.maxTicketsPerUser, 10);
    const [accentDefault, darkDefault] = ACCENTS[order] ?? DEFAULT_ACCENT;
    const soldFraction = totalTickets < 1 ? 0 : Math.min(1, Math.max(0, soldTickets / totalTickets));
    return Object.freeze({
      id,
      name: readText(map.name, `Lottery Plan ${order}`),
      prize,
      ticketPrice,
      currency,
      totalTickets,
      soldTickets,
      winners: readWhole(map.winners, 1),
      drawCondition: readText(map.drawCondition, 'After All Tickets Sold'),
      refundPolicy: readText(map.refundPolicy, 'No refund'),
      rules: Object.freeze(rules),
      maxTicketsPerUser: maxTickets < 1 ? 1 : maxTickets,
      ticketNumberDisplayCount: readWhole(firstPresent(map, ['ticketNumberDisplayCount', 'displayTicketCount']), totalTickets),
      imageUrl: readText(map.imageUrl),
      imageAsset: readText(map.imageAsset, order === 2 ? 'assets/images/lottery/lottery_plan_2.png' : 'assets/images/lottery/lottery_plan_1.png'),
      accent: _hexField(map, 'accentHex') ?? accentDefault,
      darkAccent: _hexField(map, 'darkAccentHex') ?? darkDefault,
      order,
      isActive: typeof map.isActive === 'boolean' ? map.isActive : true,
      isSoldOut: totalTickets - soldTickets < 1,
      soldFraction,
      soldPercentage: Math.round(soldFraction * 100),
      ticketPriceLabel: `${formatMoney(ticketPrice)} ${currency}`,
      prizeLabel: `$${formatMoney(prize)}`,
      participationRules: rules.length > 0 ? Object.freeze(rules) : DEFAULT_RULES,
    });
  },

  /** The price of `quantity` tickets, e.g. "12.5 USDT" for 5 at 2.5. */
  totalPriceLabel(plan: LotteryPlanModel, quantity: number): string {
    return `${formatMoney(plan.ticketPrice * quantity)} ${plan.currency}`;
  },

  /** Active plans by `order`, then by name in lower case. */
  sortForDisplay(plans: LotteryPlanModel[]): LotteryPlanModel[] {
    const key = (p: LotteryPlanModel) => p.name.toLowerCase();
    return plans.sort((a, b) => a.order - b.order || (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  },
};
