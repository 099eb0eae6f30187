// The context a screen hands to the shared feedback and dialogs: where it stands (its navigator), whether
// it is still shown, and the overlays it owns, which close when the screen goes away.
import { useEffect, useRef } from 'react';
import { navigatorKey, type NavigatorState, type RouteHandle } from './navigator';
import { useNavigator } from './navigator_view';

export interface ScreenContext {
  /** Whether the screen is still mounted (check it after every await). */
  readonly mounted: boolean;
  /** The root navigator; throws when none is mounted. */
  readonly navigator: NavigatorState;
  /** Ties an overlay to the screen: it is closed when the screen goes away. */
  own(route: RouteHandle<unknown>): void;
  /** The overlays the screen owns that are still open, oldest first. */
  owned(): readonly RouteHandle<unknown>[];
}

class ScreenContextImpl implements ScreenContext {
  mountedFlag = false;
  navigatorRef: NavigatorState | null = null;
  private routes: RouteHandle<unknown>[] = [];

  get mounted(): boolean {
    return this.mountedFlag;
  }

  get navigator(): NavigatorState {
    const nav = this.navigatorRef ?? navigatorKey.current;
    if (!nav) throw new Error('No navigator is mounted');
    return nav;
  }

  own(route: RouteHandle<unknown>): void {
    if (!route.isActive) return;
    this.routes.push(route);
    void route.result.then(() => {
      this.routes = this.routes.filter((r) => r !== route);
    });
    // Opened by a screen that is already gone: nothing would ever close it.
    if (!this.mountedFlag) queueMicrotask(() => !this.mountedFlag && route.close());
  }

  owned(): readonly RouteHandle<unknown>[] {
    return this.routes.filter((r) => r.isActive);
  }

  closeOwned(): void {
    const open = this.routes;
    this.routes = [];
    for (const r of [...open].reverse()) r.close();
  }
}

/** The screen context of the calling component. */
export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const ref = useRef<ScreenContextImpl | null>(null);
  if (!ref.current) ref.current = new ScreenContextImpl();
  const ctx = ref.current;
  ctx.navigatorRef = navigator;
  useEffect(() => {
    ctx.mountedFlag = true;
    return () => {
      ctx.mountedFlag = false;
      ctx.closeOwned();
    };
  }, [ctx]);
  return ctx;
}

/** A context for code outside any screen (the root navigator, never "gone"). */
export function rootScreenContext(): ScreenContext {
  const ctx = new ScreenContextImpl();
  ctx.mountedFlag = true;
  return ctx;
}
