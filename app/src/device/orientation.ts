/**
 * Keeps the app in portrait. Browsers allow the lock only in full screen or an installed app, so a refusal
 * is expected and silent; the layout keeps a portrait column either way. Native shells fix the orientation
 * in their manifest.
 */
export async function lockPortrait(): Promise<boolean> {
  const orientation = typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }) : undefined;
  if (!orientation?.lock) return false;
  try {
    await orientation.lock('portrait');
    return true;
  } catch {
    return false;
  }
}
