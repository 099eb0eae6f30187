// The wallet dialog kit: a frame with an accent-coloured badge, title, subtitle and a scrolling body, and
// the parts that go into it. No part closes a dialog by itself: every button runs the callback it was
// given, and the caller closes the dialog in that callback.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { copyText } from '../platform/clipboard';
import { useMounted } from '../platform/live';
import { useNavigator, useRoute } from '../platform/navigator_view';
import { hideCurrentSnackBar, showSnackBar } from '../platform/snack_bar';
import { withOpacity } from '../theme/color';
import { CloseIcon, CopyIcon } from './icons';
import './wd_dialog_common.css';

export const WDAccent = { green: 'green', amber: 'amber', red: 'red' } as const;
export type WDAccent = (typeof WDAccent)[keyof typeof WDAccent];

export const WDCardBackground = { flat: 'flat', tintedGradient: 'tintedGradient' } as const;
export type WDCardBackground = (typeof WDCardBackground)[keyof typeof WDCardBackground];

export const WDTimelineState = { done: 'done', active: 'active', upcoming: 'upcoming' } as const;
export type WDTimelineState = (typeof WDTimelineState)[keyof typeof WDTimelineState];

const _accentColors: Record<WDAccent, string> = { green: '#1EE66F', amber: '#F8AD16', red: '#FF4D55' };
const _buttonGradients: Record<WDAccent, [string, string]> = {
  green: ['#14C54F', '#006A25'],
  amber: ['#F8AD16', '#AE790F'],
  red: ['#FF4D55', '#B3363B'],
};

/** The colours of an accent. */
export const WDAccentColors = {
  /** The accent's own colour. */
  color(accent: WDAccent): string {
    return _accentColors[accent];
  },
  /** The accent's colour at `opacity` (0 to 1). */
  tint(accent: WDAccent, opacity: number): string {
    return withOpacity(_accentColors[accent], opacity);
  },
} as const;

function accentVars(accent: WDAccent): CSSProperties {
  return {
    '--wd-accent': WDAccentColors.color(accent),
    '--wd-accent-07': WDAccentColors.tint(accent, 0.07),
    '--wd-accent-08': WDAccentColors.tint(accent, 0.08),
    '--wd-accent-12': WDAccentColors.tint(accent, 0.12),
    '--wd-accent-14': WDAccentColors.tint(accent, 0.14),
    '--wd-accent-16': WDAccentColors.tint(accent, 0.16),
    '--wd-accent-30': WDAccentColors.tint(accent, 0.3),
    '--wd-accent-45': WDAccentColors.tint(accent, 0.45),
    '--wd-accent-70': WDAccentColors.tint(accent, 0.7),
  } as CSSProperties;
}

// ---- frame -------------------------------------------------------------------------------------------------

export interface WithdrawalDialogShellProps {
  accent: WDAccent;
  /** Shown in the badge. */
  icon: ReactNode;
  title: string;
  subtitle: string;
  children?: ReactNode;
  background?: WDCardBackground;
  /** Run by the close button; without it the button closes the dialog that holds the frame. */
  onClose?: (() => void) | null;
}

