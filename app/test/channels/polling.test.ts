/*
 * Drives the chat polling through a fake app lifecycle, a fake clock and a fake server, and checks
 * which repeating timer is alive at each point. The app-level poll is installed before each test
 * and the chat list is mounted where a test needs it; the two have to hand over to each other as
 * the page shows and hides. Spies on the shared timer record the live intervals and count
 * overlaps, which the cleanup then requires to be zero. The later tests cover the list itself: its
 * title, channel filter and double tap on the messages tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ChatList from '@/pages/chat/chatList/index.vue';
import { useSessionStore } from '@/store';
import { installChatPolling, useChatModules } from '@/store/modules/chatModules';
import { PAGE_CONTEXT, createPageContext, type PageContext } from '@/router/lifecycle';
import { timer } from '@/device/timer';
import { tabBadge, MESSAGES_TAB } from '@/router/tabbar';
import { closePage, fakeServer, freshPinia, ok, settleAll, signedInUser, useFakeTime, type FakeServer } from '../account/helpers';

vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

const LIST = '/chat/tblChannelChat/statistic/findList';
/**
 * The unread count is the part that matters to the tests; the id only makes the number and the
 * guest name distinct.
 */
const conv = (id: number, unread: number, channelType = 'TUJIA_API') => ({
  id, houseNumber: `KS${id}`, channelType, customerNickname: `客人${id}`, customerImg: '', messageDate: '2025-05-06 10:00:00',
  messageContent: '你好', roleReplyExplain: '未回', unread,
});

let server: FakeServer;
let wrapper: VueWrapper | undefined;
let page: PageContext;
let uninstall: () => void;
/** Repeating timers alive now, by interval. */
let live: Map<unknown, number>;
/**
 * Handlers registered by the polling code, kept by event so that a test can fire them when it
 * wants.
 */
let lifecycle: { launch: Array<() => unknown>; foreground: Array<() => unknown>; background: Array<() => unknown> };
let conversations: ReturnType<typeof conv>[];
let overlaps: number;

/**
 * Stands in for the app's lifecycle. The returned unsubscribe functions do nothing, as the arrays
 * are replaced before the next test.
 */
const fake = {
  onLaunch: (fn: () => unknown) => { lifecycle.launch.push(fn); return () => {}; },
  onForeground: (fn: () => unknown) => { lifecycle.foreground.push(fn); return () => {}; },
  onBackground: (fn: () => unknown) => { lifecycle.background.push(fn); return () => {}; },
};
/**
 * Sorting without a comparator orders numbers as text, which is harmless while the expected lists
 * hold at most one interval.
 */
const running = () => [...live.values()].sort();
/**
 * Awaits the handlers one after another in the order of registration, then lets pending work
 * settle.
 */
const fire = async (event: keyof typeof lifecycle) => {
  for (const fn of lifecycle[event]) await fn();
  await settleAll();
};

