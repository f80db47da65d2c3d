import { markRaw, reactive } from 'vue';
import type { RouterHistory } from 'vue-router';
import { useSessionStore } from '@/store';
import { guard, START_TARGET } from './guard';
import { PageContext, type PageQuery } from './lifecycle';
import { HOME_TAB, LOGIN_PATH, pageByPath, resolvePage, type PageRecord } from './pages';

export type QueryInput = Record<string, string | number | boolean | null | undefined>;

/** One open page: its own path and query, and the context its hooks listen on. */
export interface PageEntry {
  readonly id: number;
  readonly record: PageRecord;
  /** The page's path as in the table ("/pages/..."). */
  readonly path: string;
  readonly query: Readonly<PageQuery>;
  /** Path and query as one text, for the address bar. */
  readonly fullPath: string;
  readonly ctx: PageContext;
}

export interface NavigatorOptions {
  /** Where the address bar is kept in step with the page on top; none in unit tests. */
  history?: RouterHistory | null;
  signedIn?: () => boolean;
}

interface State {
  /** Tab roots opened so far; they stay alive while the tab layer exists. */
  tabs: PageEntry[];
  /** The tab in front of the tab layer; null while there is no tab layer (sign-in, a page opened alone). */
  activeTab: string | null;
  /** Pages above the tab layer (or, without one, the pages from the bottom one up). */
  stack: PageEntry[];
  /** The app is in the foreground. */
  appActive: boolean;
}

const withSlash = (path: string) => (path.startsWith('/') ? path : `/${path}`);

/** Splits "a/b?x=1&y=2" into its path and query; values stay the texts they are. */
function splitPath(raw: string): { path: string; query: PageQuery } {
  const text = withSlash(raw.trim());
  const q = text.indexOf('?');
  const path = q < 0 ? text : text.slice(0, q);
  const query: PageQuery = {};
  if (q >= 0) {
    for (const pair of text.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      query[eq < 0 ? pair : pair.slice(0, eq)] = eq < 0 ? '' : pair.slice(eq + 1);
    }
  }
  // "/pages/x/" and "/pages/x" are one page.
  return { path: path.length > 1 ? path.replace(/\/+$/, '') : path, query };
}

function mergeQuery(fromPath: PageQuery, record?: QueryInput): PageQuery {
  const out: PageQuery = { ...fromPath };
  for (const [k, v] of Object.entries(record ?? {})) {
    if (v !== undefined && v !== null) out[k] = String(v);
  }
  return out;
}

/**
 * The address of a page. Values are escaped so that one holding its own "?" or "&" (a web address handed to
 * the outer page) reads back as one value when the page is reloaded.
 */
