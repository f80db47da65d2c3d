import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

/**
 * Opens a page of another site outside the app: the system browser in the native shell, a new tab in a
 * browser. Other sites are never framed inside the app (its security policy allows framing our own pages
 * only), and a browser lets a page open a tab only from within a tap, so call this in the tap's handler,
 * before anything is awaited. The new tab gets no handle on the app's window.
 */
export function openOutside(url: string): void {
  if (Capacitor.isNativePlatform()) {
    void Browser.open({ url });
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
