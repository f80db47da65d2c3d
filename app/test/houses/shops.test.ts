/*
 * Mounts the shop screens (picker, management, a shop's houses, binding houses) against a fake
 * server and checks the calls sent, toasts, bus events and navigation. Each case opens its page
 * first, which fills the shared wrapper and server that the row and dialog helpers read, so those
 * helpers work only after a page is open. Replies are registered while the page is being opened,
 * and a test then taps, settles and asserts. Delayed navigation is reached by advancing the faked
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import SingleShop from '@/pages/public/singleShop.vue';
import ShopManage from '@/pages/shop/shopManage/index.vue';
import SelectShopList from '@/pages/shop/selectShopList/index.vue';
import ShopList from '@/pages/shop/shopList/index.vue';
import { events } from '@/utils/events';
import { showModel } from '@/utils/feedback';
import { closePage, ok, refuse, settleAll, spyNavigator, toasts, type FakeServer } from '../account/helpers';
import { house, openPage, pageOf, showAgain, startScreenTest } from './fixtures';
import type { PageContext } from '@/router/lifecycle';

// Vitest lifts this call above the imports, so the pages load with the fake dialogs and toasts.
// The factory imports the fake module itself because a lifted factory cannot rely on the static
// imports of this file.
vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

/**
 * One shop with houses and one without, so both count texts are covered. The ids differ so that an
 * asserted call shows which row was tapped.
 */
const SHOPS = [
  { id: 11, groupName: '西湖店', houseCount: 3, merchantId: 5 },
  { id: 12, groupName: '滨江店', houseCount: 0, merchantId: 5 },
];

let wrapper: VueWrapper;
let server: FakeServer;
let ctx: PageContext;
let nav: ReturnType<typeof spyNavigator>;

beforeEach(() => {
  nav = startScreenTest();
});
afterEach(() => closePage(wrapper));

/**
 * Queries afresh on each call, so it follows the page after a reload, where a stored list could
 * point at rows already replaced.
 */
const rows = () => wrapper.findAll('[data-test="shop-row"]');
/** Confirms the open name dialog the way a tap on its confirm button does. */
const confirmDialog = () => wrapper.find('.van-dialog__confirm').trigger('click');

