/*
 * Runs the order endpoints end to end on one shared world: adding, detail, cancelling, marking,
 * editing, listing, searching and a race for the last room. Orders are mostly made through the add
 * endpoint, then checked through the detail, the list and the night ledger, so both the answer and
 * the stored state are seen. Groups of tests stay apart by using their own dates on the same two
 * rooms, or a merchant of their own where a list must be exact. Some lean on earlier ones: the
 * shop filter needs an order made by the detail tests.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeRoomsForChannel } from '../../src/modules/ledger/service.ts';
import { orderDetail } from '../../src/modules/order/service.ts';
import { COUNT_CAP } from '../../src/modules/order/repository.ts';
import { addDays } from '../../src/lib/zone.ts';
import { seedLandlord, sessionOf } from '../accounts/fixtures.ts';
import {
  addChannel, addHouse, addShop, buildOrderWorld, countRows, expectRefusal, get, ledgerOf, newOrder, NOW, post, TODAY, withPermissions,
  type Landlord, type OrderWorld,
} from './fixtures.ts';

let w: OrderWorld;
beforeAll(async () => { w = await buildOrderWorld(); });
afterAll(async () => { await w.t.close(); });

const add = (over: Record<string, unknown> = {}, who = w.admin) => post(w.t, '/order/addOrder4user', newOrder(w.house.id, over), who.session);
const detail = (orderCode: string, who = w.admin) => get(w.t, '/order/queryOrderAndDetail', { orderCode }, who.session);
/**
 * The defaults leave each filter empty, so a test names just the ones it is about. With no dates
 * given, dateFlag 5 has no effect.
 */
const page = (params: Record<string, string | number>, who = w.admin) =>
  get(w.t, '/order/pagequery', {
    keyword: '', dateFlag: 5, startDate: '', endDate: '', orderStatus: '', channelTypesStr: '', houseGroupIdsStr: '',
    orderTypesStr: '', pageNum: 1, pageSize: 50, ...params,
  }, who.session);

async function created(over: Record<string, unknown> = {}): Promise<string> {
  const env = await add(over);
  // The message is compared before the result, so an unexpected refusal shows its reason in the
  // failure.
  expect(env.message).toBe('');
  expect(env.result).toBe('SUCCESS');
  return env.data.orderCode;
}

describe('a hand-entered order', () => {
  it('books the first free rooms for every night, and refuses naming how many rooms are left', async () => {
    // Two nights, the 1st and the 2nd, go to room 101 as the first free room; the check-out day
    // itself is not a night.
    const code = await created({ checkInTime: '2026-06-01', checkOutTime: '2026-06-03', inventory: '1' });
    const [r101, r102] = w.house.rooms;
    expect((await ledgerOf(w)).filter((n) => n.includes('2026-06'))).toEqual([`${r101}:2026-06-01`, `${r101}:2026-06-02`]);

    // On the night of the 2nd room 101 is taken, so one room is left of the two asked for. The
    // whole request is refused rather than booked in part.
    expectRefusal(await add({ checkInTime: '2026-06-02', checkOutTime: '2026-06-04', inventory: '2' }), '所选日期仅剩1间空房');
    // The same stay with one room fits into 102. Here `inventory` is a number and above it was a
    // text; both forms are accepted.
    const second = await created({ checkInTime: '2026-06-02', checkOutTime: '2026-06-04', inventory: 1 });
    expectRefusal(await add({ checkInTime: '2026-06-02', checkOutTime: '2026-06-03' }), '所选日期已无空房');
    // The night the first guest leaves is free again.
    await created({ checkInTime: '2026-06-03', checkOutTime: '2026-06-04' });

    const d = (await detail(second)).data;
    expect(d.orderDetailVos).toEqual([expect.objectContaining({
      houseRoomId: r102, houseRoomName: '102', checkInDate: '2026-06-02', checkOutDate: '2026-06-04', nightNum: 2,
    })]);
    expect((await detail(code)).data).toMatchObject({ channelType: 'OFFLINE', channelName: '线下', type: 'normal', typeExplain: '普通订单' });
  });

  it('takes its channel from the merchant\'s own account', async () => {
    // Twenty digits are more than a JavaScript number can hold exactly, so the code has to travel
    // as text all the way to come back unchanged.
    const code = await created({ channelId: String(w.channelId), channelCode: '12345678901234567890', checkInTime: '2026-07-01', checkOutTime: '2026-07-02' });
    expect((await detail(code)).data).toMatchObject({ channelType: 'TUJIA_API', channelName: '途家一号', channelTypeExplain: '途家', channelCode: '12345678901234567890' });
  });

  // Each row spoils one part of an otherwise valid order. From 2026-08-01 to 2027-01-29 is 31 + 30
  // + 31 + 30 + 31 + 28 = 181 nights, one more than allowed. Equal dates are refused like inverted
  // ones, because they hold no night.
  it.each([
    ['a negative amount', { totalMoney: '-5' }, '房费格式不正确'],
    ['an exponent', { totalMoney: '1e3' }, '房费格式不正确'],
    ['three decimals', { depositMoney: '12.345' }, '押金格式不正确'],
    ['a negative deposit', { depositMoney: '-5' }, '押金格式不正确'],
    ['no room charge', { totalMoney: '' }, '请输入房费'],
    ['no name', { insiderName: '  ' }, '请输入姓名'],
    ['no phone', { mobile: '' }, '请输入手机号'],
    ['no dates', { checkInTime: '', checkOutTime: '' }, '日期不能为空'],
    ['inverted dates', { checkInTime: '2026-08-05', checkOutTime: '2026-08-03' }, '离店日期必须晚于入住日期'],
    ['one day only', { checkInTime: '2026-08-05', checkOutTime: '2026-08-05' }, '离店日期必须晚于入住日期'],
    ['a day that does not exist', { checkInTime: '2026-02-30', checkOutTime: '2026-03-02' }, '日期格式不正确'],
    ['181 nights', { checkInTime: '2026-08-01', checkOutTime: '2027-01-29' }, '入住天数不能超过180晚'],
    ['no rooms', { inventory: '0' }, '请选择预定间数'],
    ['a channel that is not a number', { channelId: 'x' }, /参数格式不正确/],
  ])('refuses %s and writes nothing', async (_name, over, message) => {
    const before = [await countRows(w, 'orders'), await countRows(w, 'room_nights')];
    // The row is spread after the August dates, so rows about dates replace them and the others
    // keep a bookable stay.
    expectRefusal(await add({ checkInTime: '2026-08-01', checkOutTime: '2026-08-03', ...over }), message);
    expect([await countRows(w, 'orders'), await countRows(w, 'room_nights')]).toEqual(before);
  });

  it('answers another merchant\'s house and channel as missing, and lets only editors of the shop add', async () => {
    const before = await countRows(w, 'orders');
    const far = { checkInTime: '2026-09-01', checkOutTime: '2026-09-02' };
    expectRefusal(await post(w.t, '/order/addOrder4user', newOrder(w.otherHouse.id, far), w.admin.session), '房源不存在');
    // A house id that does not exist gets the same answer as another merchant's house, so the
    // reply does not tell the two apart.
    expectRefusal(await post(w.t, '/order/addOrder4user', newOrder(999_999, far), w.admin.session), '房源不存在');
    expectRefusal(await add({ ...far, channelId: String(w.otherChannelId) }), '订单来源不存在');
    // The viewer is an administrator but lacks order:edit, and the clerk has order:edit but only
    // reads shop 2. Both the permission and a writable shop are needed.
    expectRefusal(await add(far, w.viewer), '你没有该操作的权限');
    expectRefusal(await post(w.t, '/order/addOrder4user', newOrder(w.readOnlyHouse.id, far), w.clerk.session), '你没有该操作的权限');
    expect(await countRows(w, 'orders')).toBe(before);
    // The same dates go through for the clerk in shop 1, so the refusals above were not caused by
    // the dates or a full house.
    expect((await add(far, w.clerk)).result).toBe('SUCCESS');
  });
});

