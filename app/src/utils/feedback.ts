import { closeDialog, showConfirmDialog, showLoadingToast, showToast as vantToast, type ToastWrapperInstance } from 'vant';

export interface ToastOptions {
  /** ms; 1500 unless given */
  duration?: number;
  /** Block touches on the page while the toast shows. */
  forbidClick?: boolean;
}

export const TOAST_MS = 1500;

/** A short text toast. */
export function showToast(text: string, options: ToastOptions = {}): void {
  vantToast({ message: text, duration: options.duration ?? TOAST_MS, forbidClick: options.forbidClick ?? false });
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
    showConfirmDialog({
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
  });
}

/** Closes an open dialog as if cancelled; true when there was one. */
export function dismissModel(): boolean {
  if (!pendingModel) return false;
  const settle = pendingModel;
  closeDialog();
  settle(false);
  return true;
}

let loading: ToastWrapperInstance | null = null;

/** A loading indicator until hideLoading; it blocks touches unless told otherwise. */
export function showLoading(text = '加载中', forbidClick = true): void {
  loading = showLoadingToast({ message: text, forbidClick, duration: 0 });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
}
