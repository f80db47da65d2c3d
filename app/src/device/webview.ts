import { timer, type TimerHandle } from './timer';

/**
 * The embedded web view of the outer page. The app runs in a web view itself, so the embedded page is an
 * iframe on every platform.
 */
export interface WebViewOptions {
  url: string;
  /** 0 to 100; 100 when the page has loaded. */
  onProgress?: (percent: number) => void;
  /** The page's own title, known only for pages of our own origin. */
  onTitle?: (title: string) => void;
  /** A message posted by the embedded page itself (never by another window). */
  onMessage?: (data: unknown) => void;
}

export interface WebViewHandle {
  readonly frame: HTMLIFrameElement;
  close(): void;
}

/**
 * Only web addresses and paths of this site are loaded: a "javascript:" or "data:" address would run in
 * the app's own origin.
 */
export function isLoadableUrl(url: string): boolean {
  const text = url.trim();
  if (text === '') return false;
  try {
    const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
    const parsed = new URL(text, base);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Whether posted data asks the app to close the outer page: `message` "close", as a record or JSON text. */
export function isCloseMessage(data: unknown): boolean {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return false;
    }
  }
  return !!value && typeof value === 'object' && (value as { message?: unknown }).message === 'close';
}

export function createWebView(container: HTMLElement, options: WebViewOptions): WebViewHandle {
  const frame = document.createElement('iframe');
  frame.setAttribute('title', 'outer page');
  frame.style.cssText = 'border:0;width:100%;height:100%;display:block;';
  let progress = 0;
  let ticker: TimerHandle | null = null;
  let closed = false;

  const report = (p: number) => {
    progress = p;
    options.onProgress?.(p);
  };
  // An iframe reports no progress; creep towards 90 % until the load event says it is done.
  ticker = timer.every(200, () => report(Math.min(90, progress + Math.max(1, (90 - progress) / 8))));

  const onMessage = (event: MessageEvent) => {
    // Only the embedded page itself may ask; a frame without a window of its own hears nobody.
    const own = frame.contentWindow;
    if (closed || !own || event.source !== own) return;
    options.onMessage?.(event.data);
  };
  window.addEventListener('message', onMessage);

  frame.addEventListener('load', () => {
    if (closed) return;
    timer.cancel(ticker);
    ticker = null;
    report(100);
    try {
      const title = frame.contentDocument?.title;
      if (title) options.onTitle?.(title);
    } catch {
      // A page of another origin keeps its title to itself.
    }
  });

  report(0);
  frame.src = isLoadableUrl(options.url) ? options.url.trim() : 'about:blank';
  container.appendChild(frame);

  return {
    frame,
    close() {
      if (closed) return;
      closed = true;
      timer.cancel(ticker);
      window.removeEventListener('message', onMessage);
      frame.src = 'about:blank';
      frame.remove();
    },
  };
}

/**
 * The address handed to the outer page. Inside the app it arrives as given; from an address bar or a
 * notification path it may still be percent-encoded as a whole ("https%3A%2F%2F..."), which is decoded once.
 */
export function readOuterUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  if (!/^[a-z][a-z0-9+.-]*%3a/i.test(value)) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
