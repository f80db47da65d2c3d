import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { RouterHistory } from 'vue-router';

/** Something on screen that takes the back press itself (a dialog, a preview); true when it did. */
export type BackInterceptor = () => boolean;

const interceptors: BackInterceptor[] = [];

/** The newest interceptor is asked first; the answer removes it again. */
export function interceptBack(fn: BackInterceptor): () => void {
  interceptors.push(fn);
  return () => {
    const i = interceptors.lastIndexOf(fn);
    if (i >= 0) interceptors.splice(i, 1);
  };
}

/** Offers a back press to the interceptors, newest first; true when one took it. */
export function runBackInterceptors(): boolean {
  for (let i = interceptors.length - 1; i >= 0; i--) {
    if (interceptors[i]()) return true;
  }
  return false;
}

const TRAP = 'kestavoBackTrap';

/**
 * Maps the system back button to onBack. Natively it is the shell's back button; in the browser the app keeps
 * one spare history entry on top, so the browser's back pops that entry instead of leaving the app, and the
 * entry is put back at once.
 */
export function installBackButton(onBack: () => void, history?: RouterHistory | null, currentUrl?: () => string | undefined): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('backButton', () => onBack());
    return () => void handle.then((h) => h.remove());
  }
  if (!history) return () => {};
  const arm = () => history.push(currentUrl?.() ?? history.location, { [TRAP]: true });
  arm();
  const stop = history.listen((_to, _from, info) => {
    if (info.direction !== 'back') return;
    arm();
    onBack();
  });
  return stop;
}
