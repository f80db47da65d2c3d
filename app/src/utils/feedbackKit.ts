import { closeDialog, closeNotify, setDialogDefaultOptions, setToastDefaultOptions, showConfirmDialog, showLoadingToast, showNotify, showToast } from 'vant';

/**
 * Vant's toast, dialog and notice bar, with their styles: a file of their own, which feedback.ts loads once the
 * first screen is up (or at the first toast), so that the app's first script is smaller by all of them.
 */
export { closeDialog, closeNotify, showConfirmDialog, showLoadingToast, showNotify, showToast };

/** What every toast and dialog shares. */
export function setFeedbackDefaults(toastMs: number): void {
  setToastDefaultOptions({ duration: toastMs });
  // The app's back button answers open dialogs itself; a dialog closing on its own would leave its caller waiting.
  setDialogDefaultOptions({ closeOnPopstate: false });
}
