/*
 * Checks the bookkeeping screens: adding an entry for an order or on its own, viewing and deleting
 * one, and editing one. Each opener mounts its page with the fake replies and refills the shared
 * wrapper and server, which the picker, form and save helpers then use. Form cases follow one
 * path: choose options, save, then compare the request body or the row errors. The stores carry
 * what passes between screens, such as the picked room and the account book's reload flag. The
 * clock is fixed, since the time of saving becomes part of the data sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import KeepAccounts from '@/pages/order/keepAccounts/index.vue';
import LogDetail from '@/pages/order/logDetail/index.vue';
import AlterLogDetail from '@/pages/order/alterLogDetail/index.vue';
import OptionPicker from '@/pages/order/components/OptionPicker.vue';
import { useOrderModules } from '@/store/modules/orderModules';
import { useHouseModules } from '@/store/modules/houseModules';
import { useStatement } from '@/store/modules/statement';
import { showModel } from '@/utils/feedback';
import type { BookkeepingEntry } from '@/api/bookkeeping';
import type { PageContext } from '@/router/lifecycle';
import { closePage, ok, refuse, settleAll, spyNavigator, toasts, type FakeServer } from '../account/helpers';
import { openPage, rowErrors, showAgain, startScreenTest } from './helpers';

vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

let wrapper: VueWrapper;
let server: FakeServer;
let ctx: PageContext;
let nav: ReturnType<typeof spyNavigator>;

/**
 * Keyed by direction, with a different subject in each, so the options on screen reveal which
 * direction was asked for.
 */
const SUBJECTS = { in_come: [{ id: 1, subjectName: '早餐' }], out_go: [{ id: 2, subjectName: '保洁' }] };
/**
 * The replies that the add and edit screens both need. The subject reply is a function of the
 * request, so switching direction gets the other list without registering anything new.
 */
const serveLists = (s: FakeServer) =>
  s
    .on('/dic/getAccountTypeMap', ok({ 微信: 'WECHAT', 现金: 'CASH' }))
    .on('/bookkeepingSubject/subjectTypesByInOutType/query', (p: Record<string, unknown>) => ok(SUBJECTS[p.inOutType as 'in_come' | 'out_go']))
    .on('/bookkeeping/create4order', ok(31))
    .on('/bookkeeping/create4one', ok(32));

/**
 * The order's room option. Its houseRoomId 12 is what goes out as roomId.
 */
const ROOMS = [{ id: 7, orderId: 41, houseId: 5, houseRoomId: 12, houseRoomName: '201', houseTitle: '山景', checkInDate: '2021-05-01', checkOutDate: '2021-05-03', nightNum: 2 }];

async function openEntry(query: Record<string, string>) {
  ({ wrapper, server, ctx } = await openPage(KeepAccounts, query, (s) => {
    serveLists(s);
    // The rooms reach the entry screen through the store and not through a server reply. They are
    // set for entries on their own too, which must still be sent without a room.
    useOrderModules().set_actions_roomArr(ROOMS);
  }));
}
const openOrderEntry = () => openEntry({ orderCode: 'K41', houseName: '山景大床房', roomId: '12' });
const picker = (title: string) => wrapper.findAllComponents(OptionPicker).find((p) => p.props('title') === title)!;
/**
 * Emits the pick straight from the component with one of its own option objects, skipping the
 * popup. The options must already be loaded, since they are read at the moment of the call.
 */
async function choose(title: string, index = 0) {
  const p = picker(title);
  p.vm.$emit('pick', p.props('options')[index]);
  await settleAll();
}
/**
 * Fills every common field except the room, so a case can test its absence. Payment index 1 is 现金,
 * sent as CASH; month index 4 is May, so the chosen day is 2021-05-02.
 */
async function fillCommon(amount = '20.5') {
  await choose('项目');
  await wrapper.get('[data-test="amount"] input').setValue(amount);
  await choose('支付方式', 1);
  wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', new Date(2021, 4, 2));
  await settleAll();
}
const save = async () => {
  // The confirm button is the second in the footer, so the index depends on the button order.
  await wrapper.findAll('.form-footer__btn')[1].trigger('click');
  await settleAll();
};
const subjectCalls = () => server.callsTo('/bookkeepingSubject/subjectTypesByInOutType/query').map((c) => c.params);

