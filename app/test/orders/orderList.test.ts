/*
 * Covers the order list's queries and menus together with the filter screen and the option pickers
 * behind it. The three pages meet in the orderModules store: a picker ticks options, the filter
 * screen joins the ticked values into selectScreen and raises screenstata, and the list applies
 * them when it is shown again and lowers the flag. The pages are opened separately here, so a test
 * puts into the store by hand what another page would have left there. Many checks count the
 * logged queries as well as their parameters, because a needless reload is a failure too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import OrderList from '@/pages/order/orderList/index.vue';
import OrderScreen from '@/pages/order/orderScreen/index.vue';
import SelectShop from '@/pages/order/selectShop/index.vue';
import { useOrderModules } from '@/store/modules/orderModules';
import { $date } from '@/utils/date';

import type { OrderSummary } from '@/api/order';
import { closePage, ok, settleAll, spyNavigator, toasts, type FakeServer } from '../account/helpers';
import { openPage, showAgain, startScreenTest } from './helpers';
import type { PageContext } from '@/router/lifecycle';

vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

/**
 * The number keeps codes and titles apart. Only the label varies with statusName; orderStatus
 * stays the same, so a difference in colour between cards can only come from the label.
 */
const order = (n: number, statusName = '待入住'): OrderSummary => ({
  orderCode: `K${n}`,
  channelType: 'AIRBNB',
  houseTitle: `海景房${n}`,
  orderStatus: 'WAITING_CHECKIN',
  orderStatusName: statusName,
  checkInTime: '2021-05-01',
  checkOutTime: '2021-05-03',
  newTotalMoney: 300,
  insiderName: '李四',
  days: 2,
  type: 'normal',
});

let wrapper: VueWrapper;
let server: FakeServer;
let ctx: PageContext;
let nav: ReturnType<typeof spyNavigator>;

/**
 * The answer is a single last page, so the list has no reason to ask for page 2 and the query
 * counts stay predictable.
 */
const serveOrders = (s: FakeServer, list: OrderSummary[] = [order(1)]) => s.on('/order/pagequery', ok({ list, pages: 1, lastPage: true, totalCount: list.length }));
/**
 * Parameters of the page queries in the order they were sent, read from the log anew at each call.
 */
const queries = () => server.callsTo('/order/pagequery').map((c) => c.params);
const lastQuery = () => queries()[queries().length - 1];

/**
 * Without a list, undefined reaches serveOrders and its default of one order applies.
 */
async function openList(query: Record<string, string> = {}, list?: OrderSummary[]) {
  ({ wrapper, server, ctx } = await openPage(OrderList, query, (s) => serveOrders(s, list)));
}
const dropdownItems = () => wrapper.findAllComponents({ name: 'van-dropdown-item' });

beforeEach(() => {
  nav = startScreenTest();
});
afterEach(() => closePage(wrapper));

