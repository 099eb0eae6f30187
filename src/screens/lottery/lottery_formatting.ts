// Texts of the ticket and result screens: dates in local time with English month names, ticket numbers,
// and the draw status of a purchase judged against its plan's published result.
import type { LotteryResultModel } from '../../models/lottery_result_model';
import type { LotteryTicketModel } from '../../models/lottery_ticket_model';
import { padNumber } from './lottery_logic';
import { dayMonthYear, fixedTwoWithCurrency } from '../common/plan_formatting';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "5 Jan 2026": day without a leading zero, three-letter month, year. */
export const lotteryShortDate = dayMonthYear;

/** "5 January 2026". */
export function lotteryLongDate(d: Date): string {
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** "5 Jan 2026, 1:07 PM": the short date and the time on the 12-hour clock. */
export function lotteryDateTime(d: Date): string {
  const h = d.getHours();
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${lotteryShortDate(d)}, ${hour}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** A stored status for display: "admin_verified" → "Admin verified"; blank → "Verified". */
export function resultStatusTitle(status: string): string {
  const t = status.trim();
  if (t === '') return 'Verified';
  const spaced = t.replace(/_/g, ' ').trim();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** Ticket numbers of a stub: at least two digits each, two blanks apart; "-" without any. */
export function stubNumbersText(numbers: readonly number[]): string {
  return numbers.length === 0 ? '-' : numbers.map((n) => padNumber(n)).join('  ');
}

/** Published results by the plan they belong to; of two for one plan, the later in the list wins. */
export function resultsByPlan(results: readonly LotteryResultModel[]): Map<string, LotteryResultModel> {
  const table = new Map<string, LotteryResultModel>();
  for (const r of results) table.set(r.planId, r);
  return table;
}

/** Whether this purchase is the one that won `result`, for the viewer `uid`. */
export function isWinningPurchase(ticket: LotteryTicketModel, result: LotteryResultModel, uid: string): boolean {
  return result.winnerUid === uid && result.winnerPurchaseId === ticket.id;
}

/** The list status of a purchase: judged by its plan's result when there is one, else its own status. */
export function ticketListStatus(ticket: LotteryTicketModel, result: LotteryResultModel | undefined, uid: string): string {
  if (result) return isWinningPurchase(ticket, result, uid) ? 'winner' : 'lost';
  return ticket.resultStatus;
}

export interface StatusLook {
  readonly text: string;
  /** 0xAARRGGBB */
  readonly color: number;
  readonly fill?: number;
}

/** The chip of a list status. */
export function statusChip(status: string): StatusLook {
  const s = status.toLowerCase();
  if (s === 'winner' || s === 'won') return { text: 'Winner', color: 0xffffe45a, fill: 0xff6e6512 };
  if (s === 'lost' || s === 'not_winner') return { text: 'Not Winner', color: 0xffff7a82, fill: 0xff47151a };
  return { text: 'Pending', color: 0xff16e96b, fill: 0xff0b3a22 };
}

/** The stub's draw pill: only the published result counts. */
export function stubStatus(ticket: LotteryTicketModel, result: LotteryResultModel | null, uid: string): StatusLook {
  if (!result) return { text: 'Awaiting admin result', color: 0xff20e36b };
  if (isWinningPurchase(ticket, result, uid)) return { text: `Winner • ${fixedTwoWithCurrency(result.prizeAmount, result.currency)}`, color: 0xffffe45a };
  return { text: 'Draw completed • Not winner', color: 0xffff7a82 };
}

/** The bits a purchase id's barcode shows: start bits, 7 bits of a running hash and a 0 per code unit, end bits. */
export function barcodeBits(purchaseId: string): number[] {
  const bits = [1, 1, 1, 0, 1, 0, 1];
  let h = 17;
  for (let i = 0; i < purchaseId.length; i++) {
    // h × 31 stays exact below 2^53; the mask keeps its low 31 bits, which XOR on 32 bits leaves intact.
    h = ((h * 31) ^ purchaseId.charCodeAt(i)) & 0x7fffffff;
    for (let b = 0; b < 7; b++) bits.push((h >> b) & 1);
    bits.push(0);
  }
  bits.push(1, 0, 1, 1, 1);
  return bits;
}

export interface BarcodeBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The bars of a barcode drawn on `width` × `height`: one slot per bit, tall bars at every 11th slot. */
export function barcodeBars(bits: readonly number[], width: number, height: number): BarcodeBar[] {
  const m = 0.055 * width;
  const s = (width - 2 * m) / bits.length;
  const bars: BarcodeBar[] = [];
  bits.forEach((bit, i) => {
    if (bit !== 1) return;
    const h = (i % 11 === 0 ? 0.88 : 0.72) * height;
    bars.push({ x: m + i * s, y: (height - h) / 2, width: 0.82 * s, height: h });
  });
  return bars;
}
