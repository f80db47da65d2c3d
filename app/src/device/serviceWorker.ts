import { Capacitor } from '@capacitor/core';

/** Where the build writes the service worker (app/vite.config.ts). */
const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the service worker that precaches the app, so pages whose code has not been loaded yet open
 * offline. After the page's load, so that it never competes with the first screen for the network; only in
 * a built app served over http(s) (browsers allow it on https and localhost), never in the native shell,
 * which has the app's files on the device.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch(() => {
      // Not allowed here (plain http on another host, a private window): the app works without it.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
