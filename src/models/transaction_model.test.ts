import { describe, expect, it } from 'vitest';
import { DocSnap } from '../backend/snapshot';
import { Timestamp } from '../backend/timestamp';
import { ModelReadError } from './model_reading';
import { TransactionModel, type TransactionStatus, type TransactionType } from './transaction_model';

const read = (data: Record<string, unknown> | null, id = 't1') => TransactionModel.fromDoc(new DocSnap(`users/u/transactions/${id}`, data as never));

describe('TransactionModel', () => {
  it.each<[unknown, TransactionType]>([
    ['Withdrawal', 'withdraw'],
    ['withdraw', 'withdraw'],
    [' plan_purchase ', 'investment'],
    ['TICKET_PURCHASE', 'lottery'],
    ['lottery_prize', 'lottery_reward'],
    ['referral_reward', 'referral'],
    ['profit_credit', 'profit'],
    ['YouTube', 'youtube_order'],
    ['tiktok_order', 'tiktok_order'],
    ['bonus', 'deposit'],
    [undefined, 'deposit'],
    [42, 'deposit'],
  ])('type %j reads as %s', (stored, want) => expect(TransactionModel.typeOf(stored)).toBe(want));

  it.each<[unknown, TransactionStatus]>([
    [undefined, 'completed'],
    ['  Under_Review ', 'pending'],
    ['unreviewed', 'pending'],
    ['processing', 'pending'],
    ['Rejected', 'failed'],
    ['canceled', 'cancelled'],
    ['approved', 'completed'],
    ['refunded', 'completed'],
  ])('status %j reads as %s', (stored, want) => expect(TransactionModel.statusOf(stored)).toBe(want));

  it('reads a full record and fills the defaults of a bare one', () => {
    const at = Timestamp.fromDate(new Date('2026-03-07T18:05:00Z'));
    expect(read({ type: 'deposit', title: ' USDT Deposit ', amount: 12.5, currency: 'USDT', status: 'pending', referenceId: 'abc', createdAt: at })).toEqual({
      id: 't1',
      type: 'deposit',
      title: ' USDT Deposit ',
      amount: 12.5,
      currency: 'USDT',
      status: 'pending',
      referenceId: 'abc',
      createdAt: at.toDate(),
    });
    const before = Date.now();
    const bare = read(null);
    expect(bare).toMatchObject({ type: 'deposit', title: '', amount: 0, currency: 'USDT', status: 'completed', referenceId: '' });
    expect(bare.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['amount as text', { amount: '5' }],
    ['title as a number', { title: 7 }],
    ['currency as a flag', { currency: true }],
    ['referenceId as a map', { referenceId: { a: 1 } }],
  ])('refuses %s', (_label, data) => expect(() => read(data)).toThrow(ModelReadError));
});
