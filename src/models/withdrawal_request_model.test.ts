import { describe, expect, it } from 'vitest';
import { DocSnap } from '../backend/snapshot';
import { ModelReadError } from './model_reading';
import { WithdrawalRequestModel } from './withdrawal_request_model';

const read = (data: Record<string, unknown>, id = 'wd1') => WithdrawalRequestModel.fromDoc(new DocSnap(`withdrawal_requests/${id}`, data as never));

describe('WithdrawalRequestModel', () => {
  it('takes texts as stored and fills the defaults', () => {
    expect(read({ amount: '12.5', walletAddress: ' 0xabc ', status: ' Pending', network: 'tron' })).toMatchObject({
      id: 'wd1',
      amount: 12.5,
      currency: 'USDT',
      network: 'BEP20',
      walletAddress: ' 0xabc ',
      status: ' Pending',
      referenceId: 'wd1',
      adminNote: '',
      failureReason: '',
      updatedAt: null,
    });
    expect(read({}).status).toBe('pending');
    expect(read({ currency: '' }).currency).toBe('');
  });

  it('reads the failure reason, else the message', () => {
    expect(read({ message: 'Address refused' }).failureReason).toBe('Address refused');
    expect(read({ failureReason: 'Chain busy', message: 'other' }).failureReason).toBe('Chain busy');
    expect(read({ failureReason: '', message: 'other' }).failureReason).toBe('');
  });

  it.each([
    [' Completed ', true],
    ['PAID', true],
    ['confirmed', true],
    ['processing', false],
    ['rejected', false],
  ])('status %j is completed: %s', (status, want) => expect(WithdrawalRequestModel.isCompleted(read({ status }))).toBe(want));

  it.each(['uid', 'currency', 'walletAddress', 'status', 'referenceId', 'adminNote', 'failureReason', 'message'])('refuses a non-text %s', (field) =>
    expect(() => read({ [field]: 1 })).toThrow(ModelReadError),
  );
});
