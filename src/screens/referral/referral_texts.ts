// What the referral screen derives from the code, the claims, the settings and the team-target rows.
import type { InvestmentPlanModel } from '../../models/investment_plan_model';
import { ReferralClaimModel } from '../../models/referral_claim_model';
import type { ReferralSettingsModel } from '../../models/referral_settings_model';
import { fixedTwo } from '../common/plan_formatting';
import { withoutTrailingSlashes } from '../../backend/text_ends';

/** The code as shown and copied: trimmed, in capitals. */
export function displayCode(code: string): string {
  return code.trim().toUpperCase();
}

function _isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The base of invite links from the operator's web address: https, or http on this machine only, ending in
 * "/"; null when the address cannot make one.
 */
export function inviteLinkBase(address: string | null | undefined): string | null {
  const text = address?.trim() ?? '';
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '' || url.search !== '' || url.hash !== '') return null;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && _isLoopback(url.hostname))) return null;
  return `${url.origin}${withoutTrailingSlashes(url.pathname)}/`;
}

/** The invite link for a code; empty without a code or without a base. */
export function inviteLink(base: string | null, code: string): string {
  const c = displayCode(code);
  return c === '' || base === null ? '' : `${base}${encodeURIComponent(c)}`;
}

export interface ClaimStatus {
  readonly word: string;
  readonly color: string;
}

export function claimStatus(claim: ReferralClaimModel): ClaimStatus {
  if (ReferralClaimModel.isRewarded(claim)) return { word: 'Rewarded', color: '#16E96B' };
  if (ReferralClaimModel.isRejected(claim)) return { word: 'Rejected', color: '#FF626B' };
  if (ReferralClaimModel.isApproved(claim)) return { word: 'Approved', color: '#60A5FA' };
  if (claim.qualificationStatus === 'awaiting_investment') return { word: 'Waiting Investment', color: '#FBBF24' };
  return { word: 'Pending', color: '#FBBF24' };
}

export interface ReferralFigures {
  readonly total: number;
  readonly rewarded: number;
  readonly waiting: number;
}

export function referralFigures(claims: readonly ReferralClaimModel[]): ReferralFigures {
  return {
    total: claims.length,
    rewarded: claims.filter(ReferralClaimModel.isRewarded).length,
    waiting: claims.filter((c) => !ReferralClaimModel.isRewarded(c) && !ReferralClaimModel.isRejected(c)).length,
  };
}

/** Step 4's reward: the amount with its currency when it is above 0, otherwise "Your reward". */
export function rewardText(settings: Pick<ReferralSettingsModel, 'rewardAmount' | 'currency'>): string {
  return settings.rewardAmount > 0 ? `${fixedTwo(settings.rewardAmount)} ${settings.currency}` : 'Your reward';
}

export function rewardPolicyText(settings: Pick<ReferralSettingsModel, 'enabled'>): string {
  return settings.enabled
    ? 'Your friend must sign up with your code and buy any investment plan. You receive 50% of each referred plan purchase automatically after verification.'
    : 'The referral program is temporarily paused.';
}

export interface TeamTarget {
  readonly required: number;
  readonly qualified: number;
  readonly reached: boolean;
  /** 0 to 1. */
  readonly progress: number;
  readonly text: string;
}

/** A plan's team target for a qualified count; null when the plan asks for no team. */
export function teamTarget(plan: Pick<InvestmentPlanModel, 'teamTarget' | 'targetReward'>, qualified: number): TeamTarget | null {
  const digits = /\d+/.exec(plan.teamTarget);
  const required = digits ? Number.parseInt(digits[0], 10) : 0;
  if (!(required >= 1)) return null;
  const reached = qualified >= required;
  const progress = Math.min(1, Math.max(0, qualified / required));
  const left = required - qualified;
  const text = reached
    ? `Target reached! ${plan.targetReward} is credited after ${required} referred members buy this same plan.`
    : `Refer ${left} more member${left === 1 ? '' : 's'} who buy this same plan to unlock ${plan.targetReward}. Other plan purchases do not count toward this target.`;
  return { required, qualified, reached, progress, text };
}
