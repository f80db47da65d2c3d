/*
 * Checks which days the order endpoints accept, from the day parser up to bookings, edits, room
 * closings and reads. One order world serves the whole run, and its clock fixes the window that
 * FIRST and LAST spell out. A refused write is followed by a look at the row counts or the stored
 * stay, to show that nothing was kept. The tests share one database, so nights booked by an
 * earlier test stay taken for the later ones. Reads accept dates outside the window but still
 * refuse a day that does not exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, daysBetween, isDay } from '../../src/lib/zone.ts';
import { cget, cpost } from '../calendar/fixtures.ts';
import { buildOrderWorld, countRows, expectRefusal, get, newOrder, post, type OrderWorld } from './fixtures.ts';

// The clock of the order world stands at 2026-05-06 in Shanghai; the window is 730 days either way.
const FIRST = '2024-05-06';
/**
 * 730 days after 2026-05-06 is 2028-05-05, not the 6th, because 29 February 2028 lies between; the
 * same span backwards crosses no leap day and lands on the same date.
 */
const LAST = '2028-05-05';
const CHECK_IN_WINDOW = `入住日期须在${FIRST}至${LAST}之间`;
/**
 * A check-out is the morning after the last night, so its range is the check-in range moved on by
 * one day at both ends.
 */
const CHECK_OUT_WINDOW = '离店日期须在2024-05-07至2028-05-06之间';
const CLOSE_WINDOW = `关房日期须在${FIRST}至${LAST}之间`;

let w: OrderWorld;
beforeAll(async () => { w = await buildOrderWorld(); });
afterAll(async () => { await w.t.close(); });

const add = (checkInTime: string, checkOutTime: string) =>
  post(w.t, '/order/addOrder4user', newOrder(w.house.id, { checkInTime, checkOutTime }), w.admin.session);

/**
 * Sends the form without dates; the tests below pass both dates in `over`, which is spread last
 * and so can also replace any default.
 */
const edit = (orderCode: string, over: Record<string, unknown>) => post(w.t, '/order/editOrder4user', {
  orderCode, insiderName: '张三', mobile: '13912345678', houseName: '海景房', totalMoney: '560', depositMoney: '',
  orderStatusExplain: '', channelName: '线下', orderTime: '', typeExplain: '普通订单', channelCode: '', remark: '', ...over,
}, w.admin.session);

/** An order of long ago, as an import of old bookings would have left it. */
async function oldOrder(code: string, checkIn: string, checkOut: string): Promise<void> {
  // Written straight to the table, since the add endpoint refuses a check-in this old. No room or
  // night rows are made, so the order holds nothing in the ledger.
  const now = w.t.app.deps.now();
  await w.t.app.deps.db.insertInto('orders').values({
    merchant_id: w.admin.merchantId, order_code: code, source: 'manual', type: 'normal', order_status: 'WAITING_CHECKIN',
    channel_type: 'OFFLINE', house_id: w.house.id, house_title: '海景房', insider_name: '老客', mobile: '13900000000',
    check_in: checkIn, check_out: checkOut, room_count: 1, total_money: 10000, deposit_money: 0, new_total_money: 10000,
    income_money: 10000, account_income_money: 10000, order_time: now, created_at: now, updated_at: now,
  }).execute();
}

describe('the day parser', () => {
  it.each([
    ['2027-02-28', true], ['2028-02-29', true], ['2027-02-29', false], ['2027-02-30', false], ['2027-04-31', false],
    ['2027-13-01', false], ['2027-00-10', false], ['2027-01-00', false], ['0050-01-01', false], ['2027-1-01', false],
    [' 2027-01-01', false], ['2027-01-01T00:00', false], ['', false],
  ])('%s is a day: %s', (text, real) => {
    expect(isDay(text)).toBe(real);
    // Arithmetic on a day that does not exist is refused, never rolled over into the next month.
    if (!real) expect(() => addDays(text, 1)).toThrow(RangeError);
    if (!real) expect(() => daysBetween('2027-01-01', text)).toThrow(RangeError);
  });
});

