/*
 * Connects the shared `http` client to the session store, router, toasts, page watcher and offline
 * copies. They are handed over as settings, so the client itself imports none of them. This has to
 * run before the first API call, because an unconfigured client throws.
 */
import type { App } from 'vue';
import { AppConfig } from '@/config';
import { useSessionStore } from '@/store';
import { navigator } from '@/router/navigator';
import { hideLoading, showLoading, showToast } from '@/utils/feedback';
import { watchPageCall } from '@/router/pageLoad';
import { http, type Transport } from './client';
import { offlineReplies } from './offlineReplies';

const LOADING_TEXT = '请求中~';
const LOADING_DELAY_MS = 600;

/** Configures the one ApiClient: device facts first, then the base URL, the session and the expired-session return. */
export function configureHttp(options: { transport?: Transport } = {}): void {
  const session = useSessionStore();
  session.initStore();
  http.configure({
    baseUrl: AppConfig.baseUrl,
    // Read again for each call, so a new token or user applies at once without configuring the
    // client again.
    session: () => ({ uid: session.userinfo.uid, token: session.userinfo.token, mpSource: session.platform }),
    logOut: () => session.logOut(),
    backToSignIn: () => void navigator.replaceAll(`/${AppConfig.loginPage}`),
    toast: (text) => showToast(text),
    transport: options.transport,
    watch: watchPageCall,
    kept: offlineReplies,
    loading: { enabled: false, text: LOADING_TEXT, delayMs: LOADING_DELAY_MS, show: (text) => showLoading(text, false), hide: hideLoading },
  });
}

/** The plug-in that start-up installs. */
export const httpinterceptor = {
  // Without a transport in the options, the client falls back to its own `fetch` transport.
  install(_app: App, options?: { transport?: Transport }) {
    configureHttp(options);
  },
};

