/** The number on the app's launcher icon, where the platform offers one. */
type BadgeNavigator = Navigator & {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

function nav(): BadgeNavigator | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as BadgeNavigator);
}

/** Shows n on the launcher icon; 0 removes it. */
export async function setLauncherBadge(n: number): Promise<void> {
  const api = nav();
  try {
    if (n > 0 && api?.setAppBadge) await api.setAppBadge(n);
    else if (api?.clearAppBadge) await api.clearAppBadge();
  } catch {
    // Not an installed app, or the user turned badges off.
  }
}

/** Sets the launcher icon's number to 0. */
export function resetLauncherBadge(): void {
  void setLauncherBadge(0);
}