describe('a new stay', () => {
  // In the row before the window both dates are too early, since the first check-out allowed is
  // 2024-05-07, yet the check-in message is expected: the check-in is judged first. In the last
  // row the check-in of 2028-05-04 is fine and the check-out of 2028-05-07 is one day too late.
  it.each([
    ['an impossible check-in', '2027-02-30', '2027-03-02', '日期格式不正确'],
    ['an impossible check-out', '2027-02-27', '2027-02-30', '日期格式不正确'],
    ['a stay in 1990', '1990-01-01', '1990-01-03', CHECK_IN_WINDOW],
    ['a stay in 9999', '9999-01-01', '9999-01-02', CHECK_IN_WINDOW],
    ['a check-in the day before the window', addDays(FIRST, -1), FIRST, CHECK_IN_WINDOW],
    ['a check-in on the day after the window', addDays(LAST, 1), addDays(LAST, 2), CHECK_IN_WINDOW],
    ['a stay running past the window', addDays(LAST, -1), addDays(LAST, 2), CHECK_OUT_WINDOW],
  ])('refuses %s and books nothing', async (_n, checkIn, checkOut, message) => {
    const before = await countRows(w, 'orders');
    expectRefusal(await add(checkIn, checkOut), message);
    expect(await countRows(w, 'orders')).toBe(before);
  });

  // These stays check out on 2024-05-07 and 2028-05-06, so they touch both ends of the check-out
  // range as well.
  it.each([
    ['the first night of the window', FIRST, addDays(FIRST, 1)],
    ['the last night of the window', LAST, addDays(LAST, 1)],
  ])('books %s', async (_n, checkIn, checkOut) => {
    expect((await add(checkIn, checkOut)).result).toBe('SUCCESS');
  });
});

describe('editing an order', () => {
  it.each([
    ['dates outside the window', { checkInTime: '1990-01-01', checkOutTime: '1990-01-03' }, CHECK_IN_WINDOW],
    ['an impossible day', { checkInTime: '2026-06-01', checkOutTime: '2026-06-31' }, '日期格式不正确'],
  ])('refuses %s and keeps the stay', async (_n, dates, message) => {
    // Each row leaves its order in place. The house has two rooms, so the two rows fill it for
    // these nights, and a third row would need other dates.
    const code = (await add('2026-06-01', '2026-06-03')).data.orderCode;
    expectRefusal(await edit(code, dates), message);
    expect((await get(w.t, '/order/queryOrder', { orderCode: code }, w.admin.session)).data)
      .toMatchObject({ checkInTime: '2026-06-01', checkOutTime: '2026-06-03' });
  });

  it('changes the other fields of an order older than the window, and only its moved dates are judged', async () => {
    await oldOrder('OLD1', '2020-03-01', '2020-03-03');
    expect(await edit('OLD1', { insiderName: '改名', checkInTime: '2020-03-01', checkOutTime: '2020-03-03' })).toMatchObject({ data: true });
    // The check-in is outside the window too, but it is unchanged and passes; the moved check-out
    // of 2020-03-05 is what the message names.
    expectRefusal(await edit('OLD1', { checkInTime: '2020-03-01', checkOutTime: '2020-03-05' }), CHECK_OUT_WINDOW);
    expect((await get(w.t, '/order/queryOrder', { orderCode: 'OLD1' }, w.admin.session)).data)
      .toMatchObject({ insiderName: '改名', checkInTime: '2020-03-01', checkOutTime: '2020-03-03' });
  });
});

