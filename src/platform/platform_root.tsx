// The mountable root of the app: the navigator stack with its overlays, the snack-bar host, system back
// (browser history or the phone's back button) and Escape. Start-up renders it with the home view.
import { useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { themeCssVariables, type AppThemeData } from '../theme/app_theme';
import { BackDispatcher, connectSystemBack, leaveAppForPlatform } from './back_dispatcher';
import { navigatorKey, NavigatorState } from './navigator';
import { NavigatorView } from './navigator_view';
import { SnackBarHost } from './snack_bar';

export interface PlatformRootProps {
  /** The first page of the stack. */
  home: ReactNode;
  /** The document title. */
  title?: string;
  /** The theme whose tokens are published as CSS custom properties on the root. */
  theme?: AppThemeData;
  /** Connect the platform's system back (default true; tests drive `dispatcher` themselves). */
  systemBack?: boolean;
  /** Gives the root's navigator and back dispatcher once they exist (tests, start-up). */
  onReady?: (navigator: NavigatorState, dispatcher: BackDispatcher) => void;
}

export function PlatformRoot({ home, title, theme, systemBack = true, onReady }: PlatformRootProps) {
  const [navigator] = useState(() => new NavigatorState(home));
  const [dispatcher] = useState(() => new BackDispatcher(navigator, leaveAppForPlatform));

  useLayoutEffect(() => {
    navigatorKey.current = navigator;
    onReady?.(navigator, dispatcher);
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
    // The root is built once; later props do not rebuild its navigator.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigator, dispatcher]);

  useEffect(() => {
    if (title !== undefined) document.title = title;
  }, [title]);

  // The browser's and the phone's chrome take the theme's background.
  const background = theme?.scaffoldBackground;
  useEffect(() => {
    if (!background) return;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
  }, [background]);

  useEffect(() => {
    if (!systemBack) return;
    return connectSystemBack(dispatcher);
  }, [dispatcher, systemBack]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (dispatcher.handleEscape() !== 'ignored') e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [dispatcher]);

  const style = theme ? (themeCssVariables(theme) as CSSProperties) : undefined;
  return (
    <div className="kv-platform-root" style={style}>
      <NavigatorView navigator={navigator} />
      <SnackBarHost navigator={navigator} />
    </div>
  );
}
