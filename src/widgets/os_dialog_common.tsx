// The order-sheet kit: a green dialog frame, a card of label/value rows and a gradient button.
import type { ReactNode } from 'react';
import './os_dialog_common.css';

export interface OrderSheetShellProps {
  icon: ReactNode;
  title: string;
  message: string;
  children?: ReactNode;
  /** Height of the box that centres the icon. */
  iconBoxHeight: number;
}

export function OrderSheetShell({ icon, title, message, children, iconBoxHeight }: OrderSheetShellProps) {
  return (
    <div className="os-shell" data-testid="os-shell">
      <div className="os-shell-scroll">
        <span className="os-handle" aria-hidden="true" />
        <div className="os-icon-box" style={{ height: iconBoxHeight }}>
          {icon}
        </div>
        <div className="os-title">{title}</div>
        <div className="os-message">{message}</div>
        {children}
      </div>
    </div>
  );
}

export function OSDetailCard({ rows }: { rows: ReadonlyArray<ReactNode> }) {
  return (
    <div className="os-detail-card">
      {rows.map((row, i) => (
        <div key={i} className="os-detail-card-row">
          {row}
        </div>
      ))}
    </div>
  );
}

export function OSDetailRow({ label, value, valueColor }: { label: string; value: string; valueColor?: string | null }) {
  return (
    <div className="os-detail-row">
      <span className="os-detail-label">{label}</span>
      <span className="os-detail-value" style={valueColor ? { color: valueColor } : undefined}>
        {value}
      </span>
    </div>
  );
}

export function OSPrimaryButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="os-primary" onClick={() => onTap()}>
      {label}
    </button>
  );
}
