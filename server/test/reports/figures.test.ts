/*
 * Checks the income, occupancy and room-night figures under /home/report against numbers worked
 * out by hand. One beforeAll sets the clock and writes houses, rooms and stays in cents through
 * the shared builders; the endpoints answer in yuan and percentages. Most tests only read that
 * world. Those that need other stays seed a merchant of their own, and the clerk test adds only a
 * landlord and a shop grant, so the main merchant's expected figures hold whatever the order of
 * the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbOrTrx } from '../../src/db/database.ts';
import { buildAccountsApp, expectRefusal, get, post, seedLandlord, sessionOf, type AccountsApp, type Session } from '../accounts/fixtures.ts';
import { aHouse, aRoom, aShop, aStay } from '../builders.ts';

/**
 * A small business whose figures are worked out by hand (merchant zone Asia/Shanghai, range 05-01..05-10):
 *
 *   house H1 (shop S1): R1, R2       house H2 (no shop): R3, R4 (R4 removed on 05-06)
 *   O1 channel  R1 04-29..05-03  room charge 1100.01 less 100.00 commission, plus a deposit that is not income:
 *                                receivable 1000.01 over 4 nights: 250.01 on 04-29, then 250.00 a night
 *   O2 manual   R2 05-05..05-07  room charge 300.00 (its deposit of 500.00 is not income)
 *   O3 cancelled, R3 05-02..05-04, 400.00                        O4 fake, R3 05-07..05-09, 200.00
 *   closed night R3 05-05                                        O5 channel R3 05-09..05-12, 300.00
 *   another merchant: a big order on the same nights, which must count nowhere
 */
const at = (day: string, hour = 12) => Date.parse(`${day}T${String(hour).padStart(2, '0')}:00:00+08:00`);

let t: AccountsApp;
let s: Session;
let other: Session;
let merchantId: number;
let otherMerchantId: number;
let shop1: number;
let otherShop: number;
let h1: number;
let h2: number;
let otherHouse: number;
/**
 * Room name to id, filled in beforeAll. It is keyed by the names used in the worked example above.
 */
const rooms: Record<string, number> = {};
/**
 * Shared by house numbers and order codes, so neither repeats during the run.
 */
let seq = 0;

/**
 * Creates the house without rooms. They are added one at a time with room, which lets a test
 * choose each name and removal time.
 */
async function house(db: DbOrTrx, merchant: number, name: string) {
  return (await aHouse(db, { merchantId: merchant, now: t.app.deps.now(), name, number: `N${++seq}`, title: '', rooms: [] })).id;
}

/**
 * A null removedAt leaves the room in use. R4 passes a time instead, which cuts its sellable
 * nights short.
 */
function room(db: DbOrTrx, merchant: number, houseId: number, name: string, removedAt: number | null = null) {
  return aRoom(db, { merchantId: merchant, houseId, name, removedAt, now: t.app.deps.now() });
}

/**
 * What a test says about a stay; stay fills in the rest. Amounts are in cents, and checkOut is the
 * day of departure, not a night: 05-05 to 05-07 is two nights.
 */
interface Stay {
  merchant?: number;
  houseId: number;
  /**
   * Null stands for an order still waiting for a room, as the conflict orders below do.
   */
  roomId: number | null;
  checkIn: string;
  checkOut: string;
  source?: string;
  type?: 'normal' | 'mogul' | 'conflict' | 'close_room';
  status?: 'WAITING_CHECKIN' | 'CANCELED';
  total?: number;
  commission?: number;
  deposit?: number;
  /**
   * Defaults to noon on 04-20, before the test's "today", so an order counts among today's orders
   * only when a test sets this.
   */
  orderTime?: number;
}