describe('the order detail', () => {
  let code: string;
  beforeAll(async () => {
    code = await created({ checkInTime: '2026-05-20', checkOutTime: '2026-05-23', totalMoney: '600.5', depositMoney: '200' });
    // A channel's money parts, as a platform reports them.
    await w.t.app.deps.db.updateTable('orders').set({
      platform_subsidy_money: 1_999, channel_money: 6_005, channel_activity_money: 1_001, channel_hide_discount_money: 333, fine_money: 0,
    }).where('order_code', '=', code).execute();
  });

  it('adds up the receivable from the stored parts to the cent', async () => {
    const d = (await detail(code)).data;
    // The table holds money in cents and the answer gives it in yuan: 1_999 becomes 19.99.
    // newTotalMoney is the room charge plus the deposit, 600.5 + 200 = 800.5, without the
    // channel's parts.
    expect(d).toMatchObject({
      totalMoney: 600.5, depositMoney: 200, platformSubsidyMoney: 19.99, channelMoney: 60.05, channelActivityMoney: 10.01,
      channelHideDiscountMoney: 3.33, fineMoney: 0, newTotalMoney: 800.5, days: 3, houseName: '海景房', houseGroupId: w.shops[0],
    });
    // (600.50 + 200 + 19.99) - (60.05 + 10.01 + 3.33)
    expect(d.inComeMoney).toBe(747.1);
    // Each side is rounded to whole cents before subtracting, since sums of decimal fractions can
    // be off by a tiny amount: 82049 - 7339 = 74710, which matches 747.1.
    expect(Math.round((d.totalMoney + d.depositMoney + d.platformSubsidyMoney) * 100)
      - Math.round((d.channelMoney + d.channelActivityMoney + d.channelHideDiscountMoney) * 100)).toBe(Math.round(d.inComeMoney * 100));
    // The clock stands at 02:00 UTC, so 10:00 shows that the time is given in the merchant's zone.
    expect(d.orderTime).toBe('2026-05-06 10:00:00');
  });

  it('tells who may change the order', async () => {
    expect((await detail(code, w.admin)).data.boolEditByLandlord).toBe(true);
    // The viewer keeps the administrator role, so this shows that the role alone does not allow a
    // change.
    expect((await detail(code, w.viewer)).data.boolEditByLandlord).toBe(false);
    expect((await detail(code, w.clerk)).data.boolEditByLandlord).toBe(true);
    // The clerk reads the read-only shop's orders but may not change them.
    const ro = (await post(w.t, '/order/addOrder4user', newOrder(w.readOnlyHouse.id, { checkInTime: '2026-05-20', checkOutTime: '2026-05-21' }), w.admin.session)).data.orderCode;
    expect((await detail(ro, w.clerk)).data.boolEditByLandlord).toBe(false);
    expectRefusal(await get(w.t, '/order/cancelOrderAndDetail', { orderCode: ro }, w.clerk.session), '你没有该操作的权限');
  });

  it('reads the shops of the order\'s house once for a landlord bound to shops', async () => {
    let shopReads = 0;
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        // The quotes around the name make it match the table exactly. Any kind of statement that
        // mentions house_shops is counted, as the detail has no reason to touch it twice.
        if (JSON.stringify(args.node).includes('"house_shops"')) shopReads++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // The running app keeps its own database object, so the service is called directly with a copy
    // of the deps whose queries pass through the counter.
    const deps = { ...w.t.app.deps, db: w.t.app.deps.db.withPlugin(counting) };
    // Stands in for what a session would supply. Empty roles with the clerk's landlordId make the
    // service go through the shop grants, which is the path being counted.
    const tenant = {
      merchantId: w.clerk.merchantId, landlordId: w.clerk.landlordId, personId: 0, sessionId: 0,
      permissions: ['order', 'order:edit'], roles: [], timeZone: 'Asia/Shanghai',
    };
    const d = await orderDetail(deps, tenant, { orderCode: code });
    expect(d).toMatchObject({ houseGroupId: w.shops[0], boolEditByLandlord: true });
    expect(shopReads).toBe(1);
  });

  it('answers an unknown code and another merchant\'s order alike', async () => {
    const theirs = (await post(w.t, '/order/addOrder4user', newOrder(w.otherHouse.id), w.other.session)).data.orderCode;
    const unknown = await detail('KS-NOPE');
    const foreign = await detail(theirs);
    expectRefusal(unknown, '订单不存在');
    // The whole envelopes are compared, so no field may hint that the foreign order exists.
    expect(foreign).toEqual(unknown);
    // The actions that change an order must hide it in the same way as the reads do.
    for (const path of ['/order/cancelOrderAndDetail', '/order/markMogul', '/order/markHour', '/order/queryOrder']) {
      expect(await get(w.t, path, { orderCode: theirs }, w.admin.session)).toEqual(unknown);
    }
    // The code is real: its own merchant still reads the order, so the refusals came from the
    // tenant check and not from a bad code.
    expect((await detail(theirs, w.other)).data.orderCode).toBe(theirs);
  });
});

