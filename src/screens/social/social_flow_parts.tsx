// The display parts shared by the steps of the subscriber-order wizard: panels, the wizard's button, the
// confirmation line, the stage indicator, the plan summary and the small rows.
import type { CSSProperties, ReactNode } from 'react';
import type { SocialPlanModel } from '../../models/social_plan_model';
import { assetUrl } from '../../platform/image';
import { argb, withOpacity } from '../../theme/color';
import { CheckIcon, InfoOutlineIcon } from '../../widgets/icons';
import { CheckCircleIcon, WarningIcon } from '../../widgets/icons_social';
import './social_subscriber_flow.css';

/** The CSS variables of a plan's colours, for a subtree. */
export function accentVars(accent: number, background?: number): CSSProperties {
  return {
    '--sf-accent': argb(accent),
    '--sf-accent-72': withOpacity(accent, 0.72),
    '--sf-accent-25': withOpacity(accent, 0.25),
    '--sf-accent-15': withOpacity(accent, 0.15),
    ...(background === undefined ? null : { '--sf-plan-bg': argb(background) }),
  } as CSSProperties;
}

/** The platform's vector icon. */
export function PlatformIcon({ youtube, size, opacity }: { youtube: boolean; size: number; opacity?: number }) {
  return (
    <img
      className="sf-platform-icon"
      src={assetUrl(youtube ? 'assets/icons/modern/youtube.svg' : 'assets/icons/modern/tiktok.svg')}
      alt=""
      width={size}
      height={size}
      draggable={false}
      style={opacity === undefined ? undefined : { opacity }}
    />
  );
}

export function _Panel({ children, padding = 16, className }: { children: ReactNode; padding?: number; className?: string }) {
  return (
    <section className={`sf-panel${className ? ` ${className}` : ''}`} style={{ padding }}>
      {children}
    </section>
  );
}

/** The wizard's full-width button; without an action (or when disabled) it shows muted and does nothing. */
export function _PrimaryButton({ label, accentColor, onTap, disabled = false }: { label: string; accentColor: number; onTap?: (() => void) | null; disabled?: boolean }) {
  const off = disabled || !onTap;
  return (
    <button
      type="button"
      className={`sf-primary${off ? ' sf-primary-disabled' : ''}`}
      style={accentVars(accentColor)}
      aria-disabled={off || undefined}
      onClick={off ? undefined : () => onTap!()}
    >
      <span className="sf-primary-label">{label}</span>
    </button>
  );
}

export function _CheckLine({ value, onChanged, text, accentColor }: { value: boolean; onChanged: (value: boolean) => void; text: string; accentColor: number }) {
  return (
    <label className="sf-check-line" style={accentVars(accentColor)}>
      <input type="checkbox" className="sf-check-input" checked={value} onChange={() => onChanged(!value)} />
      <span className="sf-check-box" aria-hidden="true">
        {value ? <CheckIcon size={14} color="#FFFFFF" weight={3} /> : null}
      </span>
      <span className="sf-check-text">{text}</span>
    </label>
  );
}

const STAGES = ['Channel\nDetails', 'Order\nReview', 'Payment'];

/** The three stages of an order, the current one numbered, the earlier ones ticked. */
export function _Progress({ current, accentColor }: { current: number; accentColor: number }) {
  return (
    <ol className="sf-progress" style={accentVars(accentColor)} aria-label={`Stage ${current + 1} of 3`}>
      {STAGES.map((label, i) => {
        const state = i < current ? 'done' : i === current ? 'current' : 'later';
        return (
          <li key={label} className={`sf-stage sf-stage-${state}`} aria-current={i === current ? 'step' : undefined}>
            <div className="sf-stage-head">
              <span className="sf-stage-circle">{state === 'done' ? '✓' : String(i + 1)}</span>
              {i < STAGES.length - 1 ? <span className={`sf-stage-line${i < current ? ' sf-stage-line-done' : ''}`} /> : null}
            </div>
            <span className="sf-stage-label">{label}</span>
          </li>
        );
      })}
    </ol>
  );
}

export function _SelectedPlan({ plan, compact = false }: { plan: SocialPlanModel; compact?: boolean }) {
  const body = (
    <div className="sf-selected-plan">
      <span className="sf-selected-icon" style={{ background: argb(plan.backgroundColor) }}>
        <PlatformIcon youtube={plan.isYoutube} size={26} />
      </span>
      <div className="sf-selected-main">
        <div className="sf-selected-title">{plan.title}</div>
        <div className="sf-selected-count">{plan.countLabel}</div>
      </div>
      <div className="sf-selected-side">
        <div className="sf-selected-price">{plan.priceLabel}</div>
        <div className="sf-selected-delivery">{plan.deliveryTime}</div>
      </div>
    </div>
  );
  return compact ? body : <_Panel padding={14}>{body}</_Panel>;
}

export function _InfoRow({ icon, label, value, note }: { icon: ReactNode; label: string; value: string; note: string }) {
  return (
    <div className="sf-info-row">
      <span className="sf-info-icon">{icon}</span>
      <div className="sf-info-main">
        <div className="sf-info-label">{label}</div>
        <div className="sf-info-value">{value}</div>
      </div>
      <span className="sf-info-note">{note}</span>
    </div>
  );
}

export function _FeatureLine({ text, accentColor }: { text: string; accentColor: number }) {
  return (
    <div className="sf-feature">
      <CheckCircleIcon size={17} color={argb(accentColor)} />
      <span>{text}</span>
    </div>
  );
}

export function _Notice({ text, accentColor }: { text: string; accentColor: number }) {
  return (
    <div className="sf-notice" style={accentVars(accentColor)}>
      <InfoOutlineIcon size={18} color={argb(accentColor)} />
      <span>{text}</span>
    </div>
  );
}

export function _Warning({ text }: { text: string }) {
  return (
    <div className="sf-warning" role="note">
      <WarningIcon size={18} color="#F5B942" />
      <span>{text}</span>
    </div>
  );
}

export function _Bullet({ text }: { text: string }) {
  return (
    <div className="sf-bullet">
      <span className="sf-bullet-dot">•</span>
      <span>{text}</span>
    </div>
  );
}

export function _SummaryLine({ label, value }: { label: string; value: string }) {
  return (
    <div className="sf-summary-line">
      <span className="sf-summary-label">{label}</span>
      <span className="sf-summary-value">{value}</span>
    </div>
  );
}

export function _ActivePill() {
  return <span className="sf-active-pill">ACTIVE</span>;
}

export function _StateMessage({ icon, title, text, onBack }: { icon: ReactNode; title: string; text: string; onBack: () => void }) {
  return (
    <div className="sf-state-message" role="status">
      <span className="sf-state-icon">{icon}</span>
      <h2 className="sf-state-title">{title}</h2>
      <p className="sf-state-text">{text}</p>
      <button type="button" className="sf-text-button" onClick={() => onBack()}>
        Go Back
      </button>
    </div>
  );
}
