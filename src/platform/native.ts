// Phone or browser: the Capacitor shell answers whether the app runs as a native app.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** "android", "ios" or "web". */
export function platformName(): string {
  return Capacitor.getPlatform();
}

/**
 * Listens to a plugin event: `register` adds the listener (for example
 * `(fn) => App.addListener('appUrlOpen', fn)`). Plugins hand their listener handle over asynchronously; the
 * returned stop works at once, also before the handle arrived, and no event reaches `listener` after it.
 */
export function listenToPlugin<E>(register: (listener: (event: E) => void) => Promise<PluginListenerHandle>, listener: (event: E) => void): () => void {
  let handle: PluginListenerHandle | null = null;
  let active = true;
  void register((event) => {
    if (active) listener(event);
  }).then((h) => {
    if (active) handle = h;
    else void h.remove();
  });
  return () => {
    active = false;
    void handle?.remove();
  };
}
