/*
 * Mounts the notice list page against a fake server that keeps state: `store` holds the notices,
 * and the handlers cut pages out of it and change its read marks. A test goes through `open`, acts
 * on the cards, then compares what is rendered with the calls the server recorded. Time is faked,
 * so a delayed reload runs when a test advances the clock, and `settleAll` lets pending replies
 * reach the page in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import NoticeList from '@/pages/user/noticelist.vue';
import { useSessionStore } from '@/store';
import { showToast } from '@/utils/feedback';
import type { NoticeRecord } from '@/api/sysMessage';
import addIcon from '@/static/images/notice/add.svg';
import conflictIcon from '@/static/images/notice/conflict.svg';
import cancelIcon from '@/static/images/notice/cancel.svg';
import { closePage, fakeServer, freshPinia, ok, settleAll, signedInUser, spyNavigator, useFakeTime, type FakeServer } from './helpers';

vi.mock('@/utils/feedback', async () => (await import('./feedbackMock')).feedbackModule());

/**
 * The order matters: `notices` deals these out by index, so card 0 has no icon and cards 1 to 3
 * carry the add, conflict and cancel icons.
 */
const TYPES = ['admin', 'order_add', 'order_conflict', 'order_cancel'];

/** n notices of the landlord, the first `unread` of them unread; ids from 1. */
function notices(n: number, unread = n): NoticeRecord[] {
  // Even indexes get a url, so of four notices 0 and 2 can be opened and 1 and 3 cannot. Together
  // with `unread`, which counts from the front, this builds each pairing of read state and url.
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    type: TYPES[i % 4],
    title: `通知${i + 1}`,
    content: `内容${i + 1}`,
    readStatus: i < unread ? 'UNREAD' : 'READ',
    createDate: '2024-05-06 13:04:05',
    sysMessageAdminId: 0,
    url: i % 2 === 0 ? `/pages/order/orderDetail/index?orderCode=O${i + 1}` : '',
  }));
}

let server: FakeServer;
let nav: ReturnType<typeof spyNavigator>;
let wrapper: VueWrapper;
let store: NoticeRecord[];

/** The server pages its notices and marks them read. */
function serveNotices(all: NoticeRecord[]) {
  store = all;
  server
    .on('/sysMessage/landlord/batchquery', (p: Record<string, unknown>) => {
      const num = Number(p.pageNum);
      const size = Number(p.pageSize);
      // Page 3 of 25 notices takes slice(20, 30), the last 5, and 30 >= 25 marks it as the last
      // page; an empty store ends at page 1, as 10 >= 0. The rows are copied so that marking one
      // in `store` cannot clear a dot on the page through a shared object.
      const list = store.slice((num - 1) * size, num * size).map((x) => ({ ...x }));
      return ok({ list, totalCount: store.length, lastPage: num * size >= store.length });
    })
    .on('/sysMessage/landlord/setRead', (p: Record<string, unknown>) => {
      // The `!` holds while the page sends back an id it was served; an unknown id would throw
      // here.
      store.find((x) => x.id === Number(p.id))!.readStatus = 'READ';
      return ok(true);
    })
    .on('/sysMessage/landlord/setReadAll', () => {
      store.forEach((x) => (x.readStatus = 'READ'));
      return ok(true);
    });
}

/**
 * Session and handlers must be in place before mounting, because the page asks for its first
 * notices as it opens.
 */
async function open(all: NoticeRecord[]) {
  const pinia = freshPinia();
  server = fakeServer();
  useSessionStore().setUserInfo(signedInUser());
  serveNotices(all);
  wrapper = mount(NoticeList, { global: { plugins: [pinia] }, attachTo: document.body });
  await settleAll();
}
const cards = () => wrapper.findAll('[data-test="notice"]');
const pagesAsked = () => server.callsTo('/sysMessage/landlord/batchquery').map((c) => [c.params.pageNum, c.params.pageSize]);

beforeEach(() => {
  useFakeTime();
  nav = spyNavigator();
  vi.mocked(showToast).mockClear();
});
afterEach(() => closePage(wrapper));

