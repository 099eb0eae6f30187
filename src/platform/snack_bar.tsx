// The app-wide snack-bar host: one snack bar shows at a time, later ones wait in line; it lives above the
// navigator, so route changes do not end a snack bar.
import { useSyncExternalStore, type ReactNode } from 'react';
import type { NavigatorState } from './navigator';

export const SNACK_BAR_DEFAULT_DURATION = 4000;

export interface SnackBarOptions {
  message: ReactNode;
  /** How long it shows, in milliseconds. Default 4 seconds. */
  duration?: number;
  /** Floating: inset from the screen edges with rounded corners; otherwise it spans the bottom edge. */
  floating?: boolean;
  /** Distances of a floating snack bar from the screen sides and the bottom (default 14, 14, 18). */
  margin?: { left?: number; right?: number; bottom?: number };
  backgroundColor?: string;
  icon?: ReactNode;
  action?: { label: string; onPress: () => void };
}

export type SnackBarClosedReason = 'timeout' | 'hide' | 'remove' | 'action';

export interface SnackBarHandle {
  readonly id: number;
  /** Settles when the snack bar has gone (or was dropped from the line before it showed). */
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

interface SnackBarItem {
  readonly id: number;
  readonly options: SnackBarOptions;
  readonly done: (reason: SnackBarClosedReason) => void;
}

type Listener = () => void;

class SnackBarStore {
  private queue: SnackBarItem[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerFor = 0;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly current = (): SnackBarItem | null => this.queue[0] ?? null;

  show(options: SnackBarOptions): SnackBarHandle {
    const id = this.nextId++;
    let done!: (r: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((resolve) => (done = resolve));
    this.queue.push({ id, options, done });
    this.changed();
    return { id, closed, close: () => this.remove(id, 'hide') };
  }

  /** Ends the snack bar that shows; the next one in line shows. */
  hideCurrent(reason: SnackBarClosedReason = 'hide'): void {
    const cur = this.queue[0];
    if (cur) this.remove(cur.id, reason);
  }

  /** Ends the one that shows and drops the ones in line. */
  clear(): void {
    const all = this.queue;
    this.queue = [];
    for (const item of all) item.done('remove');
    this.changed();
  }

  private remove(id: number, reason: SnackBarClosedReason): void {
    const i = this.queue.findIndex((s) => s.id === id);
    if (i < 0) return;
    const [item] = this.queue.splice(i, 1);
    item.done(reason);
    this.changed();
  }

  private changed(): void {
    const cur = this.queue[0];
    if (cur?.id !== this.timerFor) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.timerFor = 0;
      if (cur) {
        this.timerFor = cur.id;
        this.timer = setTimeout(() => this.remove(cur.id, 'timeout'), cur.options.duration ?? SNACK_BAR_DEFAULT_DURATION);
      }
    }
    for (const l of [...this.listeners]) l();
  }
}

const store = new SnackBarStore();

/** Shows a snack bar, after the ones already showing or waiting. */
export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  return store.show(options);
}

/** Hides the snack bar that is currently shown, if any. */
export function hideCurrentSnackBar(): void {
  store.hideCurrent();
}

/** Removes every snack bar, shown or waiting. */
export function clearSnackBars(): void {
  store.clear();
}

/** The snack bar that shows now (its options), or null. */
export function currentSnackBar(): SnackBarOptions | null {
  return store.current()?.options ?? null;
}

export function SnackBarHost({ navigator }: { navigator?: NavigatorState | null }) {
  const item = useSyncExternalStore(store.subscribe, store.current, store.current);
  const inset = useSyncExternalStore(
    navigator ? navigator.subscribe : noSubscribe,
    () => navigator?.snackBarInset() ?? 0,
    () => 0,
  );
  if (!item) return null;
  const o = item.options;
  const floating = o.floating ?? false;
  const m = { left: o.margin?.left ?? 14, right: o.margin?.right ?? 14, bottom: o.margin?.bottom ?? 18 };
  const style = floating
    ? { marginLeft: m.left, marginRight: m.right, marginBottom: `calc(${m.bottom + inset}px + env(safe-area-inset-bottom, 0px))`, background: o.backgroundColor }
    : { marginBottom: inset, background: o.backgroundColor };
  return (
    <div className="kv-snack-host">
      {/* A key per snack bar makes each one enter afresh. */}
      <div key={item.id} className={`kv-snack ${floating ? 'kv-snack-floating' : 'kv-snack-fixed'}`} role="status" aria-live="polite" style={style} data-testid="snack-bar">
        {o.icon ? <span className="kv-snack-icon">{o.icon}</span> : null}
        <span className="kv-snack-message">{o.message}</span>
        {o.action ? (
          <button
            type="button"
            className="kv-snack-action"
            onClick={() => {
              store.hideCurrent('action');
              o.action!.onPress();
            }}
          >
            {o.action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}

function noSubscribe(): () => void {
  return () => {};
}
