/*
 * Checks the order detail screen: which buttons an order offers, how its money, entries and change
 * history are shown, and what each action sends, stores and opens. A single opener serves the
 * detail, the bookkeeping entries and the history, then refills the shared variables that all
 * helpers read. The order screens hand data on through the order store, so several cases assert
 * the store next to the navigation. Showing the page again reloads its data, and tests change the
 * replies first to make that visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import OrderDetailPage from '@/pages/order/orderDetail/index.vue';
import { useOrderModules } from '@/store/modules/orderModules';
import { showModel } from '@/utils/feedback';
import * as utils from '@/utils';
import type { OrderDetail } from '@/api/order';
import type { PageContext } from '@/router/lifecycle';
import { closePage, ok, settleAll, spyNavigator, toasts, type FakeServer } from '../account/helpers';
import { feedback } from '../account/feedbackMock';
import { openPage, showAgain, startScreenTest } from './helpers';

vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

/**
 * Builds a fresh order each time, so one case cannot alter the data of another. Overrides are
 * shallow: passing orderDetailVos replaces the whole room list. The money fits together: 100.1 +
 * 200 + 0.2 - 15 - 5 = 280.3, the inComeMoney.
 */
function detail(over: Partial<OrderDetail> = {}): OrderDetail {
  return {
    orderId: 41,
    orderCode: 'K41',
    insiderName: '王五',
    mobile: '13700001111',
    houseId: 5,
    houseName: '山景大床房',
    houseTitle: '山景 · 大床房',
    houseGroupId: 2,
    channelType: 'AIRBNB',
    channelTypeExplain: '爱彼迎',
    channelName: '爱彼迎主账号',
    channelCode: '88990011',
    orderTime: '2021-04-20 10:11:12',
    type: 'normal',
    typeExplain: '普通订单',
    hourFlag: false,
    orderStatus: 'WAITING_CHECKIN',
    orderStatusExplain: '待入住',
    receptionStatus: 'wait_receive_checkin',
    checkInTime: '2021-05-01',
    checkOutTime: '2021-05-03',
    days: 2,
    roomCount: 1,
    totalMoney: 100.1,
    newTotalMoney: 300.1,
    depositMoney: 200,
    platformSubsidyMoney: 0.2,
    inComeMoney: 280.3,
    accountInComeMoney: 0,
    fineMoney: 0,
    channelMoney: 15,
    channelActivityMoney: 5,
    channelHideDiscountMoney: 0,
    remark: '晚到',
    boolEditByLandlord: true,
    orderDetailVos: [
      { id: 7, orderId: 41, houseId: 5, houseRoomId: 12, houseRoomName: '201', houseTitle: '山景 · 大床房', checkInDate: '2021-05-01', checkOutDate: '2021-05-03', nightNum: 2 },
    ],
    ...over,
  };
}

let wrapper: VueWrapper;
let server: FakeServer;
let ctx: PageContext;
let nav: ReturnType<typeof spyNavigator>;

/**
 * Every reply is successful; a case varies only the order's fields, the entries and the history.
 * Routes for actions are not registered here, so each case adds the one it needs.
 */
async function openDetail(over: Partial<OrderDetail> = {}, entries: unknown[] = [], trail: unknown[] = []) {
  ({ wrapper, server, ctx } = await openPage(OrderDetailPage, { orderCode: 'K41' }, (s) =>
    s.on('/order/queryOrderAndDetail', ok(detail(over))).on('/bookkeeping/listByOrderId', ok(entries))
      .on('/trail/pagequery', ok({ list: trail, lastPage: true })),
  ));
}
/**
 * Counts from zero: 0 is the order information shown at opening, 1 the entries. The event is
 * emitted on the tabs component in place of a tap.
 */
async function toTab(index: number) {
  wrapper.findComponent({ name: 'van-tabs' }).vm.$emit('update:active', index);
  await settleAll();
}
/**
 * Joins plain footer buttons and the floating button's entries. Results come in document order, so
 * the expected arrays also fix the order on screen.
 */
const footerButtons = () => wrapper.findAll('[data-test="footer"] > button, [data-test="footer"] .c-floatingbtn__btn').map((b) => b.text());
/**
 * Matches by prefix, so an unexpected extra menu item would make the comparison fail.
 */
const menuItems = () => wrapper.findAll('[data-test^="menu-"]').map((b) => b.text());

