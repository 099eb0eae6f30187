// The Plans tab with a plan selected: the plan's picture, about card, benefits and the invest button.
import type { InvestmentPlanBenefit, InvestmentPlanModel } from '../../models/investment_plan_model';
import { useLive } from '../../platform/index';
import { FirestoreService } from '../../services/firestore_service';
import { ArrowBackIcon, ArrowForwardIcon, InfoOutlineIcon } from '../../widgets/icons';
import { GiftIcon, GroupIcon, ShieldIcon, TrendingUpIcon } from '../../widgets/icons_plans';
import { Spinner } from '../../widgets/spinner';
import { iconForBenefit, benefitsOf, descriptionForBenefit, investButtonLabel, type BenefitIconKind } from './investment_plan_texts';
import { accentStyle, PlanMessageCard, PlanPicture } from './plan_parts';
import './investment_plans_screen.css';

export interface PlanDetailsScreenProps {
  planId: string;
  /** The dashboard's back step. */
  onBack: () => void;
  /** Starts the dashboard's purchase flow for the plan as shown; completes when that flow ends. */
  onInvest: (plan: InvestmentPlanModel) => Promise<void> | void;
}

const RETRY_TEXT = 'Check your internet connection, sign in again if needed, and retry.';

export function PlanDetailsScreen({ planId, onBack, onInvest }: PlanDetailsScreenProps) {
  const plan = useLive(FirestoreService.instance.investmentPlan(planId), [planId]);
  if (plan.status === 'waiting') {
    return (
      <div className="kv-plans-loading">
        <Spinner label="Loading plan" />
      </div>
    );
  }
  if (plan.status === 'error') return <_DetailMessage title="Could not load this plan" text={RETRY_TEXT} onBack={onBack} />;
  if (!plan.data || !plan.data.isActive) {
    return <_DetailMessage title="Plan unavailable" text="This plan was removed or disabled by the admin. Please choose another plan." onBack={onBack} />;
  }
  const shown = plan.data;
  return (
    <div className="kv-plans-screen">
      <div className="kv-plan-details" style={accentStyle(shown)}>
        <PlanPicture plan={shown} size="full" />
        <_AboutCard plan={shown} />
        <h2 className="kv-plan-benefits-heading">Plan Benefits</h2>
        <_BenefitsGrid plan={shown} />
        <_InvestButton plan={shown} onTap={() => void onInvest(shown)} />
      </div>
    </div>
  );
}

function _DetailMessage({ title, text, onBack }: { title: string; text: string; onBack: () => void }) {
  return (
    <div className="kv-plans-screen">
      <div className="kv-plan-details">
        <PlanMessageCard
          icon={<InfoOutlineIcon size={34} />}
          title={title}
          text={text}
          action={
            <button type="button" className="kv-plan-back" onClick={onBack}>
              <ArrowBackIcon size={18} />
              Back to plans
            </button>
          }
        />
      </div>
    </div>
  );
}

function _AboutCard({ plan }: { plan: InvestmentPlanModel }) {
  return (
    <section className="kv-plan-about">
      <div className="kv-plan-about-text">
        <h2 className="kv-plan-about-title">{plan.aboutTitle}</h2>
        <p className="kv-plan-about-body">{plan.aboutDescription !== '' ? plan.aboutDescription : plan.description}</p>
      </div>
      <span className="kv-plan-about-badge" aria-hidden="true">
        T
      </span>
    </section>
  );
}

const BENEFIT_ICONS: Record<BenefitIconKind, typeof ShieldIcon> = { people: GroupIcon, trend: TrendingUpIcon, gift: GiftIcon, shield: ShieldIcon };

function _BenefitsGrid({ plan }: { plan: InvestmentPlanModel }) {
  return (
    <ul className="kv-plan-benefits">
      {benefitsOf(plan).map((b, i) => (
        <_BenefitTile key={`${i}-${b.title}`} benefit={b} plan={plan} />
      ))}
    </ul>
  );
}

function _BenefitTile({ benefit, plan }: { benefit: InvestmentPlanBenefit; plan: InvestmentPlanModel }) {
  const Icon = BENEFIT_ICONS[iconForBenefit(benefit.title)];
  return (
    <li className="kv-plan-benefit" data-testid="plan-benefit">
      <span className="kv-plan-benefit-icon" data-icon={iconForBenefit(benefit.title)}>
        <Icon size={18} />
      </span>
      <p className="kv-plan-benefit-title">{benefit.title}</p>
      <p className="kv-plan-benefit-text">{descriptionForBenefit(benefit, plan)}</p>
    </li>
  );
}

function _InvestButton({ plan, onTap }: { plan: InvestmentPlanModel; onTap: () => void }) {
  return (
    <button type="button" className="kv-plan-invest" onClick={onTap}>
      <span>{investButtonLabel(plan)}</span>
      <ArrowForwardIcon size={20} />
    </button>
  );
}
