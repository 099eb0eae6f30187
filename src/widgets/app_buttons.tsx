// The two full-width buttons of the signed-out screens.
import type { ReactNode } from 'react';
import './app_buttons.css';

export interface PrimaryButtonProps {
  label: string;
  /** Without it the button does not react. */
  onTap?: (() => void) | null;
  /** Shown 10 after the label, 24 big. */
  icon?: ReactNode;
}

export function PrimaryButton({ label, onTap, icon }: PrimaryButtonProps) {
  return (
    <button type="button" className="kv-primary-button" onClick={onTap ? () => onTap() : undefined} aria-disabled={onTap ? undefined : true}>
      <span className="kv-primary-button-label">{label}</span>
      {icon ? <span className="kv-primary-button-icon">{icon}</span> : null}
    </button>
  );
}

export interface SecondaryButtonProps {
  label: string;
  /** Without it the button is shown disabled. */
  onTap?: (() => void) | null;
}

export function SecondaryButton({ label, onTap }: SecondaryButtonProps) {
  return (
    <button type="button" className="kv-secondary-button" onClick={onTap ? () => onTap() : undefined} disabled={!onTap}>
      {label}
    </button>
  );
}