beforeEach(() => {
  nav = startScreenTest();
});
afterEach(() => closePage(wrapper));

describe('order detail footer', () => {
  // Columns: name, overrides, footer on the information tab, footer on the entries tab, menu.
  // Hotel channels add 标记钟点房, a cancelled order loses 取消订单, a mogul order has no menu items, and a
  // conflict offers only 排房 until it is cancelled.
  it.each([
    ['normal, waiting', { type: 'normal' }, ['更多操作', '编辑订单'], ['记一笔'], ['取消订单', '标记刷单']],
    ['normal on a hotel channel', { type: 'normal', channelType: 'MEITUAN_HOTEL' }, ['更多操作', '编辑订单'], ['记一笔'], ['取消订单', '标记刷单', '标记钟点房']],
    ['normal, cancelled', { type: 'normal', orderStatus: 'CANCELED', channelType: 'CTRIP_HOTEL' }, ['更多操作', '编辑订单'], ['记一笔'], ['标记刷单', '标记钟点房']],
    ['fake order', { type: 'mogul' }, ['更多操作', '编辑订单'], ['记一笔'], []],
    ['conflict', { type: 'conflict' }, ['排房'], ['排房'], []],
    ['conflict, cancelled', { type: 'conflict', orderStatus: 'CANCELED' }, [], [], []],
  ] as const)('%s', async (_name, over, infoFooter, entriesFooter, menu) => {
    await openDetail(over);
    expect(footerButtons()).toEqual(infoFooter);
    // Read before the tab changes, so the menu is checked for the information tab only.
    expect(menuItems()).toEqual(menu);
    await toTab(1);
    expect(footerButtons()).toEqual(entriesFooter);
  });
});

