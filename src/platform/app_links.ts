// App links: the link that opened the app and the links that arrive while it runs.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The link that launched the app: the page address in a browser, the opening app link on phones. */
export async function getLaunchUrl(): Promise<string | null> {
  if (Capacitor.isNativePlatform()) return (await App.getLaunchUrl())?.url ?? null;
  return typeof window === 'undefined' ? null : window.location.href;
}

/** Follows links received while the app runs (phones; a browser opens them as a new launch). */
export function onAppUrl(listener: (url: string) => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = App.addListener('appUrlOpen', (e) => listener(e.url));
  return () => {
    void handle.then((h) => h.remove());
  };
}
