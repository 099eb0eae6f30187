// A page's side drawer over a scrim. While it is open, system back and Escape close it first.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useDrawerRegistration } from './navigator_view';

export interface DrawerProps {
  open: boolean;
  /** Closes the drawer (the scrim, system back and Escape call it). */
  onClose: () => void;
  /** Edge it slides from. Default the end (right) edge. */
  side?: 'start' | 'end';
  /** Width of the panel (a CSS length). Default "min(100%, 390px)". */
  width?: string;
  /** Colour of the scrim. Default 54% black. */
  scrimColor?: string;
  label?: string;
  panelStyle?: CSSProperties;
  children: ReactNode;
}

export function Drawer({ open, onClose, side = 'end', width = 'min(100%, 390px)', scrimColor = 'rgba(0, 0, 0, 0.54)', label, panelStyle, children }: DrawerProps) {
  useDrawerRegistration(open, onClose);
  const panel = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    panel.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [open]);
  if (!open) return null;
  return (
    <div className={`kv-drawer kv-drawer-${side}`}>
      <div className="kv-drawer-scrim" data-kv-drawer-scrim="" style={{ background: scrimColor }} onClick={onClose} aria-hidden="true" />
      <div ref={panel} className="kv-drawer-panel" role="dialog" aria-modal="true" aria-label={label} tabIndex={-1} style={{ width, ...panelStyle }}>
        {children}
      </div>
    </div>
  );
}