beforeEach(() => {
  // The clock too: the time sent is the time of saving.
  nav = startScreenTest(new Date(2021, 4, 2, 9, 0, 0));
});
afterEach(() => closePage(wrapper));

describe('entry of an order', () => {
  it('asks for a room even when the order has one; sends the order code, the room and the time of saving', async () => {
    await openOrderEntry();
    // An entry for an order asks for 'order' subjects; one on its own asks for 'house' subjects.
    expect(subjectCalls()).toEqual([{ subjectType: 'order', inOutType: 'in_come' }]);
    await fillCommon();
    await save();
    // The roomId in the query does not preselect a room. It is the only error, so the other fields
    // passed.
    expect(rowErrors(wrapper)).toEqual(['请选择房间']);
    expect(server.callsTo('/bookkeeping/create4order')).toHaveLength(0);
    await choose('房间');
    // Moves the clock on from 09:00:00 after the day was picked. The expected subjectDate ends in
    // 14:05:09, so the time must be read at saving, not at opening or picking.
    vi.setSystemTime(new Date(2021, 4, 2, 14, 5, 9));
    await save();
    // The amount stays the typed string, roomId is the option's number and not the query's string,
    // and orderId carries the order code K41.
    expect(server.callsTo('/bookkeeping/create4order').map((c) => c.params)).toEqual([
      { inOutType: 'in_come', subjectName: '早餐', subjectAmount: '20.5', collectionAccount: 'CASH', subjectDate: '2021-05-02 14:05:09', roomId: 12, remark: '', orderId: 'K41' },
    ]);
    expect(toasts()).toEqual(['添加成功']);
    await vi.advanceTimersByTimeAsync(400);
    expect(nav.back).toHaveBeenCalledWith(1);
  });

  it('"确定" is busy while the save is out: taps meanwhile send nothing; after a refusal it saves again, after a success never', async () => {
    await openOrderEntry();
    let answer: (reply: unknown) => void = () => {};
    // Each request gets its own open promise and overwrites answer with that promise's resolver.
    // So answer ends whichever save was sent last: the refusal goes to the first, the success to
    // the second.
    const held = () => new Promise((resolve) => (answer = resolve));
    server.on('/bookkeeping/create4order', held, held);
    await fillCommon();
    await choose('房间');
    const confirmButton = () => wrapper.findAll('.form-footer__btn')[1];
    await save();
    // The first reply is still open and settling cannot end it, so this tap falls inside a running
    // save.
    await save();
    expect(server.callsTo('/bookkeeping/create4order')).toHaveLength(1);
    expect(confirmButton().classes()).toContain('van-button--loading');
    // However long the reply takes: no timer lets a second save through.
    await vi.advanceTimersByTimeAsync(5000);
    await save();
    expect(server.callsTo('/bookkeeping/create4order')).toHaveLength(1);
    answer(refuse('订单已取消'));
    await settleAll();
    expect(confirmButton().classes()).not.toContain('van-button--loading');
    await save();
    expect(server.callsTo('/bookkeeping/create4order')).toHaveLength(2);
    answer(ok(33));
    await settleAll();
    expect(toasts()).toEqual(['添加成功']);
    // Saved: no further tap sends again, however long the page takes to leave.
    await save();
    expect(server.callsTo('/bookkeeping/create4order')).toHaveLength(2);
  });

  it('switching to "支出" empties the subject and offers the expense subjects', async () => {
    await openOrderEntry();
    await choose('项目');
    expect((wrapper.get('[data-test="subject"] input').element as HTMLInputElement).value).toBe('早餐');
    // Emits the model update directly, as the group would on a change of choice.
    wrapper.findComponent({ name: 'van-radio-group' }).vm.$emit('update:modelValue', 'out_go');
    await settleAll();
    expect((wrapper.get('[data-test="subject"] input').element as HTMLInputElement).value).toBe('');
    // Index 1 is the request caused by the switch; index 0 was the in_come load at opening.
    expect(subjectCalls()[1]).toEqual({ subjectType: 'order', inOutType: 'out_go' });
    // Text and value are both the subject's name; its id does not reach the options.
    expect(picker('项目').props('options')).toEqual([{ text: '保洁', value: '保洁' }]);
  });

  // Number() would accept '-20' and '1e3', yet both count as a wrong format. An empty amount has a
  // message of its own.
  it.each([
    ['-20', ['价格格式不正确']],
    ['1e3', ['价格格式不正确']],
    ['', ['请输入价格']],
  ])('an amount of "%s" is refused', async (amount, errors) => {
    await openOrderEntry();
    await fillCommon(amount);
    // The field keeps what was typed, so the refusal comes from the check at saving and not from
    // input filtering.
    expect((wrapper.get('[data-test="amount"] input').element as HTMLInputElement).value).toBe(amount);
    // With the room chosen, the amount is the only thing left that can fail.
    await choose('房间');
    await save();
    expect(rowErrors(wrapper)).toEqual(errors);
    expect(server.callsTo('/bookkeeping/create4order')).toHaveLength(0);
  });
});

