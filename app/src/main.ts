import { createWebHistory } from 'vue-router';
import './styles/app.css';
import { ApiFailure } from '@/api/client';
import { bootstrap } from './bootstrap';
import { registerServiceWorker } from '@/device/serviceWorker';

// A refused call has shown its toast already (a transport failure shows nothing by design): keep the console clean.
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof ApiFailure) event.preventDefault();
});

/**
 * The built page loads the app's stylesheet without holding up its first paint (media="print"): it applies to
 * the screen from here, once it has arrived, before the app renders anything.
 */
async function applyAppStyles(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')];
  await Promise.all(links.map((link) => new Promise<void>((resolve) => {
    if (link.sheet) return resolve();
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  })));
  for (const link of links) link.media = 'all';
}

void applyAppStyles().then(() => bootstrap({ history: createWebHistory(), target: '#app' }));
registerServiceWorker();
