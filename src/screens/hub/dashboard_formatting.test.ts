import { describe, expect, it } from 'vitest';
import type { SocialOrderModel } from '../../models/social_order_model';
import { dashboardCount, dashboardDate, dashboardTransactionAmount, homeNames, initialsFromName, investmentSuccessMessage, signedUsdt, youtubeStatusWord } from './dashboard_formatting';

describe('home tab texts', () => {
  it.each([
    ['', 'U'],
    ['   ', 'U'],
    ['ada', 'A'],
    ['  ada  lovelace ', 'AL'],
    ['Ada King Lovelace', 'AL'],
  ])('initials of %j: %s', (name, initials) => expect(initialsFromName(name)).toBe(initials));

  it.each([
    [0, '0.00 USDT'],
    [1.5, '+1.50 USDT'],
    [12.5, '+12.50 USDT'],
    [-2, '-2.00 USDT'],
    [0.001, '0.00 USDT'],
  ])('signed amount %s: %s', (v, text) => expect(signedUsdt(v)).toBe(text));

  it.each([
    [new Date(2025, 2, 5, 9, 7), '5 Mar, 9:07 AM'],
    [new Date(2025, 11, 31, 0, 30), '31 Dec, 12:30 AM'],
    [new Date(2025, 0, 1, 12, 5), '1 Jan, 12:05 PM'],
    [new Date(2025, 5, 20, 23, 59), '20 Jun, 11:59 PM'],
  ])('date %s: %s', (d, text) => expect(dashboardDate(d)).toBe(text));

  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1,234'],
    [1234567, '1,234,567'],
  ])('count %s: %s', (n, text) => expect(dashboardCount(n)).toBe(text));

  it.each([
    [0, '+0.00 USDT', true],
    [25, '+25.00 USDT', true],
    [-5, '-5.00 USDT', false],
  ])('transaction amount %s: %s', (amount, text, incoming) => expect(dashboardTransactionAmount(amount, 'USDT')).toEqual({ text, incoming }));

  it('the purchase message carries the two-decimal amount, the currency and the plan name', () => {
    expect(investmentSuccessMessage({ amount: 25, currency: 'USDT', name: 'Starter' })).toBe(
      '25.00 USDT was deducted from your wallet and Starter is now active. You can purchase other plans too; each plan can only be purchased once.',
    );
  });
});

describe('names and the YouTube status word', () => {
  it.each([
    ['a member with an empty name and a two-word display name', { name: ' ' }, 'Sam Rivers', { greeting: 'there', initials: '?', owner: 'Sam Rivers' }],
    ['no member and no display name', null, '', { greeting: 'User', initials: 'U', owner: 'User' }],
    ['no member, a display name', null, 'Sam  Rivers', { greeting: 'Sam', initials: 'SR', owner: 'Sam  Rivers' }],
    ['a member with a name', { name: ' Demo Member ' }, 'Other', { greeting: 'Demo', initials: 'DM', owner: 'Demo Member' }],
  ])('%s', (_case, user, displayName, names) => expect(homeNames(user, displayName)).toEqual(names));

  const order = (fields: Partial<SocialOrderModel>) => ({ isCompleted: false, paymentStatus: 'verified', deliveryStatus: 'not_started', ...fields }) as SocialOrderModel;
  it.each([
    [null, 'Tap to order'],
    [order({ isCompleted: true, paymentStatus: 'pending' }), 'Completed'],
    [order({ paymentStatus: 'pending', deliveryStatus: 'in_progress' }), 'Awaiting Payment Approval'],
    [order({ deliveryStatus: 'in_progress' }), 'Active'],
    [order({}), 'Processing'],
  ])('status word %#: %s', (o, word) => expect(youtubeStatusWord(o)).toBe(word));
});
