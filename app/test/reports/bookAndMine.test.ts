/*
 * Tests the account book page and the mine tab through what they show, request and navigate to.
 * The book gets its subjects, its totals and its pages of day groups from separate requests, and a
 * filter or a changed entry has to refresh totals and list together, so the tests follow both
 * paths in the server's log. The mine tab is mounted directly, with the signed-in user put into
 * the session store beforehand and the unread count served by the fake server. Both groups share
 * wrapper, server and nav, and the page is closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import KeepList from '@/pages/statement/keepList/index.vue';
import ListBody from '@/components/c-list/ListBody.vue';
import Mine from '@/pages/tabbar/mine.vue';
import { useStatement } from '@/store/modules/statement';
import { useSessionStore, type UserInfo } from '@/store';
import type { PageContext } from '@/router/lifecycle';
import { AppConfig } from '@/config';
import defaultAvatar from '@/static/images/mine/avatar.svg';
import { closePage, fakeServer, freshPinia, ok, settleAll, signedInUser, spyNavigator, type FakeServer } from '../account/helpers';
import { openPage, showAgain } from '../shared/screen';

vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

let server: FakeServer;
let nav: ReturnType<typeof spyNavigator>;
let wrapper: VueWrapper;

// The spy has to be in place before a page opens, so that the page's navigation is recorded.
beforeEach(() => {
  nav = spyNavigator();
});
afterEach(() => closePage(wrapper));

/**
 * Entries and sums come from different paths, which lets the tests count their reloads separately.
 */
const BOOK = '/bookkeeping/finance/bookkeepingBook4day';
const TOTALS = '/bookkeeping/findSumInOutType4bookkeepingBook';

