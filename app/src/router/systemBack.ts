import { quitApp, quitState } from '@/device/quit';
import { runBackInterceptors } from '@/device/backButton';
import { dismissModel, showModel } from '@/utils/feedback';
import { navigator as appNavigator, type Navigator } from './navigator';

const QUIT_TITLE = '提示';
export const QUIT_QUESTION = '您确定要退出Kestavo吗？';

/**
 * The system back button: whatever covers the page takes it first (a dialog, a preview, a page's own
 * handling); otherwise it closes the top page, and on a root page it asks before leaving the app.
 */
export async function handleSystemBack(nav: Navigator = appNavigator): Promise<void> {
  if (quitState.quitted) return;
  if (runBackInterceptors()) return;
  if (dismissModel()) return;
  if (nav.canGoBack()) {
    await nav.back(1);
    return;
  }
  if (await showModel(QUIT_TITLE, QUIT_QUESTION)) await quitApp();
}
