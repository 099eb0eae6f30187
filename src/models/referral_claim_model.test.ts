import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/timestamp';
import { ReferralClaimModel } from './referral_claim_model';

describe('ReferralClaimModel', () => {
  it('reads an empty claim as its defaults, dated now', () => {
    const before = Date.now();
    const c = ReferralClaimModel.fromMap({}, 'r1');
    expect(c).toMatchObject({ id: 'r1', referredName: 'New member', referredEmail: '', status: 'pending', rewardAmount: 0, currency: 'USDT', qualificationStatus: '', adminNote: '' });
    expect(c.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('reads stored values: status lower-cased untrimmed, amounts from text', () => {
    const c = ReferralClaimModel.fromMap({ referredName: 'Jo', status: 'Rewarded', rewardAmount: '2.5', qualificationStatus: 'AWAITING_INVESTMENT', createdAt: Timestamp.fromMillis(5000) });
    expect(c).toMatchObject({ referredName: 'Jo', status: 'rewarded', rewardAmount: 2.5, qualificationStatus: 'awaiting_investment' });
    expect(c.createdAt.getTime()).toBe(5000);
  });

  it.each<[string, boolean, boolean, boolean]>([
    ['Approved', false, false, true],
    [' approved', false, false, false],
    ['qualified', false, false, true],
    ['REWARDED', false, true, false],
    ['completed', false, true, false],
    ['rejected', true, false, false],
    ['Cancelled', true, false, false],
    ['pending', false, false, false],
  ])('status %j: rejected %s, rewarded %s, approved %s', (status, rejected, rewarded, approved) => {
    const c = ReferralClaimModel.fromMap({ status });
    expect([ReferralClaimModel.isRejected(c), ReferralClaimModel.isRewarded(c), ReferralClaimModel.isApproved(c)]).toEqual([rejected, rewarded, approved]);
  });
});