describe('the account book', () => {
  // One entry of each direction on a single day. The direction decides the sign shown: out_go 30
  // reads "- ￥30", in_come 100.5 reads "+ ￥100.5".
  const page = {
    list: [{
      day: '2026-05-03', dayStr: '2026-05-03 星期日',
      list: [
        { id: 41, inOutType: 'out_go', subjectName: '保洁费', subjectAmount: 30 },
        { id: 42, inOutType: 'in_come', subjectName: '房费', subjectAmount: 100.5 },
      ],
    }],
    totalCount: 2,
    lastPage: true,
  };
  // Kept so that a test can show the same page again without mounting it anew.
  let ctx: PageContext;

  async function open() {
    ({ wrapper, server, ctx } = await openPage(KeepList, {}, (s) =>
      s
        .on('/bookkeepingSubject/subjectTypesByInOutType/map', ok({
          in_come: [{ id: 1, subjectName: '房费' }, { id: 2, subjectName: '押金' }],
          out_go: [{ id: 3, subjectName: '保洁费' }],
        }))
        .on(TOTALS, ok({ sumInCome: 100.5, sumOutGo: 30, realSumInCome: 70.5 }))
        .on(BOOK, ok(page))));
  }

  it('shows the totals and the day groups, and opens an entry\'s detail', async () => {
    await open();
    expect(['in', 'out', 'net'].map((k) => wrapper.get(`[data-test="sum-${k}"]`).text())).toEqual(['100.5', '30', '70.5']);
    // No filter is sent as an empty array and empty dates, not left out. The page values are
    // numbers here.
    expect(server.callsTo(BOOK).map((c) => c.params)).toEqual([{ subjectNames: [], beginDate: '', endDate: '', pageNum: 1, pageSize: 20 }]);
    const day = wrapper.get('[data-test="day"]');
    expect(day.text()).toContain('2026-05-03 星期日');
    expect(wrapper.findAll('[data-test="entry"]').map((e) => e.text())).toEqual(['保洁费- ￥30', '房费+ ￥100.5']);
    await wrapper.findAll('[data-test="entry"]')[1].trigger('click');
    expect(nav.push).toHaveBeenCalledWith('/pages/order/logDetail/index?id=42&type=true&keepType=tallyBook');
  });

  it('joins a day continued on the next page to its group, under one heading and without repeating an entry', async () => {
    // In the data below an entry's amount equals its id, so a row's text tells which entry it is.
    const entry = (id: number, subjectName: string, subjectAmount: number) => ({ id, inOutType: 'in_come', subjectName, subjectAmount });
    // This page ends in the middle of 3 May, and lastPage is false so that the list may ask for
    // more.
    const first = {
      list: [
        { day: '2026-05-04', dayStr: '2026-05-04 星期一', list: [entry(1, '房费', 1)] },
        { day: '2026-05-03', dayStr: '2026-05-03 星期日', list: [entry(2, '押金', 2), entry(3, '房费', 3)] },
      ],
      totalCount: 6, lastPage: false,
    };
    // The book moved on by one entry between the pages: entry 3 comes again at the start of page 2.
    const second = {
      list: [
        { day: '2026-05-03', dayStr: '2026-05-03 星期日', list: [entry(3, '房费', 3), entry(4, '加床费', 4)] },
        { day: '2026-05-01', dayStr: '2026-05-01 星期五', list: [entry(5, '餐饮费', 5)] },
      ],
      totalCount: 6, lastPage: true,
    };
    // The two book answers are served in turn, the first for page 1 and the second for page 2.
    ({ wrapper, server } = await openPage(KeepList, {}, (s) => s
      .on('/bookkeepingSubject/subjectTypesByInOutType/map', ok({ in_come: [], out_go: [] }))
      .on(TOTALS, ok({ sumInCome: 15, sumOutGo: 0, realSumInCome: 15 }))
      .on(BOOK, ok(first), ok(second))));
    // Triggers the next page through the list's own load event, so the test needs no real
    // scrolling or layout.
    wrapper.findComponent(ListBody).vm.$emit('load');
    await settleAll();
    expect(server.callsTo(BOOK).map((c) => c.params.pageNum)).toEqual([1, 2]);
    const groups = wrapper.findAll('[data-test="day"]').map((d) => [
      d.get('.keep__day-head').text(), d.findAll('[data-test="entry"]').map((e) => e.text()),
    ]);
    // Six rows arrived, 1 to 3 and then 3 to 5, but five are shown: the second copy of 3 is
    // dropped, and 4 joins 2 and 3 under the existing 3 May heading.
    expect(groups).toEqual([
      ['2026-05-04 星期一', ['房费+ ￥1']],
      ['2026-05-03 星期日', ['押金+ ￥2', '房费+ ￥3', '加床费+ ￥4']],
      ['2026-05-01 星期五', ['餐饮费+ ￥5']],
    ]);
  });

  it('the date drop-down stays open while its dates are picked, so the end date can follow the start date', async () => {
    await open();
    await wrapper.findAll('.van-dropdown-menu__item')[0].trigger('click');
    await settleAll();
    // Reads the menu's state from the class on its title, afresh at each call.
    const dateOpen = () => wrapper.findAll('.van-dropdown-menu__title')[0].classes().includes('van-dropdown-menu__title--active');
    expect(dateOpen()).toBe(true);
    // Looked up in the whole document and only when called, since the picker appears after a date
    // row is tapped.
    const pickerConfirm = () => document.querySelector('.van-picker__confirm') as HTMLElement;
    for (const which of ['begin', 'end']) {
      await wrapper.get(`[data-test="${which}-date"]`).trigger('click');
      await settleAll();
      // A real tap: the click goes up to the document, where the menu listens for taps outside it.
      pickerConfirm().click();
      await settleAll();
      // Comparing a pair puts the name of the failing step into the message.
      expect([which, dateOpen()]).toEqual([which, true]);
    }
    // The pickers are confirmed without being moved, so both dates must be today. The local date
    // parts are used because toISOString would give the UTC day, which can differ around midnight.
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect([wrapper.get('[data-test="begin-date"]').text(), wrapper.get('[data-test="end-date"]').text()]).toEqual([day, day]);
    // Both drop-downs have a "确定" button. The first match belongs to the dates; the subjects test
    // takes the last one.
    await wrapper.findAll('button').filter((b) => b.text() === '确定')[0]!.trigger('click');
    await settleAll();
    expect(server.callsTo(BOOK).at(-1)!.params).toMatchObject({ beginDate: day, endDate: day, pageNum: 1 });
  });

  it('"全选" of the income subjects, then "确定", asks for every income subject and reloads the totals', async () => {
    await open();
    await wrapper.findAll('.van-dropdown-menu__item')[1].trigger('click');
    await settleAll();
    // Ticks the whole income group at once, after which the same button offers to undo it. The
    // outgoing subject 保洁费 must stay out of the request.
    await wrapper.get('[data-test="all-in_come"]').trigger('click');
    expect(wrapper.get('[data-test="all-in_come"]').text()).toBe('取消全选');
    await wrapper.findAll('button').filter((b) => b.text() === '确定').at(-1)!.trigger('click');
    await settleAll();
    // The totals need the same subjects as the list, or the sums would not match the entries
    // shown.
    expect(server.callsTo(TOTALS).at(-1)!.params).toMatchObject({ subjectNames: ['房费', '押金'] });
    expect(server.callsTo(BOOK).at(-1)!.params).toMatchObject({ subjectNames: ['房费', '押金'], pageNum: 1 });
  });

  it('reloads the list and the totals once when an entry opened from here was changed', async () => {
    await open();
    const before = [server.callsTo(BOOK).length, server.callsTo(TOTALS).length];
    // Raises the flag by hand in place of the page that changes an entry. The first showing
    // reloads and lowers it, so the second showing adds no request.
    useStatement().setRefreshKeep(true);
    await showAgain(ctx);
    await showAgain(ctx);
    expect([server.callsTo(BOOK).length, server.callsTo(TOTALS).length]).toEqual([before[0] + 1, before[1] + 1]);
    expect(useStatement().refreshKeep).toBe(false);
  });
});

