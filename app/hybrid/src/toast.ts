import { reactive } from 'vue';

/** One toast at a time: a new one replaces whatever is shown, the loading toast included. */
export const toastState = reactive({ text: '', loading: false, seq: 0 });
let timer: ReturnType<typeof setTimeout> | null = null;

export const toast = {
  show(text: string, ms = 1000): void {
    if (timer) clearTimeout(timer);
    toastState.text = text;
    toastState.loading = false;
    const seq = ++toastState.seq;
    timer = setTimeout(() => {
      if (toastState.seq === seq) toastState.text = '';
    }, ms);
  },
  loading(text = '加载中...', ms = 15000): void {
    if (timer) clearTimeout(timer);
    toastState.text = text;
    toastState.loading = true;
    const seq = ++toastState.seq;
    timer = setTimeout(() => {
      if (toastState.seq === seq) { toastState.text = ''; toastState.loading = false; }
    }, ms);
  },
  /** Ends the loading toast, leaving a message toast that replaced it alone. */
  closeLoading(): void {
    if (!toastState.loading) return;
    if (timer) clearTimeout(timer);
    toastState.text = '';
    toastState.loading = false;
  },
};
