// Renders the root navigator's stack. Every entry stays mounted while it is on the stack: pages under the
// top page are hidden and inert (they keep their state and scroll position), the top page under an overlay
// stays visible but inert, and only the topmost entry takes input.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { navigatorKey, type NavigatorState, type RouteEntry, type RouteHandle, type WillPopHandler } from './navigator';
import './platform.css';

export interface RouteInfo {
  readonly navigator: NavigatorState;
  readonly handle: RouteHandle<unknown>;
  /** The entry is the topmost one: it takes input. */
  readonly isCurrent: boolean;
  /** The entry can be seen (it is the top page or above it). */
  readonly isVisible: boolean;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

/** The navigator that renders this component, else the root navigator, else null. */
export function useNavigator(): NavigatorState | null {
  return useContext(NavigatorContext) ?? navigatorKey.current;
}

/** The entry this component is shown in, or null outside the navigator. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

/** Whether this component's entry is the topmost one (true outside the navigator). */
export function useIsCurrentRoute(): boolean {
  return useContext(RouteContext)?.isCurrent ?? true;
}

/**
 * A page's own answer to system back: `onWillPop` answers whether the page may close (closing the last
 * page leaves the app). Only the top page is asked; the newest handler of a page answers first.
 */
export function useWillPop(onWillPop: WillPopHandler): void {
  const route = useRoute();
  const ref = useRef(onWillPop);
  ref.current = onWillPop;
  useEffect(() => {
    if (!route) return;
    return route.navigator.addWillPop(route.handle.id, () => ref.current());
    // The page's navigator and id are what it registers with; a new route object for the same page changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route?.navigator, route?.handle.id]);
}

/** Tells system back that this page has a drawer open; back then calls `close` before anything else. */
export function useDrawerRegistration(open: boolean, close: () => void): void {
  const route = useRoute();
  const ref = useRef(close);
  ref.current = close;
  useEffect(() => {
    if (!route || !open) return;
    return route.navigator.addDrawer(route.handle.id, () => ref.current());
    // The page's navigator and id are what it registers with; a new route object for the same page changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route?.navigator, route?.handle.id, open]);
}

/** Keeps `inset` pixels free at the bottom of this page for snack bars (a bottom bar lives there). */
export function useSnackBarInset(inset: number): void {
  const route = useRoute();
  useEffect(() => {
    if (!route) return;
    route.navigator.setSnackBarInset(route.handle.id, inset);
    return () => route.navigator.setSnackBarInset(route.handle.id, 0);
    // The page's navigator and id are what it registers with; a new route object for the same page changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route?.navigator, route?.handle.id, inset]);
}

export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getEntries, navigator.getEntries);
  let topPage = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].kind === 'page') {
      topPage = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="kv-navigator">
        {entries.map((entry, i) => (
          <EntryLayer key={entry.id} navigator={navigator} entry={entry} isCurrent={i === entries.length - 1} isVisible={i >= topPage} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function EntryLayer({ navigator, entry, isCurrent, isVisible }: { navigator: NavigatorState; entry: RouteEntry; isCurrent: boolean; isVisible: boolean }) {
  const info = useMemo<RouteInfo>(() => ({ navigator, handle: entry.handle, isCurrent, isVisible }), [navigator, entry.handle, isCurrent, isVisible]);
  const body = <RouteContext.Provider value={info}>{entry.content}</RouteContext.Provider>;
  if (entry.kind === 'page') {
    return (
      <div
        className={`kv-route kv-page${entry.animateIn ? ' kv-animate-in' : ''}${isVisible ? '' : ' kv-covered'}`}
        data-route-id={entry.id}
        aria-hidden={isCurrent ? undefined : true}
        inert={!isCurrent}
      >
        {body}
      </div>
    );
  }
  return <OverlayLayer entry={entry} isCurrent={isCurrent} isVisible={isVisible}>{body}</OverlayLayer>;
}

function OverlayLayer({ entry, isCurrent, isVisible, children }: { entry: RouteEntry; isCurrent: boolean; isVisible: boolean; children: ReactNode }) {
  const surface = useRef<HTMLDivElement>(null);
  // Focus moves into the overlay when it opens and goes back where it was when it closes.
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = surface.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      if (before && before.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
    };
  }, []);
  const onBarrier = () => {
    if (entry.barrierDismissible) entry.handle.close();
  };
  return (
    <div
      className={`kv-route kv-overlay kv-${entry.kind}${isVisible ? '' : ' kv-covered'}`}
      data-route-id={entry.id}
      aria-hidden={isCurrent ? undefined : true}
      inert={!isCurrent}
    >
      <div className="kv-barrier" data-kv-barrier="" style={{ background: entry.barrierColor }} onClick={onBarrier} aria-hidden="true" />
      <div className="kv-overlay-frame">
        <div ref={surface} className="kv-overlay-surface" role="dialog" aria-modal="true" aria-label={entry.label} tabIndex={-1}>
          {children}
        </div>
      </div>
    </div>
  );
}
