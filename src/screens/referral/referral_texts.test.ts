import { describe, expect, it } from 'vitest';
import { InvestmentPlanModel } from '../../models/investment_plan_model';
import { ReferralClaimModel } from '../../models/referral_claim_model';
import { claimStatus, inviteLink, inviteLinkBase, referralFigures, rewardPolicyText, rewardText, teamTarget } from './referral_texts';

const claim = (fields: Record<string, unknown>) => ReferralClaimModel.fromMap(fields);

describe('referral texts', () => {
  it.each([
    ['https://kivolane.app', 'https://kivolane.app/'],
    ['https://kivolane.app/join//', 'https://kivolane.app/join/'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/'],
    ['http://localhost:3000/', 'http://localhost:3000/'],
    ['http://kivolane.app', null],
    ['ftp://kivolane.app', null],
    ['https://kivolane.app/?x=1', null],
    ['not an address', null],
    ['', null],
    [null, null],
  ])('invite link base of %j is %j', (address, base) => expect(inviteLinkBase(address)).toBe(base));

  it('the link ends in the code, trimmed and in capitals; no code or no base gives no link', () => {
    expect(inviteLink('https://kivolane.app/', ' Ada123 ')).toBe('https://kivolane.app/ADA123');
    expect(inviteLink('https://kivolane.app/', '  ')).toBe('');
    expect(inviteLink(null, 'ADA123')).toBe('');
  });

  it.each([
    [{ status: 'rewarded' }, 'Rewarded', '#16E96B'],
    [{ status: 'completed' }, 'Rewarded', '#16E96B'],
    [{ status: 'cancelled' }, 'Rejected', '#FF626B'],
    [{ status: 'Approved' }, 'Approved', '#60A5FA'],
    [{ status: 'pending', qualificationStatus: 'AWAITING_INVESTMENT' }, 'Waiting Investment', '#FBBF24'],
    [{ status: 'pending', qualificationStatus: 'verified' }, 'Pending', '#FBBF24'],
  ])('a claim %j shows %s', (fields, word, color) => expect(claimStatus(claim(fields))).toEqual({ word, color }));

  it('counts claims: approved ones still wait, rejected ones do not', () => {
    const claims = ['rewarded', 'approved', 'pending', 'rejected', 'completed'].map((status) => claim({ status }));
    expect(referralFigures(claims)).toEqual({ total: 5, rewarded: 2, waiting: 2 });
  });

  it.each([
    [0, 'USDT', 'Your reward'],
    [2.5, 'USDT', '2.50 USDT'],
  ])('reward %s %s reads %j', (rewardAmount, currency, text) => expect(rewardText({ rewardAmount, currency })).toBe(text));

  it('the policy follows the switch', () => {
    expect(rewardPolicyText({ enabled: false })).toBe('The referral program is temporarily paused.');
    expect(rewardPolicyText({ enabled: true })).toMatch(/^Your friend must sign up with your code/);
  });

  const plan = (teamTarget: unknown) => InvestmentPlanModel.fromMap('p', { amount: 25, teamTarget, targetReward: 500 });
  it.each([
    [3, false, 0.3, 'Refer 7 more members who buy this same plan to unlock 500 USDT. Other plan purchases do not count toward this target.'],
    [9, false, 0.9, 'Refer 1 more member who buy this same plan to unlock 500 USDT. Other plan purchases do not count toward this target.'],
    [12, true, 1, 'Target reached! 500 USDT is credited after 10 referred members buy this same plan.'],
    [-2, false, 0, 'Refer 12 more members who buy this same plan to unlock 500 USDT. Other plan purchases do not count toward this target.'],
  ])('10 Members with %s qualified', (q, reached, progress, text) => {
    expect(teamTarget(plan(10), q)).toEqual({ required: 10, qualified: q, reached, progress, text });
  });

  it('a target without digits, or of zero, shows no card; the first run of digits counts', () => {
    expect(teamTarget(plan('—'), 3)).toBeNull();
    expect(teamTarget(plan('0 members'), 3)).toBeNull();
    expect(teamTarget(plan('Level 3 team of 20'), 3)?.required).toBe(3);
  });
});