describe('notice list', () => {
  // Nothing is scrolled here: opening alone has to fetch all three pages.
  it('25 notices load as pages of 10, 10 and 5, then the end text', async () => {
    await open(notices(25));
    expect(pagesAsked()).toEqual([
      ['1', '10'],
      ['2', '10'],
      ['3', '10'],
    ]);
    expect(cards()).toHaveLength(25);
    expect(wrapper.text()).toContain('我们是有底线的～');
  });

  it('no notices: the empty state', async () => {
    await open([]);
    expect(cards()).toHaveLength(0);
    expect(wrapper.text()).toContain('暂无数据');
  });

  it('a card shows its icon by type, the red dot while unread, 16 characters of the date and the foot with a url', async () => {
    await open(notices(4, 1));
    const [admin, add, conflict, cancel] = cards();
    expect(admin.find('[data-test="notice-icon"]').exists()).toBe(false);
    expect([add, conflict, cancel].map((c) => c.get('[data-test="notice-icon"]').attributes('src'))).toEqual([addIcon, conflictIcon, cancelIcon]);
    expect(cards().map((c) => c.find('[data-test="unread-dot"]').exists())).toEqual([true, false, false, false]);
    expect(admin.get('[data-test="notice-date"]').text()).toBe('2024-05-06 13:04');
    expect(cards().map((c) => c.find('[data-test="notice-foot"]').exists())).toEqual([true, false, true, false]);
    expect(admin.get('[data-test="notice-foot"]').text()).toBe('查看详情');
  });

  it.each([
    ['unread with a url: marked read and opened', 0, 1, true],
    ['unread without a url: only marked read', 1, 2, false],
    ['read with a url: only opened', 2, 0, true],
    ['read without a url: nothing', 3, 0, false],
  ])('%s', async (_n, index, unread, opens) => {
    await open(notices(4, unread));
    const card = cards()[index];
    // Read before the click, since afterwards the dot is gone in all four cases.
    const wasUnread = card.find('[data-test="unread-dot"]').exists();
    await card.trigger('click');
    await settleAll();
    expect(server.callsTo('/sysMessage/landlord/setRead').map((c) => c.params)).toEqual(wasUnread ? [{ id: String(index + 1) }] : []);
    expect(cards()[index].find('[data-test="unread-dot"]').exists()).toBe(false);
    if (opens) expect(nav.push).toHaveBeenCalledWith(`/pages/order/orderDetail/index?orderCode=O${index + 1}`);
    else expect(nav.push).not.toHaveBeenCalled();
  });

  it('"全部已读" reloads from page 1 without red dots, at the top, with "设置成功！"', async () => {
    await open(notices(12));
    expect(wrapper.findAll('[data-test="unread-dot"]')).toHaveLength(12);
    await wrapper.get('[data-test="read-all"]').trigger('click');
    await settleAll();
    expect(vi.mocked(showToast).mock.calls).toEqual([['设置成功！']]);
    await vi.advanceTimersByTimeAsync(500);
    await settleAll();
    // Opening already asked for pages 1 and 2, as 12 notices need both; slice(2) drops those and
    // leaves the reload.
    expect(pagesAsked().slice(2)).toEqual([
      ['1', '10'],
      ['2', '10'],
    ]);
    expect(cards()).toHaveLength(12);
    expect(wrapper.findAll('[data-test="unread-dot"]')).toHaveLength(0);
  });

  it('a mark answered "not done" changes nothing: the dot stays, no "设置成功！", no reload', async () => {
    await open(notices(2));
    // These replies take over from the ones that change `store`, so the page has to go by the
    // false answer itself.
    server.on('/sysMessage/landlord/setRead', ok(false)).on('/sysMessage/landlord/setReadAll', ok(false));
    await cards()[1].trigger('click');
    await wrapper.get('[data-test="read-all"]').trigger('click');
    await settleAll();
    // Gives a delayed reload time to show up; otherwise the single page request expected below
    // would prove little.
    await vi.advanceTimersByTimeAsync(500);
    await settleAll();
    expect(server.callsTo('/sysMessage/landlord/setRead')).toHaveLength(1);
    expect(server.callsTo('/sysMessage/landlord/setReadAll')).toHaveLength(1);
    expect(wrapper.findAll('[data-test="unread-dot"]')).toHaveLength(2);
    expect(showToast).not.toHaveBeenCalled();
    expect(pagesAsked()).toHaveLength(1);
  });

  it('pull to refresh starts again from page 1 after 500 ms', async () => {
    await open(notices(3));
    // The handler slices this same array, so the new notice is served first on the next request.
    // Id 99 stays clear of the ids 1 to 3 already there.
    store.unshift({ ...notices(1)[0], id: 99, title: '新通知' });
    const pull = wrapper.findComponent({ name: 'van-pull-refresh' });
    pull.vm.$emit('refresh');
    await vi.advanceTimersByTimeAsync(499);
    expect(pagesAsked()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settleAll();
    expect(pagesAsked()).toEqual([
      ['1', '10'],
      ['1', '10'],
    ]);
    expect(cards()[0].text()).toContain('新通知');
  });
});
