// The plans the member bought, with their number and total amount.
import type { ReactNode } from 'react';
import { ReferralSettingsModel } from '../../models/referral_settings_model';
import type { UserInvestmentModel } from '../../models/user_investment_model';
import { useLive } from '../../platform/index';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { ChartIcon, CloudOffIcon, LayersIcon } from '../../widgets/icons_plans';
import { Spinner } from '../../widgets/spinner';
import { dayMonthYear, fixedTwoWithCurrency } from '../common/plan_formatting';
import './my_plan_screen.css';

export interface MyPlanScreenProps {
  /** Switches to the Plans tab. */
  onOpenPlans: () => void;
}

/** "1 Active Plan", "2 Active Plans". */
export function activePlansText(count: number): string {
  return `${count} Active ${count === 1 ? 'Plan' : 'Plans'}`;
}

/**
 * The total of the bought plans, summed in cents: one total per currency, since amounts of different
 * currencies do not add up; USDT first, then the others in alphabetical order ("125.00 USDT + 10.50 USDC
 * invested").
 */
export function investedText(plans: readonly Pick<UserInvestmentModel, 'amount' | 'currency'>[]): string {
  const cents = new Map<string, number>();
  for (const p of plans) cents.set(p.currency, (cents.get(p.currency) ?? 0) + Math.round(p.amount * 100));
  const order = (c: string) => (c === 'USDT' ? '' : c);
  const totals = [...cents]
    .sort(([a], [b]) => (order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0))
    .map(([currency, sum]) => fixedTwoWithCurrency(sum / 100, currency));
  return `${totals.join(' + ')} invested`;
}

/** "Activated 7 Mar 2026", or "Activated recently" for a purchase without a time. */
export function activatedText(createdAt: Date): string {
  return `Activated ${createdAt.getTime() === 0 ? 'recently' : dayMonthYear(createdAt)}`;
}

/** The referral figure of every card: the settings' reward, or "—" when there is none. */
export function referralRewardText(settings: Pick<ReferralSettingsModel, 'rewardAmount' | 'currency'>): string {
  return settings.rewardAmount > 0 ? fixedTwoWithCurrency(settings.rewardAmount, settings.currency) : '—';
}

export function MyPlanScreen({ onOpenPlans }: MyPlanScreenProps) {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const settings = useLive(uid ? FirestoreService.instance.referralSettingsStream() : null, [uid]);
  const plans = useLive(uid ? FirestoreService.instance.userInvestments(uid) : null, [uid]);
  if (!uid) return <p className="kv-my-plan-centred">Please sign in again.</p>;
  // Until the settings arrive, or when they cannot be read, the built-in ones apply.
  const referral = settings.status === 'data' ? settings.data : ReferralSettingsModel.defaults;
  let body: ReactNode;
  if (plans.status === 'waiting') {
    body = (
      <div className="kv-my-plan-loading">
        <Spinner label="Loading your plans" />
      </div>
    );
  } else if (plans.status === 'error') {
    body = <_EmptyState icon={<CloudOffIcon size={36} />} title="Could not load your plans" text="Check your connection and Firestore permissions." />;
  } else if (plans.data.length === 0) {
    body = (
      <_EmptyState icon={<LayersIcon size={36} />} title="No active plan yet" text="Choose an investment plan to see it here." buttonLabel="Browse Plans" onButton={onOpenPlans} />
    );
  } else {
    const referralText = referralRewardText(referral);
    body = (
      <>
        <_Summary plans={plans.data} />
        {plans.data.map((p) => (
          <_PlanCard key={p.id} plan={p} referralText={referralText} />
        ))}
      </>
    );
  }
  return (
    <div className="kv-my-plan-screen">
      <div className="kv-my-plan-column">{body}</div>
    </div>
  );
}

function _Summary({ plans }: { plans: readonly UserInvestmentModel[] }) {
  return (
    <section className="kv-my-plan-summary">
      <span className="kv-my-plan-summary-icon">
        <ChartIcon size={24} />
      </span>
      <div>
        <p className="kv-my-plan-summary-count">{activePlansText(plans.filter((p) => p.isActive).length)}</p>
        <p className="kv-my-plan-summary-total">{investedText(plans)}</p>
      </div>
    </section>
  );
}

function _PlanCard({ plan, referralText }: { plan: UserInvestmentModel; referralText: string }) {
  const framed = plan.status === 'active';
  return (
    <article className={framed ? 'kv-my-plan-card kv-my-plan-card-active' : 'kv-my-plan-card'} aria-label={plan.planName} data-testid="my-plan-card">
      <div className="kv-my-plan-head">
        <span className="kv-my-plan-level">{`L${plan.level}`}</span>
        <div className="kv-my-plan-names">
          <p className="kv-my-plan-name">{plan.planName}</p>
          <p className="kv-my-plan-type">{plan.investmentType}</p>
        </div>
        <span className={plan.isActive ? 'kv-my-plan-pill kv-my-plan-pill-active' : 'kv-my-plan-pill'}>{plan.status.toUpperCase()}</span>
      </div>
      <hr className="kv-my-plan-divider" />
      <div className="kv-my-plan-details">
        <_Detail label="Investment" value={fixedTwoWithCurrency(plan.amount, plan.currency)} />
        <_Detail label="Referral" value={referralText} />
        <_Detail label="Team Target" value={String(plan.teamTarget)} />
      </div>
      <p className="kv-my-plan-activated">{activatedText(plan.createdAt)}</p>
    </article>
  );
}

function _Detail({ label, value }: { label: string; value: string }) {
  return (
    <div className="kv-my-plan-detail">
      <p className="kv-my-plan-detail-value">{value}</p>
      <p className="kv-my-plan-detail-label">{label}</p>
    </div>
  );
}

function _EmptyState({ icon, title, text, buttonLabel, onButton }: { icon: ReactNode; title: string; text: string; buttonLabel?: string; onButton?: () => void }) {
  return (
    <section className="kv-my-plan-empty" role="status">
      <span className="kv-my-plan-empty-icon">{icon}</span>
      <h2 className="kv-my-plan-empty-title">{title}</h2>
      <p className="kv-my-plan-empty-text">{text}</p>
      {buttonLabel && onButton ? (
        <button type="button" className="kv-my-plan-browse" onClick={onButton}>
          {buttonLabel}
        </button>
      ) : null}
    </section>
  );
}