/**
 * Moves the fake clock and then settles what the timers started. Calling it with 0 still runs
 * timers that are due at once, which is how a deferred step gets its turn.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settleAll();
}

beforeEach(() => {
  // The fake clock comes first, so that timers created during the rest of the setup already belong
  // to it.
  useFakeTime();
  const pinia = freshPinia();
  server = fakeServer();
  useSessionStore().setUserInfo(signedInUser());
  conversations = [conv(1, 2), conv(2, 0), conv(3, 5)];
  // The totals are fixed at 3 and 7 whatever the filter or the unread counts. The tests that
  // expect 0 therefore show that the app adds up the unread counts of the returned rows: 2 + 0 + 5
  // = 7 at the start.
  server.on(LIST, (p: Record<string, unknown>) => ok({
    list: conversations.filter((c) => !p.channelType || c.channelType === p.channelType), totalCount: 3, unreadTotal: 7,
  }));
  server.on('/channel/chat/list', ok([{ name: 'TUJIA_API', explain: '途家' }, { name: 'AIRBNB_API', explain: '爱彼迎' }]));
  live = new Map();
  // The real methods are bound before the spies replace them; calling timer.every inside its own
  // mock would recurse without end.
  const every = timer.every.bind(timer);
  const cancel = timer.cancel.bind(timer);
  overlaps = 0;
  vi.spyOn(timer, 'every').mockImplementation((ms, fn) => {
    // A poll starting while another one runs is the fault this protocol exists to prevent, even for a moment.
    if (live.size > 0) overlaps += 1;
    // The real timer still runs, so polls fire on the fake clock, and its handle is the key by
    // which cancel finds the entry.
    const h = every(ms, fn);
    live.set(h, ms);
    return h;
  });
  vi.spyOn(timer, 'cancel').mockImplementation((h) => { live.delete(h); cancel(h); });
  lifecycle = { launch: [], foreground: [], background: [] };
  // Installed only after the spies and the handler arrays are in place, so that no timer or
  // registration escapes them.
  uninstall = installChatPolling(useChatModules(pinia), fake);
  void pinia;
});
afterEach(() => {
  uninstall();
  closePage(wrapper);
  wrapper = undefined;
  // Runs after each test, so an overlap fails tests that never mention it.
  expect(overlaps, 'two polls ran at the same moment').toBe(0);
});

/**
 * Provides its own page context under the router's key, which lets a test hide and show the page
 * through page.setVisible.
 */
async function openChatList() {
  page = createPageContext();
  wrapper = mount(ChatList, { global: { provide: { [PAGE_CONTEXT as symbol]: page } }, attachTo: document.body });
  await settleAll();
}

describe('the polling protocol', () => {
  it('runs exactly one poll in the foreground, the one that fits the screen, and none in the background', async () => {
    await fire('launch');
    // Launch alone already makes one request, before any interval has passed.
    expect(server.callsTo(LIST)).toHaveLength(1);
    await fire('foreground');
    await advance(0);
    // 30 seconds is the app-level poll and 10 seconds the chat list's own, so the interval tells
    // which of the two is running.
    expect(running()).toEqual([30_000]);

    await openChatList();
    expect(running()).toEqual([10_000]);
    const before = server.callsTo(LIST).length;
    await advance(10_000);
    expect(server.callsTo(LIST).length).toBe(before + 1);

    // Another tab: the list's poll gives way to the app's.
    page.setVisible(false);
    await settleAll();
    expect(running()).toEqual([30_000]);
    page.setVisible(true);
    await settleAll();
    expect(running()).toEqual([10_000]);

    // To the background while the list is on screen: its page hides first, then the deferred step runs.
    page.setVisible(false);
    await fire('background');
    await advance(0);
    expect(running()).toEqual([]);
    const quiet = server.callsTo(LIST).length;
    // A minute would hold two rounds of the app's poll or six of the list's, so silence here rules
    // out both.
    await advance(60_000);
    expect(server.callsTo(LIST).length).toBe(quiet);

    // Back to the foreground on the list.
    page.setVisible(true);
    await fire('foreground');
    await advance(0);
    expect(running()).toEqual([10_000]);
  });

  // The switch is set before the app comes to the foreground; firing that event must not start the
  // poll against it.
  it('keeps the app-level poll off while a conversation has turned it off, also after a return to the foreground', async () => {
    const chat = useChatModules();
    chat.set_isAppShow(false);
    await settleAll();
    await fire('foreground');
    await advance(0);
    expect(running()).toEqual([]);
  });

  it('refreshes the unread total every 30 s away from the list and shows it on the messages tab', async () => {
    await fire('launch');
    await fire('foreground');
    await advance(0);
    expect(useChatModules().getUnread).toBe(7);
    expect(tabBadge[MESSAGES_TAB]).toBe('7');
    conversations = [conv(1, 0), conv(2, 0), conv(3, 0)];
    // The first poll after the change brings the total to 0, and the tab then has no badge at all
    // instead of a "0".
    await advance(30_000);
    expect(useChatModules().getUnread).toBe(0);
    expect(tabBadge[MESSAGES_TAB]).toBeUndefined();
  });

  // Signing out stops the requests but not the timer, so polling can go on once somebody signs in.
  it('makes no call without a signed-in user and keeps polling', async () => {
    useSessionStore().logOut();
    await fire('launch');
    await fire('foreground');
    await advance(30_000);
    expect(server.callsTo(LIST)).toHaveLength(0);
    expect(running()).toEqual([30_000]);
  });
});

