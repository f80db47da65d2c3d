import { reactive } from 'vue';

const LOADING_TEXT = '加载中...';

/**
 * One toast at a time: a new message replaces whatever is shown, the loading toast included. The loading toast
 * blocks taps; it does not push aside a message that is still on screen (the success message of an edit would
 * otherwise vanish behind the reload it starts), it only blocks behind it.
 */
export const toastState = reactive({ text: '', loading: false });
let timer: ReturnType<typeof setTimeout> | null = null;
let messageUntil = 0;

function schedule(ms: number, done: () => void): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(done, ms);
}

export const toast = {
  show(text: string, ms = 1000): void {
    toastState.text = text;
    toastState.loading = false;
    messageUntil = Date.now() + ms;
    schedule(ms, () => { toastState.text = ''; });
  },
  loading(ms = 15000): void {
    toastState.loading = true;
    if (toastState.text && Date.now() < messageUntil) return;
    toastState.text = LOADING_TEXT;
    schedule(ms, () => { toastState.text = ''; toastState.loading = false; });
  },
  /** Ends the loading toast; a message shown meanwhile stays for its own time. */
  closeLoading(): void {
    if (!toastState.loading) return;
    toastState.loading = false;
    if (toastState.text === LOADING_TEXT) {
      if (timer) clearTimeout(timer);
      toastState.text = '';
    }
  },
};
