import { reactive } from 'vue';

/** Badge texts of the tab bar by tab index; an absent or empty text shows no badge. */
export const tabBadge = reactive<Record<number, string>>({});

/** Shows text (for example an unread count) as the badge of tab `index`. */
export function setTabBarBadge(index: number, text: string | number): void {
  tabBadge[index] = String(text);
}

export function removeTabBarBadge(index: number): void {
  delete tabBadge[index];
}