describe('closing rooms', () => {
  // The second room: the first holds the stays booked above.
  const room = () => w.house.rooms[1];
  it.each([
    ['a night before the window', addDays(FIRST, -1), CLOSE_WINDOW],
    ['a night after the window', addDays(LAST, 1), CLOSE_WINDOW],
    ['a night in 9999', '9999-12-31', CLOSE_WINDOW],
    ['an impossible night', '2027-02-30', /日期格式不正确$/],
  ])('refuses %s', async (_n, day, message: string | RegExp) => {
    // One count spans both endpoints: the first closes a listed room and night, the second a date
    // range over whole houses, and neither may leave a row behind.
    const before = await countRows(w, 'room_nights');
    expectRefusal(await cpost(w.t, w.admin.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: room(), day }]), message);
    expectRefusal(await cpost(w.t, w.admin.session, '/order/openCloseOrder4houses', {
      startDate: day, endDate: day, houseIds: [w.house.id], houseStatus: 'close',
    }), message);
    expect(await countRows(w, 'room_nights')).toBe(before);
  });

  it('closes the last night of the window, and opens nights wherever they lie', async () => {
    expect((await cpost(w.t, w.admin.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: room(), day: LAST }])).data).toBe(true);
    // Opening is allowed in 2030, far past LAST, though the same endpoint refuses to close such
    // nights.
    expect((await cpost(w.t, w.admin.session, '/order/openCloseOrder4houses', {
      startDate: '2030-01-01', endDate: '2030-01-02', houseIds: [w.house.id], houseStatus: 'open',
    })).data).toBe(true);
  });
});

describe('reads are not bounded by the window', () => {
  // The calls are wrapped in functions because `w` is still unset when these rows are built;
  // beforeAll fills it before they run.
  it.each([
    ['the calendar', () => cget(w.t, w.admin.session, '/houseCalender/pagequery', {
      houseGroupId: w.shops[0], startDate: '2030-01-01', endDate: '2030-01-10', pageNum: 1, pageSize: 8,
    })],
    ['the business report', () => post(w.t, '/home/report/stateCheckIn', { beginDate: '2019-01-01', endDate: '2019-12-31' }, w.admin.session)],
    ['the order list', () => get(w.t, '/order/pagequery', { dateFlag: 5, startDate: '1990-01-01', endDate: '9999-12-31', pageNum: 1, pageSize: 10 }, w.admin.session)],
  ])('%s', async (_n, call) => {
    expect((await call()).result).toBe('SUCCESS');
  });

  // Some rows leave the end date out or empty, so a bad start is refused without a full range. The
  // last row carries a time of day and gets the message for moments, not the one for days.
  it.each([
    ['the calendar', () => cget(w.t, w.admin.session, '/houseCalender/pagequery', {
      houseGroupId: w.shops[0], startDate: '2027-02-30', endDate: '2027-03-10', pageNum: 1, pageSize: 8,
    }), '开始日期格式不正确'],
    ['the business report', () => post(w.t, '/home/report/stateCheckIn', { beginDate: '2027-02-30', endDate: '2027-03-10' }, w.admin.session), '日期格式不正确'],
    ['the order list', () => get(w.t, '/order/pagequery', { dateFlag: 5, startDate: '2027-02-30', pageNum: 1, pageSize: 10 }, w.admin.session), '日期格式不正确'],
    ['the month card', () => get(w.t, '/home/report/month', { day: '2027-02-30' }, w.admin.session), '日期格式不正确'],
    ['the account book', () => post(w.t, '/bookkeeping/findSumInOutType4bookkeepingBook', { beginDate: '2027-02-30', endDate: '' }, w.admin.session), '日期格式不正确'],
    ['an entry moment', () => post(w.t, '/bookkeeping/create4one', {
      inOutType: 'in_come', subjectName: '其他', subjectAmount: '1', collectionAccount: 'cash', subjectDate: '2027-02-30 10:00:00',
    }, w.admin.session), '时间格式不正确'],
  ])('but an impossible day is refused in %s', async (_n, call, message) => {
    expectRefusal(await call(), message);
  });
});
