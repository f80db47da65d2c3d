/*
 * Drives the calendar's endpoints through signed calls and checks both the replies and the rows
 * behind them: paging, closing and opening nights, prices, moving stays and arranging conflict
 * orders. One fixture with a fixed clock serves the whole run, and the groups build on each other.
 * The stays added for the page query are the held nights that the closing tests run into, for
 * example, and one price test reads nights that another priced. Refusals are matched by their
 * message and, where a write was at stake, by row counts or room nights that must not have
 * changed.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALENDAR_PAGE_MAX_ROWS } from '@kestavo/contract/paging';
import { pageQuery } from '../../src/modules/calendar/service.ts';
import { seedLandlord, sessionOf, type Session } from '../accounts/fixtures.ts';
import {
  addShop, addStay, calendarFixture, cget, cpost, expectOk, expectRefusal, nightsOfRoom, type CalendarFixture,
} from './fixtures.ts';

// The clock stands at 2025-05-06 10:00 in Shanghai; the window below is anchored on that day.
const WINDOW = { startDate: '2025-05-03', endDate: '2025-06-01' };

let f: CalendarFixture;
let other: Session;
/**
 * A shop of a different merchant, whose ids the tests send with the owner's session to see them
 * refused.
 */
let otherShop: { shopId: number; houses: { id: number; rooms: number[] }[] };

beforeAll(async () => {
  f = await calendarFixture();
  // Given no `merchantId`, the landlord comes with a merchant of their own; the clerk further down
  // is given the owner's instead.
  const stranger = await seedLandlord(f.t, { phone: '13900000009' });
  other = await sessionOf(f.t, stranger);
  otherShop = await addShop(f.t, stranger.merchantId, '别家店', [1]);
});
afterAll(async () => { await f.t.close(); });

/**
 * `params` is spread last, so a test can override any default, the window included. The session
 * default is evaluated at call time, after `beforeAll` has filled `f`.
 */
const page = (params: Record<string, string | number> = {}, s = f.session) =>
  cget(f.t, s, '/houseCalender/pagequery', { houseGroupId: f.shopId, ...WINDOW, pageNum: 1, pageSize: 8, ...params });
/**
 * Counts the whole table, whoever owns the rows, so a stray write for any merchant shows up. A row
 * added and another removed would cancel out.
 */
const countRows = async (table: 'room_nights' | 'house_nights' | 'house_night_prices' | 'jobs' | 'orders') =>
  Number((await f.t.app.deps.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('the signature', () => {
  it.each([
    ['GET', () => cget(f.t, f.session, '/houseGroup/landlord/listByReadOnly', {}, true)],
    ['POST', () => cpost(f.t, f.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: f.houses[0].rooms[0], day: '2025-05-10' }], true)],
  ])('a forged %s signature is refused and writes nothing', async (_m, call) => {
    const before = await countRows('room_nights');
    expectRefusal(await call(), '请求签名错误，请重新登录');
    // The call is sent a second time to read its result code, so the unchanged count below covers
    // two forged requests.
    expect((await call()).result).toBe('COMMON_PARAM_SIGN_ERROR');
    expect(await countRows('room_nights')).toBe(before);
  });

  it('an unsigned call with a good session is refused', async () => {
    // Bypasses the signing helpers. The token and uid are genuine, so the missing signature is
    // what gets the call refused, with the same code as a forged one.
    const res = await f.t.app.inject({ method: 'GET', url: `/mobile/orderConflict/count?token=${f.session.token}&uid=${f.session.uid}&mpSource=app-plus` });
    expect(res.json().result).toBe('COMMON_PARAM_SIGN_ERROR');
  });
});