/** An order with its room row and, where it holds them, its ledger nights, as the ledger writes them. */
async function stay(db: DbOrTrx, o: Stay): Promise<number> {
  // The stored income includes the deposit. For O1 that is 110001 + 20000 - 10000 = 120001 cents,
  // while the reports are expected to spread 100001, so a report that simply read income_money
  // would fail.
  const built = await aStay(db, {
    merchantId: o.merchant ?? merchantId, houseId: o.houseId, roomId: o.roomId, checkIn: o.checkIn, checkOut: o.checkOut,
    now: t.app.deps.now(), code: `K${++seq}`,
    order: {
      source: o.source ?? 'channel', type: o.type ?? 'normal', is_conflict: o.type === 'conflict' ? 1 : 0,
      order_status: o.status ?? 'WAITING_CHECKIN', channel_type: o.source === 'manual' ? 'OFFLINE' : 'AIRBNB',
      total_money: o.total ?? 0, channel_money: o.commission ?? 0, deposit_money: o.deposit ?? 0,
      income_money: (o.total ?? 0) + (o.deposit ?? 0) - (o.commission ?? 0), order_time: o.orderTime ?? at('2026-04-20'),
    },
  });
  return built.orderId;
}

beforeAll(async () => {
  t = await buildAccountsApp();
  t.clock.ms = at('2026-05-05', 1); // still 05-04 in UTC: "today" must be the merchant's day
  const a = await seedLandlord(t, { phone: '13855550001' });
  const b = await seedLandlord(t, { phone: '13855550002' });
  merchantId = a.merchantId;
  otherMerchantId = b.merchantId;
  s = await sessionOf(t, a);
  other = await sessionOf(t, b);
  const db = t.app.deps.db;
  const now = t.app.deps.now();
  h1 = await house(db, merchantId, '一号院');
  h2 = await house(db, merchantId, '二号院');
  otherHouse = await house(db, otherMerchantId, '别家');
  shop1 = await aShop(db, { merchantId, name: '东门店', now });
  otherShop = await aShop(db, { merchantId: otherMerchantId, name: '别家店', now });
  // Only h1 joins the shop. With h2 in no shop, the shop filter and the clerk's grant have
  // something to leave out.
  await db.insertInto('house_shops').values({ merchant_id: merchantId, shop_id: shop1, house_id: h1, created_at: now }).execute();
  rooms.R1 = await room(db, merchantId, h1, 'R1');
  rooms.R2 = await room(db, merchantId, h1, 'R2');
  rooms.R3 = await room(db, merchantId, h2, 'R3');
  // Removed during 05-06, so R4 offers the nights of 05-01 to 05-05: 5 of the range's 10.
  rooms.R4 = await room(db, merchantId, h2, 'R4', at('2026-05-06', 10));
  const otherRoom = await room(db, otherMerchantId, otherHouse, 'X1');

  // 110001 - 10000 = 100001 cents over 4 nights is 25000 a night with 1 cent over, which goes to
  // 04-29. That night lies before the range, so the range itself sees two nights of 250.
  await stay(db, { houseId: h1, roomId: rooms.R1, checkIn: '2026-04-29', checkOut: '2026-05-03', total: 110001, commission: 10000, deposit: 20000 });
  await stay(db, { houseId: h1, roomId: rooms.R2, checkIn: '2026-05-05', checkOut: '2026-05-07', source: 'manual', total: 30000, deposit: 50000 });
  await stay(db, { houseId: h2, roomId: rooms.R3, checkIn: '2026-05-02', checkOut: '2026-05-04', status: 'CANCELED', total: 40000 });
  await stay(db, { houseId: h2, roomId: rooms.R3, checkIn: '2026-05-07', checkOut: '2026-05-09', type: 'mogul', total: 20000 });
  await stay(db, { houseId: h2, roomId: rooms.R3, checkIn: '2026-05-05', checkOut: '2026-05-06', type: 'close_room', source: 'close' });
  // 30000 cents over three nights is 100 a night. Only 05-09 and 05-10 fall in the range, but the
  // figures for May take in the third.
  await stay(db, { houseId: h2, roomId: rooms.R3, checkIn: '2026-05-09', checkOut: '2026-05-12', total: 30000 });
  // Waiting for a room: no sold night yet, so none of its money either (it counts once it is arranged).
  await stay(db, { houseId: h2, roomId: null, checkIn: '2026-05-08', checkOut: '2026-05-09', type: 'conflict', total: 70000 });
  // Covers all ten nights of the range with 9999900 cents, so any leak into the first merchant's
  // figures would be unmistakable.
  await stay(db, { merchant: otherMerchantId, houseId: otherHouse, roomId: otherRoom, checkIn: '2026-05-01', checkOut: '2026-05-11', total: 9_999_900 });
});
afterAll(async () => { await t.close(); });

