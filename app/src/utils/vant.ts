import type { App } from 'vue';
import { setDialogDefaultOptions, setToastDefaultOptions } from 'vant';
import 'vant/es/style/base.css';
import { TOAST_MS } from './feedback';

/**
 * The screen-control kit. Screens import each control where they use it (its style comes with it), so the
 * first screen loads only what it shows; this sets what every screen shares.
 */
export function installVant(_app: App): void {
  setToastDefaultOptions({ duration: TOAST_MS });
  // The app's back button answers open dialogs itself; a dialog closing on its own would leave its caller waiting.
  setDialogDefaultOptions({ closeOnPopstate: false });
}