describe('entry on its own', () => {
  it('without a room: sent with an empty room and no house', async () => {
    await openEntry({});
    expect(subjectCalls()).toEqual([{ subjectType: 'house', inOutType: 'in_come' }]);
    await fillCommon('88');
    await save();
    // The time is the 09:00:00 set before each test. toEqual treats an undefined property like a
    // missing one, so this proves that houseId has no value, not that the key is absent.
    expect(server.callsTo('/bookkeeping/create4one').map((c) => c.params)).toEqual([
      { inOutType: 'in_come', subjectName: '早餐', subjectAmount: '88', collectionAccount: 'CASH', subjectDate: '2021-05-02 09:00:00', roomId: '', remark: '' },
    ]);
  });

  it('a picked house room is shown on return and sent; saving and closing clear the pick', async () => {
    await openEntry({});
    await wrapper.get('[data-test="room"]').trigger('click');
    expect(nav.push).toHaveBeenCalledWith('/pages/order/selectHouse/index');
    const houses = useHouseModules();
    // Plays the part of the selection screen, which hands its pick over through the store. The
    // entry screen takes it up when it shows again.
    houses.setSelectHouseItem({ houseId: 5, houseName: '山景', roomId: 12, roomName: '201', combinationName: '山景-201' });
    await showAgain(ctx);
    expect((wrapper.get('[data-test="room"] input').element as HTMLInputElement).value).toBe('山景-201');
    await fillCommon('88');
    await save();
    expect(server.callsTo('/bookkeeping/create4one')[0].params).toMatchObject({ roomId: 12, houseId: 5 });
    // The pick lives in the store and not in the page, so it has to be emptied after saving or it
    // would remain there for the next entry.
    expect(houses.selectHouseItem).toEqual({});
  });
});

/**
 * Serves both as the server's reply and as the expected body of an edit. Overrides are spread last
 * and win.
 */
const entry = (over: Partial<BookkeepingEntry> = {}): BookkeepingEntry => ({
  id: 8,
  inOutType: 'out_go',
  inOutTypeName: '支出',
  subjectName: '保洁',
  subjectAmount: 20,
  collectionAccount: '现金',
  subjectDate: '2021-05-02 14:05:09',
  remark: '',
  houseId: 5,
  houseName: '山景',
  roomId: 12,
  roomName: '201',
  collectionStatus: 'done',
  orderCode: 'K41',
  boolEditByLandlord: true,
  ...over,
});

