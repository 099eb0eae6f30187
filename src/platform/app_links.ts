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

export const browserAppLinks: AppLinkReceiver = {
  async getInitialLink() {
    return browserLaunchUrl;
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
