import type { ToastWrapperInstance } from 'vant';

type FeedbackKit = typeof import('./feedbackKit');

export interface ToastOptions {
  /** ms; 1500 unless given */
  duration?: number;
  /** Block touches on the page while the toast shows. */
  forbidClick?: boolean;
}

export const TOAST_MS = 1500;

let kit: FeedbackKit | null = null;
let loadingKit: Promise<FeedbackKit> | null = null;

/**
 * Loads the toast and dialog controls; the app asks for them once its first screen is up. Until they are there,
 * what is shown waits for them, and once they are, it shows at once.
 */
export function loadFeedbackKit(): Promise<FeedbackKit> {
  loadingKit ??= import('./feedbackKit').then((loaded) => {
    loaded.setFeedbackDefaults(TOAST_MS);
    kit = loaded;
    return loaded;
  });
  // A failed load (the network went away) is tried again by the next toast.
  loadingKit.catch(() => (loadingKit = null));
  return loadingKit;
}

/** The controls if they have loaded: what only acts on a shown toast or bar needs nothing loaded. */
export function loadedFeedbackKit(): FeedbackKit | null {
  return kit;
}

/**
 * Runs `use` with the controls: at once when they are loaded, otherwise once they are; `failed` when they could
 * not be loaded (the next use tries again).
 */
export function withFeedbackKit(use: (kit: FeedbackKit) => void, failed: () => void = () => undefined): void {
  if (kit) use(kit);
  else loadFeedbackKit().then(use, failed);
}

/** A short text toast. */
export function showToast(text: string, options: ToastOptions = {}): void {
  withFeedbackKit((k) => k.showToast({ message: text, duration: options.duration ?? TOAST_MS, forbidClick: options.forbidClick ?? false }));
}

let pendingModel: ((confirmed: boolean) => void) | null = null;

/**
 * A modal dialog with a confirm and a cancel button; answers true only when the user confirms. Opening a new
 * one answers the one still open with false.
 */
export function showModel(title: string, content: string, confirmText = '确定'): Promise<boolean> {
  pendingModel?.(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (confirmed: boolean) => {
      if (settled) return;
      settled = true;
      if (pendingModel === settle) pendingModel = null;
      resolve(confirmed);
    };
    pendingModel = settle;
    withFeedbackKit((k) => {
      // Answered (dismissed, or replaced by another) before the controls had loaded: nothing to open.
      if (settled) return;
      k.showConfirmDialog({
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: '取消',
        // The back button closes the dialog through dismissModel, so it is answered too.
        closeOnPopstate: false,
      }).then(
        () => settle(true),
        () => settle(false),
      );
      // A dialog that cannot be shown is answered as cancelled: its caller (often a busy button) would wait forever.
    }, () => settle(false));
  });
}

/** Closes an open dialog as if cancelled; true when there was one. */
export function dismissModel(): boolean {
  if (!pendingModel) return false;
  const settle = pendingModel;
  kit?.closeDialog();
  settle(false);
  return true;
}

let loading: ToastWrapperInstance | null = null;
/** Which showLoading is current: one hidden before the controls had loaded never shows. */
let loadingRound = 0;

/** A loading indicator until hideLoading; it blocks touches unless told otherwise. */
export function showLoading(text = '加载中', forbidClick = true): void {
  const round = ++loadingRound;
  withFeedbackKit((k) => {
    if (round !== loadingRound) return;
    loading = k.showLoadingToast({ message: text, forbidClick, duration: 0 });
  });
}

export function hideLoading(): void {
  loadingRound += 1;
  loading?.close();
  loading = null;
}
