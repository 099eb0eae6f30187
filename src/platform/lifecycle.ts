// App lifecycle: whether the app is in the foreground. Browser: page visibility; phone: the app state.
import { App, type AppState } from '@capacitor/app';
import { useEffect, useRef } from 'react';
import { isNativePlatform, listenToPlugin } from './native';

export type AppLifecycleState = 'resumed' | 'paused';

/** Calls `listener` on every change between foreground and background. Gives the unsubscription. */
export function onAppLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
  let last: AppLifecycleState | null = null;
  const report = (state: AppLifecycleState) => {
    if (state === last) return;
    last = state;
    listener(state);
  };
  if (isNativePlatform()) {
    return listenToPlugin<AppState>((fn) => App.addListener('appStateChange', fn), ({ isActive }) => report(isActive ? 'resumed' : 'paused'));
  }
  last = currentBrowserState();
  const onVisibility = () => report(currentBrowserState());
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

function currentBrowserState(): AppLifecycleState {
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

/** Runs `onChange` on lifecycle changes while the component is mounted (the latest callback). */
export function useAppLifecycle(onChange: (state: AppLifecycleState) => void): void {
  const ref = useRef(onChange);
  ref.current = onChange;
  useEffect(() => onAppLifecycleChange((s) => ref.current(s)), []);
}
