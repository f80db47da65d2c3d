import { defineStore } from 'pinia';
import { watch } from 'vue';
import * as api from '@/api/chat';
import * as agreement from '@/api/agreement';
import type { ConversationPage, ConversationSummary } from '@/api/chat';
import type { Chat } from '@kestavo/contract/chat';
import type { InputOf } from '@kestavo/contract/endpoint';
import { useSessionStore } from '@/store';
import { timer, type TimerHandle } from '@/device/timer';
import { resetLauncherBadge } from '@/device/badge';
import { bindUnreadBadge } from '@/router/tabbar';
import { appLifecycle } from '@/app/lifecycle';

/** The conversation list's filter, every field set. */
export type ChatListParams = Required<InputOf<typeof Chat.conversations>>;

export interface StartTimeRequest {
  /** true: the app-level timer; false: the chat list's timer. */
  type: boolean;
  ms: number;
  callback: () => void;
}

/** The app-level poll while the chat list is not on screen. */
const APP_POLL_MS = 30_000;
/** The chat list's own poll. */
export const LIST_POLL_MS = 10_000;

/**
 * The running timers by the number the state keeps: the state holds plain numbers (a reactive copy of a timer
 * object could not be cancelled), starting from 1 so that 0 and -1 keep meaning "none".
 */
const handles = new Map<number, TimerHandle>();
let nextHandle = 1;
function keep(handle: TimerHandle): number {
  const id = nextHandle++;
  handles.set(id, handle);
  return id;
}
function drop(id: number): void {
  timer.cancel(handles.get(id));
  handles.delete(id);
}

export const useChatModules = defineStore('chatModules', {
  state: () => ({
    list: [] as ConversationSummary[],
    /** true while the app-level poll is to run, i.e. while the chat list is not on screen. */
    isAppShow: true,
    chatListTimes: 0,
    globalTimes: -1,
    listParams: { currentPage: 1, pageSize: 100, channelType: '' } as ChatListParams,
  }),
  getters: {
    getUnread: (s): number => s.list.reduce((sum, c) => sum + (c.unread ? Number(c.unread) : 0), 0),
    getIsAppShow: (s): boolean => s.isAppShow,
  },
  actions: {
    // mutations
    set_chatList(list: ConversationSummary[]) {
      this.list = list;
    },
    set_isAppShow(flag: boolean) {
      this.isAppShow = flag;
    },
    startTime({ type, ms, callback }: StartTimeRequest) {
      const handle = keep(timer.every(ms, callback));
      if (type) this.globalTimes = handle;
      else this.chatListTimes = handle;
    },
    clearTimes(global = true) {
      if (global) {
        if (this.globalTimes !== -1) drop(this.globalTimes);
        this.globalTimes = -1;
      } else {
        if (this.chatListTimes !== 0) drop(this.chatListTimes);
        this.chatListTimes = 0;
      }
    },
    /** Whether the timer of a slot is running. */
    isRunning(global: boolean): boolean {
      return global ? this.globalTimes !== -1 : this.chatListTimes !== 0;
    },
    // actions
    /**
     * Without a payload the reply's list becomes the store's list; with one the reply is handed back. The
     * parameters are always the store's, so the chat list's filter also governs the app-level poll.
     */
    async getChatList(payload?: unknown): Promise<ConversationPage | ConversationSummary[] | undefined> {
      if (!useSessionStore().userinfo.token) return [];
      const reply = await api.api_getChatList({ ...this.listParams });
      if (payload === undefined) {
        this.set_chatList(reply?.list ?? []);
        return undefined;
      }
      return reply;
    },
    get_getChatfindList(params: Parameters<typeof api.api_getChatfindList>[0]) {
      return api.api_getChatfindList(params);
    },
    set_chatSend(params: Parameters<typeof api.api_chatSend>[0]) {
      return api.api_chatSend(params);
    },
    get_houseWordList(params: { houseNumber: string }) {
      return api.api_houseWordList(params);
    },
    getChatHouse(params: Parameters<typeof api.api_getChatHouse>[0]) {
      return api.api_getChatHouse(params);
    },
    // The listings' push state lives beside the chat calls on the server's channel side.
    getListingSyncStates(params: Parameters<typeof api.api_listingSyncStates>[0]) {
      return api.api_listingSyncStates(params);
    },
    /** Whether each listing sells what the house's calendar says, beside its last push. */
    getListingAgreements(params: Parameters<typeof agreement.api_listingAgreements>[0]) {
      return agreement.api_listingAgreements(params);
    },
    retryListingSync(params: Parameters<typeof api.api_listingSyncRetry>[0]) {
      return api.api_listingSyncRetry(params);
    },
    setListingIcalUrl(params: Parameters<typeof api.api_listingIcalUrl>[0]) {
      return api.api_listingIcalUrl(params);
    },
    addIcalListing(params: Parameters<typeof api.api_addIcalListing>[0]) {
      return api.api_addIcalListing(params);
    },
    getHouseIcalExportUrl(params: Parameters<typeof api.api_houseIcalExportUrl>[0]) {
      return api.api_houseIcalExportUrl(params);
    },
  },
});

export type ChatStore = ReturnType<typeof useChatModules>;

/** The app object's `startTimes`: the 30 s poll of the conversation list, unless one already runs. */
function startTimes(chat: ChatStore): void {
  if (chat.isRunning(true)) return;
  chat.startTime({ type: true, ms: APP_POLL_MS, callback: () => void chat.getChatList().catch(() => {}) });
}

/**
 * The app object's share of the chat polling: one fetch at launch; on the foreground the launcher badge is
 * reset and, a turn of the event loop later, the 30 s poll starts unless the chat list runs its own; on the
 * background it stops; the 30 s poll follows `isAppShow`; the unread total stays on the messages tab.
 * Answers a function that undoes all of it.
 */
export function installChatPolling(chat: ChatStore = useChatModules(), lifecycle: Pick<typeof appLifecycle, 'onLaunch' | 'onForeground' | 'onBackground'> = appLifecycle): () => void {
  const detach = [
    lifecycle.onLaunch(() => void chat.getChatList().catch(() => {})),
    lifecycle.onForeground(() => {
      resetLauncherBadge();
      timer.after(0, () => {
        if (chat.getIsAppShow) startTimes(chat);
      });
    }),
    lifecycle.onBackground(() => {
      timer.after(0, () => chat.clearTimes(true));
    }),
  ];
  // Synchronous, so the app-level poll stops in the same moment the chat list takes over (and no later).
  const stopWatch = watch(() => chat.getIsAppShow, (show) => {
    if (show) startTimes(chat);
    else chat.clearTimes(true);
  }, { flush: 'sync' });
  const stopBadge = bindUnreadBadge(() => chat.getUnread);
  return () => {
    for (const d of detach) d();
    stopWatch();
    stopBadge();
    chat.clearTimes(true);
  };
}