describe('the chat list', () => {
  it('shows the unread total in the title and filters by channel for the app-level poll too', async () => {
    await openChatList();
    // One page of the newest 100, never a second one.
    expect(server.callsTo(LIST).map((c) => c.params)).toEqual([{ currentPage: '1', pageSize: '100', channelType: '' }]);
    expect(wrapper!.get('[data-test="chat-title"]').text()).toBe('消息(7)');
    // The conversation with 0 unread draws no badge, so three conversations give two.
    expect(wrapper!.findAll('[data-test="conversation-unread"]').map((b) => b.text())).toEqual(['2', '5']);
    const chat = useChatModules();
    await wrapper!.get('[data-test="chat-filter"]').trigger('click');
    await settleAll();
    const option = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((o) => o.textContent?.trim() === '爱彼迎')!;
    option.click();
    await settleAll();
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await settleAll();
    expect(server.callsTo(LIST).at(-1)!.params.channelType).toBe('AIRBNB_API');
    expect(wrapper!.get('[data-test="chat-filter"]').classes()).toContain('is-on');
    // No sample conversation belongs to this channel, so the filtered list is empty and the title
    // loses its number.
    expect(wrapper!.findAll('[data-test="conversation"]')).toHaveLength(0);
    expect(wrapper!.get('[data-test="chat-title"]').text()).toBe('消息');
    page.setVisible(false);
    await advance(30_000);
    // Hiding the page hands over to the app-level poll, which must keep the chosen channel;
    // otherwise the total would jump back to 7.
    expect(server.callsTo(LIST).at(-1)!.params.channelType).toBe('AIRBNB_API');
    expect(chat.getUnread).toBe(0);
  });

  it('two taps on the messages tab within 300 ms scroll to the next unread conversation, wrapping; one tap does nothing', async () => {
    conversations = [conv(1, 2), conv(2, 0), conv(3, 5), conv(4, 1)];
    // Each cell stands 100 px below the one before it.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // An element that is not a conversation gets index -1 and is placed at 0, so positions are
      // measured from the top of the list.
      const i = [...document.querySelectorAll('[data-test="conversation"]')].indexOf(this);
      return { top: i < 0 ? 0 : i * 100, left: 0, right: 0, bottom: 0, width: 0, height: 0, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    });
    await openChatList();
    await advance(5 * 4);
    const scrolled: number[] = [];
    // Records the target instead of scrolling. Only the call with an options object is recorded,
    // not the one with two numbers.
    vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (this: HTMLElement, options?: ScrollToOptions | number) {
      if (typeof options === 'object' && options) scrolled.push(options.top ?? 0);
    } as typeof HTMLElement.prototype.scrollTo);
    // A bare element with the tab's data attribute takes the place of the tab bar, which is not
    // mounted here.
    const messagesTab = document.createElement('div');
    messagesTab.setAttribute('data-tab', '/pages/chat/chatList/index');
    document.body.appendChild(messagesTab);
    // The taps are 200 ms apart, inside the 300 ms window. The 400 ms afterwards lets the window
    // pass, so the second tap of one pair cannot join the first of the next.
    const doubleTap = async () => {
      messagesTab.click();
      await advance(200);
      messagesTab.click();
      await advance(400);
    };

    messagesTab.click();
    await advance(400);
    expect(scrolled).toEqual([]);
    await doubleTap();
    await doubleTap();
    await doubleTap();
    await doubleTap();
    // Unread cells 1, 3 and 4 lie at 0, 200 and 300, each measured 50 px short.
    expect(scrolled).toEqual([-50, 150, 250, -50]);
  });
});
