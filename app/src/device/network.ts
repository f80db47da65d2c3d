import { reactive, watch } from 'vue';

/**
 * Whether the server can be reached, kept up to date from two sources: the browser's own state (its
 * online/offline events) and the app's requests (one that failed for lack of network says "unreachable" even
 * while the browser still believes it is online; any reply says "reachable" again).
 */
export const network = reactive({
  online: typeof navigator === 'undefined' || navigator.onLine !== false,
  browserOnline: typeof navigator === 'undefined' || navigator.onLine !== false,
  reachable: true,
});

function update(): void {
  network.online = network.browserOnline && network.reachable;
}

/** A request failed without a reply (no connection, time-out), or a reply came back. */
export function reportReachable(reached: boolean): void {
  if (network.reachable === reached) return;
  network.reachable = reached;
  update();
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    network.browserOnline = true;
    // The browser's word that it is back lets the next request find out for itself.
    network.reachable = true;
    update();
  });
  window.addEventListener('offline', () => {
    network.browserOnline = false;
    update();
  });
}

const backListeners = new Set<() => void>();

/** Runs fn each time the network comes back after it was lost; answers the call that stops it. */
export function onNetworkBack(fn: () => void): () => void {
  backListeners.add(fn);
  return () => backListeners.delete(fn);
}

watch(
  () => network.online,
  (online, before) => {
    if (online && !before) for (const fn of [...backListeners]) fn();
  },
  { flush: 'sync' },
);
