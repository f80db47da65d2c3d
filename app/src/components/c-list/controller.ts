import { getCurrentInstance, onMounted, reactive } from 'vue';
import { timer } from '@/device/timer';

/** What the next request asks for: pages count from 1. */
export interface ListPage {
  num: number;
}

/** How a page reports what it loaded to its list, and how it restarts or scrolls the list. */
export interface ListController {
  /** The page number the list asks for next (or is loading now). */
  readonly num: number;
  /** Page `num` brought `rows` rows; the list has `totalPages` pages. */
  endByPage(rows: number, totalPages: number): void;
  /** Page `num` brought `rows` rows; the list has `totalCount` rows in all. */
  endBySize(rows: number, totalCount: number): void;
  /** Page `num` brought `rows` rows; `hasNext` says whether another page exists (default: rows > 0). */
  endSuccess(rows?: number, hasNext?: boolean): void;
  /** The request failed: stop loading and keep what is shown. */
  endErr(): void;
  /** No more pages: the end text shows. */
  showNoMore(): void;
  /** Starts again from page 1 (emits loadmore). */
  resetUpScroll(): void;
  /** Scrolls the list to y pixels from its top. */
  scrollTo(y: number): void;
}

/** Pull-to-refresh returns to page 1 after this delay when the page does not handle it. */
const REFRESH_DELAY_MS = 300;

export interface ListState {
  loading: boolean;
  finished: boolean;
  error: boolean;
  refreshing: boolean;
}

/** The paging state shared by cList and cBodylist. */
export function createListController(emitLoad: (page: ListPage) => void, scroller: () => HTMLElement | null | undefined) {
  const state = reactive<ListState>({ loading: false, finished: false, error: false, refreshing: false });
  let num = 1;
  let loadedRows = 0;

  const settle = (rows: number, finished: boolean) => {
    loadedRows = num === 1 ? rows : loadedRows + rows;
    num += 1;
    state.loading = false;
    state.refreshing = false;
    state.error = false;
    state.finished = finished;
  };

  /** Asks for page `num`, unless the list has ended or a request is out already (a restart always asks). */
  const load = (restart = false) => {
    if (!restart && (state.finished || state.loading || state.error)) return;
    state.loading = true;
    emitLoad({ num });
  };

  const controller: ListController = {
    get num() {
      return num;
    },
    endByPage(rows, totalPages) {
      settle(rows, rows <= 0 || num >= Number(totalPages));
    },
    endBySize(rows, totalCount) {
      const total = (num === 1 ? 0 : loadedRows) + rows;
      settle(rows, rows <= 0 || total >= Number(totalCount));
    },
    endSuccess(rows = 0, hasNext = rows > 0) {
      settle(rows, !hasNext);
    },
    endErr() {
      state.loading = false;
      state.refreshing = false;
      // Hold further automatic loads: a failing server would otherwise be asked again at once.
      state.error = true;
    },
    showNoMore() {
      state.loading = false;
      state.refreshing = false;
      state.finished = true;
    },
    resetUpScroll() {
      num = 1;
      loadedRows = 0;
      state.finished = false;
      state.error = false;
      load(true);
    },
    scrollTo(y) {
      const el = scroller();
      if (!el) return;
      if (typeof el.scrollTo === 'function') el.scrollTo({ top: y });
      else el.scrollTop = y;
    },
  };

  /** The user pulled down: listeners take it from here; otherwise the list itself restarts shortly after. */
  const pulled = (hasListener: boolean) => {
    state.refreshing = true;
    if (!hasListener) timer.after(REFRESH_DELAY_MS, () => controller.resetUpScroll());
  };

  return { state, controller, load, pulled };
}

/** The events cList and cBodylist send to their page. */
export interface ListEmit {
  (e: 'init', controller: ListController): void;
  (e: 'refresh'): void;
  (e: 'loadmore', page: ListPage): void;
}

/**
 * A list component's side of the paging, called in its setup: once mounted it hands its controller to the
 * page and asks for the first page without a pull; a pull goes to the page when it listens for `refresh`.
 */
export function useListComponent(emit: ListEmit, scroller: () => HTMLElement | null | undefined) {
  const instance = getCurrentInstance();
  const { state, controller, load, pulled } = createListController((page) => emit('loadmore', page), scroller);
  const onPull = () => {
    pulled(!!instance?.vnode.props?.onRefresh);
    emit('refresh');
  };
  onMounted(() => {
    emit('init', controller);
    load();
  });
  return { state, controller, load, onPull };
}
