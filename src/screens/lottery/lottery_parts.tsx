// Parts shared by the Lottery tab's pages and purchase dialogs: the page frame, the loading and message
// pages, panels, the progress bar, the step and gradient buttons, the plan's picture, and the cost and
// accent rules they all draw with. Their look is lottery_screen.css's.
import type { CSSProperties, ReactNode } from 'react';
import type { LotteryPlanModel } from '../../models/lottery_plan_model';
import { toCents } from '../../models/model_reading';
import { AppImage, AssetImage } from '../../platform/index';
import { argb, withOpacity } from '../../theme/color';
import { ArrowCircleIcon, TicketIcon } from '../../widgets/icons_lottery';
import { Spinner } from '../../widgets/spinner';
import { useElementWidth } from './lottery_layout';
import { pageSideSpacing } from './lottery_logic';

const _NO_LONGER_AVAILABLE = 'This lottery plan is no longer available.';

/** What `quantity` tickets of the plan cost. */
export const purchaseCost = (plan: LotteryPlanModel, quantity: number) => plan.ticketPrice * quantity;
/** Whether the balance falls short of the cost, to the cent. */
export const isShort = (balance: number, cost: number) => toCents(balance) < toCents(cost);
/** The plan's accent colours as the custom properties the lottery styles read. */
export const accentVars = (plan: LotteryPlanModel) => ({ '--lt-accent': argb(plan.accent), '--lt-dark': argb(plan.darkAccent), '--lt-accent-glow': withOpacity(plan.accent, 0.35) }) as CSSProperties;

export function ResponsivePage({ children }: { children: ReactNode }) {
  const [ref, width] = useElementWidth<HTMLDivElement>(390);
  const side = pageSideSpacing(width);
  return (
    <div ref={ref} className="lt-page">
      <div className="lt-page-content" style={{ padding: `9px ${side}px 18px` }}>
        {children}
      </div>
    </div>
  );
}

export function LoadingPage() {
  return (
    <div className="lt-page lt-centered">
      <Spinner label="Loading lottery plan" />
    </div>
  );
}

export function MessagePage() {
  return (
    <ResponsivePage>
      <div className="lt-message">
        <TicketIcon size={64} weight={1.4} />
        <p>{_NO_LONGER_AVAILABLE}</p>
      </div>
    </ResponsivePage>
  );
}

export function Panel({ children, className = '', style }: { children: ReactNode; className?: string; style?: CSSProperties }) {
  return (
    <section className={`lt-panel ${className}`} style={style}>
      {children}
    </section>
  );
}

export function ProgressBar({ value, label }: { value: number; label: string }) {
  const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div className="lt-progress" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(v * 100)}>
      <div className="lt-progress-fill" style={{ width: `${v * 100}%` }} />
    </div>
  );
}

export function ColorDot() {
  return <span className="lt-dot" aria-hidden="true" />;
}

export function StepButton({ label, onTap, highlighted = false, name }: { label: string; onTap: () => void; highlighted?: boolean; name: string }) {
  return (
    <button type="button" className={`lt-step${highlighted ? ' lt-step-on' : ''}`} aria-label={name} onClick={onTap}>
      {label}
    </button>
  );
}

export function GradientButton({ label, onTap, arrow = false }: { label: string; onTap?: (() => void) | null; arrow?: boolean }) {
  return (
    <button type="button" className={`lt-gradient${onTap ? '' : ' lt-gradient-off'}`} disabled={!onTap} onClick={onTap ?? undefined}>
      <span className="lt-gradient-label">{label}</span>
      {arrow && onTap ? <ArrowCircleIcon size={22} className="lt-gradient-arrow" /> : null}
    </button>
  );
}

/** The plan's asset picture (`drawnWidth` CSS pixels wide, when less than the page), with its network picture on top once that loads. */
export function PlanImage({ plan, fit, drawnWidth }: { plan: LotteryPlanModel; fit: 'contain' | 'cover'; drawnWidth?: number }) {
  const url = plan.imageUrl.trim();
  return (
    <div className="lt-plan-image">
      <AssetImage path={plan.imageAsset} drawnWidth={drawnWidth} fit={fit} alt={plan.name} className="lt-plan-image-layer" />
      {url !== '' ? <AppImage src={url} fit={fit} alt="" className="lt-plan-image-layer" /> : null}
    </div>
  );
}
