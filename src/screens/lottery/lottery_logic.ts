// The lottery tab's pure rules: quantity limits, the visible numbers, quick pick, the picks that a live
// plan no longer allows, and the texts the pages and dialogs derive from a plan.
import type { LotteryPlanModel } from '../../models/lottery_plan_model';

type PlanStock = Pick<LotteryPlanModel, 'maxTicketsPerUser' | 'totalTickets' | 'soldTickets'>;

/** The highest quantity a member may choose for a plan as shown: at least 1, at most the stock left. */
export function maxAllowedQuantity(plan: PlanStock): number {
  return Math.max(1, Math.min(plan.maxTicketsPerUser, Math.max(0, plan.totalTickets - plan.soldTickets)));
}

/** `quantity` kept within 1..the plan's highest allowed quantity. */
export function clampQuantity(quantity: number, plan: PlanStock): number {
  return Math.min(maxAllowedQuantity(plan), Math.max(1, quantity));
}

/** Tickets still for sale. */
export function ticketsLeft(plan: Pick<LotteryPlanModel, 'totalTickets' | 'soldTickets'>): number {
  return Math.max(0, plan.totalTickets - plan.soldTickets);
}

/** How many numbers the grid shows: the display count (or the stock when it is below 1), within 0..100. */
export function visibleNumberCount(plan: Pick<LotteryPlanModel, 'ticketNumberDisplayCount' | 'totalTickets'>): number {
  const n = plan.ticketNumberDisplayCount < 1 ? plan.totalTickets : plan.ticketNumberDisplayCount;
  return Math.min(100, Math.max(0, n));
}

/** The chosen numbers a plan no longer allows: sold, or above its stock. */
export function invalidPicks(chosen: readonly number[], sold: ReadonlySet<number>, totalTickets: number): number[] {
  return chosen.filter((n) => sold.has(n) || n > totalTickets);
}

/** The choice after a quantity change: the newest picks beyond the quantity and every sold pick go. */
export function picksForQuantity(chosen: readonly number[], quantity: number, sold: ReadonlySet<number>): number[] {
  return chosen.slice(0, Math.max(0, quantity)).filter((n) => !sold.has(n));
}

/** A copy of `items` in a random order (Fisher-Yates), drawing from `random` (0 ≤ value < 1). */
export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Quick pick: `quantity` random free numbers among the visible ones, or null when fewer than that are free.
 */
export function quickPick(visibleCount: number, sold: ReadonlySet<number>, quantity: number, random: () => number): number[] | null {
  const free: number[] = [];
  for (let n = 1; n <= visibleCount; n++) if (!sold.has(n)) free.push(n);
  if (free.length < quantity) return null;
  return shuffled(free, random).slice(0, quantity);
}

/** A plain pseudo-random source (mulberry32) seeded once; quick pick needs no secure numbers. */
export function pseudoRandom(seed: number = Math.floor(Math.random() * 0x100000000)): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  };
}

/** A ticket number with at least `digits` digits (7 → "07"). */
export function padNumber(n: number, digits = 2): string {
  return String(n).padStart(digits, '0');
}

/** "Max 1 ticket per user", "Max 5 tickets per user". */
export function maxPerUserText(max: number): string {
  return `Max ${max} ticket${max === 1 ? '' : 's'} per user`;
}

/** The chosen numbers of the details table: "#04, #09, #12", or "Not selected". */
export function detailNumbersText(chosen: readonly number[]): string {
  if (chosen.length === 0) return 'Not selected';
  return sortedNumbers(chosen)
    .map((n) => `#${padNumber(n)}`)
    .join(', ');
}

/** Bought numbers as the purchased dialog labels them: "LT-000007, LT-000042", or "—". */
export function purchasedNumbersText(numbers: readonly number[]): string {
  if (numbers.length === 0) return '—';
  return numbers.map((n) => `LT-${padNumber(n, 6)}`).join(', ');
}

/** The draw status after buying `bought` tickets of a plan read before the purchase. */
export function drawStatusAfterPurchase(plan: Pick<LotteryPlanModel, 'soldTickets' | 'totalTickets'>, bought: number): string {
  return plan.soldTickets + bought < plan.totalTickets ? 'Waiting for all tickets' : 'Awaiting admin winner selection';
}

/** "Prize Pool: 1000 USDT": the prize label without its "$". */
export function prizePoolText(plan: Pick<LotteryPlanModel, 'prizeLabel' | 'currency'>): string {
  return `Prize Pool: ${plan.prizeLabel.replace('$', '')} ${plan.currency}`;
}

export function sortedNumbers(numbers: readonly number[]): number[] {
  return [...numbers].sort((a, b) => a - b);
}

/** The plan card's scale for an available width: width / 358 within 0.78..1. */
export function planCardScale(width: number): number {
  return Math.min(1, Math.max(0.78, width / 358));
}

/** A font size at most `max` at which `text` fits in `width` (bold digits run about 0.62 em wide). */
export function fitFontSize(max: number, width: number, text: string): number {
  if (text.length === 0) return max;
  return Math.max(12, Math.min(max, width / (0.62 * text.length)));
}

/** Side spacing of a lottery page: 4.1% of the width within 12..16. */
export function pageSideSpacing(width: number): number {
  return Math.min(16, Math.max(12, width * 0.041));
}

/**
 * The outline of a ticket cell of `w` × `h`: rounded corners and a notch on each side that bends into the
 * cell (radius 4; an SVG arc grows to a half circle when the gap is wider than its diameter).
 */
export function ticketOutlinePath(w: number, h: number): string {
  const r = 4;
  const top = 0.34 * h;
  const bottom = 0.66 * h;
  const f = (n: number) => String(Math.round(n * 100) / 100);
  return [
    `M3 1`,
    `L${f(w - 3)} 1`,
    `Q${f(w - 1)} 1 ${f(w - 1)} 3`,
    `L${f(w - 1)} ${f(top)}`,
    `A${r} ${r} 0 0 0 ${f(w - 1)} ${f(bottom)}`,
    `L${f(w - 1)} ${f(h - 3)}`,
    `Q${f(w - 1)} ${f(h - 1)} ${f(w - 3)} ${f(h - 1)}`,
    `L3 ${f(h - 1)}`,
    `Q1 ${f(h - 1)} 1 ${f(h - 3)}`,
    `L1 ${f(bottom)}`,
    `A${r} ${r} 0 0 0 1 ${f(top)}`,
    `L1 3`,
    `Q1 1 3 1`,
    'Z',
  ].join(' ');
}