/** The frame of a wallet dialog; open it as the content of a dialog entry of the root navigator. */
export function WithdrawalDialogShell({ accent, icon, title, subtitle, children, background = WDCardBackground.flat, onClose }: WithdrawalDialogShellProps) {
  const card = useRef<HTMLDivElement>(null);
  const [shorter, setShorter] = useState(360);
  // The accent's glow reaches 1.1 times the card's shorter side.
  useLayoutEffect(() => {
    const el = card.current;
    if (!el || background !== WDCardBackground.tintedGradient) return;
    const measure = () => {
      const side = Math.min(el.offsetWidth, el.offsetHeight);
      if (side > 0) setShorter(side);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [background]);
  const style: CSSProperties = { ...accentVars(accent), '--wd-glow-radius': `${Math.round(shorter * 1.1)}px` } as CSSProperties;
  return (
    <div ref={card} className={`wd-shell wd-shell-${background}`} style={style} data-testid="wd-shell">
      <div className="wd-shell-scroll">
        <div className="wd-shell-top">
          <CloseButton onTap={onClose ?? null} />
        </div>
        <_IconBadge icon={icon} />
        <div className="wd-shell-title">{title}</div>
        <div className="wd-shell-subtitle">{subtitle}</div>
        <div className="wd-shell-body">{children}</div>
      </div>
    </div>
  );
}

function _IconBadge({ icon }: { icon: ReactNode }) {
  return <div className="wd-badge">{icon}</div>;
}

function CloseButton({ onTap }: { onTap: (() => void) | null }) {
  const route = useRoute();
  const navigator = useNavigator();
  const onClick = () => {
    if (onTap) {
      onTap();
      return;
    }
    // Closes the dialog that holds the frame, if it lets itself be closed; runs no callback.
    if (route) void route.handle.maybeClose();
    else void navigator?.maybePop();
  };
  return (
    <button type="button" className="wd-close" aria-label="Close" title="Close" onClick={onClick}>
      <CloseIcon size={18} weight={2.2} />
    </button>
  );
}

// ---- detail card ---------------------------------------------------------------------------------------------

export function WDDetailCard({ rows }: { rows: ReadonlyArray<ReactNode> }) {
  return (
    <div className="wd-detail-card">
      {rows.map((row, i) => (
        <div key={i} className="wd-detail-card-row">
          {row}
        </div>
      ))}
    </div>
  );
}

export interface WDDetailRowProps {
  label: string;
  value: string;
  valueColor?: string | null;
  /** Shown instead of the value when given. */
  pill?: ReactNode;
  /** With it, a copy icon puts this text on the clipboard. */
  copyValue?: string | null;
}

export function WDDetailRow({ label, value, valueColor, pill, copyValue }: WDDetailRowProps) {
  const mounted = useMounted();
  const onCopy = async () => {
    if (copyValue == null) return;
    let copied = true;
    try {
      await copyText(copyValue);
    } catch {
      copied = false;
    }
    if (!mounted()) return;
    hideCurrentSnackBar();
    showSnackBar({ message: copied ? `Copied "${value}"` : 'Could not copy. Please try again.', floating: true, duration: 2000 });
  };
  return (
    <div className="wd-detail-row">
      <span className="wd-detail-label">{label}</span>
      {pill ? pill : <span className="wd-detail-value" style={valueColor ? { color: valueColor } : undefined}>{value}</span>}
      {copyValue != null ? (
        <button type="button" className="wd-copy" aria-label={`Copy ${label}`} title="Copy" onClick={() => void onCopy()}>
          <CopyIcon size={15} />
        </button>
      ) : null}
    </div>
  );
}

export function WDStatusPill({ text, color }: { text: string; color: string }) {
  return (
    <span className="wd-pill" style={{ color }}>
      <span className="wd-pill-dot" style={{ background: color }} />
      {text}
    </span>
  );
}

// ---- banner and buttons --------------------------------------------------------------------------------------

export interface WDBannerProps {
  accent: WDAccent;
  icon: ReactNode;
  text: string;
  secondaryText?: string | null;
}

export function WDBanner({ accent, icon, text, secondaryText }: WDBannerProps) {
  return (
    <div className="wd-banner" style={accentVars(accent)}>
      <span className="wd-banner-icon">{icon}</span>
      <div className="wd-banner-texts">
        <div className="wd-banner-text">{text}</div>
        {secondaryText ? <div className="wd-banner-secondary">{secondaryText}</div> : null}
      </div>
    </div>
  );
}

export function WDPrimaryButton({ label, onTap, accent }: { label: string; onTap: () => void; accent: WDAccent }) {
  const [from, to] = _buttonGradients[accent];
  return (
    <button type="button" className="wd-primary" style={{ background: `linear-gradient(135deg, ${from} 0%, ${to} 100%)` }} onClick={() => onTap()}>
      {label}
    </button>
  );
}

export interface WDSecondaryButtonProps {
  label: string;
  /** Without it the button is disabled. */
  onTap?: (() => void) | null;
  icon?: ReactNode;
}

export function WDSecondaryButton({ label, onTap, icon }: WDSecondaryButtonProps) {
  return (
    <button type="button" className="wd-secondary" disabled={!onTap} onClick={onTap ? () => onTap() : undefined}>
      {icon ? <span className="wd-secondary-icon">{icon}</span> : null}
      <span className="wd-secondary-label">{label}</span>
    </button>
  );
}

/** Two secondary buttons: side by side from 300 available width on, else stacked. */
export function WDButtonRow({ first, second }: { first: ReactNode; second: ReactNode }) {
  return (
    <div className="wd-button-row-box">
      <div className="wd-button-row" data-testid="wd-button-row">
        <div className="wd-button-row-cell">{first}</div>
        <div className="wd-button-row-cell">{second}</div>
      </div>
    </div>
  );
}

// ---- timeline ------------------------------------------------------------------------------------------------

export interface WDTimelineStep {
  readonly label: string;
  readonly state: WDTimelineState;
}

/** A timeline step (made once, as a constant). */
export function WDTimelineStep(label: string, state: WDTimelineState): WDTimelineStep {
  return Object.freeze({ label, state });
}

export function WDTimeline({ steps, accent }: { steps: ReadonlyArray<WDTimelineStep>; accent: WDAccent }) {
  return (
    <div className="wd-timeline" style={accentVars(accent)}>
      {steps.map((step, i) => (
        <_TimelineRow key={i} step={step} isLast={i === steps.length - 1} />
      ))}
    </div>
  );
}

function _TimelineRow({ step, isLast }: { step: WDTimelineStep; isLast: boolean }) {
  return (
    <div className={`wd-timeline-row${isLast ? ' wd-timeline-last' : ''}`} data-state={step.state}>
      <div className="wd-timeline-rail">
        <_TimelineDot state={step.state} />
        {isLast ? null : <span className="wd-timeline-connector" />}
      </div>
      <div className={`wd-timeline-label wd-timeline-label-${step.state}`}>{step.label}</div>
    </div>
  );
}

function _TimelineDot({ state }: { state: WDTimelineState }) {
  return <span className={`wd-timeline-dot wd-timeline-dot-${state}`} />;
}
