import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/timestamp';
import { UserInvestmentModel } from './user_investment_model';

describe('UserInvestmentModel.fromMap', () => {
  it('reads a bought plan with its defaults', () => {
    expect(UserInvestmentModel.fromMap('p', {})).toMatchObject({ id: 'p', planName: 'Investment Plan', level: 0, amount: 0, currency: 'USDT', investmentType: 'One-time', teamTarget: 0, status: 'active', isActive: true, createdAt: new Date(0) });
    const at = new Timestamp(1_700_000_000, 0);
    expect(UserInvestmentModel.fromMap('p', { planName: ' Gold ', status: ' Expired ', amount: '25', createdAt: at })).toMatchObject({ planName: 'Gold', status: 'expired', isActive: false, amount: 25, createdAt: at.toDate() });
  });

  it.each([
    ['10 Members', 10],
    [10, 10],
    ['12', 12],
    ['—', 0],
    ['2.5 Members', 0],
  ])('reads the team target %j as %s', (stored, n) => expect(UserInvestmentModel.fromMap('p', { teamTarget: stored }).teamTarget).toBe(n));
});
