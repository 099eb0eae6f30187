import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/timestamp';
import { LotteryResultModel } from './lottery_result_model';
import { LotteryTicketModel, purchaseDisplayId, ticketDocumentId } from './lottery_ticket_model';
import { ModelReadError } from './model_reading';

describe('LotteryTicketModel.fromMap', () => {
  it('reads a purchase record as written', () => {
    const at = new Timestamp(1_700_000_000, 0);
    const t = LotteryTicketModel.fromMap('Ab3dE-f_9hIjkLmnOpQr', { planId: 'p1', planName: ' Spring ', ticketNumbers: [3, 7], amountPaid: '10', currency: 'USDT', status: 'active', resultStatus: 'winner', createdAt: at });
    expect(t).toEqual({ id: 'Ab3dE-f_9hIjkLmnOpQr', planId: 'p1', planName: ' Spring ', ticketNumbers: [3, 7], amountPaid: 10, currency: 'USDT', resultStatus: 'winner', createdAt: at.toDate(), displayId: 'LT-AB3DEF9H' });
  });

  it('takes the defaults for a record without data', () => {
    expect(LotteryTicketModel.fromMap('x', undefined)).toMatchObject({ planId: '', planName: 'Lottery Plan', ticketNumbers: [], amountPaid: 0, currency: 'USDT', resultStatus: 'pending' });
  });

  it('reads ticket numbers leniently, keeping their order', () => {
    expect(LotteryTicketModel.fromMap('x', { ticketNumbers: [3, '7', 12.9, 'seven', null] }).ticketNumbers).toEqual([3, 7, 12]);
    expect(LotteryTicketModel.fromMap('x', { ticketNumbers: '3,7' }).ticketNumbers).toEqual([]);
  });

  it.each(['planId', 'planName', 'currency', 'status', 'resultStatus'])('cannot read a record whose %s is not a text', (key) => {
    expect(() => LotteryTicketModel.fromMap('x', { [key]: 5 })).toThrow(ModelReadError);
  });
});

describe('display ids', () => {
  it.each([
    ['a-b_c', 'LT-ABC'],
    ['abcdefghijklmnopqrst', 'LT-ABCDEFGH'],
    ['', 'LT-'],
  ])('%j → %s', (id, label) => expect(purchaseDisplayId(id)).toBe(label));

  it('gives a winning ticket and its result the same label', () => {
    const result = LotteryResultModel.fromMap('plan_1', { winnerPurchaseId: 'xY-12_abcDEF99' });
    expect(result.winningTicketDisplayId).toBe(LotteryTicketModel.fromMap('xY-12_abcDEF99', {}).displayId);
  });

  it.each([
    [7, '000007'],
    [123456, '123456'],
    [1234567, '1234567'],
  ])('sold number %s is stored as %s', (n, id) => expect(ticketDocumentId(n)).toBe(id));
});