describe('shops and the read-only rule', () => {
  let helper: Session;
  let readOnlyShop: { shopId: number; houses: { id: number; rooms: number[] }[] };
  beforeAll(async () => {
    readOnlyShop = await addShop(f.t, f.owner.merchantId, '只读店', [1]);
    // A clerk of the owner's merchant without roles: what they may open comes from the two
    // `landlord_shops` rows below, one writable and one read-only.
    const clerk = await seedLandlord(f.t, { phone: '13900000002', merchantId: f.owner.merchantId, roles: [] });
    helper = await sessionOf(f.t, clerk);
    const now = f.t.app.deps.now();
    await f.t.app.deps.db.insertInto('landlord_shops').values([
      { merchant_id: f.owner.merchantId, landlord_id: clerk.landlordId, shop_id: f.shopId, read_only: 0, created_at: now },
      { merchant_id: f.owner.merchantId, landlord_id: clerk.landlordId, shop_id: readOnlyShop.shopId, read_only: 1, created_at: now },
    ]).execute();
  });

  it('lists the shops a landlord may open, with their read-only flag', async () => {
    const mine = expectOk(await cget(f.t, helper, '/houseGroup/landlord/listByReadOnly'));
    expect(mine).toEqual([
      { id: f.shopId, groupName: '西湖店', readOnly: false },
      { id: readOnlyShop.shopId, groupName: '只读店', readOnly: true },
    ]);
    const admin = expectOk(await cget(f.t, f.session, '/houseGroup/landlord/listByReadOnly'));
    // The owner sees no read-only shop, although 只读店 belongs to the same merchant: the flag sits
    // on the clerk's link to the shop, not on the shop.
    expect(admin.every((s: { readOnly: boolean }) => !s.readOnly)).toBe(true);
  });

  it('refuses edits in a read-only shop whatever the page checked', async () => {
    const before = await countRows('room_nights');
    // Neither request names a shop. The server has to find it from the room here and from the
    // house in the next call, then apply the read-only flag to it.
    expectRefusal(await cpost(f.t, helper, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: readOnlyShop.houses[0].rooms[0], day: '2025-05-10' }]), '您没有当前房态的操作权限！');
    expectRefusal(await cpost(f.t, helper, '/houseState/batchEditPriceWithChannelPriceByHouseList', {
      houseList: [readOnlyShop.houses[0].id], startDate: '2025-05-10', endDate: '2025-05-11', basePrice: '100',
    }), '您没有当前房态的操作权限！');
    expect(await countRows('room_nights')).toBe(before);
  });

  it('answers another merchant\'s ids as missing', async () => {
    // Checked in both directions: the stranger asks for the owner's shop, then the owner for the
    // stranger's. Foreign ids get the same kind of "does not exist" answer as an id that was never
    // issued.
    expectRefusal(await page({}, other), '门店不存在');
    expectRefusal(await cget(f.t, f.session, '/houseCalender/pagequery', { houseGroupId: otherShop.shopId, ...WINDOW, pageNum: 1, pageSize: 8 }), '门店不存在');
    expectRefusal(await cpost(f.t, f.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: otherShop.houses[0].rooms[0], day: '2025-05-10' }]), '房间不存在');
    expectRefusal(await cpost(f.t, f.session, '/channel/queryExistSyncHouseList', [otherShop.houses[0].id]), '房源不存在');
    expectRefusal(await cget(f.t, f.session, '/order/changeHouseRoom', { fromOrderDetailId: 999999, toHouseRoomId: f.houses[0].rooms[0] }), '订单不存在');
  });
});

