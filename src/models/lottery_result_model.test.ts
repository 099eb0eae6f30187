import { describe, expect, it } from 'vitest';
import { LotteryResultModel } from './lottery_result_model';

describe('LotteryResultModel.fromMap', () => {
  it('trims texts, reads numbers from text and fills the defaults', () => {
    const r = LotteryResultModel.fromMap('plan_1', { planName: '  ', winnerTicketNumber: '17', prizeAmount: '250.5', winnerUid: ' u1 ', totalTickets: 100.9, prizeClaimed: 'true' });
    expect(r).toMatchObject({ id: 'plan_1', planId: 'plan_1', planName: 'Lottery Plan', winnerTicketNumber: 17, winnerUid: 'u1', winnerNameMasked: 'Verified Winner', prizeAmount: 250.5, currency: 'USDT', totalTickets: 100, status: 'verified', prizeClaimed: false, claimTransactionId: '' });
    expect(LotteryResultModel.fromMap('plan_1', { prizeClaimed: true }).prizeClaimed).toBe(true);
  });
});
