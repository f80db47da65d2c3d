import { reactive, watch, type WatchStopHandle } from 'vue';

/** Badge texts of the tab bar by tab index; an absent or empty text shows no badge. */
export const tabBadge = reactive<Record<number, string>>({});

/** The messages tab, which carries the unread total. */
export const MESSAGES_TAB = 2;

/** Shows text (for example an unread count) as the badge of tab `index`. */
export function setTabBarBadge(index: number, text: string | number): void {
  tabBadge[index] = String(text);
}

export function removeTabBarBadge(index: number): void {
  delete tabBadge[index];
}

/** The unread total on the messages tab: a non-zero total as decimal text, while 0 removes the badge. */
function showUnreadTotal(total: number): void {
  const n = Number(total);
  if (Number.isFinite(n) && n !== 0) setTabBarBadge(MESSAGES_TAB, String(n));
  else removeTabBarBadge(MESSAGES_TAB);
}

/** Keeps the messages tab's badge on the unread total that `unread` reads (the chat store's total). */
export function bindUnreadBadge(unread: () => number): WatchStopHandle {
  return watch(unread, showUnreadTotal, { immediate: true, flush: 'sync' });
}