describe('cancelling and marking', () => {
  it('frees a cancelled order\'s nights at once and keeps its rooms on record', async () => {
    const code = await created({ checkInTime: '2026-10-01', checkOutTime: '2026-10-03', inventory: '2' });
    // Both rooms are held on the night of the 2nd, which proves that the order blocks before it is
    // cancelled.
    expectRefusal(await add({ checkInTime: '2026-10-02', checkOutTime: '2026-10-03' }), '所选日期已无空房');
    const env = await get(w.t, '/order/cancelOrderAndDetail', { orderCode: code }, w.admin.session);
    expect(env).toMatchObject({ result: 'SUCCESS', data: true });
    expect((await ledgerOf(w)).filter((n) => n.includes('2026-10'))).toEqual([]);
    // The platforms are told of the freed nights.
    const job = await w.t.app.deps.db.selectFrom('jobs').select('payload')
      .where('dedupe_key', '=', `push:${w.admin.merchantId}:house:${w.house.id}`).where('state', '=', 'queued').executeTakeFirstOrThrow();
    // One job covers the whole house, so it may carry nights from other changes too; the test asks
    // only that both freed nights are among them.
    expect(JSON.parse(job.payload).nights).toEqual(expect.arrayContaining(['2026-10-01', '2026-10-02']));
    const d = (await detail(code)).data;
    expect(d).toMatchObject({ orderStatus: 'CANCELED', orderStatusExplain: '已取消' });
    // The ledger rows are gone but both order rooms remain, so a cancelled order still shows where
    // it was placed.
    expect(d.orderDetailVos).toHaveLength(2);
    // Booking two rooms for the same nights succeeds only if the cancellation freed both rooms on
    // both nights.
    expect((await add({ checkInTime: '2026-10-01', checkOutTime: '2026-10-03', inventory: '2' })).result).toBe('SUCCESS');
    expectRefusal(await get(w.t, '/order/cancelOrderAndDetail', { orderCode: code }, w.admin.session), '订单已取消');
  });

  it('lets a fake or hourly order keep its place but no longer block', async () => {
    const db = w.t.app.deps.db;
    const fake = await created({ checkInTime: '2026-11-01', checkOutTime: '2026-11-02', inventory: '2', channelId: String(w.channelId) });
    expect(await get(w.t, '/order/markMogul', { orderCode: fake }, w.admin.session)).toMatchObject({ data: true });
    // Marking twice is refused, and so is marking a fake order as hourly; the message names the
    // mark the order already has.
    expectRefusal(await get(w.t, '/order/markMogul', { orderCode: fake }, w.admin.session), '该订单已标记为刷单');
    expectRefusal(await get(w.t, '/order/markHour', { orderCode: fake }, w.admin.session), '该订单已标记为刷单');
    const d = (await detail(fake)).data;
    expect(d).toMatchObject({ type: 'mogul', typeExplain: '刷单' });
    expect(d.orderDetailVos.map((r: { houseRoomId: number }) => r.houseRoomId)).toEqual(w.house.rooms);
    expect((await ledgerOf(w)).filter((n) => n.includes('2026-11-01'))).toEqual([]);
    // Other channels sell the rooms again; the order's own channel still does not.
    const free = (channel: string) => freeRoomsForChannel(db, w.admin.merchantId, w.house.id, '2026-11-01', '2026-11-02', channel);
    expect(await free('AIRBNB')).toEqual(w.house.rooms);
    // AIRBNB gets both rooms, while TUJIA_API, the channel this order came through, gets none. The
    // ledger alone cannot give this answer, since its rows for the night are gone.
    expect(await free('TUJIA_API')).toEqual([]);

    const hourly = await created({ checkInTime: '2026-11-05', checkOutTime: '2026-11-06' });
    expect(await get(w.t, '/order/markHour', { orderCode: hourly }, w.admin.session)).toMatchObject({ data: true });
    expectRefusal(await get(w.t, '/order/markHour', { orderCode: hourly }, w.admin.session), '该订单已标记为钟点单');
    // An hourly order keeps the type normal and is told apart by hourFlag, unlike a fake one,
    // whose type itself changes.
    expect((await detail(hourly)).data).toMatchObject({ type: 'normal', typeExplain: '钟点房', hourFlag: true });
    expect((await ledgerOf(w)).filter((n) => n.includes('2026-11-05'))).toEqual([]);
    // This order's own channel is OFFLINE, and the rooms are free even there. An hourly order
    // therefore frees its room for its own channel, which a fake one does not.
    expect(await freeRoomsForChannel(db, w.admin.merchantId, w.house.id, '2026-11-05', '2026-11-06', 'OFFLINE')).toEqual(w.house.rooms);
  });
});

