// Pull-to-refresh: dragging down from the top of the page past a threshold runs `onRefresh`, and the
// indicator turns until the refresh has ended, whether it succeeded or failed.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { useMounted } from '../platform/index';
import { RefreshIcon } from './icons';
import { Spinner } from './spinner';
import './pull_to_refresh.css';

/** How far the finger must pull (after damping) to refresh. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Name of the refresh for assistive technology. */
  label?: string;
  /** Extra classes of the area, e.g. to make it the page's own scrolling area. */
  className?: string;
}

/** Whether the element and every scrolling area around it stand at their top. */
function _atTop(el: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node; node = node.parentElement) if (node.scrollTop > 0) return false;
  return (typeof window === 'undefined' ? 0 : window.scrollY) <= 0;
}

export function PullToRefresh({ onRefresh, children, label = 'Refreshing', className }: PullToRefreshProps) {
  const mounted = useMounted();
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(0);

  const onTouchStart = (e: TouchEvent) => {
    start.current = area.current && e.touches.length === 1 && _atTop(area.current) ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    setPull(dy > 0 ? Math.min(PULL_MAX, dy * 0.5) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_TRIGGER) return;
    setRefreshing((n) => n + 1);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => mounted() && setRefreshing((n) => n - 1));
  };

  const showing = refreshing > 0 || pull > 0;
  return (
    <div ref={area} className={`kv-pull-area${className ? ` ${className}` : ''}`} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchEnd}>
      <div className="kv-pull-indicator" style={{ height: refreshing > 0 ? PULL_TRIGGER : pull }} aria-hidden={!showing}>
        {refreshing > 0 ? (
          <Spinner size={28} label={label} />
        ) : pull > 0 ? (
          <span className="kv-pull-arrow" style={{ transform: `rotate(${(pull / PULL_TRIGGER) * 270}deg)`, opacity: Math.min(1, pull / PULL_TRIGGER) }}>
            <RefreshIcon size={22} />
          </span>
        ) : null}
      </div>
      {children}
    </div>
  );
}
