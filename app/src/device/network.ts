import { reactive } from 'vue';

/** Whether the device has a network connection, kept up to date. */
export const network = reactive({ online: typeof navigator === 'undefined' || navigator.onLine !== false });

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => (network.online = true));
  window.addEventListener('offline', () => (network.online = false));
}
