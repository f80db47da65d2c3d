import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** Calls fn(true) when the app comes to the foreground and fn(false) when it goes to the background. */
export function onAppStateChange(fn: (active: boolean) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('appStateChange', ({ isActive }) => fn(isActive));
    return () => void handle.then((h) => h.remove());
  }
  if (typeof document === 'undefined') return () => {};
  const listener = () => fn(document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
