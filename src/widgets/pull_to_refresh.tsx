// A scrolling area that can be pulled down from its top to refresh, with the turning indicator while the
// refresh runs. Short content can be pulled as well.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Spinner } from './spinner';
import './pull_to_refresh.css';

export interface PullToRefreshProps {
  /** Runs when a pull passes the threshold; the indicator turns until it settles. */
  onRefresh: () => Promise<void>;
  className?: string;
  children: ReactNode;
}

/** How far the finger travels before a release refreshes, and the furthest the indicator follows it. */
export const PULL_THRESHOLD = 72;
const _MAX_PULL = 110;

export function PullToRefresh({ onRefresh, className, children }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    start.current = (area.current?.scrollTop ?? 0) <= 0 && !running ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const distance = e.touches[0].clientY - start.current;
    setPull(distance > 0 ? Math.min(_MAX_PULL, distance * 0.6) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_THRESHOLD * 0.6 || running) return;
    setRunning(true);
    void onRefresh().finally(() => setRunning(false));
  };

  const shown = running ? 44 : pull;
  return (
    <div
      ref={area}
      className={`kv-pull-area${className ? ` ${className}` : ''}`}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      <div className="kv-pull-indicator" style={{ height: shown }} aria-hidden={running ? undefined : true}>
        {running || pull > 0 ? (
          <span className="kv-pull-badge" style={{ transform: running ? undefined : `rotate(${pull * 3}deg)`, opacity: running ? 1 : Math.min(1, pull / (PULL_THRESHOLD * 0.6)) }}>
            <Spinner size={22} stroke={2.5} label="Refreshing" />
          </span>
        ) : null}
      </div>
      <div className="kv-pull-content">{children}</div>
    </div>
  );
}