function fullPathOf(path: string, query: PageQuery): string {
  const pairs = Object.entries(query).map(([k, v]) => (v === '' ? encodeURIComponent(k) : `${encodeURIComponent(k)}=${encodeURIComponent(v)}`));
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

/** The address the app was loaded with, split into its page and the query values as they were written. */
function readAddress(address: string): { path: string; query: PageQuery } {
  const { path, query } = splitPath(address);
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  const written: PageQuery = {};
  for (const [k, v] of Object.entries(query)) written[decode(k)] = decode(v);
  return { path: decode(path), query: written };
}

let nextId = 1;

/**
 * The page stack. Tab roots live below the pages pushed above them; only the top page is shown. Every
 * navigation passes the sign-in guard first; navigations never refuse each other: they run one after the
 * other in the order they were asked for.
 */
export class Navigator {
  readonly state: State = reactive({ tabs: [], activeTab: null, stack: [], appActive: true }) as State;
  private history: RouterHistory | null = null;
  private signedIn: () => boolean = () => useSessionStore().signedIn;
  private chain: Promise<unknown> = Promise.resolve();

  /** (Re)starts with no pages open. */
  init(options: NavigatorOptions = {}): void {
    for (const e of this.allEntries()) e.ctx.close();
    this.state.tabs = [];
    this.state.activeTab = null;
    this.state.stack = [];
    this.state.appActive = true;
    this.history = options.history ?? null;
    if (options.signedIn) this.signedIn = options.signedIn;
    this.chain = Promise.resolve();
  }

  get routerHistory(): RouterHistory | null {
    return this.history;
  }

  // ---- queries

  /** The page in front. */
  get top(): PageEntry | undefined {
    const { stack, activeTab, tabs } = this.state;
    if (stack.length) return stack[stack.length - 1];
    return activeTab ? tabs.find((t) => t.path === activeTab) : undefined;
  }

  /** The tab bar shows while a tab root is in front. */
  get showsTabBar(): boolean {
    return this.state.activeTab !== null && this.state.stack.length === 0;
  }

  currentPage(): { path: string; query: PageQuery } | undefined {
    const top = this.top;
    return top ? { path: top.path, query: { ...top.query } } : undefined;
  }

  /** Whether a page lies beneath the one in front. */
  canGoBack(): boolean {
    const { stack, activeTab } = this.state;
    return activeTab !== null ? stack.length > 0 : stack.length > 1;
  }

  /** Every live page, bottom first. */
  allEntries(): PageEntry[] {
    return [...this.state.tabs, ...this.state.stack];
  }

  // ---- navigation

  push(path: string, query?: QueryInput): Promise<void> {
    return this.enqueue(() => this.navigate('push', path, query));
  }

  pushTab(path: string): Promise<void> {
    return this.enqueue(() => this.navigate('pushTab', path));
  }

  replace(path: string, query?: QueryInput): Promise<void> {
    return this.enqueue(() => this.navigate('replace', path, query));
  }

  replaceAll(path: string): Promise<void> {
    return this.enqueue(() => this.navigate('replaceAll', path));
  }

  back(n = 1): Promise<void> {
    return this.enqueue(() => this.goBack(n));
  }

  /**
   * Opens the first page: the address the app was loaded with (a reload reopens its page, through the
   * guard), or the start-up target "/".
   */
  start(location?: string): Promise<void> {
    return this.enqueue(() => {
      const address = this.history?.location;
      const { path, query } = location !== undefined ? splitPath(location) : address ? readAddress(address) : splitPath(START_TARGET);
      if (path === START_TARGET || path === '/index.html') return this.navigate('replaceAll', START_TARGET);
      const page = resolvePage(path);
      const decision = guard(this.signedIn(), page);
      if (decision.kind !== 'go') return this.apply(decision.kind, pageByPath(decision.path)!, {});
      if (page.meta.isTabBar || page.path === LOGIN_PATH) return this.apply('replaceAll', page, query);
      // A page reopened on its own gets the root it is reached from beneath it, so that back leads somewhere.
      const root = this.signedIn() ? pageByPath(HOME_TAB)! : pageByPath(LOGIN_PATH)!;
      this.apply('replaceAll', root, {});
      return this.apply('push', page, query);
    });
  }

  /** The app went to the background or came back: the page in front hears onHide / onShow. */
  setAppActive(active: boolean): void {
    this.state.appActive = active;
    this.syncVisibility();
  }

  private enqueue(op: () => PageEntry | undefined | void): Promise<void> {
    const done = this.chain.then(op);
    this.chain = done.then(
      () => undefined,
      () => undefined,
    );
    // Resolve once the page's code is there, without holding the next navigation back for it.
    return done.then(async (entry) => {
      if (entry) await entry.record.load().then(undefined, () => undefined);
    });
  }

  private navigate(op: 'push' | 'pushTab' | 'replace' | 'replaceAll', target: string, record?: QueryInput): PageEntry | undefined {
    const { path, query: pathQuery } = splitPath(target);
    const query = mergeQuery(pathQuery, record);
    const page = path === START_TARGET ? undefined : resolvePage(path);
    const decision = guard(this.signedIn(), page);
    if (decision.kind !== 'go') {
      // The requested target is dropped: only the guard's target opens.
      return this.apply(decision.kind, pageByPath(decision.path)!, {});
    }
    // The error page keeps no query of the unknown address.
    return this.apply(op, page!, page!.path === path ? query : {});
  }

  private apply(op: 'push' | 'pushTab' | 'replace' | 'replaceAll', page: PageRecord, query: PageQuery): PageEntry {
    const s = this.state;
    const isTab = !!page.meta.isTabBar;
    if (isTab && op !== 'replaceAll') op = 'pushTab';
    // A page that is not a tab root opens on top when asked to be switched to.
    if (!isTab && op === 'pushTab') op = 'push';

    let entry: PageEntry;
    switch (op) {
      case 'push':
        entry = this.entry(page, query);
        s.stack = [...s.stack, entry];
        break;
      case 'replace': {
        entry = this.entry(page, query);
        // A tab root is never closed by replace: the new page opens above it.
        const closing = s.stack.length ? s.stack[s.stack.length - 1] : undefined;
        s.stack = closing ? [...s.stack.slice(0, -1), entry] : [entry];
        closing?.ctx.close();
        break;
      }
      case 'pushTab': {
        const closing = s.stack;
        s.stack = [];
        let tab = s.tabs.find((t) => t.path === page.path);
        if (!tab) {
          tab = this.entry(page, {});
          s.tabs = [...s.tabs, tab];
        }
        s.activeTab = page.path;
        entry = tab;
        for (const e of [...closing].reverse()) e.ctx.close();
        break;
      }
      case 'replaceAll': {
        const closing = this.allEntries();
        entry = this.entry(page, isTab ? {} : query);
        if (isTab) {
          s.tabs = [entry];
          s.activeTab = page.path;
          s.stack = [];
        } else {
          s.tabs = [];
          s.activeTab = null;
          s.stack = [entry];
        }
        for (const e of closing.reverse()) e.ctx.close();
        break;
      }
    }
    this.syncVisibility();
    this.syncAddress();
    return entry;
  }

  private goBack(n: number): PageEntry | undefined {
    const s = this.state;
    const keep = s.activeTab !== null ? 0 : 1;
    const count = Math.min(Math.max(0, Math.floor(n)), s.stack.length - keep);
    if (count <= 0) return undefined;
    const closing = s.stack.slice(s.stack.length - count);
    s.stack = s.stack.slice(0, s.stack.length - count);
    for (const e of closing.reverse()) e.ctx.close();
    const revealed = this.top;
    // The page beneath was admitted when it opened; a session that ended since sends the user to sign-in.
    if (revealed && !this.signedIn() && revealed.path !== LOGIN_PATH && !revealed.record.meta.skipAuth) {
      return this.apply('replaceAll', pageByPath(LOGIN_PATH)!, {});
    }
    this.syncVisibility();
    this.syncAddress();
    return revealed;
  }

  private entry(record: PageRecord, query: PageQuery): PageEntry {
    const frozen = Object.freeze({ ...query });
    return markRaw({
      id: nextId++,
      record,
      path: record.path,
      query: frozen,
      fullPath: fullPathOf(record.path, frozen),
      // A new page starts hidden; syncVisibility brings the top one to the front.
      ctx: new PageContext(frozen, false, { path: record.path, title: record.meta.title, isTabBar: !!record.meta.isTabBar }),
    });
  }

  private syncVisibility(): void {
    const top = this.top;
    const front = this.state.appActive ? top : undefined;
    // Cover first, then reveal: the page going away hears onHide before the new one hears onShow.
    for (const e of this.allEntries()) if (e !== front) e.ctx.setVisible(false);
    front?.ctx.setVisible(true);
  }

  private syncAddress(): void {
    const top = this.top;
    if (this.history && top && this.history.location !== top.fullPath) this.history.replace(top.fullPath);
  }
}

/** The app's navigator. */
export const navigator = new Navigator();
