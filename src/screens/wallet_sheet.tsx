// The frame of the wallet screens' bottom sheets: a grab handle, and a drag downwards past a threshold
// closes the sheet (a shorter drag springs back).
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { RouteHandle } from '../platform/navigator';

const _CLOSE_AFTER_PX = 80;

export function WalletSheet({ route, handleClassName = '', className = '', style, testId, children }: { route: RouteHandle<unknown>; handleClassName?: string; className?: string; style?: CSSProperties; testId: string; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [offset, setOffset] = useState(0);
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    if (offset > _CLOSE_AFTER_PX) route.close();
    else setOffset(0);
  };
  return (
    <div
      className={`ws-sheet ${className}`.trim()}
      data-testid={testId}
      style={offset > 0 ? { ...style, transform: `translateY(${offset}px)` } : style}
      onPointerDown={(e) => {
        if ((e.target as HTMLElement).closest('button')) return;
        start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (start.current !== null) setOffset(Math.max(0, e.clientY - start.current));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <div className={`ws-sheet-handle ${handleClassName}`.trim()} />
      {children}
    </div>
  );
}
