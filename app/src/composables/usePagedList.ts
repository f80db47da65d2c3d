import { computed, reactive, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { timer } from '@/device/timer';
import type { ListController, ListPage } from '@/components/c-list/controller';

/** A paged reply: `list` with `totalCount` and `lastPage`, or with `pages`. */
export interface PageReply<T> {
  list?: T[] | null;
  totalCount?: number | string;
  lastPage?: boolean;
  pages?: number | string;
}

export interface PagedListOptions<T> {
  /** Fixed for the screen. */
  pageSize: number;
  /** Loads one page; an empty answer (an expired session) ends the list quietly. */
  fetch: (pageNum: number, pageSize: number) => Promise<PageReply<T> | T[] | null | undefined>;
  /** Delay before a pull-to-refresh starts again from page 1. */
  refreshDelayMs?: number;
  /** How a later page joins the rows shown; appended as they are when not given. */
  join?: (shown: T[], next: T[]) => T[];
}

export interface PagedList<T> {
  rows: Ref<T[]>;
  /** The page asked for next. */
  pageNum: Ref<number>;
  /** The first page came back without rows. */
  isEmpty: Ref<boolean>;
  /** Start again from page 1 (after a filter change, for example). */
  reload: () => void;
  /** The list's controller once the list has started (for scrollTo, for example). */
  controller: ShallowRef<ListController | null>;
  /** Spread onto cList / cBodylist: `<c-list v-bind="list.bind" />`. */
  bind: {
    readonly isShowEmpty: boolean;
    onInit: (c: ListController) => void;
    onLoadmore: (page: ListPage) => void;
    onRefresh: () => void;
  };
}

/** Whether another page follows, from whichever of the paging fields the reply has. */
export function hasNextPage(reply: PageReply<unknown>, pageNum: number, rowsSoFar: number, rowsNow: number, pageSize: number): boolean {
  if (rowsNow === 0) return false;
  if (typeof reply.lastPage === 'boolean') return !reply.lastPage;
  if (reply.totalCount !== undefined && reply.totalCount !== null && reply.totalCount !== '') return rowsSoFar < Number(reply.totalCount);
  if (reply.pages !== undefined && reply.pages !== null && reply.pages !== '') return pageNum < Number(reply.pages);
  return rowsNow >= pageSize;
}

/**
 * One paged list: page 1 replaces the rows, later pages are appended; the list ends by `lastPage`,
 * `totalCount` or `pages`; pull-to-refresh starts again from page 1 after a short delay.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const pageNum = ref(1);
  const isEmpty = ref(false);
  const controller = shallowRef<ListController | null>(null);
  // Only the newest request may change the rows: a slow page 2 must not land after a restart.
  let seq = 0;

  async function loadPage(page: ListPage) {
    const ctrl = controller.value;
    const mine = ++seq;
    const num = page.num;
    pageNum.value = num;
    let reply: PageReply<T> | T[] | null | undefined;
    try {
      reply = await options.fetch(num, options.pageSize);
    } catch {
      if (mine === seq) ctrl?.endErr();
      return;
    }
    if (mine !== seq) return;
    if (reply === undefined || reply === null) {
      ctrl?.showNoMore();
      return;
    }
    const record: PageReply<T> = Array.isArray(reply) ? { list: reply } : reply;
    const list = Array.isArray(record.list) ? record.list : [];
    rows.value = num === 1 ? list : options.join ? options.join(rows.value, list) : [...rows.value, ...list];
    isEmpty.value = num === 1 && list.length === 0;
    pageNum.value = num + 1;
    ctrl?.endSuccess(list.length, hasNextPage(record, num, rows.value.length, list.length, options.pageSize));
  }

  const reload = () => {
    seq++;
    controller.value?.resetUpScroll();
  };

  // Reactive, so that `v-bind="list.bind"` reads isShowEmpty in the page's render (a plain object with a getter
  // is handed to the list as the same object every time and its change never reaches the list).
  const bind = reactive({
    isShowEmpty: computed(() => isEmpty.value),
    onInit: (c: ListController) => {
      controller.value = c;
    },
    onLoadmore: (page: ListPage) => void loadPage(page),
    onRefresh: () => {
      timer.after(options.refreshDelayMs ?? 500, reload);
    },
  });

  return { rows, pageNum, isEmpty, reload, controller, bind };
}