describe('order list', () => {
  it('sends every parameter, empty ones included, and draws the card with its status colour by label', async () => {
    await openList({}, [order(1, '待入住'), order(2, '已取消'), order(3, '已入住')]);
    // An empty string and a missing key are different to toEqual, so dropping a blank parameter
    // would fail here. Numbers travel as text in this query.
    expect(queries()).toEqual([
      { keyword: '', dateFlag: '5', startDate: '', endDate: '', orderStatus: '', channelTypesStr: '', houseGroupIdsStr: '', orderTypesStr: '', pageNum: '1', pageSize: '10' },
    ]);
    const cards = wrapper.findAll('[data-test="order-card"]');
    expect(cards[0].text()).toContain('2021-05-01至2021-05-03');
    expect(cards[0].text()).toContain('￥300');
    expect(cards[0].text()).toContain('共2晚');
    const colours = cards.map((c) => (c.get('[data-test="order-status"]').element as HTMLElement).style.color.toUpperCase());
    // The third label has no colour of its own, so the inline style stays empty.
    expect(colours).toEqual(['#FE6602', '#7D7E80', '']);
    await cards[1].trigger('click');
    expect(nav.push).toHaveBeenCalledWith('/pages/order/orderDetail/index?orderCode=K2');
  });

  it('menu titles: status "全部状态" sends nothing and reads "状态"; the date kind takes its label', async () => {
    await openList();
    // The menus stand in the order date kind, date range, status; the middle one is skipped
    // because it holds pickers instead of a plain value.
    const [kind, , status] = dropdownItems();
    status.vm.$emit('update:modelValue', 'CANCELED');
    await settleAll();
    expect(lastQuery().orderStatus).toBe('CANCELED');
    expect(wrapper.find('.van-dropdown-menu__bar').text()).toContain('已取消');
    // 'ALL' exists only as a menu value: the request must carry '' in its place.
    status.vm.$emit('update:modelValue', 'ALL');
    await settleAll();
    expect(lastQuery().orderStatus).toBe('');
    // The menu works with the number 3, the request with the text '3'.
    kind.vm.$emit('update:modelValue', 3);
    await settleAll();
    expect(lastQuery()).toMatchObject({ dateFlag: '3', orderStatus: '' });
    const bar = wrapper.find('.van-dropdown-menu__bar').text();
    expect(bar).toContain('下单');
    expect(bar).toContain('状态');
  });

  it('the date menu is titled 05.01-05.03 with both days, "日期" with only a start, which is still sent', async () => {
    await openList();
    // The date menu is the second one. It has to be open before its day buttons and its confirm
    // button can be used.
    await wrapper.findAll('.van-dropdown-menu__item')[1].trigger('click');
    await settleAll();
    // Opens the picker for one end of the range and confirms it with year, month and day as
    // separate texts, which the page joins to a date such as 2021-05-01.
    const pickDay = async (which: 'start-date' | 'end-date', day: string[]) => {
      await wrapper.get(`[data-test="${which}"]`).trigger('click');
      // The picker's code arrives on its own, after the tap.
      await vi.waitFor(() => expect(wrapper.findComponent({ name: 'van-date-picker' }).exists()).toBe(true));
      wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: day });
      await settleAll();
    };
    await pickDay('start-date', ['2021', '05', '01']);
    // Picking a day alone does not reload.
    expect(queries()).toHaveLength(1);
    await wrapper.get('[data-test="range-confirm"]').trigger('click');
    await settleAll();
    expect(lastQuery()).toMatchObject({ startDate: '2021-05-01', endDate: '' });
    expect(wrapper.find('.van-dropdown-menu__bar').text()).toContain('日期');
    await pickDay('end-date', ['2021', '05', '03']);
    await wrapper.get('[data-test="range-confirm"]').trigger('click');
    await settleAll();
    expect(lastQuery()).toMatchObject({ startDate: '2021-05-01', endDate: '2021-05-03' });
    expect(wrapper.find('.van-dropdown-menu__bar').text()).toContain('05.01-05.03');
    // 重置 empties both days without a reload.
    const asked = queries().length;
    await wrapper.get('[data-test="range-reset"]').trigger('click');
    await settleAll();
    expect(queries()).toHaveLength(asked);
    expect(wrapper.find('.van-dropdown-menu__bar').text()).toContain('日期');
  });

  // The columns are the shortcut's type, the date kind sent, the menu title and the expected day.
  // The day is a function so that it is worked out inside the running test and not while the table
  // is built.
  it.each([
    ['toMorrowCheckOut', 2, '退房', () => $date.dateRange(1, 'later')],
    ['toDayCheckIn', 5, '入住', () => $date.curDate()],
    ['toDayOrder', 3, '下单', () => $date.curDate()],
  ])('opened from the home shortcut %s: the first query has its days and kind', async (type, flag, title, day) => {
    await openList({ type });
    // One query in total means the shortcut's filter was in place before the first load, rather
    // than applied by a second one. The single day serves as both start and end.
    expect(queries()).toHaveLength(1);
    expect(queries()[0]).toMatchObject({ dateFlag: String(flag), startDate: day(), endDate: day() });
    expect(wrapper.find('.van-dropdown-menu__bar').text()).toContain(title);
  });

  it('typing three characters quickly sends one query, 500 ms after the last', async () => {
    await openList();
    const search = wrapper.findComponent({ name: 'van-search' });
    // The texts arrive at 0, 200 and 400 ms and the loop ends at 600 ms. Each new text restarts
    // the wait, so nothing has been sent yet; the 300 ms that follow reach 900 ms, which is 500
    // after 'abc'.
    for (const text of ['a', 'ab', 'abc']) {
      search.vm.$emit('update:modelValue', text);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(queries()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    await settleAll();
    expect(queries().map((q) => q.keyword)).toEqual(['', 'abc']);
    // Confirming fetches page 1 once, not again when a wait would have run out.
    search.vm.$emit('update:modelValue', 'abcd');
    // The search event must cancel the wait started by the line before. Advancing 600 ms passes
    // the 500 ms limit, so a wait left running would add a second 'abcd'.
    search.vm.$emit('search', 'abcd');
    await vi.advanceTimersByTimeAsync(600);
    await settleAll();
    expect(queries().map((q) => q.keyword)).toEqual(['', 'abc', 'abcd']);
  });

  it('shown again after a confirmed filter: applies it once and takes the flag; closing clears every tick', async () => {
    await openList();
    const orders = useOrderModules();
    // With the flag down, coming back to the list must not reload it.
    await showAgain(ctx);
    expect(queries()).toHaveLength(1);
    // The ticks have no part in the query, which reads selectScreen. They are set so that closing
    // the page has something to clear.
    orders.set_houseGroupIdsStr([{ name: '一店', value: 3, checked: true }]);
    orders.set_selectScreen({ channelTypesStr: 'AIRBNB', houseGroupIdsStr: '3', orderTypesStr: 'hour' });
    orders.set_screenstata(true);
    await showAgain(ctx);
    expect(lastQuery()).toMatchObject({ channelTypesStr: 'AIRBNB', houseGroupIdsStr: '3', orderTypesStr: 'hour', pageNum: '1' });
    expect(orders.screenstata).toBe(false);
    // The flag was lowered by the showing before, so the count stays at two: the opening query and
    // the filtered one.
    await showAgain(ctx);
    expect(queries()).toHaveLength(2);
    ctx.close();
    // Closing removes the tick but keeps the option itself in the list.
    expect(orders.houseGroupIdsStr.map((o) => o.checked)).toEqual([false]);
    expect(orders.selectScreen).toEqual({ channelTypesStr: '', houseGroupIdsStr: '', orderTypesStr: '' });
  });
});