describe('editing an order', () => {
  // Sends a full form with changed name, phone, amount and remark, so a refused edit that saved
  // even one of these fields can be noticed.
  const edit = (code: string, over: Record<string, unknown> = {}, who = w.admin) => post(w.t, '/order/editOrder4user', {
    orderCode: code, insiderName: '李四', mobile: '13700000000', houseName: '海景房', totalMoney: '300', depositMoney: '',
    checkInTime: '2026-12-01', checkOutTime: '2026-12-03', orderStatusExplain: '待入住', channelName: '线下',
    orderTime: '2026-05-06 10:00:00', typeExplain: '普通订单', channelCode: '', remark: '改过', ...over,
  }, who.session);

  it('moves the nights with new dates, or refuses and changes nothing', async () => {
    const code = await created({ checkInTime: '2026-12-01', checkOutTime: '2026-12-03' });
    // Both rooms are taken on the 5th.
    await created({ checkInTime: '2026-12-05', checkOutTime: '2026-12-06', inventory: '2' });
    const [r101] = w.house.rooms;

    // The new nights are the 2nd to the 4th, and the order itself already holds the 2nd. Its own
    // nights must not count as a conflict, or a stay could not be moved by a day.
    expect(await edit(code, { checkInTime: '2026-12-02', checkOutTime: '2026-12-05', depositMoney: '50.5' })).toMatchObject({ data: true });
    // The 2nd to the 4th are the edited order's; the 5th belongs to the other booking. The old
    // night of the 1st has gone from the room.
    expect((await ledgerOf(w)).filter((n) => n.startsWith(`${r101}:2026-12`))).toEqual([
      `${r101}:2026-12-02`, `${r101}:2026-12-03`, `${r101}:2026-12-04`, `${r101}:2026-12-05`,
    ]);
    expect((await get(w.t, '/order/queryOrder', { orderCode: code }, w.admin.session)).data).toMatchObject({
      insiderName: '李四', mobile: '13700000000', totalMoney: 300, depositMoney: 50.5, checkInTime: '2026-12-02', checkOutTime: '2026-12-05', remark: '改过',
    });
    expect((await detail(code)).data).toMatchObject({ inComeMoney: 350.5, newTotalMoney: 350.5 });
    const ledgerBefore = await ledgerOf(w);
    // The stay would now need the nights of the 4th to the 6th, and the 5th is taken. The changed
    // name goes along to show that it is dropped together with the dates.
    expectRefusal(await edit(code, { insiderName: '王五', checkInTime: '2026-12-04', checkOutTime: '2026-12-07' }), '所选房间在该日期已被占用，请重新选择');
    expect(await ledgerOf(w)).toEqual(ledgerBefore);
    expect((await detail(code)).data).toMatchObject({ insiderName: '李四', checkInTime: '2026-12-02', checkOutTime: '2026-12-05' });
    // The dates are stored on the order and again on its room, so both copies are checked after
    // the refusal.
    expect((await detail(code)).data.orderDetailVos[0]).toMatchObject({ checkInDate: '2026-12-02', checkOutDate: '2026-12-05' });
  });

  it.each([
    [{ totalMoney: '-1' }, '房费格式不正确'],
    [{ depositMoney: '2e2' }, '押金格式不正确'],
    [{ checkInTime: '2026-12-09', checkOutTime: '2026-12-01' }, '离店日期必须晚于入住日期'],
    [{ checkInTime: '2026-12-01', checkOutTime: '2027-06-01' }, '入住天数不能超过180晚'],
    [{ insiderName: '' }, '请输入姓名'],
  ])('refuses %o', async (over, message) => {
    // A fresh order for each row, cancelled at the end. Without that the two rooms would be full
    // after two rows and the third could not be created.
    const code = await created({ checkInTime: '2027-01-10', checkOutTime: '2027-01-11' });
    expectRefusal(await edit(code, over), message);
    // The edit form carries other values than the created order, so seeing 张三, 560 and the January
    // date means that nothing was written.
    expect((await detail(code)).data).toMatchObject({ insiderName: '张三', totalMoney: 560, checkInTime: '2027-01-10' });
    await get(w.t, '/order/cancelOrderAndDetail', { orderCode: code }, w.admin.session);
  });

  it('refuses landlords who may not change the order and another merchant\'s code', async () => {
    const code = await created({ checkInTime: '2027-02-10', checkOutTime: '2027-02-11' });
    expectRefusal(await edit(code, {}, w.viewer), '你没有该操作的权限');
    // The viewer belongs to the merchant and is told that the permission is missing; the other
    // merchant is told that there is no such order.
    expectRefusal(await edit(code, {}, w.other), '订单不存在');
    expect((await detail(code)).data.insiderName).toBe('张三');
  });
});