describe('the page query', () => {
  beforeAll(async () => {
    const [a, b] = f.houses[0].rooms;
    // A stay holds its nights up to, but not including, the check-out day. This one holds 1 to 4
    // May, so 3 and 4 May fall inside the window.
    await addStay(f.t, f.owner.merchantId, { houseId: f.houses[0].id, roomId: a, checkIn: '2025-05-01', checkOut: '2025-05-05', name: '跨左边' });
    // Holds 30 May to 3 June and so runs past the window's last day, 1 June.
    await addStay(f.t, f.owner.merchantId, { houseId: f.houses[0].id, roomId: a, checkIn: '2025-05-30', checkOut: '2025-06-04', name: '跨右边' });
    // Its last night is 2 May. Checking out on 3 May, the window's first day, does not count as
    // touching the window.
    await addStay(f.t, f.owner.merchantId, { houseId: f.houses[0].id, roomId: b, checkIn: '2025-04-20', checkOut: '2025-05-03', name: '窗口前离店' });
    // Holds 5, 6 and 7 May around the clock's day, so the guest counts as checked in. The closing
    // tests rely on these nights being taken.
    await addStay(f.t, f.owner.merchantId, { houseId: f.houses[0].id, roomId: b, checkIn: '2025-05-05', checkOut: '2025-05-08', name: '入住中' });
  });

  it('gives a price row per house followed by its room rows, 30 cells each, and the stays that touch the window', async () => {
    const data = expectOk(await page());
    // Two houses with two rooms and one room give 2 + 3 = 5 rows, which fit in the default page of
    // 8 and make it the last one.
    expect(data.list.map((r: any) => [r.houseMode, r.houseName, r.houseRoomName])).toEqual([
      ['real', '西湖店1号房源', ''], ['virtual', '西湖店1号房源', '801'], ['virtual', '西湖店1号房源', '802'],
      ['real', '西湖店2号房源', ''], ['virtual', '西湖店2号房源', '811'],
    ]);
    // Both ends of the window count: 29 days from 3 to 31 May plus 1 June make 30 cells.
    expect(data.list.every((r: any) => r.basePrices.length === 30 && r.basePrices[0].day === '2025-05-03' && r.basePrices[29].day === '2025-06-01')).toBe(true);
    // Cells of nights that were never stored need an id too, because the price dialog sends these
    // ids back.
    expect(data.list[0].basePrices.every((c: any) => Number.isInteger(c.housestateid))).toBe(true);
    expect(data.list[0].inventory).toBe(2);
    expect(data.list[1].orders.map((o: any) => o.insiderName)).toEqual(['跨左边', '跨右边']);
    const staying = data.list[2].orders;
    // Of the two stays in 802 just one is listed; the one that left on 3 May is gone.
    expect(staying).toHaveLength(1);
    expect(staying[0]).toMatchObject({ insiderName: '入住中', receptionStatus: 'received_checkin', channelTypeExplain: '爱彼迎(日历)', type: 'normal' });
    expect(data.lastPage).toBe(true);
  });

  it('asks the database the same number of times for a few rows as for many', async () => {
    // 40 houses of 3 rooms, each with its price row: 40 × 4 = 160 rows, more than the largest page
    // holds.
    const big = await addShop(f.t, f.owner.merchantId, '大店', Array.from({ length: 40 }, () => 3));
    let queries = 0;
    // Passes queries and results through unchanged and counts them on the way.
    const counting: KyselyPlugin = {
      transformQuery: (args) => { queries++; return args.node; },
      transformResult: async (args) => args.result,
    };
    // `withPlugin` gives a separate instance, so just the queries made through these deps are
    // counted, not those of the app itself.
    const deps = { ...f.t.app.deps, db: f.t.app.deps.db.withPlugin(counting) };
    // `pageQuery` is called directly here, without a request, so the tenant a session would supply
    // is written out by hand.
    const tenant = { merchantId: f.owner.merchantId, landlordId: f.owner.landlordId, personId: 0, sessionId: 0, permissions: [], roles: [{ name: 'SAAS管理员' }], timeZone: 'Asia/Shanghai' };
    const countFor = async (pageSize: number) => {
      queries = 0;
      const data = await pageQuery(deps, tenant, { houseGroupId: big.shopId, ...WINDOW, pageNum: 1, pageSize });
      return { queries, rows: data.list.length };
    };
    const few = await countFor(4);
    const many = await countFor(CALENDAR_PAGE_MAX_ROWS);
    // Makes sure the large page really is full; equal query counts over two small pages would say
    // nothing.
    expect(many.rows).toBe(CALENDAR_PAGE_MAX_ROWS);
    // Shows that the plugin does see the queries; two counts of zero would be equal as well.
    expect(few.queries).toBeGreaterThan(3);
    expect(many.queries).toBe(few.queries);
  });

  it('pages by rows', async () => {
    const first = expectOk(await page({ pageSize: 2 }));
    const third = expectOk(await page({ pageSize: 2, pageNum: 3 }));
    expect(first.list.map((r: any) => r.houseRoomName)).toEqual(['', '801']);
    expect(first.lastPage).toBe(false);
    // Five rows in pages of two: rows 1-2, 3-4, and 5 alone, the room row of 811. Pages cut by
    // rows, so a house and its rooms can land on different pages.
    expect(third.list.map((r: any) => r.houseMode)).toEqual(['virtual']);
    expect(third.lastPage).toBe(true);
  });

  describe('in a shop of 160 rows', () => {
    let shopId = 0;
    // The mode belongs in the key because a price row has no room name; together the three parts
    // tell the rows of the shop apart.
    const rowKey = (r: any) => `${r.houseId}:${r.houseMode}:${r.houseRoomName}`;
    const keysOf = async (pageNum: number, pageSize: number) => {
      const data = expectOk(await page({ houseGroupId: shopId, pageNum, pageSize }));
      return { keys: data.list.map(rowKey) as string[], lastPage: data.lastPage as boolean, totalCount: data.totalCount as number };
    };
    // The shop's rows in order, read 8 at a time. The slices and larger pages below are compared
    // with this list.
    const whole: string[] = [];
    beforeAll(async () => {
      shopId = (await addShop(f.t, f.owner.merchantId, '整店', Array.from({ length: 40 }, () => 3))).shopId;
      // No page count is assumed: the loop stops at the page marked last, the 20th for 160 rows.
      for (let n = 1; ; n++) {
        const p = await keysOf(n, 8);
        whole.push(...p.keys);
        if (p.lastPage) break;
      }
    });

    it('holds at most the bound of rows a page, keeps its place, and pages on after it', async () => {
      expect(whole).toHaveLength(160);
      // 160 rows and 160 different keys: nothing was repeated or skipped at a page border.
      expect(new Set(whole).size).toBe(160);
      // A page that asked for the whole shop at once (an older calendar page) gets its first rows and pages on.
      const asked = await keysOf(1, 160);
      expect(asked).toEqual({ keys: whole.slice(0, CALENDAR_PAGE_MAX_ROWS), lastPage: false, totalCount: 160 });
      // With a bound of 40 this asks for page 40 / 8 + 1 = 6, whose first row is the one right
      // after the shortened page, so no row is lost between the two sizes.
      expect((await keysOf(CALENDAR_PAGE_MAX_ROWS / 8 + 1, 8)).keys).toEqual(whole.slice(40, 48));
      // The offset follows the size asked for, not the bound: page 2 of 1000 starts at row 1000,
      // beyond the 160, and is empty. Cutting the size to 40 first would have returned rows 40 to
      // 79.
      expect(await keysOf(2, 1000)).toMatchObject({ keys: [], lastPage: true });
    });

    // Slices are pairs of page number and size, chosen so that they join up. For 112 rows, two
    // pages of 40 cover rows 0 to 79, then pages 6 and 7 of 16 start at 5 × 16 = 80 and 6 × 16 =
    // 96 and end at row 111.
    it.each([
      ['112 rows shown', [[1, 40], [2, 40], [6, 16], [7, 16]], 112, false],
      ['the whole shop', [[1, 40], [2, 40], [3, 40], [4, 40]], 160, true],
      ['one page', [[1, 8]], 8, false],
    ])('a reload of %s in slices brings back exactly those rows, in order', async (_n, slices, shown, last) => {
      // `Promise.all` returns the parts in the order of the slices, whichever reply comes first,
      // so they can be joined without sorting.
      const parts = await Promise.all(slices.map(([n, size]) => keysOf(n, size)));
      expect(parts.flatMap((p) => p.keys)).toEqual(whole.slice(0, shown));
      expect(parts.at(-1)!.lastPage).toBe(last);
    });
  });

  it.each([
    ['an inverted window', { startDate: '2025-06-01', endDate: '2025-05-03' }, '结束日期不能早于开始日期'],
    ['a day that does not exist', { startDate: '2025-02-30' }, '开始日期格式不正确'],
    ['an unknown channel', { priceChannelType: 'NOPE' }, '未知的渠道类型'],
  ])('refuses %s', async (_n, params, message) => {
    expectRefusal(await page(params as Record<string, string>), message);
  });

  it('reads a window years away: only new stays and closings keep to the window', async () => {
    // Reading has no limit at 2030, whereas the price edits below are refused beyond 6 May 2027.
    const far = expectOk(await page({ startDate: '2030-01-01', endDate: '2030-01-30' }));
    expect(far.list[0].basePrices.map((c: any) => c.day)).toHaveLength(30);
  });

  it('counts the rooms left each night and names the holidays', async () => {
    const left = expectOk(await cget(f.t, f.session, '/houseCalender/inventory/list', { houseGroupId: f.shopId, startDate: '2025-05-03', endDate: '2025-05-05' }));
    // 3 rooms; 801 is held on 3 and 4 May, 802 on 5 May.
    expect(left).toEqual([{ day: '2025-05-03', inventory: 2 }, { day: '2025-05-04', inventory: 2 }, { day: '2025-05-05', inventory: 2 }]);
    const holidays = expectOk(await cget(f.t, f.session, '/houseCalender/queryHolidays', { houseGroupId: f.shopId, startDate: '2025-04-26', endDate: '2025-05-06' }));
    // The range asked for runs from 26 April to 6 May; days that are no holiday are left out
    // rather than returned empty.
    expect(holidays).toEqual(['01', '02', '03', '04', '05'].map((d) => ({ day: `2025-05-${d}`, holiday: '劳动节' })));
  });
});

