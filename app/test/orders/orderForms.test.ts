/*
 * Mounts the new-order and edit-order pages against a fake server and checks the form from loaded
 * values through validation to the request sent and the return to the previous page. A test begins
 * with openNew or openEdit, which fill the shared wrapper and server; the helpers for fields,
 * pickers and the calendar read that wrapper, so they work only after a page is open. Saving goes
 * through confirm, after which the tests look at row messages, logged requests, toasts and the
 * store flag screenstata. Leaving happens on a timer, so the tests advance the clock before they
 * look at nav.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import AddOrder from '@/pages/order/addOrder/index.vue';
import AlterDetail from '@/pages/order/alterDetail/index.vue';
import OptionPicker from '@/pages/order/components/OptionPicker.vue';
import { useOrderModules } from '@/store/modules/orderModules';

import { $date } from '@/utils/date';
import { closePage, ok, refuse, settleAll, spyNavigator, toasts, type FakeServer } from '../account/helpers';
import { openPage, rowErrors, startScreenTest } from './helpers';

// Vitest lifts this call above the imports, so the factory can't use a top-level import and loads
// the mock module itself.
vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

let wrapper: VueWrapper;
let server: FakeServer;
let nav: ReturnType<typeof spyNavigator>;

/**
 * Ten days after today, worked out once as the module loads. A fixed date would one day fall
 * outside the 180 days the calendar offers.
 */
const FIRST_NIGHT = $date.dateRange(10, 'later');

/**
 * The room count goes into both the house record and the separate count query, so the two answers
 * agree. By default arrival and departure are the same day, which the page has to widen to one
 * night; passing {} as the query opens the form without house or dates.
 */
async function openNew(rooms = 3, query: Record<string, string> = { houseId: '5', checkInTime: FIRST_NIGHT, checkOutTime: FIRST_NIGHT }) {
  ({ wrapper, server } = await openPage(AddOrder, query, (s) =>
    s
      .on('/house/query', ok({
        houseId: 5, houseName: '山景大床房', coverImg: '', inventory: rooms, houseNumber: 'KS000005', houseTitle: '山景大床房',
        groups: [], syncHouses: [], syncHouseCount: 0,
      }))
      .on('/houseRoom/houseId/countquery', ok(rooms))
      .on('/channel/channelSimple/list', ok([{ channelId: 0, selectName: '线下' }, { channelId: 9, selectName: '爱彼迎-主账号' }]))
      .on('/order/addOrder4user', ok({ orderCode: 'K99', orderId: 99 })),
  ));
}
/**
 * The label must match exactly. The "!" only quiets the compiler: an unknown label yields
 * undefined and the test fails at the next call on it.
 */
const field = (label: string) => wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!;
async function type(label: string, text: string) {
  await field(label).get('input').setValue(text);
}
const confirm = async () => {
  await wrapper.findAll('.form-footer__btn')[1].trigger('click');
  await settleAll();
};
const picker = (title: string) => wrapper.findAllComponents(OptionPicker).find((p) => p.props('title') === title)!;
/**
 * The option is taken from the picker's own props, so the index follows the order of the channel
 * answer: 0 is channelId 0, 1 is channelId 9.
 */
