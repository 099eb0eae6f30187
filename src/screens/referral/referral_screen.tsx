// The member's referral hub: makes sure the member has a code (then brings new referral entries into the
// inbox), and shows the invite link and code with copy buttons, the referral figures, team targets, the
// reward policy, the steps of the programme, the recent claims and a support card.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ReferralClaimModel } from '../../models/referral_claim_model';
import { ReferralSettingsModel } from '../../models/referral_settings_model';
import { TeamTargetProgressRow } from '../../models/team_target_progress_row';
import type { UserModel } from '../../models/user_model';
import { copyTextWithSnackBar, useLive, useMounted } from '../../platform/index';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { ChevronRightIcon, CopyIcon, HourglassIcon, WalletIcon } from '../../widgets/icons';
import { CloudOffIcon, GiftIcon, GroupIcon, LinkIcon, PersonAddIcon, ShieldIcon, SupportAgentIcon, TrophyIcon } from '../../widgets/icons_plans';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { Spinner } from '../../widgets/spinner';
import { operatorWebAddress } from '../../services/operator_address';
import { fixedTwo } from '../common/plan_formatting';
import { claimStatus, displayCode, inviteLink, inviteLinkBase, referralFigures, rewardPolicyText, rewardText, teamTarget } from './referral_texts';
import './referral_screen.css';

export interface ReferralScreenProps {
  /** Opens the support screen. */
  onOpenSupport: () => void;
}

type _Outcome = { status: 'waiting' } | { status: 'ready'; code: string } | { status: 'failed' };

/** Makes sure the member has a code, then syncs the notifications (a failed sync is ignored). */
async function _prepareReferral(uid: string): Promise<string> {
  const code = await FirestoreService.instance.ensureReferralCode(uid);
  try {
    await FirestoreService.instance.syncUserNotifications(uid);
  } catch {
    // New referral entries arrive with the next sync.
  }
  return code;
}

/**
 * The member's code preparation: started once per member while the screen lives, and again by `restart`.
 * The newest preparation is the one shown; until it ends the previous outcome stays.
 */
function usePreparation(uid: string | null): { outcome: _Outcome; restart: () => Promise<unknown> } {
  const mounted = useMounted();
  const latest = useRef(0);
  const preparedUid = useRef<string | null>(null);
  const [state, setState] = useState<{ uid: string | null; outcome: _Outcome }>({ uid: null, outcome: { status: 'waiting' } });

  const start = useCallback(
    (forUid: string): Promise<unknown> => {
      const token = ++latest.current;
      const running = _prepareReferral(forUid);
      running.then(
        (code) => mounted() && token === latest.current && setState({ uid: forUid, outcome: { status: 'ready', code } }),
        () => mounted() && token === latest.current && setState({ uid: forUid, outcome: { status: 'failed' } }),
      );
      return running;
    },
    [mounted],
  );

  useEffect(() => {
    if (uid === null || preparedUid.current === uid) return;
    preparedUid.current = uid;
    setState((s) => (s.uid === uid ? s : { uid, outcome: { status: 'waiting' } }));
    void start(uid).catch(() => undefined);
  }, [uid, start]);

  const restart = useCallback(() => (uid === null ? Promise.resolve() : start(uid)), [uid, start]);
  return { outcome: state.uid === uid ? state.outcome : { status: 'waiting' }, restart };
}

export function ReferralScreen({ onOpenSupport }: ReferralScreenProps) {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const { outcome, restart } = usePreparation(uid);
  if (uid === null) return <p className="kv-referral-centred">Please sign in again.</p>;

  let body: ReactNode;
  if (outcome.status === 'waiting') {
    body = (
      <div className="kv-referral-loading">
        <Spinner label="Preparing your referral code" />
      </div>
    );
  } else if (outcome.status === 'failed') {
    body = (
      <section className="kv-referral-failed" role="status">
        <CloudOffIcon size={40} color="#8E9B92" />
        <h2 className="kv-referral-failed-title">Could not prepare your referral code</h2>
        <p className="kv-referral-failed-text">Pull down to retry or contact support.</p>
        <button type="button" className="kv-referral-outlined" onClick={onOpenSupport}>
          Contact Support
        </button>
      </section>
    );
  } else {
    body = <ReferralContent uid={uid} code={outcome.code} onOpenSupport={onOpenSupport} />;
  }
  return (
    <PullToRefresh onRefresh={restart} label="Refreshing your referral code">
      <div className="kv-referral-screen">{body}</div>
    </PullToRefresh>
  );
}