describe('closing and opening', () => {
  it('closes free nights, refuses a night already held, and opens a closed night again', async () => {
    const [, b] = f.houses[0].rooms;
    const c = f.houses[1].rooms[0];
    expect(expectOk(await cpost(f.t, f.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: b, day: '2025-05-20' }, { houseRoomId: c, day: '2025-05-20', remark: '保洁' }]))).toBe(true);
    const rows = expectOk(await page()).list;
    // Takes the row's index on the page: 2 is room 802 and 4 is room 811, as listed in the page
    // query test.
    const lock = (r: number) => rows[r].orders.find((o: any) => o.checkInTime === '2025-05-20');
    // A closed night is stored like a one-night stay: closing 20 May shows as 20 to 21 May.
    expect(lock(2)).toMatchObject({ type: 'close_room', checkOutTime: '2025-05-21' });
    expect(lock(4)).toMatchObject({ type: 'close_room', remark: '保洁' });

    const before = await countRows('room_nights');
    // 811 is free on 21 May, but 802 has a guest on the 6th. One held night refuses the whole
    // list, and the count below shows that the free night was not closed either.
    expectRefusal(await cpost(f.t, f.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: c, day: '2025-05-21' }, { houseRoomId: b, day: '2025-05-06' }]), '802 2025-05-06 已有订单或已关房，不能关房');
    expectRefusal(await cpost(f.t, f.session, '/order/removeCloseOrder4houseRoomList', [{ houseRoomId: c, day: '2025-05-22' }]), '811 2025-05-22 未关房');
    expect(await countRows('room_nights')).toBe(before);

    expect(expectOk(await cpost(f.t, f.session, '/order/removeCloseOrder4houseRoomList', [{ houseRoomId: b, day: '2025-05-20' }]))).toBe(true);
    expect((await nightsOfRoom(f.t, b)).some((n) => n.night === '2025-05-20')).toBe(false);
    // Opening 802 leaves the closing of 811 on the same date alone.
    expect((await nightsOfRoom(f.t, c)).filter((n) => n.night === '2025-05-20')).toHaveLength(1);
  });

  it('closes whole houses over a range around held nights, then opens them, queueing one push per linked listing', async () => {
    const db = f.t.app.deps.db;
    const now = f.t.app.deps.now();
    const account = await db.insertInto('channel_accounts').values({ merchant_id: f.owner.merchantId, channel_type: 'TUJIA_API', auth_kind: 'input_account', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    // Two listings of one house, so a single change has to reach both of them.
    for (const id of ['L1', 'L2']) {
      await db.insertInto('platform_listings').values({ merchant_id: f.owner.merchantId, channel_account_id: account.id, channel_type: 'TUJIA_API', channel_house_id: id, house_id: f.houses[0].id, pulled_at: now, created_at: now, updated_at: now }).execute();
    }
    const [a, b] = f.houses[0].rooms;
    // Both dates are nights to close: the 6th, 7th and 8th, unlike a stay, whose end date is not
    // held.
    const body = { startDate: '2025-05-06', endDate: '2025-05-08', houseIds: [f.houses[0].id], remark: '' };
    expect(expectOk(await cpost(f.t, f.session, '/order/openCloseOrder4houses', { ...body, houseStatus: 'close' }))).toBe(true);
    expect((await nightsOfRoom(f.t, a)).filter((n) => n.night >= '2025-05-06' && n.night <= '2025-05-08').map((n) => n.kind)).toEqual(['close', 'close', 'close']);
    // 802 holds a guest on the 6th and 7th: only the 8th closes.
    expect((await nightsOfRoom(f.t, b)).filter((n) => n.night >= '2025-05-06' && n.night <= '2025-05-08').map((n) => n.kind)).toEqual(['order', 'order', 'close']);
    const jobs = await db.selectFrom('jobs').select(['dedupe_key', 'payload']).where('state', '=', 'queued').execute();
    expect(jobs.map((j) => j.dedupe_key).sort()).toEqual(expect.arrayContaining([expect.stringMatching(/^push:\d+:listing:\d+$/)]));
    // Two jobs for two listings, although three nights changed in two rooms. The closings of the
    // test before queued nothing, as no listing was linked then.
    expect(jobs).toHaveLength(2);

    expect(expectOk(await cpost(f.t, f.session, '/order/openCloseOrder4houses', { ...body, houseStatus: 'open' }))).toBe(true);
    expect((await nightsOfRoom(f.t, a)).filter((n) => n.night >= '2025-05-06' && n.night <= '2025-05-08')).toEqual([]);
    // Opening the nights again adds no job: the pushes still waiting take the change in.
    expect(await countRows('jobs')).toBe(2);
    // A later change of the house joins the queued pushes: they carry its night as well as the earlier ones.
    expect(expectOk(await cpost(f.t, f.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: a, day: '2025-05-25' }]))).toBe(true);
    expect(expectOk(await cpost(f.t, f.session, '/order/removeCloseOrder4houseRoomList', [{ houseRoomId: a, day: '2025-05-25' }]))).toBe(true);
    const merged = await db.selectFrom('jobs').select('payload').where('state', '=', 'queued').execute();
    expect(merged).toHaveLength(2);
    // 25 May was closed and opened again, so it changed twice but is listed once, sorted in after
    // the earlier nights.
    for (const j of merged) expect(JSON.parse(j.payload).nights).toEqual(['2025-05-06', '2025-05-07', '2025-05-08', '2025-05-25']);
    // One house id is repeated and the second house has no listing; the platform still comes back
    // exactly once.
    const channels = expectOk(await cpost(f.t, f.session, '/channel/queryExistSyncHouseList', [f.houses[0].id, f.houses[0].id, f.houses[1].id]));
    expect(channels).toEqual([{ name: 'TUJIA_API', explain: '途家' }]);
  });
});