describe('the order list', () => {
  let codes: Record<string, string>;
  let lister: Landlord;
  let mkOrder: (name: string, mobile: string, checkIn: string, checkOut: string) => Promise<string>;
  beforeAll(async () => {
    const db = w.t.app.deps.db;
    // A merchant of its own, so the list holds exactly these orders.
    lister = await withPermissions(w.t, await seedLandlord(w.t, { phone: '13855550009' }), ['order', 'order:edit']);
    const shop = await addShop(w.t, lister.merchantId, '列表店');
    const house = (await addHouse(w.t, lister.merchantId, '列表房', ['1', '2'], shop)).id;
    const channel = String(await addChannel(w.t, lister.merchantId, 'TUJIA_API', '列表途家'));
    // Goes through the add endpoint with lister's session rather than the shared `add`, which
    // books for the house of merchant A.
    const mk = async (name: string, mobile: string, checkIn: string, checkOut: string, channelId = '0') =>
      (await post(w.t, '/order/addOrder4user', newOrder(house, { insiderName: name, mobile, checkInTime: checkIn, checkOutTime: checkOut, channelId }), lister.session)).data.orderCode as string;
    // Handed out of this block so that a later test can add one more order to the same house.
    mkOrder = mk;
    // The clock stands at 2026-05-06. The order under `today` arrives on the 8th, so it is still
    // waiting here and counts as checked in only once a later test moves the clock to that day.
    codes = {
      past: await mk('过去', '13000000001', '2026-04-01', '2026-04-03'),
      staying: await mk('在住', '13000000002', '2026-05-04', '2026-05-08'),
      today: await mk('今天到', '13000000003', '2026-05-08', '2026-05-09'),
      future: await mk('以后_100%', '13000000004', '2026-06-10', '2026-06-12', channel),
    };
    await get(w.t, '/order/markHour', { orderCode: codes.today }, lister.session);
    const cancelled = await mk('取消的', '13000000005', '2026-06-10', '2026-06-11');
    await get(w.t, '/order/cancelOrderAndDetail', { orderCode: cancelled }, lister.session);
    codes.cancelled = cancelled;
    // 40 days before 2026-05-06 is 2026-03-27, which gives the filter on order time one order that
    // differs from the rest.
    await db.updateTable('orders').set({ order_time: NOW - 40 * 86_400_000 }).where('order_code', '=', codes.past).execute();
  });
  const listed = async (params: Record<string, string | number>) => {
    const env = await page(params, lister);
    expect(env.message).toBe('');
    return env.data.list.map((o: { orderCode: string }) => o.orderCode);
  };

  it('filters by keyword, date kind and range, status, platform, shop and kind', async () => {
    const c = codes;
    // As the cases show, dateFlag 5 filters by check-in, 2 by check-out and 3 by order time, with
    // both ends included and either end optional. With '%' and '_1' only the name holding those
    // characters is found, so they are not wildcards. The order marked as hourly is listed under
    // hour and not under normal, although its stored type is normal. An unknown shop id gives an
    // empty list, not an unfiltered one.
    const cases: Array<[Record<string, string | number>, string[]]> = [
      [{}, [c.staying, c.today, c.future, c.cancelled, c.past]],
      [{ keyword: '在住' }, [c.staying]],
      [{ keyword: '13000000004' }, [c.future]],
      [{ keyword: c.past.slice(-6) }, [c.past]],
      [{ keyword: '_100%' }, [c.future]],
      [{ keyword: '%' }, [c.future]],
      [{ keyword: '0%' }, [c.future]],
      [{ keyword: '_1' }, [c.future]],
      [{ dateFlag: 5, startDate: '2026-05-01', endDate: '2026-05-31' }, [c.staying, c.today]],
      [{ dateFlag: 5, startDate: '2026-05-05' }, [c.today, c.future, c.cancelled]],
      [{ dateFlag: 2, startDate: '2026-05-08', endDate: '2026-05-08' }, [c.staying]],
      [{ dateFlag: 3, startDate: '2026-03-27', endDate: '2026-03-27' }, [c.past]],
      [{ dateFlag: 3, startDate: '2026-05-06', endDate: '2026-05-06' }, [c.staying, c.today, c.future, c.cancelled]],
      [{ orderStatus: 'CHECKIN' }, [c.staying]],
      [{ orderStatus: 'CHECKOUT' }, [c.past]],
      [{ orderStatus: 'WAITING_CHECKIN' }, [c.today, c.future]],
      [{ orderStatus: 'CANCELED' }, [c.cancelled]],
      [{ orderStatus: 'ALL' }, [c.staying, c.today, c.future, c.cancelled, c.past]],
      [{ channelTypesStr: 'TUJIA_API' }, [c.future]],
      [{ channelTypesStr: 'OFFLINE,AIRBNB' }, [c.staying, c.today, c.cancelled, c.past]],
      [{ orderTypesStr: 'hour' }, [c.today]],
      [{ orderTypesStr: 'normal,mogul' }, [c.staying, c.future, c.cancelled, c.past]],
      [{ houseGroupIdsStr: '999999' }, []],
      [{ keyword: '以后', orderStatus: 'WAITING_CHECKIN', dateFlag: 5, startDate: '2026-06-01', endDate: '2026-06-30' }, [c.future]],
    ];
    // The parameters are part of both sides of the comparison, so a failure shows which case
    // broke.
    for (const [params, expected] of cases) expect({ params, got: await listed(params) }).toEqual({ params, got: expected });
  });

  it('opens on the stays that end today or later, earliest arrival first, then the ended ones, latest first; pages neither overlap nor skip', async () => {
    const owner = await withPermissions(w.t, await seedLandlord(w.t, { phone: '13855550010' }), ['order', 'order:edit']);
    const house = (await addHouse(w.t, owner.merchantId, '排序房', ['1', '2', '3'], await addShop(w.t, owner.merchantId, '排序店'))).id;
    const mk = async (checkInTime: string, checkOutTime: string) => {
      const env = await post(w.t, '/order/addOrder4user', newOrder(house, { checkInTime, checkOutTime }), owner.session);
      expect(env.message).toBe('');
      return env.data.orderCode as string;
    };
    // Today is 2026-05-06; the list used to open on the stay furthest ahead.
    const a = await mk('2026-03-01', '2026-03-02');
    const b = await mk('2026-04-20', '2026-04-22');
    const c = await mk('2026-04-20', '2026-04-21');
    const leavesToday = await mk('2026-05-05', '2026-05-06');
    const staying = await mk('2026-05-04', '2026-05-07');
    const farAhead = await mk('2026-12-30', '2027-01-02');
    const g = await mk('2026-05-20', '2026-05-22');
    const h = await mk('2026-05-20', '2026-05-21');
    const codesOf = async (params: Record<string, string | number>) => {
      const env = await page(params, owner);
      expect(env.message).toBe('');
      return { codes: env.data.list.map((o: { orderCode: string }) => o.orderCode) as string[], totalCount: env.data.totalCount as number };
    };
    // The first five end today or later and run by arrival; g and h arrive on the same day, so the
    // one entered first leads. The ended ones run backwards, and their tie is turned round too: c
    // was entered after b and comes first.
    const expected = [staying, leavesToday, g, h, farAhead, c, b, a];
    expect((await codesOf({})).codes).toEqual(expected);
    // Five stays are current and three have ended. With sizes 2 and 3 one page holds stays from
    // both groups, and with size 5 the change falls exactly between two pages.
    for (const pageSize of [1, 2, 3, 5]) {
      const pages: string[] = [];
      for (let pageNum = 1; pageNum <= Math.ceil(expected.length / pageSize); pageNum++) pages.push(...(await codesOf({ pageSize, pageNum })).codes);
      expect({ pageSize, pages }).toEqual({ pageSize, pages: expected });
    }
    // Eight orders fill three pages of 3, so the fourth is empty but still reports the full count.
    expect(await codesOf({ pageSize: 3, pageNum: 4 })).toEqual({ codes: [], totalCount: 8 });
    // A date range lists by that date, earliest first; without one the date kind does not change the order.
    expect((await codesOf({ dateFlag: 2, startDate: '2026-05-01', endDate: '2026-05-31' })).codes).toEqual([leavesToday, staying, h, g]);
    // With a date range the order ascends even for ended stays, and a tie goes to the one entered
    // first: b before c, the reverse of the default list.
    expect((await codesOf({ dateFlag: 5, endDate: '2026-04-30' })).codes).toEqual([a, b, c]);
    // The date kind comes without a range here, so neither the selection nor the order may change.
    expect((await codesOf({ dateFlag: 3 })).codes).toEqual(expected);
  });

  it('shows the status of the merchant\'s calendar day and the card fields', async () => {
    const env = await page({ keyword: '在住' }, lister);
    // From the 4th to the 8th is four nights. The status comes out as checked in because today,
    // the 6th, lies inside the stay.
    expect(env.data.list[0]).toMatchObject({
      orderStatus: 'CHECKIN', orderStatusName: '已入住', checkInTime: '2026-05-04', checkOutTime: '2026-05-08', days: 4,
      insiderName: '在住', newTotalMoney: 560, channelType: 'OFFLINE', houseTitle: '列表房·标题',
    });
    const saved = w.t.clock.ms;
    // 2026-05-07 16:30 UTC is already the 8th in Shanghai: the guest has left.
    w.t.clock.ms = Date.UTC(2026, 4, 7, 16, 30);
    const savedSession = lister.session;
    // The clock has jumped ahead by 38.5 hours, so the requests below use a session opened at the
    // new time.
    lister.session = await sessionOf(w.t, lister);
    try {
      expect((await page({ keyword: '在住' }, lister)).data.list[0]).toMatchObject({ orderStatus: 'CHECKOUT', orderStatusName: '已离店' });
      // The status filter follows the same day as the shown status: the order arriving on the 8th
      // is now the one checked in.
      expect(await listed({ orderStatus: 'CHECKIN' })).toEqual([codes.today]);
    } finally {
      // The world is shared, so the clock and session are put back even when an expectation fails;
      // otherwise later tests would run on the wrong day.
      w.t.clock.ms = saved;
      lister.session = savedSession;
    }
  });

  it('pages without counting the history, and never shows another merchant\'s orders', async () => {
    const p1 = (await page({ pageSize: 2 }, lister)).data;
    const p2 = (await page({ pageSize: 2, pageNum: 2 }, lister)).data;
    const p3 = (await page({ pageSize: 2, pageNum: 3 }, lister)).data;
    // Each page knows only whether one more follows: pages is this one plus one while orders remain.
    expect([p1.list.length, p1.pages, p1.lastPage, p1.totalCount]).toEqual([2, 2, false, 5]);
    // Page 2 reports three pages because one more follows, not because the pages were added up.
    expect([p2.pages, p2.lastPage]).toEqual([3, false]);
    expect([p3.list.length, p3.pages, p3.lastPage]).toEqual([1, 3, true]);
    // The pages hold 2 + 2 + 1 orders, and five distinct codes mean that none was repeated or left
    // out.
    expect(new Set([...p1.list, ...p2.list, ...p3.list].map((o: { orderCode: string }) => o.orderCode)).size).toBe(5);
    const mine = (await page({ pageSize: 100 }, w.admin)).data.list.map((o: { orderCode: string }) => o.orderCode);
    expect(mine.some((c: string) => Object.values(codes).includes(c))).toBe(false);
  });

  it('shows a landlord only the shops granted to them', async () => {
    const all = (await page({ pageSize: 100 }, w.admin)).data.totalCount;
    const clerk = (await page({ pageSize: 100 }, w.clerk)).data.totalCount;
    const readOnlyShop = (await page({ pageSize: 100, houseGroupIdsStr: String(w.shops[1]) }, w.admin)).data.totalCount;
    // Relies on the order that the detail tests booked in shop 2. With none there, the comparison
    // after the grant is removed would prove nothing.
    expect(readOnlyShop).toBeGreaterThan(0);
    expect(clerk).toBe(all);
    // Taking away the grant for shop 2 must remove exactly that shop's orders from the clerk's
    // list; until then a read-only grant shows them like a writable one.
    await w.t.app.deps.db.deleteFrom('landlord_shops').where('landlord_id', '=', w.clerk.landlordId).where('shop_id', '=', w.shops[1]).execute();
    expect((await page({ pageSize: 100 }, w.clerk)).data.totalCount).toBe(all - readOnlyShop);
    // The grant is put back as it was, since the world is shared with the tests that follow.
    await w.t.app.deps.db.insertInto('landlord_shops').values({ merchant_id: w.admin.merchantId, landlord_id: w.clerk.landlordId, shop_id: w.shops[1], read_only: 1, created_at: NOW }).execute();
  });

  // close_room is a type that rows in the orders table can have, but it marks a closing and cannot
  // be asked for here. A shop value that is no plain id is refused, whereas a well-formed id that
  // matches no shop gives an empty list.
  it.each([
    [{ startDate: '2026-05-09', endDate: '2026-05-01' }, '开始日期不能晚于结束日期'],
    [{ startDate: '2026-13-01' }, '日期格式不正确'],
    [{ orderStatus: 'SLEEPING' }, '订单状态不正确'],
    [{ dateFlag: 4 }, '日期类型不正确'],
    [{ orderTypesStr: 'normal,close_room' }, '订单类型不正确'],
    [{ houseGroupIdsStr: '1 or 1=1' }, '门店参数不正确'],
    [{ channelTypesStr: "TUJIA'--" }, '平台参数不正确'],
  ])('refuses %o', async (params, message) => {
    expectRefusal(await page(params, lister), message);
  });

  it('finds a name, phone or number by any part of it, and follows edits', async () => {
    const c = codes;
    expect(await listed({ keyword: '以后_' })).toEqual([c.future]);
    // Each of the five phones has seven zeros in a row, so a match in the middle of a number
    // counts, and the cancelled order is found as well.
    expect(await listed({ keyword: '0000000' })).toHaveLength(5);
    // A quote sign is searched for as it stands; no name holds one, so the list is empty and the
    // request does not fail.
    expect(await listed({ keyword: '"以后' })).toEqual([]);
    // This sixth order stays in lister's list even after it is cancelled below, so tests that
    // expect exactly five orders have to come before it.
    const code = await mkOrder('搜索测试人', '13100002222', '2026-07-01', '2026-07-02');
    expect(await listed({ keyword: '测试人' })).toEqual([code]);
    const edited = await post(w.t, '/order/editOrder4user', {
      orderCode: code, insiderName: '改过的名字', mobile: '13100002222', houseName: '列表房', totalMoney: '560', depositMoney: '',
      checkInTime: '2026-07-01', checkOutTime: '2026-07-02', orderStatusExplain: '待入住', channelName: '线下',
      orderTime: '2026-05-06 10:00:00', typeExplain: '普通订单', channelCode: '', remark: '',
    }, lister.session);
    expect(edited.message).toBe('');
    // The old name must stop matching for keywords of three and of two characters, and the new one
    // must match for both, so the search has to follow the edit at either length.
    expect(await listed({ keyword: '测试人' })).toEqual([]);
    expect(await listed({ keyword: '试人' })).toEqual([]);
    expect(await listed({ keyword: '过的名' })).toEqual([code]);
    expect(await listed({ keyword: '改过' })).toEqual([code]);
    await get(w.t, '/order/cancelOrderAndDetail', { orderCode: code }, lister.session);
  });
});