function ReferralContent({ uid, code, onOpenSupport }: { uid: string; code: string; onOpenSupport: () => void }) {
  const user = useLive(FirestoreService.instance.userStream(uid), [uid]);
  const settings = useLive(FirestoreService.instance.referralSettingsStream(), []);
  const claims = useLive(FirestoreService.instance.referralClaimsStream(uid), [uid]);
  // Shown without waiting: a missing value or an error reads as no user, the defaults and no claims.
  const member: UserModel | null = user.status === 'data' ? user.data : null;
  const referral = settings.status === 'data' ? settings.data : ReferralSettingsModel.defaults;
  const list: readonly ReferralClaimModel[] = claims.status === 'data' ? claims.data : [];
  const figures = referralFigures(list);
  return (
    <div className="kv-referral-column">
      <_Hero />
      <_CodeCard code={code} />
      <div className="kv-referral-stats">
        <_Stat icon={<GroupIcon size={20} />} value={String(figures.total)} label="Total Referrals" />
        <_Stat icon={<GiftIcon size={20} />} value={String(figures.rewarded)} label="Rewarded" />
        <_Stat icon={<HourglassIcon size={20} />} value={String(figures.waiting)} label="Waiting Investment" />
        <_Stat icon={<WalletIcon size={20} />} value={`${fixedTwo(member?.referralEarnings ?? 0)} USDT`} label="Referral Earnings" />
      </div>
      {member ? <TeamTargets uid={member.uid || uid} /> : null}
      <_RewardPolicy settings={referral} />
      <_Steps settings={referral} />
      <_ReferralList claims={list} />
      <_InfoCard onTap={onOpenSupport} />
    </div>
  );
}

function _Hero() {
  return (
    <section className="kv-referral-panel kv-referral-hero">
      <span className="kv-referral-hero-icon">
        <GiftIcon size={30} />
      </span>
      <h2 className="kv-referral-hero-title">Grow Together</h2>
      <p className="kv-referral-hero-text">Share your invite link. Your friend must use your code to sign up and invest before you earn.</p>
    </section>
  );
}

function _CodeCard({ code }: { code: string }) {
  const shown = displayCode(code);
  const link = inviteLink(inviteLinkBase(operatorWebAddress()), code);
  const empty = shown === '';
  return (
    <section className="kv-referral-panel kv-referral-code-card">
      <p className="kv-referral-label">Your Invite Link</p>
      <div className="kv-referral-link-box" data-testid="invite-link">
        {empty ? 'Generating...' : link !== '' ? link : 'Invite link unavailable'}
      </div>
      <p className="kv-referral-code-line" data-testid="referral-code">{`Referral code: ${empty ? 'Generating...' : shown}`}</p>
      <div className="kv-referral-code-buttons">
        <button type="button" className="kv-referral-filled" disabled={empty || link === ''} onClick={() => void copyTextWithSnackBar(link, 'Full invite link copied.')}>
          <LinkIcon size={18} />
          Copy Link
        </button>
        <button type="button" className="kv-referral-outlined" disabled={empty} onClick={() => void copyTextWithSnackBar(shown, 'Referral code copied.')}>
          <CopyIcon size={18} />
          Copy Code
        </button>
      </div>
    </section>
  );
}

function _Stat({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <div className="kv-referral-panel kv-referral-stat" role="group" aria-label={label}>
      <span className="kv-referral-stat-icon">{icon}</span>
      <p className="kv-referral-stat-value">{value}</p>
      <p className="kv-referral-stat-label">{label}</p>
    </div>
  );
}

function TeamTargets({ uid }: { uid: string }) {
  const rows = useLive(FirestoreService.instance.teamTargetProgress(uid), [uid]);
  if (rows.status !== 'data' || rows.data.length === 0) return null;
  return (
    <>
      {rows.data.map((raw, i) => {
        const row = TeamTargetProgressRow.fromMap(raw);
        return <TeamTargetEntry key={row.id || i} planId={row.planId} qualified={row.qualifiedMembers} />;
      })}
    </>
  );
}

function TeamTargetEntry({ planId, qualified }: { planId: string; qualified: number }) {
  const plan = useLive(planId !== '' ? FirestoreService.instance.investmentPlan(planId) : null, [planId]);
  if (plan.status !== 'data' || !plan.data) return null;
  return <_TeamTargetCard target={teamTarget(plan.data, qualified)} />;
}