describe('order detail', () => {
  it('loads the detail, then the entries and its changes; shows the money rows as received, a zero amount as 0', async () => {
    await openDetail({ inComeMoney: 0, fineMoney: 0 });
    // Compares the full list of paths, which fixes the order of the requests and rules out further
    // ones.
    expect(server.calls.map((c) => c.path)).toEqual(['/order/queryOrderAndDetail', '/bookkeeping/listByOrderId', '/trail/pagequery']);
    // Zero is treated differently by row: the income still shows ￥0, while the penalty row
    // disappears.
    expect(wrapper.get('[data-test="income-row"]').text()).toBe('应收金额费用明细￥0');
    expect(wrapper.find('[data-test="fine-row"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="stay-row"]').text()).toBe('入离时间2021-05-01至2021-05-03共2天');
  });

  it('a penalty shows its row; the breakdown adds its lines to the cent', async () => {
    await openDetail({ fineMoney: 50 });
    expect(wrapper.get('[data-test="fine-row"]').text()).toBe('违约金￥50');
    await wrapper.get('[data-test="money-open"]').trigger('click');
    const panels = wrapper.findAll('[data-test="money-panel"]');
    // 100.1 + 200 + 0.2 must read 300.3, and 15 + 5 + 0 must read 20. Binary fractions cannot hold
    // such amounts exactly, so a plain sum may show stray digits, which this exact text would
    // catch.
    expect(panels[0].text()).toBe('收入金额收房费+￥ 100.1押金+￥ 200非住补贴+￥ 0.2共计+￥300.3');
    expect(panels[1].text()).toBe('支出金额平台佣金-￥ 15平台活动费-￥ 5非住活动费-￥ 0共计-￥20');
    await wrapper.get('[data-test="money-layer"]').trigger('click');
    // The closed layer stays in the document and is only hidden, so the test looks at its display
    // style and not at its existence.
    expect((wrapper.get('[data-test="money-layer"]').element as HTMLElement).style.display).toBe('none');
  });

  it('without the right to change the order: the permission toast instead of dialling, editing or a menu action', async () => {
    const dial = vi.spyOn(utils, 'makephone');
    await openDetail({ boolEditByLandlord: false });
    await wrapper.get('[data-test="phone-row"]').trigger('click');
    await wrapper.get('[data-test="edit-order"]').trigger('click');
    await wrapper.get('[data-test="menu-cancel"]').trigger('click');
    await settleAll();
    // One toast for each of the three taps, in the same words.
    expect(toasts()).toEqual(['你没有该操作的权限', '你没有该操作的权限', '你没有该操作的权限']);
    expect(dial).not.toHaveBeenCalled();
    // The right is checked before the question is asked, so no dialog appears that could not lead
    // anywhere.
    expect(showModel).not.toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('dials the booker and copies the channel code', async () => {
    // Replaced by an empty function so that the tap does not reach the real dialling code; copying
    // is likewise answered with true without touching the clipboard.
    const dial = vi.spyOn(utils, 'makephone').mockImplementation(() => {});
    const copy = vi.spyOn(utils, 'copyData').mockResolvedValue(true);
    await openDetail();
    await wrapper.get('[data-test="phone-row"]').trigger('click');
    await wrapper.get('[data-test="code-row"]').trigger('click');
    expect(dial).toHaveBeenCalledWith('13700001111');
    expect(copy).toHaveBeenCalledWith('88990011');
  });

  it.each([
    ['cancel', '/order/cancelOrderAndDetail', '确定要取消该订单吗?', '订单取消成功'],
    ['mogul', '/order/markMogul', '标记为刷单后，除订单来源渠道外，此刷单的入住日期内其它渠道将继续开房售卖?', '订单已标记为刷单'],
  ])('"%s" asks, calls, toasts, flags the reload and leaves after 500 ms', async (action, path, question, done) => {
    await openDetail();
    // Registered after opening, which is early enough because the route is called only once the
    // menu item is tapped.
    server.on(path, ok(true));
    await wrapper.get(`[data-test="menu-${action}"]`).trigger('click');
    await settleAll();
    expect(vi.mocked(showModel).mock.calls).toEqual([['提示', question]]);
    expect(server.callsTo(path).map((c) => c.params)).toEqual([{ orderCode: 'K41' }]);
    expect(toasts()).toEqual([done]);
    // The flag in the order store is set before the page leaves, so it is already there when the
    // screen behind shows.
    expect(useOrderModules().screenstata).toBe(true);
    // Stopping at 499 ms and then adding one pins the delay: back must not come early and must
    // have come by 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(nav.back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.back).toHaveBeenCalledWith(1);
  });

  it('a declined confirmation sends nothing; a "not done" answer changes nothing', async () => {
    // The hour item exists only for hotel channels, so the default AIRBNB order would have no such
    // button to tap.
    await openDetail({ channelType: 'FLIGGY_HOTEL' });
    // The request itself succeeds but answers false, which is a different path from a refused
    // request.
    server.on('/order/markHour', ok(false));
    // Sets how the fake dialog answers. It is read per question, so the same open page can be
    // declined first and confirmed later.
    feedback.modelAnswer = false;
    await wrapper.get('[data-test="menu-hour"]').trigger('click');
    await settleAll();
    expect(server.callsTo('/order/markHour')).toHaveLength(0);
    feedback.modelAnswer = true;
    await wrapper.get('[data-test="menu-hour"]').trigger('click');
    await settleAll();
    // Waits beyond the 500 ms that a successful action takes to leave, so a wrongly planned return
    // would be noticed.
    await vi.advanceTimersByTimeAsync(600);
    // One call in total: the declined attempt sent none, the confirmed one did. The false answer
    // then leaves no toast, no flag and no navigation.
    expect(server.callsTo('/order/markHour')).toHaveLength(1);
    expect(toasts()).toEqual([]);
    expect(useOrderModules().screenstata).toBe(false);
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('"排房" hands the first room over to the calendar tab', async () => {
    // Copies the default room but sets houseRoomId to null, the state of a stay that has no room
    // yet.
    await openDetail({ type: 'conflict', orderDetailVos: [{ ...detail().orderDetailVos[0], houseRoomId: null, orderId: 41 }] });
    await wrapper.get('[data-test="plan-room"]').trigger('click');
    // Here orderCode holds the numeric orderId 41 and not the code K41, so whoever reads plainData
    // must treat it as the id.
    expect(useOrderModules().plainData).toEqual({
      checkInTime: '2021-05-01',
      checkOutTime: '2021-05-03',
      days: 2,
      houseTitle: '山景 · 大床房',
      channelTypeExplain: '爱彼迎',
      orderCode: 41,
      insiderName: '王五',
      houseGroupId: 2,
    });
    // The target is a tab page, so it is opened with pushTab and the data travels through the
    // store instead of the query.
    expect(nav.pushTab).toHaveBeenCalledWith('/pages/tabbar/houseState');
  });

  it('"记一笔" keeps the rooms and opens the entry screen for the order', async () => {
    await openDetail();
    await toTab(1);
    await wrapper.get('[data-test="keep-account"]').trigger('click');
    // The entry screen takes its room choices from this store, so the rooms must be there by the
    // time it opens.
    expect(useOrderModules().roomArr.map((r) => r.houseRoomId)).toEqual([12]);
    expect(nav.push).toHaveBeenCalledWith('/pages/order/keepAccounts/index', { orderCode: 'K41', houseName: '山景大床房', roomId: 12 });
  });

  it('entries: sign and colour by direction, open the entry with the right to change it; reloaded on return', async () => {
    const entries = [
      { id: 3, subjectName: '早餐', subjectDate: '2021-05-02 08:00:00', inOutType: 'in_come', subjectAmount: 30 },
      { id: 4, subjectName: '保洁', subjectDate: '2021-05-03 12:00:00', inOutType: 'out_go', subjectAmount: 20 },
    ];
    // The order's missing right is passed on to the entry screen as type=false in the address
    // checked below.
    await openDetail({ boolEditByLandlord: false }, entries);
    await toTab(1);
    const rows = wrapper.findAll('[data-test="entry"]');
    expect(rows.map((r) => r.get('[data-test="entry-amount"]').text())).toEqual(['+￥30', '-￥20']);
    // The row joins the subject and the entry's id, so entries with the same subject can be told
    // apart.
    expect(rows[0].text()).toContain('早餐-3');
    await rows[1].trigger('click');
    expect(nav.push).toHaveBeenCalledWith('/pages/order/logDetail/index?id=4&type=false');
    // Back after the entry was deleted: the shortened list.
    server.on('/bookkeeping/listByOrderId', ok([entries[0]]));
    await showAgain(ctx);
    // Showing again fetches the order as well as the entries: one request from opening, one from
    // the return.
    expect(server.callsTo('/order/queryOrderAndDetail')).toHaveLength(2);
    expect(wrapper.findAll('[data-test="entry"]')).toHaveLength(1);
  });

  it('"操作记录": each change with when, who and before → after, newest first; reloaded on return', async () => {
    // By default summary equals kindName, which is the case where the summary is left out of the
    // text. A case that wants it shown must pass a different one.
    const change = (id: number, over: Record<string, unknown>) => ({
      id, at: '2021-04-21 09:30:00', kind: 'order_edit', kindName: '修改订单', authorKind: 'landlord', authorName: '老王', houseId: 5,
      houseName: '山景大床房', orderCode: 'K41', summary: '修改订单', changes: [], ...over,
    });
    // Served newest first, and the expected texts have the same order, so the page must keep the
    // order it receives.
    await openDetail({}, [], [
      change(2, { changes: [{ name: '房费', before: '100', after: '120' }, { name: '备注', before: '', after: '晚到' }] }),
      change(1, { kind: 'platform_order', kindName: '平台新订单', authorKind: 'platform', authorName: '爱彼迎 · 山景', summary: '平台新订单：王五，2021-05-01至2021-05-02，共2晚，已自动排房' }),
    ]);
    expect(server.callsTo('/trail/pagequery')[0]!.params).toEqual({ orderCode: 'K41', pageNum: '1', pageSize: '50' });
    const items = wrapper.findAll('[data-test="trail-item"]');
    // A change with both values reads before→after, as in 房费100→120. With an empty before the
    // arrow goes too, leaving 备注晚到.
    expect(items.map((i) => i.text())).toEqual([
      // A summary that only repeats the kind is not shown twice.
      '修改订单老王2021-04-21 09:30:00房费100→120备注晚到',
      '平台新订单爱彼迎 · 山景2021-04-21 09:30:00平台新订单：王五，2021-05-01至2021-05-02，共2晚，已自动排房',
    ]);
    server.on('/trail/pagequery', ok({ list: [], lastPage: true }));
    await showAgain(ctx);
    // The heading stays when the history is empty, and the old items must be gone after the
    // reload.
    expect(wrapper.get('[data-test="trail"]').text()).toBe('操作记录暂无操作记录');
  });

  it('no entries: the empty picture and "没有记账信息"', async () => {
    // Opened without arguments, so the entry list is empty and the entries tab falls back to its
    // empty state.
    await openDetail();
    await toTab(1);
    expect(wrapper.get('[data-test="no-entries"]').text()).toBe('没有记账信息');
  });
});