describe('prices', () => {
  // Row 0 is the first house's price row. An empty channel reads the base price.
  const priceRow = async (channel = '') => (expectOk(await page({ priceChannelType: channel })).list[0].basePrices as any[]);

  it('prices whole houses by weekday, weekend and holiday, for the base price or one channel', async () => {
    expect(expectOk(await cpost(f.t, f.session, '/houseState/batchEditPriceWithChannelPriceByHouseList', {
      houseList: [f.houses[0].id], startDate: '2025-05-03', endDate: '2025-05-12', basePrice: '300', weekendPrice: '400', holidayPrice: 500.5,
      channelPrices: [], channelWeekendPrices: [{ channelType: 'AIRBNB', price: '450' }], channelHolidayPrices: [],
    }))).toBe('修改价格成功');
    const base = await priceRow();
    // 3-5 May: holiday; 6-8: weekdays; 9-10: Friday and Saturday; 11-12: Sunday and Monday.
    expect(base.slice(0, 10).map((c) => c.price)).toEqual([500.5, 500.5, 500.5, 300, 300, 300, 400, 400, 300, 300]);
    // Airbnb was given a weekend price only. Indexes 5 to 8 are 8 to 11 May, so 9 and 10 May show
    // 450 and the nights around them fall back to the base price of 300.
    const airbnb = await priceRow('AIRBNB');
    expect(airbnb.slice(5, 9).map((c) => c.price)).toEqual([300, 450, 450, 300]);
  });

  it('prices single nights by their state ids', async () => {
    const ids = (await priceRow()).slice(20, 23).map((c) => c.housestateid);
    // The three channel lists carry the same price, so it applies whether a night counts as
    // weekday, weekend or holiday. The empty base prices mean "leave as is", which the nulls below
    // confirm.
    const body = { stateIdList: ids, basePrice: '', weekendPrice: '', holidayPrice: '', channelPrices: [{ channelType: 'TUJIA_API', price: '388' }], channelWeekendPrices: [{ channelType: 'TUJIA_API', price: '388' }], channelHolidayPrices: [{ channelType: 'TUJIA_API', price: '388' }] };
    expect(expectOk(await cpost(f.t, f.session, '/houseState/batchEditPriceWithChannelPriceByStateIdList', body))).toBe('修改价格成功');
    expect((await priceRow('TUJIA_API')).slice(20, 23).map((c) => c.price)).toEqual([388, 388, 388]);
    expect((await priceRow()).slice(20, 23).map((c) => c.price)).toEqual([null, null, null]);
  });

  it('reads the calendar without writing, and prices a night never stored through the id its cell carries', async () => {
    const rowsBefore = await countRows('house_nights');
    const cells = (await priceRow()).slice(25, 27);
    // Showing a cell must not create its row, even though the cell already carries an id to price
    // it by.
    expect(await countRows('house_nights')).toBe(rowsBefore);
    const body = { stateIdList: cells.map((c) => c.housestateid), basePrice: '199', weekendPrice: '199', holidayPrice: '199', channelPrices: [], channelWeekendPrices: [], channelHolidayPrices: [] };
    expect(expectOk(await cpost(f.t, f.session, '/houseState/batchEditPriceWithChannelPriceByStateIdList', body))).toBe('修改价格成功');
    // One row for each of the two nights, created by the price change.
    expect(await countRows('house_nights')).toBe(rowsBefore + 2);
    const after = (await priceRow()).slice(25, 27);
    expect(after.map((c) => c.price)).toEqual([199, 199]);
    // Stored now: the cells carry the new rows' ids, and the same change through them still works.
    expect(after.every((c, i) => c.housestateid !== cells[i].housestateid && c.housestateid < 2 ** 31)).toBe(true);
    expect(expectOk(await cpost(f.t, f.session, '/houseState/batchEditPriceWithChannelPriceByStateIdList', { ...body, stateIdList: after.map((c) => c.housestateid) }))).toBe('修改价格成功');
  });

  it('refuses a cell id of a house that is not the merchant\'s', async () => {
    // An id of the kind a night without a row carries: 2 ** 50, plus the house id times 65,536,
    // plus a value below 65,536. House 7 would add 458,752 + 20,000 = 478,752. The house can be
    // read from the number, so its owner has to be checked before anything is written.
    const packed = 2 ** 50 + otherShop.houses[0].id * 2 ** 16 + 20_000;
    const body = { stateIdList: [packed], basePrice: '1', weekendPrice: '', holidayPrice: '', channelPrices: [], channelWeekendPrices: [], channelHolidayPrices: [] };
    expectRefusal(await cpost(f.t, f.session, '/houseState/batchEditPriceWithChannelPriceByStateIdList', body), '房源不存在');
  });

  it.each([
    ['a negative price', { basePrice: '-1' }, '价格不能为负数'],
    ['a price that is not a number', { basePrice: '12a' }, '价格格式不正确'],
    ['a price of nothing', { holidayPrice: '0.00' }, '价格必须大于0'],
    ['a price over 99999 yuan', { weekendPrice: '100000' }, '价格不能超过99999元'],
    ['an unknown channel', { channelPrices: [{ channelType: 'NOPE', price: '1' }] }, '未知的渠道类型'],
    ['no price at all', { basePrice: '' }, '请输入任意一个价格'],
    ['an inverted range', { startDate: '2025-05-12', endDate: '2025-05-10', basePrice: '1' }, '结束日期不能早于开始日期'],
    ['a range beyond the window', { startDate: '2027-06-01', endDate: '2027-06-02', basePrice: '1' }, '改价日期须在2023-05-07至2027-05-06之间'],
  ])('refuses %s and writes nothing', async (_n, patch, message) => {
    const before = await priceRow();
    const channelBefore = await countRows('house_night_prices');
    expectRefusal(await cpost(f.t, f.session, '/houseState/batchEditPriceWithChannelPriceByHouseList', {
      houseList: [f.houses[0].id], startDate: '2025-05-03', endDate: '2025-05-04', ...patch,
    }), message);
    // Base prices are compared cell by cell, ids included; channel prices sit in a table of their
    // own and are checked by its row count.
    expect(await priceRow()).toEqual(before);
    expect(await countRows('house_night_prices')).toBe(channelBefore);
  });
});