function _TeamTargetCard({ target }: { target: ReturnType<typeof teamTarget> }) {
  if (!target) return null;
  const colour = target.reached ? '#16E96B' : '#60A5FA';
  return (
    <section className="kv-referral-panel kv-referral-target" data-testid="team-target">
      <div className="kv-referral-target-head">
        <span className="kv-referral-target-icon" style={{ color: colour }}>
          {target.reached ? <TrophyIcon size={20} /> : <GroupIcon size={20} />}
        </span>
        <h3 className="kv-referral-target-title">Team Target</h3>
        <span className="kv-referral-target-count" style={target.reached ? { color: colour } : undefined}>{`${target.qualified} / ${target.required}`}</span>
      </div>
      <div className="kv-referral-bar" role="progressbar" aria-label="Team Target" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(target.progress * 100)}>
        <span className="kv-referral-bar-fill" style={{ width: `${target.progress * 100}%`, background: colour }} />
      </div>
      <p className="kv-referral-target-text">{target.text}</p>
    </section>
  );
}

function _RewardPolicy({ settings }: { settings: ReferralSettingsModel }) {
  return (
    <section className="kv-referral-panel">
      <div className="kv-referral-heading-row">
        <ShieldIcon size={20} color="#18D866" />
        <h3 className="kv-referral-heading">Investment Referral Reward</h3>
      </div>
      <p className="kv-referral-text">{rewardPolicyText(settings)}</p>
    </section>
  );
}

function _Steps({ settings }: { settings: ReferralSettingsModel }) {
  const steps: Array<[string, string]> = [
    ['Share your invite link', 'Copy your KivoLane invite link and send it to a friend.'],
    ['Friend signs up', 'They must enter your referral code during registration. Signup cannot continue without a valid code.'],
    ['Friend invests', 'They activate an investment plan. Signup alone does not earn a reward.'],
    ['Reward credited automatically', `${rewardText(settings)} is added to your wallet after your friend's investment is verified.`],
  ];
  return (
    <section className="kv-referral-panel">
      <h3 className="kv-referral-heading">How It Works</h3>
      <ol className="kv-referral-steps">
        {steps.map(([title, text], i) => (
          <_Step key={title} number={i + 1} title={title} text={text} />
        ))}
      </ol>
    </section>
  );
}

function _Step({ number, title, text }: { number: number; title: string; text: string }) {
  return (
    <li className="kv-referral-step">
      <span className="kv-referral-step-number">{number}</span>
      <div>
        <p className="kv-referral-step-title">{title}</p>
        <p className="kv-referral-step-text">{text}</p>
      </div>
    </li>
  );
}

function _ReferralList({ claims }: { claims: readonly ReferralClaimModel[] }) {
  return (
    <section className="kv-referral-panel">
      <h3 className="kv-referral-heading">Recent Referrals</h3>
      {claims.length === 0 ? (
        <p className="kv-referral-text">No referral has been recorded yet.</p>
      ) : (
        <ul className="kv-referral-claims">
          {claims.slice(0, 10).map((c, i) => (
            <_ClaimTile key={c.id || i} claim={c} />
          ))}
        </ul>
      )}
    </section>
  );
}

function _ClaimTile({ claim }: { claim: ReferralClaimModel }) {
  const status = claimStatus(claim);
  const note = claim.adminNote.trim();
  return (
    <li className="kv-referral-claim" data-testid="referral-claim">
      <span className="kv-referral-claim-badge" style={{ color: status.color, background: `${status.color}22` }}>
        <PersonAddIcon size={18} />
      </span>
      <div className="kv-referral-claim-main">
        <p className="kv-referral-claim-name">{claim.referredName}</p>
        <p className="kv-referral-claim-email">{claim.referredEmail !== '' ? claim.referredEmail : 'New member'}</p>
        {note !== '' ? <p className="kv-referral-claim-note">{note}</p> : null}
      </div>
      <div className="kv-referral-claim-side">
        <p className="kv-referral-claim-status" style={{ color: status.color }}>
          {status.word}
        </p>
        {claim.rewardAmount > 0 ? <p className="kv-referral-claim-amount">{`${fixedTwo(claim.rewardAmount)} ${claim.currency}`}</p> : null}
      </div>
    </li>
  );
}

function _InfoCard({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="kv-referral-panel kv-referral-info" onClick={onTap}>
      <SupportAgentIcon size={22} color="#18D866" />
      <span className="kv-referral-info-text">Need help with a referral? Contact support with the referred account email.</span>
      <ChevronRightIcon size={20} />
    </button>
  );
}
