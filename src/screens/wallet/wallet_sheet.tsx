// The frame of the wallet screens' bottom sheets: a grab handle, and a drag downwards past a threshold
// closes the sheet (a shorter drag springs back). A sheet taller than the screen scrolls inside it, with the
// handle kept at its top.
//
// On a touch screen the browser takes a finger's movement for scrolling unless told otherwise, and then
// cancels the pointer stream. So a sheet that fits on the screen leaves every touch to the drag, and a sheet
// that scrolls leaves the touches on its content to the scroll and drags from its handle.
import { useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import type { RouteHandle } from '../../platform/navigator';

const _CLOSE_AFTER_PX = 80;

/** Whether the element's content is taller than the element (it scrolls). */
function _overflows(el: HTMLElement): boolean {
  return el.scrollHeight > el.clientHeight + 1;
}

export function WalletSheet({ route, handleClassName = '', className = '', style, testId, children }: { route: RouteHandle<unknown>; handleClassName?: string; className?: string; style?: CSSProperties; testId: string; children: ReactNode }) {
  const sheet = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const offsetRef = useRef(0);
  const [offset, setOffset] = useState(0);
  const [scrolls, setScrolls] = useState(false);

  useLayoutEffect(() => {
    const el = sheet.current;
    if (!el) return;
    const measure = () => setScrolls(_overflows(el));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    for (const child of Array.from(el.children)) observer.observe(child);
    return () => observer.disconnect();
  }, []);

  const move = (to: number) => {
    offsetRef.current = to;
    setOffset(to);
  };
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    if (target.closest('button')) return;
    const el = sheet.current;
    // On a scrolling sheet a drag starts from the handle, or from anywhere while the content is at its top
    // (a finger there belongs to the scroll, which cancels the drag when it takes over).
    if (el && scrolls && !target.closest('.ws-sheet-grab') && el.scrollTop > 0) return;
    start.current = e.clientY;
    if (typeof e.currentTarget.setPointerCapture === 'function') {
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is gone already; its up or cancel event ends the drag.
      }
    }
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) move(Math.max(0, e.clientY - start.current));
  };
  const onUp = () => {
    if (start.current === null) return;
    start.current = null;
    if (offsetRef.current > _CLOSE_AFTER_PX) route.close();
    else move(0);
  };
  // The browser took the gesture (a scroll): the sheet springs back and stays.
  const onCancel = () => {
    start.current = null;
    move(0);
  };

  return (
    <div
      ref={sheet}
      className={`ws-sheet${scrolls ? ' ws-sheet-scrolls' : ''} ${className}`.trim()}
      data-testid={testId}
      style={offset > 0 ? { ...style, transform: `translateY(${offset}px)` } : style}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
    >
      <div className="ws-sheet-grab">
        <div className={`ws-sheet-handle ${handleClassName}`.trim()} />
      </div>
      {children}
    </div>
  );
}