describe('moving and arranging', () => {
  let shop: { shopId: number; houses: { id: number; rooms: number[] }[] };
  // A fresh shop with three rooms, so the stays and closings of the groups above cannot get in the
  // way.
  beforeAll(async () => { shop = await addShop(f.t, f.owner.merchantId, '换房店', [3]); });

  it('moves a stay to a free room and refuses an occupied one or a checked-in guest', async () => {
    const [r1, r2, r3] = shop.houses[0].rooms;
    const stay = await addStay(f.t, f.owner.merchantId, { houseId: shop.houses[0].id, roomId: r1, checkIn: '2025-05-10', checkOut: '2025-05-12' });
    // Holds 11 and 12 May, so it meets the first stay on a single night, the 11th.
    await addStay(f.t, f.owner.merchantId, { houseId: shop.houses[0].id, roomId: r3, checkIn: '2025-05-11', checkOut: '2025-05-13' });
    expect(expectOk(await cget(f.t, f.session, '/order/changeHouseRoom', { fromOrderDetailId: stay.orderRoomId, toHouseRoomId: r2 }))).toBe(true);
    expect((await nightsOfRoom(f.t, r2)).map((n) => n.night)).toEqual(['2025-05-10', '2025-05-11']);
    expect(await nightsOfRoom(f.t, r1)).toEqual([]);

    expectRefusal(await cget(f.t, f.session, '/order/changeHouseRoom', { fromOrderDetailId: stay.orderRoomId, toHouseRoomId: r3 }), '所选房间在该日期已被占用，请重新选择');
    // One shared night refuses the whole move, and the guest keeps both nights in the room they
    // had.
    expect((await nightsOfRoom(f.t, r2)).map((n) => n.night)).toEqual(['2025-05-10', '2025-05-11']);

    const staying = await addStay(f.t, f.owner.merchantId, { houseId: shop.houses[0].id, roomId: r1, checkIn: '2025-05-05', checkOut: '2025-05-07' });
    // 802's neighbour rule does not matter here: r2 is free on 5 and 6 May, so the refusal comes
    // from the guest having checked in before the clock's day.
    expectRefusal(await cget(f.t, f.session, '/order/changeHouseRoom', { fromOrderDetailId: staying.orderRoomId, toHouseRoomId: r2 }), '已入住的订单不能换房');
  });

  it('arranges a conflict order onto the tapped room, after which the conflict count drops', async () => {
    const [r1, , r3] = shop.houses[0].rooms;
    const conflict = await addStay(f.t, f.owner.merchantId, { houseId: shop.houses[0].id, roomId: null, checkIn: '2025-05-20', checkOut: '2025-05-22', conflict: true, name: '冲突客' });
    const count = () => cget(f.t, f.session, '/orderConflict/count', { houseGroupId: shop.shopId });
    expect(expectOk(await count())).toBe(1);
    const list = expectOk(await cget(f.t, f.session, '/orderConflict/pagequery', { houseGroupId: shop.shopId, pageNum: 1, pageSize: 1000 }));
    expect(list.list).toEqual([expect.objectContaining({ orderCode: conflict.code, insiderName: '冲突客', days: 2, newTotalMoney: 588, checkInTime: '2025-05-20' })]);
    expect(list.lastPage).toBe(true);

    // Closes just the second of the conflict order's two nights, so r3 is half free when the order
    // is sent there.
    await cpost(f.t, f.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: r3, day: '2025-05-21' }]);
    expectRefusal(await cget(f.t, f.session, '/order/planOrder', { oldOrderCode: conflict.code, newHouseId: shop.houses[0].id, newHouseRoomId: r3, remark: '' }), '所选房间在该日期已被占用，请重新选择');
    // r1 is a real room, but of another house than the one named, so the pair is refused even
    // though the room itself is free.
    expectRefusal(await cget(f.t, f.session, '/order/planOrder', { oldOrderCode: conflict.code, newHouseId: f.houses[0].id, newHouseRoomId: r1, remark: '' }), '房间不存在');
    expect(expectOk(await count())).toBe(1);

    expect(expectOk(await cget(f.t, f.session, '/order/planOrder', { oldOrderCode: conflict.code, newHouseId: shop.houses[0].id, newHouseRoomId: r1, remark: '' }))).toBe(true);
    // The filter from 20 May on leaves out the stay of 5 to 7 May that the test before put in r1.
    expect((await nightsOfRoom(f.t, r1)).filter((n) => n.night >= '2025-05-20').map((n) => [n.night, n.kind])).toEqual([['2025-05-20', 'order'], ['2025-05-21', 'order']]);
    expect(expectOk(await count())).toBe(0);
    expectRefusal(await cget(f.t, f.session, '/order/planOrder', { oldOrderCode: conflict.code, newHouseId: shop.houses[0].id, remark: '' }), '该订单已排房');
  });
});