async function chooseChannel(index: number) {
  const channels = picker('订单来源');
  channels.vm.$emit('pick', channels.props('options')[index]);
  await settleAll();
}
const calendar = () => wrapper.findComponent({ name: 'van-calendar' });
/**
 * Builds local midnight from the parts. Passing the text to new Date would read it as UTC, which
 * is the day before in zones west of Greenwich.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
};

beforeEach(() => {
  nav = startScreenTest();
});
afterEach(() => closePage(wrapper));

describe('new order', () => {
  it('one selected night opens as that night to the next morning; three rooms offer three counts, the first chosen', async () => {
    await openNew(3);
    const next = $date.dateRange(1, 'later', FIRST_NIGHT);
    expect((field('入离时间').get('input').element as HTMLInputElement).value).toBe(`${FIRST_NIGHT}至${next}共1晚`);
    expect((field('房源').get('input').element as HTMLInputElement).value).toBe('山景大床房');
    expect((field('预定间数').get('input').element as HTMLInputElement).value).toBe('预定1间');
    expect(picker('预定间数').props('options').map((c) => c.text)).toEqual(['预定1间', '预定2间', '预定3间']);
    // The exact list also proves that opening the page asks for nothing twice.
    expect(server.calls.map((c) => c.path)).toEqual(['/house/query', '/houseRoom/houseId/countquery', '/channel/channelSimple/list']);
  });

  it('a house without rooms still opens, with no count chosen, and asks for one on save', async () => {
    await openNew(0);
    expect((field('预定间数').get('input').element as HTMLInputElement).value).toBe('');
    await confirm();
    // The other required rows are empty too and complain as well, hence toContain instead of an
    // exact list.
    expect(rowErrors(wrapper)).toContain('请选择预定间数');
    expect(server.callsTo('/order/addOrder4user')).toHaveLength(0);
  });

  it('an empty form shows each message under its row and sends nothing', async () => {
    await openNew(2, {});
    await confirm();
    // The messages come in row order. The deposit has none, since it may stay empty.
    expect(rowErrors(wrapper)).toEqual(['请输入姓名', '请输入手机号', '请输入房费', '日期不能为空', '请选择预定间数', '请选择订单来源']);
    expect(server.callsTo('/order/addOrder4user')).toHaveLength(0);
  });

  // A null message means that the save must go through. "1e3" would pass a numeric conversion as
  // 1000, so this row shows that the rule looks at the written form.
  it.each([
    ['-5', '押金格式不正确'],
    ['1e3', '押金格式不正确'],
    ['1.2.3', '押金格式不正确'],
    ['12.5', null],
    ['', null],
  ])('a deposit of "%s"', async (deposit, message) => {
    await openNew();
    await type('姓名', '赵六');
    await type('手机号', '13600001111');
    await type('收房费', '300');
    // A phone keyboard can offer "-" and "e": the field keeps what was typed, and the rule judges it.
    await type('押金', deposit);
    expect((field('押金').get('input').element as HTMLInputElement).value).toBe(deposit);
    await chooseChannel(1);
    await confirm();
    const sent = server.callsTo('/order/addOrder4user');
    if (message) {
      expect(rowErrors(wrapper)).toEqual([message]);
      expect(sent).toHaveLength(0);
    } else {
      expect(rowErrors(wrapper)).toEqual([]);
      const next = $date.dateRange(1, 'later', FIRST_NIGHT);
      // houseId arrives as the number 5 although the query held text, while the amounts stay as
      // typed. An empty deposit is sent as '' here; the edit page turns it into '0'.
      expect(sent.map((c) => c.params)).toEqual([
        { insiderName: '赵六', mobile: '13600001111', houseId: 5, checkInTime: FIRST_NIGHT, checkOutTime: next, totalMoney: '300', depositMoney: deposit, inventory: 1, channelId: 9, channelCode: '', remark: '' },
      ]);
      expect(toasts()).toEqual(['新增订单成功']);
      expect(useOrderModules().screenstata).toBe(true);
      await vi.advanceTimersByTimeAsync(400);
      expect(nav.back).toHaveBeenCalledWith(1);
    }
  });

  it('a refused save keeps the form open and can be sent again', async () => {
    await openNew();
    // Answers are used in turn: the first save is refused, the second accepted. They take the
    // place of the answer set up in openNew.
    server.on('/order/addOrder4user', refuse('所选日期已无空房'), ok({ orderCode: 'K99', orderId: 99 }));
    await type('姓名', '赵六');
    await type('手机号', '13600001111');
    await type('收房费', '300');
    // This channel's id is 0, a falsy value that must still count as a choice and reach the
    // server.
    await chooseChannel(0);
    await confirm();
    expect(useOrderModules().screenstata).toBe(false);
    // Well beyond the 400 ms within which a successful save leaves, so a return wrongly scheduled
    // by the refusal would have shown by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.back).not.toHaveBeenCalled();
    await confirm();
    expect(server.callsTo('/order/addOrder4user').map((c) => c.params.channelId)).toEqual([0, 0]);
    expect(toasts()).toEqual(['新增订单成功']);
  });

  it('the calendar refuses the same day for arrival and departure and keeps the previous stay', async () => {
    await openNew();
    const before = (field('入离时间').get('input').element as HTMLInputElement).value;
    const other = $date.dateRange(20, 'later');
    calendar().vm.$emit('confirm', [day(other), day(other)]);
    await settleAll();
    expect(toasts()).toEqual(['开始日期和结束日期不能是同一天']);
    expect((field('入离时间').get('input').element as HTMLInputElement).value).toBe(before);
    const until = $date.dateRange(23, 'later');
    // From day 20 to day 23 makes three nights, as the departure day is not counted.
    calendar().vm.$emit('confirm', [day(other), day(until)]);
    await settleAll();
    expect((field('入离时间').get('input').element as HTMLInputElement).value).toBe(`${other}至${until}共3晚`);
    // The calendar offers 180 days either side of today.
    expect([calendar().props('minDate'), calendar().props('maxDate')].map((d) => $date.curDate('year,month,day', d as Date))).toEqual([
      $date.dateRange(180, 'before'),
      $date.dateRange(180, 'later'),
    ]);
  });
});

describe('order edit', () => {
  const loaded = {
    orderCode: 'K41',
    insiderName: '王五',
    mobile: '13700001111',
    houseName: '山景大床房',
    totalMoney: 300,
    depositMoney: 0,
    checkInTime: '2021-05-01',
    checkOutTime: '2021-05-03',
    orderStatusExplain: '待入住',
    channelName: '爱彼迎主账号',
    orderTime: '2021-04-20 10:11:12',
    typeExplain: '普通订单',
    channelCode: '8899',
    remark: '',
  };
  async function openEdit() {
    ({ wrapper, server } = await openPage(AlterDetail, { orderCode: 'K41' }, (s) => s.on('/order/queryOrder', ok(loaded)).on('/order/editOrder4user', ok(true))));
  }

  it('fills the form, sends the record back whole with an emptied deposit as 0, then leaves after 500 ms', async () => {
    await openEdit();
    expect((field('入离时间').get('input').element as HTMLInputElement).value).toBe('2021-05-01至2021-05-03共2晚');
    expect((field('收房费').get('input').element as HTMLInputElement).value).toBe('300');
    await type('押金', '');
    await type('收房费', '320.5');
    await confirm();
    // Fields the test did not touch must come back exactly as loaded, numbers included. The two
    // edited amounts are text, because they come from inputs.
    expect(server.callsTo('/order/editOrder4user').map((c) => c.params)).toEqual([{ ...loaded, totalMoney: '320.5', depositMoney: '0' }]);
    expect(toasts()).toEqual(['修改成功']);
    expect(useOrderModules().screenstata).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(nav.back).toHaveBeenCalledWith(1);
  });

  it('required rows speak while typing; the room charge format on save', async () => {
    await openEdit();
    await type('姓名', '');
    expect(rowErrors(wrapper)).toEqual(['请输入姓名']);
    await type('姓名', '王五');
    // Writes to the component's record directly, so no input event from the field takes part. The
    // bad amount therefore stays without a message until the save checks it.
    (wrapper.vm as unknown as { $: { setupState: { record: { totalMoney: string } } } }).$.setupState.record.totalMoney = '-300';
    await settleAll();
    expect(rowErrors(wrapper)).toEqual([]);
    await confirm();
    expect(rowErrors(wrapper)).toEqual(['房费格式不正确']);
    expect(server.callsTo('/order/editOrder4user')).toHaveLength(0);
  });
});
