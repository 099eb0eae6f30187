// The signed-in hub (the dashboard and every screen it opens) is a script chunk of its own: the first screen
// does not carry it, and it loads when a member signs in. Screens that lead into the hub use this
// `DashboardScreen`, which shows the waiting screen until the chunk has arrived.
import { Component, lazy, Suspense, useState, type ReactNode } from 'react';
import { Spinner } from '../../widgets/spinner';

type _HubModule = typeof import('./dashboard_screen');

let _hub: Promise<_HubModule> | null = null;
/** The hub's module once it has arrived. */
let _loaded: _HubModule | null = null;

/** Starts fetching the hub's code (once; a failed fetch is tried again on the next call). */
export function preloadSignedInHub(): Promise<_HubModule> {
  if (!_hub) {
    _hub = import('./dashboard_screen');
    _hub.then(
      (m) => (_loaded = m),
      () => (_hub = null),
    );
  }
  return _hub;
}

/**
 * Fetches the hub's code in the background once the page has loaded and the browser is idle, so that it is
 * there when the member signs in. Gives the cancel.
 */
export function preloadSignedInHubWhenIdle(): () => void {
  let cancel = () => undefined as void;
  const idle = () => {
    const start = () => void preloadSignedInHub().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(start, { timeout: 2000 });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(start, 200);
      cancel = () => clearTimeout(id);
    }
  };
  if (document.readyState === 'complete') idle();
  else {
    window.addEventListener('load', idle, { once: true });
    cancel = () => window.removeEventListener('load', idle);
  }
  return () => cancel();
}

const _LazyDashboard = lazy(() => preloadSignedInHub().then((m) => ({ default: m.DashboardScreen })));

/** What shows when the app's code cannot be fetched or the backend cannot start. */
export const APP_START_FAILED = 'KivoLane could not start. Check your connection and reload the page.';

/** The dashboard, loaded on first use; at once when its code is already here. */
export function DashboardScreen() {
  // Chosen once per screen: switching between the two ways later would build the dashboard anew.
  const [loaded] = useState(() => _loaded);
  if (loaded) return <loaded.DashboardScreen />;
  return (
    <_HubLoadBoundary>
      <Suspense fallback={<WaitingScreen />}>
        <_LazyDashboard />
      </Suspense>
    </_HubLoadBoundary>
  );
}

/** The full-screen spinner shown while something the first view needs is on its way. */
export function WaitingScreen() {
  return (
    <div className="kv-waiting-screen" style={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner size={40} label="Loading" />
    </div>
  );
}

/** A hub chunk that cannot be fetched (the connection dropped) says so instead of blanking the app. */
class _HubLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="kv-waiting-screen" role="alert" style={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>
        {APP_START_FAILED}
      </div>
    );
  }
}
