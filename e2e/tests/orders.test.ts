/*
 * Takes orders through their life in the landlord app: filtering the list, creating, editing and
 * cancelling an order, recording money against it and reading its change history. Each test signs
 * in as the same demo account, picks or makes a suitable order through the server or the database,
 * and then opens the screen by its address. Results are checked on screen and, where something is
 * stored, also through the server's routes or the tables. Direct table queries know nothing of the
 * session, so they are narrowed to the landlord's merchant id. Dates are counted from today, which
 * keeps the stays valid whenever the tests run.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, UI_TIMEOUT, button, confirmButton, dialogWith, expectPath, expectVisible, shown, useE2E, type StoredUser } from '../harness.ts';

const e2e = useE2E();

const LIST = '/pages/order/orderList/index';
const DETAIL = '/pages/order/orderDetail/index';
const SHOTS = process.env.ORDER_SHOTS_DIR;

/** A picture of the screen for a person to look at, when asked for (ORDER_SHOTS_DIR). */
async function snap(page: Page, name: string): Promise<void> {
  // Without the folder setting the function ends here, so normal runs skip the wait for the
  // animation.
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

interface Summary {
  orderCode: string;
  orderStatus: string;
  orderStatusName: string;
  houseTitle: string;
  type: string;
}

/**
 * Fails at the call itself, with the server's message, when a reply is not a success; callers can
 * use the data without checking again.
 */
async function api<T>(session: StoredUser, method: 'GET' | 'POST', route: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await e2e.server.api<T>(method, route, params, session);
  expect(reply.result, reply.message).toBe('SUCCESS');
  return reply.data;
}

/**
 * A full set of list filters in which `over` replaces single ones, since it is spread last. The
 * page size of 10 also limits the answer, so a list from it never proves there are no further
 * orders.
 */
const query = (over: Record<string, unknown>) => ({
  keyword: '', dateFlag: 5, startDate: '', endDate: '', orderStatus: '', channelTypesStr: '', houseGroupIdsStr: '', orderTypesStr: '', pageNum: 1, pageSize: 10, ...over,
});

/**
 * Turns the session's user into the merchant id by which the tables separate landlords. A session
 * without a landlord row throws.
 */
async function merchantOf(session: StoredUser): Promise<number> {
  const row = await e2e.server.db.selectFrom('landlords').select('merchant_id').where('id', '=', session.uid).executeTakeFirstOrThrow();
  return row.merchant_id;
}

const visibleCards = (page: Page) => page.locator('[data-test="order-card"]').filter({ visible: true });

/** Opens a page of the app directly, signed in (the home tab lies beneath it). */
async function openAt(session: StoredUser, url: string, path: string): Promise<Page> {
  const page = await e2e.open(url, { session });
  await expectPath(page, path);
  return page;
}

/** Accepts the wheel picker that is open, on its first choice. */
async function acceptPicker(page: Page): Promise<void> {
  await page.locator('.van-picker__confirm').filter({ visible: true }).click();
}

/**
 * Gives the local calendar day `offset` days from today with zero-padded parts. `setDate` carries
 * over the end of a month: on the 30th of a month with 31 days, `day(5)` is the 4th of the next,
 * written 04.
 */
function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('orders', () => {
  it('filters the list to one shop and one status', async () => {
    const session = await e2e.signIn(DEMO.single);
    const shops = await api<{ id: number; groupName: string }[]>(session, 'GET', '/houseGroup/permission/list', { keyword: '' });
    // The shop with the most cancelled orders, so that the filtered list has something to show.
    let best = { shop: shops[0], list: [] as Summary[] };
    // Asks once per shop and keeps the longest answer. The strict comparison lets the earlier shop
    // win a tie, and the empty list at the start means a shop without cancelled orders is never
    // preferred.
    for (const shop of shops) {
      const page = await api<{ list: Summary[] }>(session, 'GET', '/order/pagequery', query({ houseGroupIdsStr: String(shop.id), orderStatus: 'CANCELED' }));
      if (page.list.length > best.list.length) best = { shop, list: page.list };
    }
    // Without at least one cancelled order the comparisons below would hold for an empty screen as
    // well.
    expect(best.list.length).toBeGreaterThan(0);

    const page = await openAt(session, LIST, LIST);
    await expectVisible(visibleCards(page).first());
    await snap(page, '01-order-list');
    await shown(page, '筛选').click();
    await expectPath(page, '/pages/order/orderScreen/index');
    await expectVisible(shown(page, '全部').first());
    await snap(page, '02-filter');
    await shown(page, '门店').click();
    await expectPath(page, '/pages/order/selectShop/index');
    await shown(page, best.shop.groupName).click();
    await snap(page, '03-select-shop');
    await button(page, '确定').click();
    await expectPath(page, '/pages/order/orderScreen/index');
    // The filter page shows how many shops were picked, so this confirms that the choice survived
    // the way back from the shop page.
    await expectVisible(shown(page, '已选择1项'));
    await button(page, '确定').click();
    await expectPath(page, LIST);

    await shown(page, '状态').click();
    await page.locator('.van-dropdown-item__option').filter({ visible: true }).filter({ hasText: '已取消' }).click();
    // The status is chosen after the shop filter, and both must apply together: the number of
    // cards has to equal what the server gave for that shop and status.
    await expect.poll(async () => (await visibleCards(page).allInnerTexts()).length, { timeout: UI_TIMEOUT }).toBe(best.list.length);
    const texts = await visibleCards(page).allInnerTexts();
    expect(texts.every((t) => t.includes('已取消'))).toBe(true);
    // A card passes if it contains the house title of one of the expected orders. Comparing arrays
    // of true values makes a failure show the position of the card that does not belong.
    expect(texts.map((t) => best.list.some((o) => t.includes(o.houseTitle)))).toEqual(texts.map(() => true));
    await snap(page, '04-filtered-list');
    await shown(page, '日期').click();
    await expectVisible(shown(page, '开始时间'));
    await snap(page, '04b-date-menu');
  });

  it('a conflict order offers only "排房", which hands it to the room-state tab', async () => {
    const session = await e2e.signIn(DEMO.single);
    const merchantId = await merchantOf(session);
    const conflict = await e2e.server.db.selectFrom('orders').select('order_code').where('merchant_id', '=', merchantId).where('type', '=', 'conflict').executeTakeFirstOrThrow();
    const page = await openAt(session, `${DETAIL}?orderCode=${conflict.order_code}`, DETAIL);
    await expectVisible(button(page, '排房'));
    // These two counts are read once without waiting. That is sound only because the 排房 button is
    // already visible, so the detail's actions have been drawn.
    expect(await button(page, '编辑订单').count()).toBe(0);
    expect(await shown(page, '更多操作').count()).toBe(0);
    await snap(page, '18-conflict-detail');
    await button(page, '排房').click();
    await expectPath(page, '/pages/tabbar/houseState');
  });

  it('cancels an order from its detail, and its nights are free again', async () => {
    const session = await e2e.signIn(DEMO.single);
    const waiting = await api<{ list: Summary[] }>(session, 'GET', '/order/pagequery', query({ orderStatus: 'WAITING_CHECKIN', startDate: day(5), endDate: day(30) }));
    // Conflict orders are passed over because their detail has no 更多操作 menu, which the cancelling
    // below goes through.
    const target = waiting.list.find((o) => o.type === 'normal')!;
    expect(target).toBeDefined();
    const merchantId = await merchantOf(session);
    const orderRow = await e2e.server.db.selectFrom('orders').select('id').where('merchant_id', '=', merchantId).where('order_code', '=', target.orderCode).executeTakeFirstOrThrow();
    // A function rather than a result, so that the same query can be run again after the
    // cancellation.
    const nights = () => e2e.server.db.selectFrom('room_nights').select('night').where('merchant_id', '=', merchantId).where('order_id', '=', orderRow.id).execute();
    // The order must hold nights beforehand, or finding none afterwards would prove nothing.
    expect((await nights()).length).toBeGreaterThan(0);

    const page = await openAt(session, `${DETAIL}?orderCode=${target.orderCode}`, DETAIL);
    await expectVisible(shown(page, '待入住'));
    await snap(page, '05-order-detail');
    await shown(page, '费用明细').click();
    await expectVisible(shown(page, '收入金额'));
    await snap(page, '06-money-breakdown');
    await shown(page, '收入金额').click();
    await shown(page, '更多操作').click();
    await snap(page, '07-more-menu');
    await shown(page, '取消订单').click();
    const dialog = dialogWith(page, '确定要取消该订单吗?');
    await expectVisible(dialog);
    await confirmButton(dialog).click();
    await expectVisible(shown(page, '订单取消成功'));
    // The detail leaves by itself.
    await expectPath(page, '/pages/tabbar/home/index');

    // Cancelling removes the order's night rows, which is what frees the room, while the order
    // itself remains and only changes its status.
    expect(await nights()).toEqual([]);
    const detail = await api<{ orderStatus: string }>(session, 'GET', '/order/queryOrderAndDetail', { orderCode: target.orderCode });
    expect(detail.orderStatus).toBe('CANCELED');
  });

  it('records an income entry against an order and shows it in the detail', async () => {
    const session = await e2e.signIn(DEMO.single);
    const staying = await api<{ list: Summary[] }>(session, 'GET', '/order/pagequery', query({ orderStatus: 'CHECKIN' }));
    const target = staying.list.find((o) => o.type === 'normal')!;
    expect(target).toBeDefined();
    // The entries already on the order are kept so that the new one can be told apart by its id.
    const before = await api<unknown[]>(session, 'GET', '/bookkeeping/listByOrderId', { orderCode: target.orderCode });

    const page = await openAt(session, `${DETAIL}?orderCode=${target.orderCode}`, DETAIL);
    await shown(page, '其他收支').click();
    await snap(page, '08-detail-entries');
    await button(page, '记一笔').click();
    await expectPath(page, '/pages/order/keepAccounts/index');
    // The fields are filled one after the other because each opens its own picker, which has to be
    // confirmed and gone before the next is tapped. The calendar is confirmed without tapping a
    // day, so it takes the one it has preselected.
    await page.getByPlaceholder('请选择项目').click();
    await acceptPicker(page);
    await page.getByPlaceholder('请输入金额').fill('66');
    await page.getByPlaceholder('请选择支付方式').click();
    await acceptPicker(page);
    await page.getByPlaceholder('请选择房间').click();
    await acceptPicker(page);
    await page.getByPlaceholder('请选择时间').click();
    await page.locator('.van-calendar__confirm').filter({ visible: true }).click();
    await snap(page, '09-keep-accounts');
    await button(page, '确定').click();
    await expectVisible(shown(page, '添加成功'));
    await expectPath(page, DETAIL);
    // The detail puts a plus sign before an income amount; the entry's own page, checked further
    // down, shows the amount without needing one.
    await expectVisible(shown(page, '+￥66'));
    await snap(page, '10-detail-with-entry');

    const after = await api<{ id: number; subjectAmount: number; inOutType: string }[]>(session, 'GET', '/bookkeeping/listByOrderId', { orderCode: target.orderCode });
    expect(after.length).toBe(before.length + 1);
    // The new entry is the one whose id was not in the earlier list, so the test does not depend
    // on how the server sorts them.
    const added = after.find((e) => !(before as { id: number }[]).some((b) => b.id === e.id))!;
    expect(added).toMatchObject({ subjectAmount: 66, inOutType: 'in_come' });

    // The entry's row is found by a text ending in a hyphen and its id. The end anchor matters:
    // for id 17 it accepts -17 but not -170, and the hyphen rules out -117.
    await shown(page, new RegExp(`-${added.id}$`)).click();
    await expectPath(page, '/pages/order/logDetail/index');
    await expectVisible(shown(page, '￥66'));
    await snap(page, '11-entry-detail');
    await button(page, '编辑').click();
    await expectPath(page, '/pages/order/alterLogDetail/index');
    await expectVisible(page.getByPlaceholder('请输入金额'));
    await snap(page, '12-entry-edit');
  });

  it('creates an order for two free nights, and is refused for nights already taken', async () => {
    const session = await e2e.signIn(DEMO.single);
    const merchantId = await merchantOf(session);
    // Counts the rooms of each house that are not removed. The inner join leaves out houses
    // without such a room.
    const houses = await e2e.server.db
      .selectFrom('houses')
      .innerJoin('rooms', 'rooms.house_id', 'houses.id')
      .select(['houses.id', 'houses.house_name'])
      .select((eb) => eb.fn.countAll<number>().as('rooms'))
      .where('houses.merchant_id', '=', merchantId)
      .where('rooms.removed_at', 'is', null)
      .groupBy(['houses.id', 'houses.house_name'])
      .execute();
    // With a single room, one order fills the house for its nights, so the second attempt has to
    // be refused. `Number` is there because a database driver may deliver a count as text.
    const house = houses.find((h) => Number(h.rooms) === 1)!;
    expect(house).toBeDefined();
    // The address takes the last night as `checkOutTime`, not the day of leaving. With day 70 and
    // day 71 the form shows day 70 to day 72 with 2 nights, and the stored `check_out` is day 72.
    const first = day(70);
    const last = day(71);
    const url = `/pages/order/addOrder/index?houseId=${house.id}&checkInTime=${first}&checkOutTime=${last}`;

    // Used for both attempts, so they differ in nothing but the state of the house. It waits for
    // the stay to appear first, which shows that the form has taken over the address's values.
    const fill = async (page: Page) => {
      await expect.poll(() => page.locator('[data-test="stay"] input').inputValue(), { timeout: UI_TIMEOUT }).toBe(`${first}至${day(72)}共2晚`);
      await page.getByPlaceholder('请输入姓名').fill('周末');
      await page.getByPlaceholder('请输入手机号').fill('13611112222');
      await page.getByPlaceholder('请输入房费').fill('560');
      await page.locator('[data-test="channel"]').click();
      await acceptPicker(page);
    };

    const page = await openAt(session, url, '/pages/order/addOrder/index');
    await fill(page);
    await snap(page, '13-new-order');
    await button(page, '确定').click();
    await expectVisible(shown(page, '新增订单成功'));
    await expectPath(page, '/pages/tabbar/home/index');
    const made = await e2e.server.db
      .selectFrom('orders')
      .select(['id', 'check_in', 'check_out', 'insider_name'])
      .where('merchant_id', '=', merchantId)
      .where('house_id', '=', house.id)
      .where('check_in', '=', first)
      .executeTakeFirstOrThrow();
    expect(made).toMatchObject({ check_out: day(72), insider_name: '周末' });
    const held = await e2e.server.db.selectFrom('room_nights').select('night').where('merchant_id', '=', merchantId).where('order_id', '=', made.id).orderBy('night').execute();
    // The nights of day 70 and day 71 are held, but not day 72, so another guest could arrive on
    // the day this one leaves.
    expect(held.map((n) => n.night)).toEqual([first, last]);

    const again = await openAt(session, url, '/pages/order/addOrder/index');
    await fill(again);
    await button(again, '确定').click();
    // Any of these wordings for a full house will do, and `first` is needed because several
    // elements may match at once.
    await expectVisible(again.getByText(/无空房|已被占用|空房/).filter({ visible: true }).first());
    await snap(again, '14-new-order-refused');
    // A refused order leaves the form open, and the table must still hold just the one order from
    // the first attempt.
    await expectPath(again, '/pages/order/addOrder/index');
    const count = await e2e.server.db.selectFrom('orders').select('id').where('merchant_id', '=', merchantId).where('house_id', '=', house.id).where('check_in', '=', first).execute();
    expect(count).toHaveLength(1);
  });

  it('the detail lists the order\'s changes under "操作记录": who, when, and before → after', async () => {
    const session = await e2e.signIn(DEMO.single);
    const merchantId = await merchantOf(session);
    const house = await e2e.server.db.selectFrom('houses').select('id').where('merchant_id', '=', merchantId).orderBy('id').executeTakeFirstOrThrow();
    // Here `checkOutTime` is the day of leaving, unlike in the address of the new-order form: day
    // 200 to day 202 is two nights.
    const stay = { checkInTime: day(200), checkOutTime: day(202) };
    const made = await api<{ orderCode: string }>(session, 'POST', '/order/addOrder4user', {
      insiderName: '赵六', mobile: '13912345678', houseId: String(house.id), ...stay, totalMoney: '388', depositMoney: '',
      inventory: '1', channelId: '0', channelCode: '', remark: '',
    });
    // The name, phone and stay are sent unchanged; the price, the deposit and the remark are what
    // differs from the creation.
    await api(session, 'POST', '/order/editOrder4user', {
      orderCode: made.orderCode, insiderName: '赵六', mobile: '13912345678', houseName: '', totalMoney: '428', depositMoney: '100', ...stay,
      orderStatusExplain: '', channelName: '', orderTime: '', typeExplain: '', channelCode: '', remark: '晚上九点到',
    });
    const page = await openAt(session, `${DETAIL}?orderCode=${made.orderCode}`, DETAIL);
    const trail = page.locator('[data-test="trail"]');
    await expectVisible(trail.getByText('操作记录', { exact: true }));
    const items = trail.locator('[data-test="trail-item"]');
    // One creation and one edit make two items, the newest first: position 0 is the edit and
    // position 1 the creation.
    await expect.poll(() => items.count()).toBe(2);
    await expect.poll(() => items.nth(0).innerText()).toContain('修改订单');
    const edited = await items.nth(0).innerText();
    // The pattern allows any white space around the values because the layout may break the line
    // between them.
    expect(edited).toMatch(/房费\s*388\s*→\s*428/);
    expect(edited).toMatch(/备注\s*晚上九点到/);
    // The trail names the last night as the end of the stay, so leaving on day 202 reads as day
    // 200 to day 201 with 2 nights.
    expect(await items.nth(1).innerText()).toContain(`新增订单：赵六，${day(200)}至${day(201)}，共2晚，1间`);
    await trail.scrollIntoViewIfNeeded();
    await snap(page, '20-order-trail');
  });

  it('the edit screen opens with the order filled in', async () => {
    const session = await e2e.signIn(DEMO.single);
    const list = await api<{ list: Summary[] }>(session, 'GET', '/order/pagequery', query({ orderStatus: 'WAITING_CHECKIN' }));
    const target = list.list.find((o) => o.type === 'normal')!;
    const page = await openAt(session, `${DETAIL}?orderCode=${target.orderCode}`, DETAIL);
    await button(page, '编辑订单').click();
    await expectPath(page, '/pages/order/alterDetail/index');
    await expectVisible(shown(page, '修改订单'));
    // The form can be visible before the order's data has arrived, so the name field is polled
    // until it is no longer empty.
    await expect.poll(() => page.getByPlaceholder('请输入姓名').inputValue()).not.toBe('');
    await snap(page, '15-order-edit');
  });

  it('the entry screen on its own picks a house room', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await openAt(session, '/pages/order/keepAccounts/index', '/pages/order/keepAccounts/index');
    await snap(page, '16-keep-single');
    // Without an order behind it, the room field leads to a page of its own; opened from an order,
    // the same field shows a wheel picker.
    await page.getByPlaceholder('请选择房间').click();
    await expectPath(page, '/pages/order/selectHouse/index');
    const rows = page.locator('[data-test="house-room"]').filter({ visible: true });
    await expectVisible(rows.first());
    await snap(page, '17-select-house');
    // The label is read before the tap because choosing a row leaves this page.
    const label = await rows.first().innerText();
    await rows.first().click();
    await expectPath(page, '/pages/order/keepAccounts/index');
    // A row reads as house and room joined by a slash, so 甲/房间1 splits into 甲 and 房间1. The form's
    // field must then contain the room part.
    const [houseName, roomName] = label.trim().split('/');
    await expect.poll(() => page.getByPlaceholder('请选择房间').inputValue()).toContain(roomName);
    expect(houseName).not.toBe('');
  });
});