describe('the mine tab', () => {
  // The order matters: the pinia is created first, the user is stored in it, and the same pinia is
  // handed to mount, so the tab finds its user on the first render.
  async function open(user: Partial<UserInfo>, unread: number) {
    const pinia = freshPinia();
    server = fakeServer().on('/sysMessage/landlord/unreadCount', ok(unread));
    useSessionStore().setUserInfo(signedInUser(user));
    wrapper = mount(Mine, { global: { plugins: [pinia] }, attachTo: document.body });
    await settleAll();
  }
  const badge = () => wrapper.find('.van-badge');

  it('shows the name and roles, a badge with the unread count, and opens the profile', async () => {
    await open({ name: '林小海', roles: [{ name: 'SAAS管理员' }, { name: '保洁' }], avatar: `${AppConfig.imgurl}a/b.jpg` }, 5);
    // The texts run together because text() joins neighbouring elements without a separator.
    expect(wrapper.get('[data-test="profile"]').text()).toBe('林小海SAAS管理员保洁');
    // The size goes in front of the extension: a/b.jpg is requested as a/b.m120x120.jpg.
    expect(wrapper.get('[data-test="avatar"]').attributes('src')).toMatch(/a\/b\.m120x120\.jpg$/);
    expect(badge().text()).toBe('5');
    await wrapper.get('[data-test="profile"]').trigger('click');
    expect(nav.push).toHaveBeenCalledWith('/pages/user/personal');
  });

  it('without unread notices, avatar or roles: no badge, the default avatar, only the name', async () => {
    await open({ name: '陈古月', roles: [], avatar: '' }, 0);
    expect(badge().exists()).toBe(false);
    // An empty avatar must not be passed on as an image address; the bundled picture takes its
    // place.
    expect(wrapper.get('[data-test="avatar"]').attributes('src')).toBe(defaultAvatar);
    expect(wrapper.get('[data-test="profile"]').text()).toBe('陈古月');
  });

  it('the order entry opens only from its icon; the other entries open from their title too', async () => {
    await open({}, 0);
    // Finds a title by its exact text, separately from the icon, which is reached through its alt
    // text.
    const title = (text: string) => wrapper.findAll('span').find((s) => s.text() === text)!;
    await title('订单').trigger('click');
    expect(nav.push).not.toHaveBeenCalled();
    await wrapper.get('img[alt="订单"]').trigger('click');
    expect(nav.push).toHaveBeenLastCalledWith('/pages/order/orderList/index');
    await title('平台').trigger('click');
    expect(nav.push).toHaveBeenLastCalledWith('/pages/platform_manage/platformlist');
    await title('记账本').trigger('click');
    expect(nav.push).toHaveBeenLastCalledWith('/pages/statement/keepList/index');
    // One icon and two titles make three calls, so the tap on the order title added none, even
    // later.
    expect(nav.push).toHaveBeenCalledTimes(3);
  });
});