describe('one room-night, many hands', () => {
  it('lets exactly one of 50 parallel arrange, move and close calls take the night', async () => {
    const shop = await addShop(f.t, f.owner.merchantId, '并发店', [18]);
    const house = shop.houses[0].id;
    // One room everybody wants and 17 others, one for each stay that will try to move.
    const [target, ...others] = shop.houses[0].rooms;
    // Later than the clock's day, so the stays are not checked in and may be moved; otherwise
    // those calls would lose for another reason.
    const night = '2025-05-15';
    const conflicts = [];
    for (let i = 0; i < 17; i++) conflicts.push(await addStay(f.t, f.owner.merchantId, { houseId: house, roomId: null, checkIn: night, checkOut: '2025-05-16', conflict: true }));
    const stays = [];
    for (let i = 0; i < 17; i++) stays.push(await addStay(f.t, f.owner.merchantId, { houseId: house, roomId: others[i], checkIn: night, checkOut: '2025-05-16' }));
    // 17 arrangements, 17 moves and 16 closings make 50. They are kept as functions so that none
    // starts before all are built.
    const calls = [
      ...conflicts.map((c) => () => cget(f.t, f.session, '/order/planOrder', { oldOrderCode: c.code, newHouseId: house, newHouseRoomId: target, remark: '' })),
      ...stays.map((s) => () => cget(f.t, f.session, '/order/changeHouseRoom', { fromOrderDetailId: s.orderRoomId, toHouseRoomId: target })),
      ...Array.from({ length: 16 }, () => () => cpost(f.t, f.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: target, day: night }])),
    ];
    const replies = await Promise.all(calls.map((call) => call()));
    expect(replies.filter((r) => r.result === 'SUCCESS')).toHaveLength(1);
    // The losers must get an ordinary business refusal; a database error from the race surfacing
    // as another result would fail here.
    for (const r of replies.filter((x) => x.result !== 'SUCCESS')) expect(r.result).toBe('BUSS_ERROR');
    expect(await nightsOfRoom(f.t, target)).toHaveLength(1);
    // Every refused move left its guest where they were; every refused arrangement is still a conflict.
    const stillHeld = await f.t.app.deps.db.selectFrom('room_nights').select('room_id').where('room_id', 'in', others).where('night', '=', night).execute();
    // Replies keep the order of the calls: 0 to 16 arrange, 17 to 33 move and 34 to 49 close.
    const moved = replies.slice(17, 34).filter((r) => r.result === 'SUCCESS').length;
    // If a move won, its old room is given up and 16 nights remain; if an arrangement or a closing
    // won, all 17 do.
    expect(stillHeld).toHaveLength(17 - moved);
    const arranged = replies.slice(0, 17).filter((r) => r.result === 'SUCCESS').length;
    expect(expectOk(await cget(f.t, f.session, '/orderConflict/count', { houseGroupId: shop.shopId }))).toBe(17 - arranged);
  });
});
