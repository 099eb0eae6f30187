/*
 * Checks the texts, status looks and barcode geometry that the formatting helpers give for fixed
 * inputs. Tickets and results are built through the models' `fromMap`, so the defaults of the
 * models take part in what is expected. The expected barcode bits and slots are written out
 * literally, while the bar sizes are worked out again from the same proportions.
 */
import { describe, expect, it } from 'vitest';
import { LotteryResultModel } from '../../models/lottery_result_model';
import { LotteryTicketModel } from '../../models/lottery_ticket_model';
import {
  barcodeBars,
  barcodeBits,
  lotteryDateTime,
  lotteryLongDate,
  lotteryShortDate,
  resultStatusTitle,
  resultsByPlan,
  statusChip,
  stubNumbersText,
  stubStatus,
  ticketListStatus,
} from './lottery_formatting';

/**
 * `fields` is spread last, so a test can override the plan or status as well as add to them.
 */
const ticket = (id: string, fields: Record<string, unknown> = {}) => LotteryTicketModel.fromMap(id, { planId: 'plan_a', status: 'completed', ...fields });
const result = (fields: Record<string, unknown> = {}) => LotteryResultModel.fromMap('plan_a', { winnerUid: 'me', winnerPurchaseId: 'p1', prizeAmount: 250, ...fields });

describe('dates', () => {
  // Months count from 0 in `Date`. Hour 0 and hour 12 both leave 0 after `% 12` and must read 12,
  // while 13 reads 1.
  it.each([
    [new Date(2026, 0, 5, 0, 5), '5 Jan 2026, 12:05 AM'],
    [new Date(2026, 5, 12, 12, 30), '12 Jun 2026, 12:30 PM'],
    [new Date(2026, 11, 31, 13, 7), '31 Dec 2026, 1:07 PM'],
    [new Date(2026, 2, 9, 11, 59), '9 Mar 2026, 11:59 AM'],
  ])('%s reads %s', (d, text) => expect(lotteryDateTime(d)).toBe(text));

  it('short and long dates', () => {
    expect(lotteryShortDate(new Date(2026, 8, 3))).toBe('3 Sep 2026');
    expect(lotteryLongDate(new Date(2026, 8, 3))).toBe('3 September 2026');
  });
});

describe('status texts', () => {
  // The blank row is trimmed to nothing and takes the fallback. "_paid_" becomes " paid " once its
  // underscores are blanks, so it needs the second trim before its first letter is raised.
  it.each([
    ['admin_verified', 'Admin verified'],
    ['verified', 'Verified'],
    ['   ', 'Verified'],
    ['_paid_', 'Paid'],
  ])('%s reads %s', (s, text) => expect(resultStatusTitle(s)).toBe(text));

  it.each([
    ['winner', 'Winner'],
    ['WON', 'Winner'],
    ['lost', 'Not Winner'],
    ['not_winner', 'Not Winner'],
    ['pending', 'Pending'],
    ['anything', 'Pending'],
  ])('chip of %s is %s', (s, text) => expect(statusChip(s).text).toBe(text));

  it('numbers of a stub', () => {
    expect(stubNumbersText([7, 12, 100])).toBe('07  12  100');
    expect(stubNumbersText([])).toBe('-');
  });
});

describe('a purchase against its result', () => {
  it('only the named purchase of the winner wins; without a result the stored status counts in the list', () => {
    const r = result();
    expect(ticketListStatus(ticket('p1'), r, 'me')).toBe('winner');
    // Each of these two rows breaks one half of the rule: here the viewer is the winner but the
    // purchase differs, and next the purchase matches but the viewer differs.
    expect(ticketListStatus(ticket('p2'), r, 'me')).toBe('lost');
    expect(ticketListStatus(ticket('p1'), r, 'someone')).toBe('lost');
    expect(ticketListStatus(ticket('p3', { resultStatus: 'won' }), undefined, 'me')).toBe('won');
  });

  it('the stub pill follows the result only', () => {
    // The stored "winner" is ignored here, unlike in the list status, which falls back to it when
    // there is no result.
    expect(stubStatus(ticket('p1', { resultStatus: 'winner' }), null, 'me').text).toBe('Awaiting admin result');
    expect(stubStatus(ticket('p1'), result(), 'me').text).toBe('Winner • 250.00 USDT');
    expect(stubStatus(ticket('p2'), result(), 'me').text).toBe('Draw completed • Not winner');
  });

  it('of two results for one plan, the later in the newest-first list keys the table', () => {
    const newer = LotteryResultModel.fromMap('r1', { planId: 'plan_a', winnerPurchaseId: 'new' });
    const older = LotteryResultModel.fromMap('r2', { planId: 'plan_a', winnerPurchaseId: 'old' });
    // Each `set` replaces the entry before it, so the last result in the list stays.
    expect(resultsByPlan([newer, older]).get('plan_a')?.winnerPurchaseId).toBe('old');
  });
});

describe('barcode', () => {
  it('the single letter a gives 20 bits with bars where the bits are 1, only the first one tall', () => {
    const bits = barcodeBits('a');
    // After the 7 start bits, the hash is (17 × 31) ^ 97 = 527 ^ 97 = 622. Its low 7 bits, lowest
    // first, are 0 1 1 1 0 1 1, followed by the 0 separator and the 5 end bits.
    expect(bits).toEqual([1, 1, 1, 0, 1, 0, 1, 0, 1, 1, 1, 0, 1, 1, 0, 1, 0, 1, 1, 1]);
    const bars = barcodeBars(bits, 200, 58);
    const m = 0.055 * 200;
    const s = (200 - 2 * m) / 20;
    // Undoes x = m + i × s to get back each bar's slot; rounding removes the floating-point error.
    expect(bars.map((b) => Math.round((b.x - m) / s))).toEqual([0, 1, 2, 4, 6, 8, 9, 10, 12, 13, 15, 17, 18, 19]);
    // Slots 0 and 11 are the tall ones among 20, but bit 11 is 0 and draws no bar.
    expect(bars.filter((b) => b.height === 0.88 * 58)).toHaveLength(1);
    expect(bars[0].height).toBeCloseTo(0.88 * 58);
    expect(bars[1].width).toBeCloseTo(0.82 * s);
  });

  it('has 12 + 8 × L bits and keeps the hash within 31 bits on long ids', () => {
    const id = 'zZ9'.repeat(40);
    const bits = barcodeBits(id);
    // The 12 are 7 start and 5 end bits, so this id of 120 characters gives 972.
    expect(bits).toHaveLength(12 + 8 * id.length);
    expect(bits.every((b) => b === 0 || b === 1)).toBe(true);
  });
});