/**
 * Both ends count, which makes ten nights. The tests spread this object and override single
 * fields, so changing it shifts nearly every expected figure.
 */
const range = { beginDate: '2026-05-01', endDate: '2026-05-10' };

describe('report figures over a range', () => {
  it('counts sold and sellable room-nights and spreads each stay\'s receivable over its nights', async () => {
    const head = await post(t, '/home/report/stateCheckIn', { ...range, houseId: '', houseGroupIds: [] }, s);
    // sold 2 (O1) + 2 (O2) + 2 (O5); sellable 10 + 10 + 10 + 5 (R4) - 1 closed = 34
    expect(head.data).toEqual({ incomeMoney: 1000, rentalRate: 17.65, soldInventory: 6 });

    const days = await post(t, '/home/report/dayCheckIn', { ...range, houseId: '', houseGroupIds: [] }, s);
    // Days without a sale are listed too, so the arrays that follow line up with this one by
    // index.
    expect(days.data.day).toEqual(Array.from({ length: 10 }, (_, i) => `2026-05-${String(i + 1).padStart(2, '0')}`));
    expect(days.data.incomeMoney).toEqual([250, 250, 0, 0, 150, 150, 0, 0, 100, 100]);
    expect(days.data.soldInventory).toEqual([1, 1, 0, 0, 1, 1, 0, 0, 1, 1]);
    // The base changes by day. 05-01 has 1 of 4 rooms sold. On 05-05 R3 is closed and on 05-06 R4
    // is gone, so both days have 1 of 3.
    expect(days.data.rentalMetaData).toEqual([25, 25, 0, 0, 33.33, 33.33, 0, 0, 33.33, 33.33]);
  });

  it('puts the odd cent on a stay\'s first night', async () => {
    // This range starts on O1's first night, so the extra cent shows. Its last night here is
    // 05-02, also the stay's last.
    const days = await post(t, '/home/report/dayCheckIn', { beginDate: '2026-04-29', endDate: '2026-05-02' }, s);
    expect(days.data.incomeMoney).toEqual([250.01, 250, 250, 250]);
  });

  it('keeps each order\'s remainder on its own first night when stays share their dates', async () => {
    // A merchant of its own keeps these June stays out of the shared figures.
    const d = await seedLandlord(t, { phone: '13855550004' });
    const db = t.app.deps.db;
    const hd = await house(db, d.merchantId, '四号院');
    for (const name of ['A', 'B']) {
      const roomId = await room(db, d.merchantId, hd, name);
      // 0.02 over three nights: nothing a night, both cents on the first
      await stay(db, { merchant: d.merchantId, houseId: hd, roomId, checkIn: '2026-06-01', checkOut: '2026-06-04', total: 2 });
    }
    const days = await post(t, '/home/report/dayCheckIn', { beginDate: '2026-06-01', endDate: '2026-06-03' }, await sessionOf(t, d));
    // Two orders with 2 cents each on the first night make 0.04. Pooling both orders' 4 cents
    // before dividing would give 0.02, 0.01 and 0.01 instead.
    expect(days.data.incomeMoney).toEqual([0.04, 0, 0]);
  });

  // Filters are functions because this table is built while tests are collected, before beforeAll
  // has assigned shop1 and h2. The shop has R1 and R2: 4 / 20 = 20%. House h2 has 9 nights of R3
  // and 5 of R4: 2 / 14 = 14.29%. A house outside the chosen shop gives zeros, not a refusal.
  it.each([
    ['the shop', () => ({ houseGroupIds: [shop1] }), { incomeMoney: 800, rentalRate: 20, soldInventory: 4 }],
    ['one house', () => ({ houseId: h2 }), { incomeMoney: 200, rentalRate: 14.29, soldInventory: 2 }],
    ['a house outside the shop', () => ({ houseGroupIds: [shop1], houseId: h2 }), { incomeMoney: 0, rentalRate: 0, soldInventory: 0 }],
  ])('narrows to %s', async (_name, filter, expected) => {
    const head = await post(t, '/home/report/stateCheckIn', { ...range, ...filter() }, s);
    expect(head.data).toEqual(expected);
  });

  it('refuses bad ranges and another merchant\'s shops and houses', async () => {
    // The range limit is tried just past its edge: 2026-01-01 to 2027-01-02 is 367 days.
    // 2026-02-30 has the right shape but is no real day. Another merchant's house gets the same
    // answer as an id that does not exist, so the reply does not reveal it.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ beginDate: '2026-05-10', endDate: '2026-05-01' }, '开始日期不能晚于结束日期'],
      [{ beginDate: '2026-01-01', endDate: '2027-01-02' }, '查询范围不能超过366天'],
      [{ beginDate: '', endDate: '2026-05-01' }, '请选择日期查询'],
      [{ beginDate: '2026-02-30', endDate: '2026-03-01' }, '日期格式不正确'],
      [{ ...range, houseGroupIds: [otherShop] }, '门店不存在'],
      [{ ...range, houseId: otherHouse }, '房源不存在'],
      [{ ...range, houseId: 999_999 }, '房源不存在'],
    ];
    for (const [filter, message] of cases) {
      // Both endpoints take the same filter and must refuse it with the same words.
      for (const path of ['/home/report/stateCheckIn', '/home/report/dayCheckIn']) {
        expectRefusal(await post(t, path, filter, s), message);
      }
    }
    // A full leap year is one range.
    const year = await post(t, '/home/report/dayCheckIn', { beginDate: '2028-01-01', endDate: '2028-12-31' }, s);
    expect(year.data.day).toHaveLength(366);
  });

  it('shows a landlord who is not the administrator only the houses of the shops granted to them', async () => {
    // Belongs to the main merchant but has no roles, so what this landlord sees depends on shop
    // grants.
    const clerk = await seedLandlord(t, { phone: '13855550005', merchantId, roles: [] });
    const sc = await sessionOf(t, clerk);
    const none = await post(t, '/home/report/stateCheckIn', range, sc);
    // Without a grant the answer is zeros, and the rate is 0 even though there are no sellable
    // nights to divide by.
    expect(none.data).toEqual({ incomeMoney: 0, rentalRate: 0, soldInventory: 0 });
    await t.app.deps.db.insertInto('landlord_shops')
      .values({ merchant_id: merchantId, landlord_id: clerk.landlordId, shop_id: shop1, read_only: 1, created_at: t.app.deps.now() }).execute();
    // The grant counts for a session that was opened before it, and a read-only grant is enough to
    // see figures.
    expect((await post(t, '/home/report/stateCheckIn', range, sc)).data).toEqual({ incomeMoney: 800, rentalRate: 20, soldInventory: 4 });
    // h2 exists and belongs to the same merchant, yet it answers as missing because its house is
    // in no granted shop.
    expectRefusal(await post(t, '/home/report/stateCheckIn', { ...range, houseId: h2 }, sc), '房源不存在');
    // The granted shop's one house, alone or within the shop, gives the shop's figures.
    for (const filter of [{ houseId: h1 }, { houseGroupIds: [shop1], houseId: h1 }]) {
      expect((await post(t, '/home/report/stateCheckIn', { ...range, ...filter }, sc)).data).toEqual({ incomeMoney: 800, rentalRate: 20, soldInventory: 4 });
    }
    // Tonight in shop S1: R2 sold, R1 free.
    expect((await get(t, '/home/report/inventory', {}, sc)).data).toEqual({ sold: 1, unSold: 1 });
    // The arrival is O2 in R2. R3 is closed tonight, but it stands in h2, outside the grant, so
    // the closed count stays 0.
    expect((await get(t, '/home/report/order', {}, sc)).data).toMatchObject({ todayCheckin: 1, todayClose: 0 });
  });

  it('shows another merchant only its own business', async () => {
    const head = await post(t, '/home/report/stateCheckIn', range, other);
    // One room sold on all ten nights: 10 / 10 = 100%, and 9999900 cents = 99999. None of the
    // first merchant's stays appear.
    expect(head.data).toEqual({ incomeMoney: 99999, rentalRate: 100, soldInventory: 10 });
  });
});

