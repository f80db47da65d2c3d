import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createWebHistory } from 'vue-router';
import App from './App.vue';
import './styles/app.css';
import { takeOverDirectStorage } from '@/utils/storage';
import { createHas, persistencePlugin, useSessionStore } from '@/store';
import { navigator } from '@/router/navigator';
import { tabPaths } from '@/router/pages';
import { handleSystemBack } from '@/router/systemBack';
import { installBackButton } from '@/platform/backButton';
import { onAppStateChange } from '@/platform/appState';
import { lockPortrait } from '@/platform/orientation';
import { loadNativeDeviceFacts } from '@/platform/device';
import { pushClient } from '@/platform/push';
import { installLifecycle } from '@/app/lifecycle';
import { ApiFailure } from '@/api/client';
import { httpinterceptor } from '@/api/httpinterceptor';
import { $resized } from '@/utils';
import { $date } from '@/utils/date';
import { installVant } from '@/utils/vant';

// A refused call has shown its toast already (or, for a transport failure, shows nothing by design).
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof ApiFailure) event.preventDefault();
});

async function start(): Promise<void> {
  // 1. Storage takes over local storage.
  takeOverDirectStorage();

  const app = createApp(App);
  app.config.errorHandler = (err) => {
    if (!(err instanceof ApiFailure)) console.error(err);
  };

  // 2. The session store, restored from storage as it is created.
  const pinia = createPinia();
  pinia.use(persistencePlugin(pinia));
  app.use(pinia);
  const session = useSessionStore(pinia);

  // 3. The page router, keeping the address bar in step with the page on top.
  navigator.init({ history: createWebHistory() });
  app.config.globalProperties.$navigator = navigator;

  // 4. App utilities: portrait, and the push client with the router and the tab roots.
  void lockPortrait();
  pushClient.createCid(navigator, tabPaths);

  // 5. Permission test, picture-resize rule, screen controls.
  app.config.globalProperties.$has = createHas(() => session.userinfo);
  app.config.globalProperties.$resized = $resized;
  installVant(app);

  // 6. The API client (device facts first: the store reads them when it is configured).
  await loadNativeDeviceFacts();
  app.use(httpinterceptor);

  // 7. The date utility.
  app.config.globalProperties.$date = $date;

  // 8. The app object, then the first page through the guard.
  app.mount('#app');
  await navigator.start();
  installBackButton(() => void handleSystemBack(), navigator.routerHistory, () => navigator.top?.fullPath);
  onAppStateChange((active) => navigator.setAppActive(active));
  installLifecycle();
}

void start();
