// POST /api/referral/qualify-investment: credits a referrer once when the member they referred has bought a plan.
import { assertDocumentPath } from '../../src/backend/paths';
import { BackendError } from '../../src/backend/errors';
import { serverTimestamp, type DocumentData } from '../../src/backend/values';
import { formatMoney, fromCents, readNumber, readText, readWhole, toCents } from '../../src/models/model_reading';
import type { EndpointModule } from './endpoint_context';
import type { DocumentStore, LiveWrite, ReadPrecondition } from '../documents/store';

export interface ReferralRewardOutcome {
  status: number;
  rewarded: boolean;
  amount: number;
  message: string;
}

const refusal = (message: string) => ({ rewarded: false, amount: 0, message });
const refuse = (status: number, message: string): ReferralRewardOutcome => ({ status, ...refusal(message) });

const REFUSED_STATUSES = ['rejected', 'cancelled'];
const PAID_STATUSES = ['rewarded', 'completed'];

/** The id of the referrer's transaction record for one referred member: one reward per referred member. */
export const referralRewardRecordId = (referredUid: string): string => `referral_${referredUid}`;

/** The team-target progress document of one referrer and plan. */
export const teamProgressId = (referrerUid: string, planId: string): string => `${referrerUid}_${planId}`;

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * Qualifies the plan purchase of a referred member: the member must hold the plan as an active investment
 * and have a referral claim naming the same referrer. The referrer is paid the claim's reward once per
 * referred member, and the member counts once towards the referrer's team target of each plan they hold.
 * Reads and the commit run without yielding, and the commit is also bound to the versions it read, so
 * repeated or concurrent requests for one member never pay twice.
 */
export function qualifyReferralInvestment(store: DocumentStore, uid: string, planId: string): ReferralRewardOutcome {
  const user = store.peek(`users/${uid}`);
  if (!user) return refuse(404, 'Your account could not be found.');
  const referrerUid = readText(user.data.referredByUid);
  // Every plan purchase asks; a member nobody referred has nothing to qualify, which is no failure.
  if (referrerUid === '') return { status: 200, ...refusal('No referrer is recorded for your account.') };
  if (referrerUid === uid) return refuse(409, 'A member cannot be their own referrer.');

  const investment = store.peek(`users/${uid}/investments/${planId}`);
  if (!investment || readText(investment.data.status).toLowerCase() !== 'active') {
    return refuse(404, 'No active investment in this plan was found for your account.');
  }
  const claim = store.peek(`referral_claims/${uid}`);
  if (!claim) return refuse(404, 'No referral claim was found for your account.');
  if (readText(claim.data.referrerUid) !== referrerUid) return refuse(409, 'Your referral claim does not match your referrer.');
  const claimStatus = readText(claim.data.status).toLowerCase();
  if (REFUSED_STATUSES.includes(claimStatus)) return refuse(409, 'This referral claim was rejected.');
  const referrer = store.peek(`users/${referrerUid}`);
  if (!referrer) return refuse(409, "The referrer's account could not be found.");

  const recordId = referralRewardRecordId(uid);
  const recordPath = `users/${referrerUid}/transactions/${recordId}`;
  const record = store.peek(recordPath);
  const progressPath = `team_target_progress/${teamProgressId(referrerUid, planId)}`;
  const progress = store.peek(progressPath);

  const alreadyPaid = claim.data.rewardClaimed === true || PAID_STATUSES.includes(claimStatus) || record !== null;
  const amountCents = toCents(readNumber(claim.data.rewardAmount));
  const pay = !alreadyPaid && amountCents > 0;
  const countedPlans = textList(claim.data.qualifiedPlanIds);
  const newPlan = !countedPlans.includes(planId);

  const ts = serverTimestamp();
  const amount = fromCents(amountCents);
  const currency = readText(claim.data.currency, 'USDT');
  const writes: LiveWrite[] = [];
  if (pay) {
    const r: DocumentData = referrer.data;
    writes.push(
      {
        op: 'update',
        path: `users/${referrerUid}`,
        data: {
          walletBalance: fromCents(toCents(readNumber(r.walletBalance)) + amountCents),
          referralEarnings: fromCents(toCents(readNumber(r.referralEarnings)) + amountCents),
          totalEarned: fromCents(toCents(readNumber(r.totalEarned)) + amountCents),
          lastWalletActionType: 'referral',
          lastWalletActionId: recordId,
          updatedAt: ts,
        },
      },
      { op: 'set', path: recordPath, data: { type: 'referral', title: 'Referral Reward', amount, currency, status: 'completed', referenceId: uid, createdAt: ts } },
    );
  }
  if (pay || newPlan) {
    writes.push({
      op: 'update',
      path: `referral_claims/${uid}`,
      data: {
        ...(pay ? { status: 'rewarded', rewardClaimed: true, rewardTransactionId: recordId, rewardedAt: ts, rewardedPlanId: planId } : {}),
        qualificationStatus: 'qualified',
        qualifiedPlanIds: newPlan ? [...countedPlans, planId] : countedPlans,
        updatedAt: ts,
      },
    });
  }
  if (newPlan) {
    writes.push({
      op: 'set',
      path: progressPath,
      merge: true,
      data: {
        referrerUid,
        planId,
        qualifiedMembers: readWhole(progress?.data.qualifiedMembers) + 1,
        updatedAt: ts,
        ...(progress ? {} : { createdAt: ts }),
      },
    });
  }

  if (writes.length > 0) {
    const seen: ReadPrecondition[] = [user, investment, claim, referrer].map((d) => ({ path: d.path, version: d.version }));
    seen.push({ path: recordPath, version: record?.version ?? 0 }, { path: progressPath, version: progress?.version ?? 0 });
    store.commitValues({ kind: 'admin' }, writes, seen);
  }

  if (pay) return { status: 200, rewarded: true, amount, message: `${formatMoney(amount)} ${currency} referral reward credited.` };
  if (alreadyPaid) return { status: 200, rewarded: false, amount: 0, message: 'The referral reward for this member was already credited.' };
  return { status: 200, rewarded: false, amount: 0, message: 'No referral reward is set for this referral.' };
}

function planIdOf(body: unknown, uid: string): string | null {
  const v = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).planId : undefined;
  if (typeof v !== 'string' || v.trim() === '') return null;
  try {
    assertDocumentPath(`users/${uid}/investments/${v.trim()}`);
  } catch {
    return null;
  }
  return v.trim();
}

export const referralRewardEndpoint: EndpointModule = (ctx) => {
  ctx.app.post('/api/referral/qualify-investment', async (req, reply) => {
    let uid: string;
    try {
      uid = ctx.claimsOf(req).uid;
    } catch {
      return reply.code(401).send(refusal('Your sign-in could not be verified. Please sign in again.'));
    }
    const planId = planIdOf(req.body, uid);
    if (planId === null) return reply.code(400).send(refusal('A plan id is required.'));
    let outcome: ReferralRewardOutcome;
    try {
      outcome = qualifyReferralInvestment(ctx.store, uid, planId);
    } catch (e) {
      if (e instanceof BackendError && e.code === 'aborted') return reply.code(409).send(refusal('The referral changed while it was checked. Please try again.'));
      throw e;
    }
    const { status, ...body } = outcome;
    return reply.code(status).send(body);
  });
};