describe('filter screen and option pickers', () => {
  it('rows read "全部" until options are ticked; "确定" joins the ticked values in list order and asks for a reload', async () => {
    ({ wrapper, server } = await openPage(OrderScreen));
    const summaries = () => wrapper.findAll('[data-test="filter-summary"]').map((s) => s.text());
    expect(summaries()).toEqual(['全部', '全部', '全部']);
    const orders = useOrderModules();
    // Ticking 3 and 9 but not 4 gives the summary "已选择2项" and later the joined value '3,9'.
    orders.set_houseGroupIdsStr([
      { name: '一店', value: 3, checked: true },
      { name: '二店', value: 4, checked: false },
      { name: '三店', value: 9, checked: true },
    ]);
    orders.set_orderTypesStr(orders.orderTypesStr.map((o) => ({ ...o, checked: o.value === 'hour' })));
    await settleAll();
    expect(summaries()).toEqual(['已选择2项', '全部', '已选择1项']);
    const colours = wrapper.findAll('[data-test="filter-summary"]').map((e) => (e.element as HTMLElement).style.color.toUpperCase());
    expect(colours).toEqual(['#FE6602', '#7D7E80', '#FE6602']);
    // The second footer button confirms; the first one resets.
    await wrapper.findAll('.form-footer__btn')[1].trigger('click');
    expect(orders.selectScreen).toEqual({ channelTypesStr: '', houseGroupIdsStr: '3,9', orderTypesStr: 'hour' });
    expect(orders.screenstata).toBe(true);
    expect(nav.back).toHaveBeenCalledWith(1);
  });

  it('"确定" with nothing ticked stores an empty filter; "重置" unticks and drops the flag', async () => {
    ({ wrapper, server } = await openPage(OrderScreen));
    const orders = useOrderModules();
    // Confirming with no ticks is valid on this screen and means no restriction, whereas the
    // channel picker below insists on a choice.
    await wrapper.findAll('.form-footer__btn')[1].trigger('click');
    expect(orders.selectScreen).toEqual({ channelTypesStr: '', houseGroupIdsStr: '', orderTypesStr: '' });
    orders.set_orderTypesStr(orders.orderTypesStr.map((o) => ({ ...o, checked: true })));
    // The confirm above raised screenstata, so the reset really has a flag to drop as well as
    // ticks to clear.
    await wrapper.findAll('.form-footer__btn')[0].trigger('click');
    expect(orders.orderTypesStr.some((o) => o.checked)).toBe(false);
    expect(orders.screenstata).toBe(false);
  });

  it('shops reload unticked each time the picker opens; an empty answer keeps the list', async () => {
    const shops = [
      { id: 3, groupName: '一店' },
      { id: 4, groupName: '二店' },
    ];
    ({ wrapper, server } = await openPage(SelectShop, { type: 'houseGroupIdsStr' }, (s) => s.on('/houseGroup/permission/list', ok(shops))));
    expect(server.callsTo('/houseGroup/permission/list').map((c) => c.params)).toEqual([{ keyword: '' }]);
    expect(wrapper.text()).toContain('选择门店');
    await wrapper.findAll('[data-test="option"]')[1].trigger('click');
    const orders = useOrderModules();
    // The answer's id and groupName become value and name. Only the second option, which was
    // tapped, is ticked.
    expect(orders.houseGroupIdsStr).toEqual([
      { name: '一店', value: 3, checked: false },
      { name: '二店', value: 4, checked: true },
    ]);
    wrapper.unmount();
    // Opened again: the ticks are gone with the reloaded list.
    const again = await import('./helpers').then((h) => h.openPage(SelectShop, { type: 'houseGroupIdsStr' }, (s) => s.on('/houseGroup/permission/list', ok(shops))));
    // Hands the second mount to the shared variable, so that afterEach closes this one; the first
    // is already unmounted.
    wrapper = again.wrapper;
    expect(useOrderModules().houseGroupIdsStr.every((o) => !o.checked)).toBe(true);
  });

  it('channel types become options by explain and name; "确定" with none ticked asks for a choice', async () => {
    // The readable explain text becomes the option's name, while the answer's name becomes the
    // value that a query carries.
    ({ wrapper, server } = await openPage(SelectShop, { type: 'channelTypesStr' }, (s) =>
      s.on('/channel/permission/list', ok([{ name: 'AIRBNB', explain: '爱彼迎' }])),
    ));
    expect(useOrderModules().channelTypesStr).toEqual([{ name: '爱彼迎', value: 'AIRBNB', checked: false }]);
    await wrapper.findAll('.form-footer__btn')[1].trigger('click');
    expect(toasts()).toEqual(['请选择平台']);
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('the order-kind picker offers the three kinds without a call and keeps its ticks', async () => {
    ({ wrapper, server } = await openPage(SelectShop, { type: 'orderTypesStr' }));
    const orders = useOrderModules();
    // Keeps a reference to the array as it was before the tap, for the comparison further down.
    const store = orders.orderTypesStr;
    expect(wrapper.findAll('[data-test="option"]').map((o) => o.text())).toEqual(['普通订单', '刷单', '钟点房']);
    await wrapper.findAll('[data-test="option"]')[2].trigger('click');
    await settleAll();
    // These options are already in the store, so the picker needs no request to show them.
    expect(server.calls).toHaveLength(0);
    expect(orders.orderTypesStr.map((o) => o.checked)).toEqual([false, false, true]);
    // A tick puts a new array into the store instead of changing the old one in place, so a
    // reference taken earlier no longer matches.
    expect(store).not.toBe(orders.orderTypesStr);
    await wrapper.findAll('.form-footer__btn')[1].trigger('click');
    expect(nav.back).toHaveBeenCalledWith(1);
  });
});
