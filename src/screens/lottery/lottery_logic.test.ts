/*
 * Pins the lottery rules with small plans and literal results, mostly at the edges where a limit
 * takes over. Plans go through `LotteryPlanModel.fromMap`, so a field left out of a row takes
 * whatever the model gives it. Random picks come from a seeded source, which makes every run draw
 * the same numbers.
 */
import { describe, expect, it } from 'vitest';
import { LotteryPlanModel } from '../../models/lottery_plan_model';
import {
  clampQuantity,
  detailNumbersText,
  drawStatusAfterPurchase,
  fitFontSize,
  invalidPicks,
  maxAllowedQuantity,
  maxPerUserText,
  padNumber,
  picksForQuantity,
  planCardScale,
  prizePoolText,
  pseudoRandom,
  purchasedNumbersText,
  quickPick,
  ticketOutlinePath,
  visibleNumberCount,
} from './lottery_logic';

const plan = (fields: Record<string, unknown>) => LotteryPlanModel.fromMap('p', { ticketPrice: 5, ...fields });

describe('quantity limit', () => {
  // The stock left is raised to 0 before the per-user limit applies, and the outcome is raised to
  // 1. So 12 sold of 10 gives -2, then 0, then 1, and a sold-out plan still yields 1.
  it.each([
    [{ totalTickets: 100, soldTickets: 97, maxTicketsPerUser: 10 }, 3],
    [{ totalTickets: 100, soldTickets: 98, maxTicketsPerUser: 10 }, 2],
    [{ totalTickets: 100, soldTickets: 100, maxTicketsPerUser: 10 }, 1],
    [{ totalTickets: 100, soldTickets: 0, maxTicketsPerUser: 5 }, 5],
    [{ totalTickets: 10, soldTickets: 12, maxTicketsPerUser: 5 }, 1],
  ])('%o allows %i', (fields, max) => {
    expect(maxAllowedQuantity(plan(fields))).toBe(max);
  });

  it('clamps to 1..max', () => {
    const p = plan({ totalTickets: 100, soldTickets: 97, maxTicketsPerUser: 10 });
    expect([clampQuantity(0, p), clampQuantity(2, p), clampQuantity(4, p)]).toEqual([1, 2, 3]);
  });

  it.each([
    [1, 'Max 1 ticket per user'],
    [5, 'Max 5 tickets per user'],
  ])('max %i reads "%s"', (n, text) => expect(maxPerUserText(n)).toBe(text));
});

describe('numbers', () => {
  // A display count below 1 falls back to the stock, so 250 tickets are then capped at 100. A
  // count of 30 stays 30 even with 20 tickets: the stock does not limit it.
  it.each([
    [{ totalTickets: 250, ticketNumberDisplayCount: 0 }, 100],
    [{ totalTickets: 20, ticketNumberDisplayCount: 30 }, 30],
    [{ totalTickets: 40 }, 40],
    [{ totalTickets: 0, ticketNumberDisplayCount: 0 }, 0],
    [{ totalTickets: 1000, ticketNumberDisplayCount: 500 }, 100],
  ])('%o shows %i cells', (fields, n) => expect(visibleNumberCount(plan(fields))).toBe(n));

  it('sold picks and picks above the stock are invalid', () => {
    // 21 is above the stock of 20 and 9 is sold; the result keeps the order of choosing.
    expect(invalidPicks([4, 21, 9, 2], new Set([9]), 20)).toEqual([21, 9]);
  });

  it('a lower quantity drops the newest picks, and sold picks go', () => {
    // The cut to the quantity comes before sold picks are dropped, so a sold pick inside the cut
    // is not replaced by a later one: quantity 2 with 9 sold would leave just 4.
    expect(picksForQuantity([4, 9, 2], 2, new Set())).toEqual([4, 9]);
    expect(picksForQuantity([4, 9, 2], 3, new Set([9]))).toEqual([4, 2]);
  });

  it('quick pick draws distinct free visible numbers, or nothing when too few are free', () => {
    const sold = new Set([1, 2, 3, 4, 5, 6]);
    // Six of ten numbers are sold, which leaves four free for five wanted.
    expect(quickPick(10, sold, 5, pseudoRandom(1))).toBeNull();
    const picks = quickPick(10, sold, 4, pseudoRandom(7))!;
    // Four wanted of four free must return them all, so sorting makes the check independent of the
    // shuffle.
    expect([...picks].sort((a, b) => a - b)).toEqual([7, 8, 9, 10]);
    const many = quickPick(100, new Set([50]), 30, pseudoRandom(3))!;
    expect(new Set(many).size).toBe(30);
    expect(many.every((n) => n >= 1 && n <= 100 && n !== 50)).toBe(true);
  });

  it.each([
    [7, 2, '07'],
    [42, 2, '42'],
    [100, 2, '100'],
    [7, 6, '000007'],
  ])('%i padded to %i reads %s', (n, d, text) => expect(padNumber(n, d)).toBe(text));

  it('labels chosen and bought numbers', () => {
    // The details table sorts by value, so 4 comes before 12; the purchased text keeps the order
    // it is given.
    expect(detailNumbersText([12, 4, 9])).toBe('#04, #09, #12');
    expect(detailNumbersText([])).toBe('Not selected');
    expect(purchasedNumbersText([7, 42])).toBe('LT-000007, LT-000042');
    expect(purchasedNumbersText([])).toBe('—');
  });
});

describe('plan texts', () => {
  // The plan is the one read before buying, so the bought tickets are added: 98 + 2 reaches 100
  // and the draw is due, while 10 + 2 does not.
  it.each([
    [{ totalTickets: 100, soldTickets: 98 }, 2, 'Awaiting admin winner selection'],
    [{ totalTickets: 100, soldTickets: 10 }, 2, 'Waiting for all tickets'],
  ])('%o after buying %i: %s', (fields, n, text) => expect(drawStatusAfterPurchase(plan(fields), n)).toBe(text));

  it('the prize pool drops the dollar sign', () => {
    expect(prizePoolText(plan({ prize: 1000 }))).toBe('Prize Pool: 1000 USDT');
  });

  it('a prize text shrinks to fit its width, never above its size', () => {
    expect(fitFontSize(38, 200, '$250')).toBe(38);
    // Eight characters at 0.62 em need 124 / 4.96 = 25. The "$250" above would fit at about 80 and
    // is held at 38.
    expect(fitFontSize(38, 124, '$1000000')).toBeCloseTo(25, 0);
  });

  it.each([
    [250, 0.78],
    [300, 300 / 358],
    [358, 1],
    [500, 1],
  ])('a card %i wide scales by %f', (w, s) => expect(planCardScale(w)).toBeCloseTo(s, 5));
});

describe('ticket outline', () => {
  it('runs round the cell with a notch on each side', () => {
    const d = ticketOutlinePath(64, 40);
    // The notch runs from 0.34 × 40 = 13.6 to 0.66 × 40 = 26.4, and the sides lie 1 inside the
    // cell. The path goes clockwise, so the left notch below is drawn from bottom to top.
    expect(d.startsWith('M3 1 L61 1 Q63 1 63 3 L63 13.6 A4 4 0 0 0 63 26.4')).toBe(true);
    expect(d).toContain('L1 26.4 A4 4 0 0 0 1 13.6 L1 3 Q1 1 3 1 Z');
  });
});
