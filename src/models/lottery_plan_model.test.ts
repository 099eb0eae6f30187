import { describe, expect, it } from 'vitest';
import { ModelReadError } from './model_reading';
import { LotteryPlanModel } from './lottery_plan_model';

const plan = (data: Record<string, unknown>, id = 'plan_x') => LotteryPlanModel.fromMap(id, data);

describe('LotteryPlanModel.fromMap', () => {
  it('takes the order-dependent defaults from the document id', () => {
    const p = plan({}, 'lottery_plan_2');
    expect(p).toMatchObject({
      order: 2,
      name: 'Lottery Plan 2',
      imageAsset: 'assets/images/lottery/lottery_plan_2.png',
      accent: 0xff00adc3,
      darkAccent: 0xff014c58,
      currency: 'USDT',
      winners: 1,
      drawCondition: 'After All Tickets Sold',
      refundPolicy: 'No refund',
      maxTicketsPerUser: 10,
      isActive: true,
    });
    expect(plan({}, 'spring2025_v3')).toMatchObject({ order: 3, imageAsset: 'assets/images/lottery/lottery_plan_1.png', accent: 0xfff6a21a });
    expect(plan({}, 'no-digits')).toMatchObject({ order: 0, name: 'Lottery Plan 0', accent: 0xff20e36b, darkAccent: 0xff006a25 });
    expect(plan({}, 'p99999999999999999999').order).toBe(0);
  });

  it('reads a plan without tickets as sold out, with nothing to show', () => {
    expect(plan({ totalTickets: 0 })).toMatchObject({ isSoldOut: true, soldFraction: 0, soldPercentage: 0, ticketNumberDisplayCount: 0 });
    expect(plan({ totalTickets: 50, displayTicketCount: 20 }).ticketNumberDisplayCount).toBe(20);
  });

  it('clamps the sold share', () => {
    expect(plan({ totalTickets: 10, soldTickets: 12 })).toMatchObject({ soldFraction: 1, soldPercentage: 100, isSoldOut: true });
    expect(plan({ totalTickets: 8, ticketsSold: 1 })).toMatchObject({ soldTickets: 1, soldPercentage: 13, isSoldOut: false });
  });

  it.each([
    [0, 1],
    [-5, 1],
    ['0', 1],
    ['many', 10],
    [undefined, 10],
    [3.7, 3],
  ])('maxTicketsPerUser %s reads %s', (stored, expected) => {
    expect(plan({ maxTicketsPerUser: stored }).maxTicketsPerUser).toBe(expected);
  });

  it('reads an alias only when the key before it is missing or null', () => {
    expect(plan({ prize: null, prizeAmount: 250 }).prize).toBe(250);
    expect(plan({ prize: 100, prizeAmount: 250 }).prize).toBe(100);
    expect(plan({ prize: 'lots', prizeAmount: 250 }).prize).toBe(0);
  });

  it.each([
    ['#00FF00', 0xff00ff00],
    ['80112233', 0x80112233],
    [' # 12ab34 ', 0xff12ab34],
    ['zzzzzz', 0xff20e36b],
    ['   ', 0xff20e36b],
  ])('accentHex %j gives %s', (hex, argb) => {
    expect(plan({ accentHex: hex }, 'p1').accent).toBe(argb);
  });

  it('cannot read a colour stored as another kind', () => {
    expect(() => plan({ accentHex: 123 })).toThrow(ModelReadError);
    expect(() => plan({ darkAccentHex: { a: 1 } })).toThrow(ModelReadError);
  });

  it('counts only a boolean false as inactive', () => {
    expect(plan({ isActive: 'false' }).isActive).toBe(true);
    expect(plan({ isActive: false }).isActive).toBe(false);
  });

  it('keeps the plan rules or gives the built-in four', () => {
    expect(plan({ rules: ['  ', 'One ticket per number.', null] }).participationRules).toEqual(['One ticket per number.']);
    expect(plan({ rules: [] }).participationRules).toHaveLength(4);
    expect(plan({ rules: 'not a list' }).participationRules[0]).toBe('Each ticket has an equal chance of winning.');
  });

  it('writes prices and prizes by the money text rule', () => {
    const p = plan({ prize: 1500.5, ticketPrice: 2.345, currency: 'USDT' });
    expect(p.prizeLabel).toBe('$1500.5');
    expect(p.ticketPriceLabel).toBe('2.35 USDT');
    expect(LotteryPlanModel.totalPriceLabel(plan({ ticketPrice: 2.5 }), 5)).toBe('12.5 USDT');
    expect(plan({ ticketPrice: 5 }).ticketPriceLabel).toBe('5 USDT');
  });

  it('sorts by order, then by name without regard to case', () => {
    const sorted = LotteryPlanModel.sortForDisplay([plan({ order: 2, name: 'a' }, 'x'), plan({ order: 1, name: 'beta' }, 'y'), plan({ order: 1, name: 'Alpha' }, 'z')]);
    expect(sorted.map((p) => p.id)).toEqual(['z', 'y', 'x']);
  });
});
