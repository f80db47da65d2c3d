import { getCurrentInstance, inject, onBeforeMount, onBeforeUnmount, type InjectionKey } from 'vue';
import { ApiFailure } from '@/api/client';

export type PageQuery = Record<string, string>;
type Hook = () => unknown;
type LoadHook = (query: PageQuery) => unknown;

/** What a page knows about its own place in the page table. */
export interface PageInfo {
  path: string;
  title: string;
  isTabBar: boolean;
}

let hookOwner: PageContext | null = null;

/** The page whose hook is running right now: calls it starts belong to that page. */
export function runningHookOwner(): PageContext | null {
  return hookOwner;
}

/** A failing hook must not stop the others; a refused call already showed its toast. */
function runHook(fn: () => unknown, owner: PageContext | null = null): void {
  const outer = hookOwner;
  hookOwner = owner;
  try {
    runHookOf(fn);
  } finally {
    hookOwner = outer;
  }
}

function runHookOf(fn: () => unknown): void {
  const report = (e: unknown) => {
    if (!(e instanceof ApiFailure)) console.error(e);
  };
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, report);
  } catch (e) {
    report(e);
  }
}

/**
 * The life of one open page. The navigator says when the page comes to the front, is covered and is closed;
 * the page's hooks registered in setup hear about it once the page has been created.
 */
export class PageContext {
  readonly loadHooks = new Set<LoadHook>();
  readonly showHooks = new Set<Hook>();
  readonly hideHooks = new Set<Hook>();
  readonly unloadHooks = new Set<Hook>();
  /** The page's setup has run and onLoad has been delivered. */
  loaded = false;
  closed = false;
  private visible: boolean;

  constructor(
    readonly query: Readonly<PageQuery>,
    visible = true,
    readonly page: PageInfo = { path: '', title: '', isTabBar: false },
  ) {
    this.visible = visible;
  }

  get isVisible(): boolean {
    return this.visible;
  }

  /** Runs once, after the page's setup: onLoad with the query, then onShow if the page is in front. */
  activate(): void {
    if (this.loaded || this.closed) return;
    this.loaded = true;
    for (const fn of [...this.loadHooks]) runHook(() => fn(this.query), this);
    if (this.visible) for (const fn of [...this.showHooks]) runHook(fn, this);
  }

  setVisible(visible: boolean): void {
    if (this.closed || visible === this.visible) return;
    this.visible = visible;
    if (!this.loaded) return;
    for (const fn of [...(visible ? this.showHooks : this.hideHooks)]) runHook(fn, this);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.loaded) for (const fn of [...this.unloadHooks]) runHook(fn, this);
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('kestavo-page');
/** Set inside the host's page frame: a page's own `cPage` leaves the offline notice to the frame. */
export const HOSTED_BY_FRAME: InjectionKey<boolean> = Symbol('kestavo-page-frame');

/**
 * A context for a page mounted on its own (a component test, a preview): the page is in front from the
 * start and closes when it unmounts.
 */
export function createPageContext(query: PageQuery = {}, page?: PageInfo): PageContext {
  return new PageContext({ ...query }, true, page);
}

const standalone = new WeakMap<object, PageContext>();
const scheduled = new WeakSet<object>();

function currentContext(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null);
  if (ctx) return ctx;
  const instance = getCurrentInstance();
  if (!instance) throw new Error('page hooks must be called in setup()');
  // Outside a page host, the outermost component calling a hook acts as the page.
  let own = standalone.get(instance);
  if (!own) {
    own = createPageContext();
    standalone.set(instance, own);
    const created = own;
    onBeforeUnmount(() => created.close());
  }
  return own;
}

function register(kind: 'load' | 'show' | 'hide' | 'unload', fn: Hook | LoadHook): void {
  const ctx = currentContext();
  const instance = getCurrentInstance();
  if (kind === 'load') ctx.loadHooks.add(fn as LoadHook);
  else if (kind === 'show') ctx.showHooks.add(fn as Hook);
  else if (kind === 'hide') ctx.hideHooks.add(fn as Hook);
  else ctx.unloadHooks.add(fn as Hook);

  if (!ctx.loaded) {
    // All hooks of the page are registered by the end of its setup; deliver them before it first renders.
    if (instance && !scheduled.has(instance)) {
      scheduled.add(instance);
      onBeforeMount(() => ctx.activate());
    }
  } else if (kind === 'load') {
    // A component created after the page opened still gets the page's query once.
    onBeforeMount(() => runHook(() => (fn as LoadHook)(ctx.query), ctx));
  } else if (kind === 'show') {
    onBeforeMount(() => {
      if (ctx.isVisible) runHook(fn as Hook, ctx);
    });
  }
  if (instance) {
    // A component that goes away before its page stops hearing the page's events.
    onBeforeUnmount(() => {
      if (kind === 'load') ctx.loadHooks.delete(fn as LoadHook);
      else if (kind === 'show') ctx.showHooks.delete(fn as Hook);
      else if (kind === 'hide') ctx.hideHooks.delete(fn as Hook);
      else if (!ctx.closed) ctx.unloadHooks.delete(fn as Hook);
    });
  }
}

/** Runs once when the page opens, with its query (values as texts). */
export function onLoad(fn: LoadHook): void {
  register('load', fn);
}
/** Runs each time the page comes to the front (after onLoad the first time). */
export function onShow(fn: Hook): void {
  register('show', fn);
}
/** Runs when another page covers this one or the app goes to the background. */
export function onHide(fn: Hook): void {
  register('hide', fn);
}
/** Runs when the page is closed. */
export function onUnload(fn: Hook): void {
  register('unload', fn);
}
/** The query the page was opened with. */
export function usePageQuery(): Readonly<PageQuery> {
  return currentContext().query;
}