describe('home figures', () => {
  it('counts tonight\'s rooms on the merchant\'s day', async () => {
    // 05-05: R2 sold, R3 closed, R1 and R4 free
    expect((await get(t, '/home/report/inventory', {}, s)).data).toEqual({ sold: 1, unSold: 2 });
  });

  it('gives the month\'s figures of the day asked', async () => {
    // May: receivable 500 (O1) + 300 (O2) + 300 (O5) over 7 sold of 97 sellable room-nights
    const month = await get(t, '/home/report/month', { day: '2026-05-20' }, s);
    expect(month.data).toEqual({ income: 1100, occ: '7.22%', adr: 157.14, rp: 11.34 });
    // toEqual ignores the order of keys, so the order of the reply's fields is checked separately.
    expect(Object.keys(month.data)).toEqual(['income', 'occ', 'adr', 'rp']);
    // Asked for by its first day, April must still take in the 29th and 30th. The average is
    // 500.01 / 2 = 250.005, rounded up to 250.01.
    const april = await get(t, '/home/report/month', { day: '2026-04-01' }, s);
    // April: two nights of O1 (250.01 + 250) on R1..R4 over 30 nights = 120 sellable
    expect(april.data).toEqual({ income: 500.01, occ: '1.67%', adr: 250.01, rp: 4.17 });
    expectRefusal(await get(t, '/home/report/month', { day: '2026-02-30' }, s), '日期格式不正确');
  });

  it('counts today\'s and tomorrow\'s guest orders and tonight\'s closed rooms', async () => {
    // Seeded apart because these stays all crowd around "today" and would upset the main
    // merchant's figures.
    const c = await seedLandlord(t, { phone: '13855550003' });
    const sc = await sessionOf(t, c);
    const db = t.app.deps.db;
    const hc = await house(db, c.merchantId, '三号院');
    const [r1, r2, r3] = [await room(db, c.merchantId, hc, 'A'), await room(db, c.merchantId, hc, 'B'), await room(db, c.merchantId, hc, 'C')];
    const m = c.merchantId;
    // Ordered at 00:30 on 05-05 local time, which is still 05-04 in UTC. It must count as today's
    // order.
    await stay(db, { merchant: m, houseId: hc, roomId: r1, checkIn: '2026-05-05', checkOut: '2026-05-06', orderTime: at('2026-05-05', 0) + 30 * 60_000 });
    // Ordered at 23:30 the evening before, so not today's order, although it falls on the same UTC
    // day as the one above. It has no room, yet its guest still counts as arriving today.
    await stay(db, { merchant: m, houseId: hc, roomId: null, type: 'conflict', checkIn: '2026-05-05', checkOut: '2026-05-07', orderTime: at('2026-05-04', 23) + 30 * 60_000 });
    // Cancelled here and 'mogul' on the next line: both arrive today and leave tomorrow, and
    // neither may appear in any count.
    await stay(db, { merchant: m, houseId: hc, roomId: r2, checkIn: '2026-05-05', checkOut: '2026-05-06', status: 'CANCELED' });
    await stay(db, { merchant: m, houseId: hc, roomId: r2, checkIn: '2026-05-05', checkOut: '2026-05-06', type: 'mogul' });
    await stay(db, { merchant: m, houseId: hc, roomId: r3, checkIn: '2026-05-03', checkOut: '2026-05-05' });
    await stay(db, { merchant: m, houseId: hc, roomId: r2, checkIn: '2026-05-06', checkOut: '2026-05-08' });
    await stay(db, { merchant: m, houseId: hc, roomId: r3, checkIn: '2026-05-05', checkOut: '2026-05-07', type: 'close_room', source: 'close' });
    await stay(db, { merchant: m, houseId: hc, roomId: r2, checkIn: '2026-05-05', checkOut: '2026-05-06', type: 'close_room', source: 'close' });
    // Arrivals today are r1 and the order without a room; the departure is r3's earlier guest.
    // Tomorrow r2's guest arrives and r1's leaves. Both closures of tonight count.
    expect((await get(t, '/home/report/order', {}, sc)).data).toEqual({
      todayCheckin: 2, todayCheckout: 1, todayOrder: 1, tomorrowCheckin: 1, tomorrowCheckout: 1, todayClose: 2,
    });
    // r1 is sold, r2 and r3 are closed. The order without a room adds nothing to sold, because
    // this figure counts rooms, not orders.
    expect((await get(t, '/home/report/inventory', {}, sc)).data).toEqual({ sold: 1, unSold: 0 });
  });
});