describe('the order search', () => {
  // Holds the four searchable fields and the two dates that decide the order; `closing` turns the
  // row into a close_room placeholder.
  interface Row { code: string; name: string; mobile: string; channelCode: string; checkIn: string; checkOut: string; closing?: boolean }
  // Today is 2026-05-06: stays that end today or later come first by arrival, then the ended ones, latest first.
  const listOrder = (a: Row & { id: number }, b: Row & { id: number }) => {
    // Days written as YYYY-MM-DD sort as text in date order. A stay that ends today still belongs
    // to the current group.
    const ca = a.checkOut >= TODAY;
    const cb = b.checkOut >= TODAY;
    if (ca !== cb) return ca ? -1 : 1;
    // Equal arrivals fall back to the id: ascending for current stays here, descending for ended
    // ones on the next line. Without this tie-break the expected order would be undefined for rows
    // that share a day.
    if (ca) return a.checkIn === b.checkIn ? a.id - b.id : (a.checkIn < b.checkIn ? -1 : 1);
    return a.checkIn === b.checkIn ? b.id - a.id : (a.checkIn < b.checkIn ? 1 : -1);
  };
  const day = (offset: number) => addDays(TODAY, offset);

  /** A merchant of its own holding exactly `rows`, written straight to the table (the text index follows by itself). */
  async function merchantWith(phone: string, rows: Row[]) {
    const owner = await withPermissions(w.t, await seedLandlord(w.t, { phone }), ['order']);
    const db = w.t.app.deps.db;
    const stored: Array<Row & { id: number }> = [];
    // Inserted in parts of 500 rows, because databases limit the bound values of one statement;
    // with 14 columns a full part already has 7000.
    for (let i = 0; i < rows.length; i += 500) {
      const part = rows.slice(i, i + 500);
      const ids = await db.insertInto('orders').values(part.map((r) => ({
        merchant_id: owner.merchantId, order_code: r.code, source: 'manual', type: r.closing ? 'close_room' : 'normal',
        order_status: 'WAITING_CHECKIN', channel_type: 'OFFLINE', channel_code: r.channelCode, insider_name: r.name, mobile: r.mobile,
        check_in: r.checkIn, check_out: r.checkOut, order_time: NOW, created_at: NOW, updated_at: NOW,
      }))).returning('id').execute();
      // Ids are paired with rows by position, so the insert has to return them in the order of the
      // values. The tie-break in listOrder depends on this pairing.
      part.forEach((r, k) => stored.push({ ...r, id: ids[k]!.id }));
    }
    // A plain reference for the search: each field is tested on its own, without regard to case,
    // and closings are left out. The endpoint's answers are measured against this rather than
    // against hand-written lists.
    const expected = (keyword: string) => stored
      .filter((r) => !r.closing && [r.code, r.channelCode, r.name, r.mobile].some((x) => x.toLowerCase().includes(keyword.toLowerCase())))
      .sort(listOrder).map((r) => r.code);
    const pageOf = async (keyword: string, pageNum: number, pageSize: number) => {
      const env = await page({ keyword, pageNum, pageSize }, owner);
      expect(env.message).toBe('');
      return env.data as { list: Array<{ orderCode: string }>; pages: number; lastPage: boolean; totalCount: number };
    };
    return { expected, pageOf };
  }

  it('finds every order holding the keyword, in the list\'s order, on every page, whatever its length', async () => {
    const names = ['王小明', '小明', '明', '张三丰', '张三', 'Anna Lee', 'anna'];
    // For example, i = 3 gives the phone 13956780003, with 5678 in the middle, and i = 10 gives
    // 13900105678, with it at the end. The stays last one to four nights.
    const rows: Row[] = Array.from({ length: 40 }, (_, i) => ({
      code: `KS2026${String(i).padStart(6, '0')}`,
      name: names[i % names.length]!,
      // Every fifth phone ends in 5678; every third holds 5678 in the middle instead.
      mobile: i % 5 === 0 ? `139${String(i).padStart(4, '0')}5678` : i % 3 === 0 ? `1395678${String(i).padStart(4, '0')}` : `1370000${String(i).padStart(4, '0')}`,
      channelCode: i % 7 === 0 ? `HM${i}5678` : '',
      // Arrivals from 12 days ago to 7 days ahead, two on each day; some stays end before today, some after.
      checkIn: day((i * 13) % 20 - 12),
      checkOut: day((i * 13) % 20 - 12 + 1 + (i % 4)),
    }));
    // A closing placeholder is never an order, whatever it holds.
    rows.push({ code: 'KS2026999999', name: '王小明', mobile: '13900005678', channelCode: '', checkIn: day(1), checkOut: day(2), closing: true });
    // A platform's number holding the characters LIKE treats as wildcards, and one beside a name ending in a letter:
    // the name, the phone and the numbers are matched one at a time, never across the space that joins them.
    rows.push({ code: 'KS2026000100', name: '李雷', mobile: '13700000100', channelCode: 'Xe_5%\\b', checkIn: day(3), checkOut: day(4) });
    // The keyword 'e1' must find this row through HE1. The keyword 'e 1' must not, although the
    // name ends in e and the phone begins with 1.
    rows.push({ code: 'KS2026000101', name: 'Joe', mobile: '13700000101', channelCode: 'HE1', checkIn: day(-3), checkOut: day(-2) });
    const m = await merchantWith('13855550020', rows);
    const keywords = ['5678', '95678', '13956', '139', '小明', '明', '张三丰', '三丰', 'anna', 'ANNA LEE', 'KS2026000', '000012', '13', '李四', '李四光', '9',
      // Two characters: mixed case, a pair only in two neighbouring fields (and the platform's number that holds it),
      // a name only another merchant's orders hold, LIKE's wildcards and its escape taken literally.
      'aN', 'LE', 'e1', 'e 1', '在住', '_5', '5%', '\\b', 'e_', '李雷'];
    // Page sizes 4 and 7 cut the results at different places, while 50 holds all of the 43 rows on
    // one page.
    for (const keyword of keywords) {
      const expected = m.expected(keyword);
      for (const pageSize of [4, 7, 50]) {
        const seen: string[] = [];
        // A keyword that finds nothing still has a first page, which must be empty, be marked as
        // the last and report a count of 0.
        const pages = Math.max(1, Math.ceil(expected.length / pageSize));
        for (let pageNum = 1; pageNum <= pages; pageNum++) {
          const p = await m.pageOf(keyword, pageNum, pageSize);
          expect({ keyword, pageSize, pageNum, lastPage: p.lastPage, totalCount: p.totalCount }).toEqual({ keyword, pageSize, pageNum, lastPage: pageNum === pages, totalCount: expected.length });
          seen.push(...p.list.map((o) => o.orderCode));
        }
        // The pages joined together must equal the expected list, which catches a repeated,
        // missing or misplaced order at any page boundary.
        expect({ keyword, pageSize, seen }).toEqual({ keyword, pageSize, seen: expected });
      }
    }
    // A phone's last digits and the same digits elsewhere in a phone are both found.
    expect(m.expected('5678').length).toBeGreaterThan(m.expected('95678').length);
    // Page 9 of 7 starts after 56 orders, more than this merchant has, so it is empty rather than
    // an error.
    expect((await m.pageOf('5678', 9, 7)).list).toEqual([]);
  });

  it('counts up to the cap and keeps the list\'s order when a keyword is in more orders than that', async () => {
    // Ten orders arrive on each day, running backwards from 20 days ahead. A stay ends at 22 -
    // floor(i / 10) days from today, so rows 0 to 229 are still current and the rest have ended.
    const rows: Row[] = Array.from({ length: COUNT_CAP + 60 }, (_, i) => ({
      code: `KS2025${String(i).padStart(6, '0')}`, name: i % 2 === 0 ? '刘洋' : '陈静', mobile: `139${String(i * 7919).padStart(8, '0')}`, channelCode: '',
      checkIn: day(20 - Math.floor(i / 10)), checkOut: day(22 - Math.floor(i / 10)),
    }));
    const m = await merchantWith('13855550021', rows);
    for (const keyword of ['139', '13', '刘洋', '洋']) {
      const expected = m.expected(keyword);
      expect(expected.length).toBeGreaterThan(200);
      // The first page, the one where the stays still to end run out and the ended ones begin, and one further on.
      const currentStays = rows.filter((r) => r.checkOut >= TODAY && [r.name, r.mobile, r.code].some((x) => x.includes(keyword))).length;
      // For '139' there are 230 current stays, so the middle page is floor(230 / 9) + 1 = 26. It
      // holds results 226 to 234 and so takes orders from both groups.
      for (const pageNum of [1, Math.floor(currentStays / 9) + 1, 20]) {
        const p = await m.pageOf(keyword, pageNum, 9);
        expect({ keyword, pageNum, list: p.list.map((o) => o.orderCode) }).toEqual({ keyword, pageNum, list: expected.slice((pageNum - 1) * 9, pageNum * 9) });
        // The count stops at COUNT_CAP, while the list itself is not cut there. '刘洋' is in only
        // every second order, so its own total decides whether the cap applies.
        expect(p.totalCount).toBe(Math.min(expected.length, COUNT_CAP));
      }
    }
  });
});

