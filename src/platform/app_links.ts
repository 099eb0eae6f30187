// App links: the link that launched the app and the links that arrive while it runs.
// Phone: the Capacitor App plugin. Browser: the address the page was opened with; no later links.
import { App, type URLOpenListenerEvent } from '@capacitor/app';
import { isNativePlatform, listenToPlugin } from './native';

export interface AppLinkReceiver {
  /** The link that launched the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** Calls `onLink` with every link received from now on, in arrival order. Gives the unsubscription. */
  listen(onLink: (url: string) => void): () => void;
}

// The page's address when the app code first loaded: the browser's launch link.
const browserLaunchUrl = typeof window !== 'undefined' ? window.location.href : null;

// Query parameters taken out of the page's address for good (see removeAddressParameters).
const removedParameters = new Set<string>();

/** `href` without the query parameters that were taken out of the address; unchanged when it has none of them. */
export function withoutRemovedParameters(href: string): string {
  if (removedParameters.size === 0) return href;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return href;
  }
  const before = url.search;
  for (const name of removedParameters) url.searchParams.delete(name);
  return url.search === before ? href : url.toString();
}

/**
 * Takes query parameters out of the page's address for good, so that a reload no longer opens the page
 * with them: the address shown now, the page's own history entry when system back returns to it, and the
 * launch link the browser receiver reports from now on. Phones have no address; nothing to do there.
 */
export function removeAddressParameters(names: readonly string[], win: Window | undefined = typeof window !== 'undefined' ? window : undefined): void {
  for (const name of names) removedParameters.add(name);
  if (!win || isNativePlatform()) return;
  const clean = withoutRemovedParameters(win.location.href);
  if (clean !== win.location.href) win.history.replaceState(win.history.state, '', clean);
}

export const browserAppLinks: AppLinkReceiver = {
  async getInitialLink() {
    return browserLaunchUrl === null ? null : withoutRemovedParameters(browserLaunchUrl);
  },
  listen() {
    return () => {};
  },
};

export const nativeAppLinks: AppLinkReceiver = {
  async getInitialLink() {
    const launch = await App.getLaunchUrl();
    return launch?.url ? launch.url : null;
  },
  listen(onLink) {
    return listenToPlugin<URLOpenListenerEvent>((fn) => App.addListener('appUrlOpen', fn), (event) => {
      if (event.url) onLink(event.url);
    });
  },
};

/** The receiver of the platform the app runs on. */
export function appLinkReceiver(): AppLinkReceiver {
  return isNativePlatform() ? nativeAppLinks : browserAppLinks;
}