describe('shop picker', () => {
  // Assigns the shared variables by destructuring, hence the outer parentheses. The shop list is a
  // parameter so that a case can serve an empty one.
  const openPicker = async (query: Record<string, string> = {}, shops = SHOPS) =>
    ({ wrapper, server } = await openPage(SingleShop, query, (s) =>
      s
        .on('/houseGroup/select/pagequery', pageOf(shops))
        .on('/houseGroup/create', ok(true))
        .on('/houseGroupRel/save', ok(true)),
    ));

  it('reads the bound houses of each shop as one text', async () => {
    await openPicker();
    // A houseCount of 3 is worked into the text, while 0 switches to a different text instead of
    // showing a zero.
    expect(rows().map((r) => r.find('[data-test="shop-count"]').text())).toEqual(['已绑定3套房源', '未绑定']);
    // Page number and size are expected as strings; toEqual would fail on the numbers 1 and 15.
    expect(server.callsTo('/houseGroup/select/pagequery')[0].params).toEqual({ keyword: '', pageNum: '1', pageSize: '15' });
  });

  it('as a plain picker hands the tapped shop back without a question, 600 ms later', async () => {
    await openPicker();
    const picked = vi.fn();
    // The return value removes the listener. It is called before the assertions, so a failing one
    // cannot leave the listener on the bus for later cases.
    const stop = events.on('getgroupName', picked);
    await rows()[0].trigger('click');
    await settleAll();
    stop();
    expect(showModel).not.toHaveBeenCalled();
    // The event payload spells its key merchantid, while the row it comes from has merchantId.
    // Listeners depend on that exact spelling.
    expect(picked).toHaveBeenCalledWith({ groupName: '西湖店', id: 11, merchantid: 5 });
    // The event is out before the page leaves: back has no call yet here, and exactly one once the
    // 600 ms have passed.
    expect(nav.back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('opened from a house asks first, then puts the house into the shop', async () => {
    await openPicker({ houseId: '8' });
    await rows()[1].trigger('click');
    await settleAll();
    expect(showModel).toHaveBeenCalledWith('提示', '是否将房源添加到滨江店门店');
    // The question names the tapped shop, and the call carries its id 12 as the string '12' beside
    // the houseId taken from the query.
    expect(server.callsTo('/houseGroupRel/save').map((c) => c.params)).toEqual([{ houseGroupId: '12', houseId: '8' }]);
    expect(toasts()).toContain('操作成功！');
    await vi.advanceTimersByTimeAsync(600);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('a search without a match shows the empty state', async () => {
    // An empty reply to the first load is enough to reach the empty state; no keyword is typed.
    await openPicker({}, []);
    expect(wrapper.text()).toContain('暂无数据');
  });

  it('creating: an empty name is refused without a call; a name creates the shop and tells the house list', async () => {
    await openPicker();
    const refreshed = vi.fn();
    const stop = events.on('refreshList', refreshed);
    await wrapper.find('button[aria-label="add"]').trigger('click');
    await confirmDialog();
    await settleAll();
    expect(toasts()).toEqual(['门店名称不能为空']);
    expect(server.callsTo('/houseGroup/create')).toHaveLength(0);

    // The add button is not tapped again, so the refused confirm must have left the dialog's input
    // in place.
    await wrapper.find('[data-test="create-name"] input').setValue('新店');
    await confirmDialog();
    await settleAll();
    stop();
    expect(server.callsTo('/houseGroup/create').map((c) => c.params)).toEqual([{ groupName: '新店' }]);
    expect(refreshed).toHaveBeenCalledTimes(1);
    // One load comes from opening and at least one more from the creation. The lower bound leaves
    // room for extra reloads.
    expect(server.callsTo('/houseGroup/select/pagequery').length).toBeGreaterThanOrEqual(2);
  });
});

describe('shop management', () => {
  // Only the replies to create and remove are parameters, because those are the ones that cases
  // here turn into refusals.
  const openManage = async (create: unknown = ok(true), remove: unknown = ok(true)) =>
    ({ wrapper, server, ctx } = await openPage(ShopManage, {}, (s) =>
      s
        .on('/houseGroup/pagequery', pageOf(SHOPS))
        .on('/houseGroup/create', create)
        .on('/houseGroup/modify', ok(true))
        .on('/houseGroup/remove', remove),
    ));
  // Compares the whole text, so a longer label containing the name does not match. If no item
  // matches, the test fails at the tap on undefined.
  const sheetItem = (name: string) => wrapper.findAll('.van-action-sheet__item').find((b) => b.text() === name)!;

  it('a quick second confirm of the name dialog sends no second call', async () => {
    await openManage();
    await wrapper.find('button[aria-label="add"]').trigger('click');
    await wrapper.find('[data-test="name-input"] input').setValue('新店');
    await confirmDialog();
    // Both confirms are sent before anything is settled, so the second meets a save that the test
    // has not yet waited for. One call and one toast must result.
    await confirmDialog();
    await settleAll();
    expect(server.callsTo('/houseGroup/create')).toHaveLength(1);
    expect(toasts()).toEqual(['新增成功']);
  });

  it('a failed add releases the dialog at once for the next try', async () => {
    await openManage(refuse('门店名称已存在'));
    await wrapper.find('button[aria-label="add"]').trigger('click');
    await wrapper.find('[data-test="name-input"] input').setValue('西湖店');
    await confirmDialog();
    await settleAll();
    // The dialog is opened again straight after the refusal, with no clock advance in the test
    // itself, so a lock that lasted for a fixed delay would swallow the second name.
    await wrapper.find('button[aria-label="add"]').trigger('click');
    await wrapper.find('[data-test="name-input"] input').setValue('西湖二店');
    await confirmDialog();
    await settleAll();
    expect(server.callsTo('/houseGroup/create').map((c) => c.params.groupName)).toEqual(['西湖店', '西湖二店']);
  });

  it('renaming to an empty name is refused; a rename resets both lists', async () => {
    await openManage();
    const refreshed = vi.fn();
    // Listening starts before the refused attempt, so the final count of one also shows that the
    // empty name sent no event.
    const stop = events.on('refreshList', refreshed);
    await rows()[0].trigger('click');
    await sheetItem('修改门店名称').trigger('click');
    const input = wrapper.find('[data-test="name-input"] input');
    // The dialog starts with the name of the tapped row, so a rename edits the current name.
    expect((input.element as HTMLInputElement).value).toBe('西湖店');
    await input.setValue('');
    await confirmDialog();
    await settleAll();
    expect(toasts()).toEqual(['请填写门店名称']);
    expect(server.callsTo('/houseGroup/modify')).toHaveLength(0);

    await input.setValue('西湖总店');
    await confirmDialog();
    await settleAll();
    stop();
    // A rename sends the id as the number 11, whereas the removal below sends groupId as a string.
    expect(server.callsTo('/houseGroup/modify').map((c) => c.params)).toEqual([{ groupName: '西湖总店', id: 11 }]);
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  it('deletes after the question, and tells the house list when it shows again', async () => {
    await openManage();
    await rows()[1].trigger('click');
    await sheetItem('删除').trigger('click');
    await settleAll();
    expect(showModel).toHaveBeenCalledWith('删除', '你确定删除该门店吗？');
    expect(server.callsTo('/houseGroup/remove').map((c) => c.params)).toEqual([{ groupId: '12' }]);
    expect(toasts()).toContain('删除成功');

    const refreshed = vi.fn();
    // Registered only after the deletion, so the single event counted here belongs to the page
    // showing again.
    const stop = events.on('refreshList', refreshed);
    await showAgain(ctx);
    stop();
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  it('shows why the server keeps a shop that still holds houses, and keeps the list as it was', async () => {
    const refusal = '该门店下还有3套房源，请先将它们绑定到其他门店再删除';
    await openManage(ok(true), refuse(refusal));
    // Taken before the deletion attempt, so an unchanged count later proves that the refusal
    // caused no reload, whatever number of loads opening took.
    const loads = server.callsTo('/houseGroup/pagequery').length;
    await rows()[0].trigger('click');
    await sheetItem('删除').trigger('click');
    await settleAll();
    expect(server.callsTo('/houseGroup/remove').map((c) => c.params)).toEqual([{ groupId: '11' }]);
    expect(server.shown).toEqual([refusal]);
    // The refusal is recorded in server.shown, and the page adds neither a success toast nor one
    // of its own.
    expect(toasts()).toEqual([]);
    expect(server.callsTo('/houseGroup/pagequery')).toHaveLength(loads);
    expect(rows().map((r) => r.text())).toEqual([expect.stringContaining('西湖店'), expect.stringContaining('滨江店')]);
  });
});

describe('a shop and its houses', () => {
  it('shows a homestay listing in the homestay row', async () => {
    ({ wrapper, server } = await openPage(ShopList, { houseGroupId: '11', title: '西湖店' }, (s) =>
      s.on('/house/houseGroupId/pagequery', pageOf([house(1, { mobileHouseChannels: [{ channelType: 'AIRBNB', onlineFlag: false, hotelFlag: false }] })])),
    ));
    expect(wrapper.text()).toContain('西湖店');
    const homestay = wrapper.find('[data-test="homestay-row"]').findAll('img');
    // A listing on AIRBNB with onlineFlag and hotelFlag both false gives exactly one picture in
    // this row, airbnb_g.png.
    expect(homestay.map((i) => i.attributes('src'))).toEqual(['/static/images/platformicon/airbnb_g.png']);
    expect(server.callsTo('/house/houseGroupId/pagequery')[0].params).toEqual({ houseGroupId: '11', pageNum: '1', pageSize: '10' });
  });

  it('binding sends the selected houses in list order in one call, and refuses none', async () => {
    ({ wrapper, server } = await openPage(SelectShopList, { id: '11' }, (s) =>
      s.on('/house/noHouseGroupId/pagequery', pageOf([house(4), house(5), house(6)])).on('/houseGroupRel/batchSaveHouseGroup', ok(true)),
    ));
    expect(server.callsTo('/house/noHouseGroupId/pagequery')[0].params).toEqual({ noHouseGroupId: '11', keyword: '', pageNum: '1', pageSize: '10' });
    await wrapper.find('[data-test="confirm"]').trigger('click');
    // With nothing selected the toast is there without settling. That no call went out is covered
    // below, where the list of binding calls holds one entry.
    expect(toasts()).toEqual(['请选择房源']);

    const cells = wrapper.findAll('[data-test="house-card"]');
    // Selects 6, then 4, then taps 5 on and off again. The call must carry [4, 6], which is list
    // order and not tap order, with the query's '11' turned into the number 11.
    await cells[2].trigger('click');
    await cells[0].trigger('click');
    await cells[1].trigger('click');
    await cells[1].trigger('click');
    await wrapper.find('[data-test="confirm"]').trigger('click');
    await settleAll();
    expect(server.callsTo('/houseGroupRel/batchSaveHouseGroup').map((c) => c.params)).toEqual([{ groupId: 11, houseIdList: [4, 6] }]);
    expect(toasts()).toContain('绑定成功');
    // The page leaves after 500 ms here, not after the 600 ms of the picker.
    await vi.advanceTimersByTimeAsync(500);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});