describe('fifty landlords asking at once for the last free room', () => {
  it('books it exactly once', async () => {
    const stay = { checkInTime: '2027-03-01', checkOutTime: '2027-03-03' };
    // The house has two rooms, and this booking takes one, which leaves a single room for the
    // fifty requests.
    await created({ ...stay });
    // The requests start together without waiting for one another, so several can find the room
    // free before any of them has booked it.
    const attempts = await Promise.all(Array.from({ length: 50 }, (_, i) => add({ ...stay, insiderName: `客${i}` })));
    const won = attempts.filter((e) => e.result === 'SUCCESS');
    expect(won).toHaveLength(1);
    // A loser either finds no free room when it looks, or finds one and then loses the night while
    // booking it. Both messages are proper refusals; any other text would mean that an error
    // leaked through.
    for (const lost of attempts.filter((e) => e.result !== 'SUCCESS')) expect(lost.message).toMatch(/^(所选日期已无空房|所选房间在该日期已被占用，请重新选择)$/);
    const nights = (await ledgerOf(w)).filter((n) => n.includes('2027-03-0'));
    // Two rooms by two nights. A fifth entry would be a double booking, and fewer would mean that
    // a winner lost part of its stay.
    expect(nights).toHaveLength(4);
    const orders = await w.t.app.deps.db.selectFrom('orders').select('id').where('check_in', '=', '2027-03-01').execute();
    // The first booking and the one winner: a refused request must not leave an order behind
    // without rooms.
    expect(orders).toHaveLength(2);
  });
});
