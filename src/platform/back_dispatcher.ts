// System back: one dispatcher for the whole app, fed by the browser's history or the phone's back button.
// Order: the topmost overlay that back may not close ignores it; any other overlay or sheet closes; an open
// drawer of the top page closes; the top page's own handlers answer; the page pops; at the last page the
// app is left.
import { App } from '@capacitor/app';
import type { NavigatorState } from './navigator';
import { withoutRemovedParameters } from './app_links';
import { isNativePlatform, listenToPlugin } from './native';

export type BackOutcome = 'ignored' | 'closedOverlay' | 'closedDrawer' | 'stayed' | 'popped' | 'leave';

export class BackDispatcher {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly navigator: NavigatorState,
    private readonly leaveApp: () => void,
  ) {}

  /** Handles one back request; requests are handled one after another, in order. */
  handleBack(): Promise<BackOutcome> {
    const run = this.chain.then(() => this.step());
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Escape closes what back would close on top (overlay or drawer), never a page. */
  handleEscape(): BackOutcome {
    return this.overlayOrDrawerStep() ?? 'ignored';
  }

  private async step(): Promise<BackOutcome> {
    const closed = this.overlayOrDrawerStep();
    if (closed) return closed;
    const top = this.navigator.top;
    if (!top) return 'ignored';
    if (!(await this.navigator.topPageMayPop())) return 'stayed';
    // A handler may have changed the stack while it answered; then this request is spent.
    if (this.navigator.top !== top) return 'stayed';
    if (this.navigator.canPop()) {
      top.handle.close();
      return 'popped';
    }
    this.leaveApp();
    return 'leave';
  }

  /** The first two rules: the topmost overlay, else an open drawer of the top page; null when neither. */
  private overlayOrDrawerStep(): BackOutcome | null {
    const top = this.navigator.top;
    if (top && top.kind !== 'page') {
      if (!top.backDismissible) return 'ignored';
      top.handle.close();
      return 'closedOverlay';
    }
    const drawer = this.navigator.topDrawer();
    if (!drawer) return null;
    drawer();
    return 'closedDrawer';
  }
}

const SENTINEL_KEY = '__kivoBack';

/**
 * Feeds the browser's back button into the dispatcher: a sentinel history entry sits on top of the page's
 * own entry, so a back press pops the sentinel (a `popstate`) instead of leaving; the sentinel is put back
 * unless the dispatcher leaves the app. Gives the disconnection.
 */
export function connectBrowserBack(dispatcher: BackDispatcher, win: Window = window): () => void {
  let connected = true;
  let armed = false;
  const arm = () => {
    if (!connected || armed) return;
    armed = true;
    if (!isSentinel(win.history.state)) win.history.pushState({ [SENTINEL_KEY]: true }, '', win.location.href);
  };
  const onPopState = (e: PopStateEvent) => {
    if (!connected || isSentinel(e.state)) return;
    armed = false;
    // The page's own entry may still carry parameters the app took out of its address since.
    const clean = withoutRemovedParameters(win.location.href);
    if (clean !== win.location.href) win.history.replaceState(e.state, '', clean);
    void dispatcher.handleBack().then((outcome) => {
      if (!connected) return;
      if (outcome === 'leave') {
        // Go back past the page's own entry; if there is nothing before it, the next tap arms again.
        win.history.back();
      } else {
        arm();
      }
    });
  };
  // Browsers skip history entries that were added without a user gesture, so the sentinel is put back on
  // the next tap or key as well.
  const onGesture = () => arm();
  win.addEventListener('popstate', onPopState);
  win.addEventListener('pointerdown', onGesture, true);
  win.addEventListener('keydown', onGesture, true);
  arm();
  return () => {
    connected = false;
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('pointerdown', onGesture, true);
    win.removeEventListener('keydown', onGesture, true);
  };
}

/** Feeds the phone's back button into the dispatcher; leaving the app exits it. Gives the disconnection. */
export function connectNativeBack(dispatcher: BackDispatcher): () => void {
  return listenToPlugin(
    (fn) => App.addListener('backButton', fn),
    () => void dispatcher.handleBack(),
  );
}

/** Connects system back for the platform the app runs on. */
export function connectSystemBack(dispatcher: BackDispatcher): () => void {
  return isNativePlatform() ? connectNativeBack(dispatcher) : connectBrowserBack(dispatcher);
}

/** How the app is left: the phone exits the app; the browser's history adapter goes back itself. */
export function leaveAppForPlatform(): void {
  if (isNativePlatform()) void App.exitApp();
}

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL_KEY] === true;
}
