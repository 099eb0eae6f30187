// The Plans tab: the member's balance and the live list of active investment plans.
import type { InvestmentPlanModel } from '../../models/investment_plan_model';
import { useLive } from '../../platform/index';
import { AuthService } from '../../services/auth_service';
import { FirestoreService } from '../../services/firestore_service';
import { ChevronRightIcon } from '../../widgets/icons';
import { BoxIcon, CloudOffIcon } from '../../widgets/icons_plans';
import { Spinner } from '../../widgets/spinner';
import { metricValue } from './investment_plan_texts';
import { fixedTwo } from '../common/plan_formatting';
import { accentStyle, PlanMessageCard, PlanPicture } from './plan_parts';
import './investment_plans_screen.css';

export interface InvestmentPlansScreenProps {
  /** Shows that plan's details in the Plans tab. */
  onOpenPlan: (planId: string) => void;
}

export function InvestmentPlansScreen({ onOpenPlan }: InvestmentPlansScreenProps) {
  const plans = useLive(FirestoreService.instance.investmentPlans(), []);
  let body;
  if (plans.status === 'waiting') body = <_PlansLoading />;
  else if (plans.status === 'error')
    body = <PlanMessageCard icon={<CloudOffIcon size={34} />} title="Could not load plans" text="Check your internet connection, sign in again if needed, and retry." />;
  else if (plans.data.length === 0)
    body = <PlanMessageCard icon={<BoxIcon size={34} />} title="No plans available" text="The admin has not published an active investment plan yet." />;
  else body = plans.data.map((plan) => <_PlanCard key={plan.id} plan={plan} onOpen={() => onOpenPlan(plan.id)} />);
  return (
    <div className="kv-plans-screen">
      <div className="kv-plans-column">
        <AvailableBalance />
        {body}
      </div>
    </div>
  );
}

/** The balance card, live from the member's user document; 0.00 until there is one. */
function AvailableBalance() {
  const uid = AuthService.instance.currentUser?.uid ?? null;
  const user = useLive(uid ? FirestoreService.instance.userStream(uid) : null, [uid]);
  return <_BalanceCard balance={user.status === 'data' ? (user.data?.walletBalance ?? 0) : 0} />;
}

function _BalanceCard({ balance }: { balance: number }) {
  return (
    <section className="kv-plans-balance" aria-label="Available Balance">
      <div>
        <p className="kv-plans-balance-label">Available Balance</p>
        <p className="kv-plans-balance-value" data-testid="plans-balance">
          {`${fixedTwo(balance)}  USDT`}
        </p>
      </div>
      <span className="kv-coin-badge" aria-hidden="true">
        T
      </span>
    </section>
  );
}

function _PlansLoading() {
  return (
    <div className="kv-plans-loading">
      <Spinner label="Loading plans" />
    </div>
  );
}

function _PlanCard({ plan, onOpen }: { plan: InvestmentPlanModel; onOpen: () => void }) {
  return (
    <article className="kv-plan-card" style={accentStyle(plan)} aria-label={plan.levelName} data-testid="plan-card">
      <_PlanIntro plan={plan} />
      <hr className="kv-plan-divider" />
      <_PlanMetrics plan={plan} />
      <div className="kv-plan-actions">
        <button type="button" className="kv-plan-link" onClick={onOpen}>
          View Plan Details
          <ChevronRightIcon size={16} />
        </button>
        <_SelectPlanButton onTap={onOpen} />
      </div>
    </article>
  );
}

function _PlanIntro({ plan }: { plan: InvestmentPlanModel }) {
  return (
    <div className="kv-plan-intro">
      <PlanPicture plan={plan} size="card" />
      <div className="kv-plan-intro-text">
        <span className="kv-plan-level-chip">{plan.levelBadge}</span>
        <p className="kv-plan-amount">
          <span className="kv-plan-amount-value">{plan.amountLabel}</span>
          <span className="kv-plan-amount-currency">{`  ${plan.currency}`}</span>
        </p>
        <p className="kv-plan-type">{plan.investmentType}</p>
        <span className="kv-plan-action-chip">{plan.actionLabel}</span>
      </div>
    </div>
  );
}

function _PlanMetrics({ plan }: { plan: InvestmentPlanModel }) {
  return (
    <dl className="kv-plan-metrics">
      <_Metric label={'Referral\nReward'} value={plan.referralCommission} />
      <_Metric label="Team Target" value={plan.teamTarget} />
      <_Metric label="Target Reward" value={plan.targetReward} />
    </dl>
  );
}

function _Metric({ label, value }: { label: string; value: string }) {
  const shown = metricValue(value);
  return (
    <div className="kv-plan-metric">
      <dt className="kv-plan-metric-label">{label}</dt>
      <dd className={shown.empty ? 'kv-plan-metric-value kv-plan-metric-empty' : 'kv-plan-metric-value'}>{shown.text}</dd>
    </div>
  );
}

function _SelectPlanButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="kv-plan-select" onClick={onTap}>
      Select Plan
    </button>
  );
}
