import { createApp, watch, type App as VueApp } from 'vue';
import { createPinia } from 'pinia';
import type { RouterHistory } from 'vue-router';
import App from './App.vue';
import { takeOverDirectStorage } from '@/utils/storage';
import { createHas, persistencePlugin, useSessionStore } from '@/store';
import { navigator } from '@/router/navigator';
import { firstReplyShown } from '@/router/pageLoad';
import { preparePage } from '@/router/pageFrame';
import { tabPaths } from '@/router/pages';
import { handleSystemBack } from '@/router/systemBack';
import { installBackButton } from '@/device/backButton';
import { onAppStateChange } from '@/device/appState';
import { lockPortrait } from '@/device/orientation';
import { loadNativeDeviceFacts } from '@/device/device';
import { pushClient } from '@/device/push';
import { installLifecycle } from '@/app/lifecycle';
import { installChatPolling, useChatModules } from '@/store/modules/chatModules';
import { ApiFailure, type Transport } from '@/api/client';
import { httpinterceptor } from '@/api/httpinterceptor';
import { $resized } from '@/utils';
import { $date } from '@/utils/date';
import { loadFeedbackKit } from '@/utils/feedback';
import '@/utils/vant';

/** The longest the app waits for the first page's code before it shows that page's loading state. */
const FIRST_PAGE_WAIT_MS = 300;
/** The longest the launch waits for the first page's first reply. */
const LAUNCH_WAIT_CAP_MS = 3000;

export interface BootOptions {
  /** Where the address bar is kept: the browser's history in the app, a memory history in tests. */
  history: RouterHistory;
  /** The element the app mounts on. */
  target: string | Element;
  /** The HTTP transport; the browser's fetch unless given. */
  transport?: Transport;
}

/** Starts the app in its fixed order; each step relies on the ones before it. */
export async function bootstrap(options: BootOptions): Promise<VueApp> {
  // 1. Storage takes over local storage.
  takeOverDirectStorage();

  const app = createApp(App);
  app.config.errorHandler = (err) => {
    // A refused call has shown its toast already.
    if (!(err instanceof ApiFailure)) console.error(err);
  };

  // 2. The session store, restored from storage as it is created.
  const pinia = createPinia();
  pinia.use(persistencePlugin(pinia));
  app.use(pinia);
  const session = useSessionStore(pinia);

  // 3. The page router, keeping the address in step with the page on top.
  navigator.init({ history: options.history });
  app.config.globalProperties.$navigator = navigator;

  // 4. App utilities: portrait, and the push client with the router and the tab roots.
  void lockPortrait();
  pushClient.createCid(navigator, tabPaths);

  // 5. Permission test, picture-resize rule, screen controls.
  app.config.globalProperties.$has = createHas(() => session.userinfo);
  app.config.globalProperties.$resized = $resized;

  // 6. The API client (device facts first: the store reads them when the client is configured).
  await loadNativeDeviceFacts();
  app.use(httpinterceptor, { transport: options.transport });

  // 7. The date utility.
  app.config.globalProperties.$date = $date;

  // 8. The first page through the guard, the app object, then the app's own events. The app is mounted once
  // the first page's code is there (first-screen.js asks for it beside the entry), so that the first paint
  // shows that page rather than its loading state; code that takes longer shows the loading state meanwhile.
  const started = navigator.start();
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    started.then(() => (navigator.top ? preparePage(navigator.top.record) : undefined), () => undefined),
    new Promise((resolve) => (waited = setTimeout(resolve, FIRST_PAGE_WAIT_MS))),
  ]);
  clearTimeout(waited);
  app.mount(options.target);
  try {
    await started;
  } finally {
    removeFirstScreen();
  }
  installBackButton(() => void handleSystemBack(), navigator.routerHistory, () => navigator.top?.fullPath);
  onAppStateChange((active) => navigator.setAppActive(active));
  // Before the lifecycle: its launch step runs at once, and the chat poll must already be listening for it.
  installChatPolling(useChatModules(pinia));
  // The launch's own calls (the message list, the push stream and its binding) wait until the first page
  // shows its first reply: on a slow phone they would otherwise share the network with it.
  const first = navigator.top;
  if (first) await firstReplyShown(first.ctx, LAUNCH_WAIT_CAP_MS);
  // The toast and dialog controls, before the landlord's first tap asks for one.
  void loadFeedbackKit().catch(() => undefined);
  installLifecycle();
  return app;
}

/**
 * index.html paints the first screen's picture before the app has loaded. Once the app's first page is up it
 * goes behind that page (which covers the whole screen), and leaves with the first change of page. Taken away
 * at once, the browser would drop it as the page's largest paint and measure none.
 */
function removeFirstScreen(): void {
  const shell = document.getElementById('first-screen');
  if (!shell) return;
  shell.style.zIndex = '-1';
  const first = navigator.top;
  const stop = watch(() => navigator.top, (top) => {
    if (top === first) return;
    shell.remove();
    stop();
  });
}
