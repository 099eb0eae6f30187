import { describe, expect, it } from 'vitest';
import { DocSnap } from '../backend/snapshot';
import { Timestamp } from '../backend/timestamp';
import { DepositRequestModel } from './deposit_request_model';
import { ModelReadError } from './model_reading';

const read = (data: Record<string, unknown>, id = 'dep1') => DepositRequestModel.fromDoc(new DocSnap(`deposit_requests/${id}`, data as never));

describe('DepositRequestModel', () => {
  it('reads the request as the app writes it', () => {
    const at = Timestamp.fromDate(new Date('2026-03-07T18:05:00Z'));
    expect(
      read({
        uid: 'u1',
        amount: 25,
        currency: 'USDT',
        network: 'BEP20',
        proofImageUrl: 'https://x.example/p.jpg',
        proofIsDummy: false,
        depositAddressSnapshot: ' 0xabc ',
        status: 'pending',
        settlementStatus: 'unreviewed',
        referenceId: 'DP-DEP1',
        transactionId: 'dep1',
        createdAt: at,
        updatedAt: at,
      }),
    ).toEqual({
      id: 'dep1',
      amount: 25,
      approvedAmount: null,
      currency: 'USDT',
      network: 'BEP20',
      status: 'pending',
      depositAddressSnapshot: '0xabc',
      adminNote: '',
      referenceId: 'DP-DEP1',
      proofIsDummy: false,
      createdAt: at.toDate(),
      updatedAt: at.toDate(),
    });
  });

  it('fills defaults: reference from the id, pending status, no update time; an empty reference stays empty', () => {
    const r = read({ amount: '7.5' });
    expect(r).toMatchObject({ amount: 7.5, currency: 'USDT', network: 'BEP20', status: 'pending', referenceId: 'dep1', updatedAt: null });
    expect(read({ referenceId: '' }).referenceId).toBe('');
  });

  it.each([
    ['approved', true, false],
    ['completed', true, false],
    ['Approved', true, false],
    [' approved ', true, false],
    ['REFUNDED ', false, true],
    ['refunded', false, true],
    ['canceled', false, true],
    ['pending', false, false],
    ['under_review', false, false],
  ])('status %j: completed %s, rejected %s', (status, completed, rejected) => {
    const r = read({ status });
    expect([DepositRequestModel.isCompleted(r), DepositRequestModel.isRejected(r)]).toEqual([completed, rejected]);
  });

  it('reads the approved amount when present and the dummy-proof marks', () => {
    expect(read({ amount: 10, approvedAmount: '9.5' })).toMatchObject({ approvedAmount: 9.5 });
    expect(DepositRequestModel.shownAmount(read({ amount: 10, approvedAmount: 9.5 }))).toBe(9.5);
    expect(DepositRequestModel.shownAmount(read({ amount: 10, approvedAmount: null }))).toBe(10);
    expect(read({ proofMode: 'demo_placeholder' }).proofIsDummy).toBe(true);
    expect(read({ proofIsDummy: 'true' }).proofIsDummy).toBe(false);
    expect(read({ network: 'TRC-20' }).network).toBe('BEP20');
  });

  it.each(['uid', 'currency', 'proofImageUrl', 'status', 'adminNote', 'referenceId'])('refuses a non-text %s', (field) =>
    expect(() => read({ [field]: 5 })).toThrow(ModelReadError),
  );
});