describe('entry detail and edit', () => {
  async function openLog(query: Record<string, string>, e = entry()) {
    ({ wrapper, server, ctx } = await openPage(LogDetail, query, (s) => s.on('/bookkeeping/queryVo', ok(e)).on('/bookkeeping/remove', ok(true))));
  }

  it('shows the entry with date and short time, "还没有备注信息！！！" without a remark; no buttons without the right', async () => {
    // The entry itself has boolEditByLandlord true, so the hidden footer follows from type 'false'
    // in the query.
    await openLog({ id: '8', type: 'false' });
    expect(wrapper.get('[data-test="when"]').text()).toBe('时间2021-05-02 14:05');
    expect(wrapper.get('[data-test="amount"]').text()).toBe('金额￥20');
    expect(wrapper.get('[data-test="remark"]').text()).toBe('还没有备注信息！！！');
    expect(wrapper.find('[data-test="footer"]').exists()).toBe(false);
  });

  it.each([
    ['from the account book', 'tallyBook', true],
    ['from an order', '', false],
  ])('deleting %s: asks, removes, and tells the account book only when it came from there', async (_n, keepType, flagged) => {
    // An empty keepType is left out of the query altogether instead of being passed as an empty
    // string.
    await openLog({ id: '8', type: 'true', ...(keepType ? { keepType } : {}) });
    await wrapper.findAll('[data-test="footer"] .form-footer__btn')[0].trigger('click');
    await settleAll();
    // Compares the whole list of questions, so asking twice would fail as well.
    expect(vi.mocked(showModel).mock.calls).toEqual([['提示', '此操作将永久删除改记账记录, 是否继续?']]);
    expect(server.callsTo('/bookkeeping/remove').map((c) => c.params)).toEqual([{ id: '8' }]);
    expect(toasts()).toEqual(['删除记录成功']);
    expect(useStatement().refreshKeep).toBe(flagged);
    await vi.advanceTimersByTimeAsync(400);
    expect(nav.back).toHaveBeenCalledWith(1);
  });

  it('"编辑" opens the edit with the received keepType; the entry reloads on return', async () => {
    await openLog({ id: '8', type: 'true', keepType: 'tallyBook' });
    await wrapper.findAll('[data-test="footer"] .form-footer__btn')[1].trigger('click');
    expect(nav.push).toHaveBeenCalledWith('/pages/order/alterLogDetail/index?id=8&keepType=tallyBook');
    // Changes the reply while the page is already open; the new amount can only appear if showing
    // again requests the entry anew.
    server.on('/bookkeeping/queryVo', ok(entry({ subjectAmount: 25 })));
    await showAgain(ctx);
    expect(wrapper.get('[data-test="amount"]').text()).toBe('金额￥25');
  });

  async function openEdit(keepType: string, e = entry()) {
    // Does not assign ctx, so showAgain(ctx) would not act on this edit page.
    ({ wrapper, server } = await openPage(AlterLogDetail, { id: '8', keepType }, (s) => {
      serveLists(s);
      s.on('/bookkeeping/queryVo', ok(e)).on('/bookkeeping/modify', ok(true));
    }));
  }

  // With tallyBook the screen goes back two steps, past the detail, and sets the reload flag.
  // Without it one step leads back and the flag stays false.
  it.each([
    ['tallyBook', 2, true],
    ['', 1, false],
  ])('saved with keepType "%s": goes back %i screen(s), the account book told to reload: %s', async (keepType, screens, flagged) => {
    await openEdit(keepType);
    await wrapper.get('[data-test="amount"] input').setValue('20.5');
    await save();
    // The whole entry is sent back, not just the change. The amount turns from the number 20 into
    // the typed string '20.5'.
    expect(server.callsTo('/bookkeeping/modify').map((c) => c.params)).toEqual([{ ...entry(), subjectAmount: '20.5' }]);
    expect(useStatement().refreshKeep).toBe(flagged);
    expect(toasts()).toEqual(['修改成功']);
    await vi.advanceTimersByTimeAsync(400);
    expect(nav.back).toHaveBeenCalledWith(screens);
  });

  it.each([
    ['-20', ['价格格式不正确']],
    ['1e3', ['价格格式不正确']],
  ])('an edited amount of "%s" is refused', async (amount, errors) => {
    await openEdit('');
    await wrapper.get('[data-test="amount"] input').setValue(amount);
    await save();
    expect(rowErrors(wrapper)).toEqual(errors);
    expect(server.callsTo('/bookkeeping/modify')).toHaveLength(0);
  });

  it('a stored day without time gets " 00:00:00"; the subjects follow the entry kind', async () => {
    // The empty orderCode makes the subject type 'house', while the direction out_go comes from
    // the entry itself.
    await openEdit('', entry({ subjectDate: '2021-05-02', orderCode: '' }));
    expect(subjectCalls()).toEqual([{ subjectType: 'house', inOutType: 'out_go' }]);
    await save();
    // Nothing was edited, so the added midnight comes from the screen and not from the clock,
    // which stands at 09:00:00.
    expect(server.callsTo('/bookkeeping/modify')[0].params.subjectDate).toBe('2021-05-02 00:00:00');
  });
});
