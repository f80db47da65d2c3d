import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { reactive } from 'vue';

/** Set once the app has been left in a browser that would not close its window. */
export const quitState = reactive({ quitted: false });

/** Leaves the app: natively the shell exits; a browser closes the window where it may, else shows a blank state. */
export async function quitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await App.exitApp();
    return;
  }
  quitState.quitted = true;
  // Browsers close only windows that a script opened; elsewhere this does nothing and the blank state stays.
  if (typeof window !== 'undefined' && window.opener) window.close();
}
