/*
 * Walks one fixture shop through the main calendar calls and prints the replies for reading,
 * without comparing them to expected values. The calls share one app and run in order, so later
 * replies can reflect earlier closings and price edits. A call that throws still fails the test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { calendarFixture, cget, cpost, type CalendarFixture } from './fixtures.ts';
let f: CalendarFixture;
beforeAll(async () => { f = await calendarFixture(); });
afterAll(async () => { await f.t.close(); });
it('smoke', async () => {
  console.log(JSON.stringify(await cget(f.t, f.session, '/houseGroup/landlord/listByReadOnly')));
  const p = await cget(f.t, f.session, '/houseCalender/pagequery', { houseGroupId: f.shopId, startDate: '2025-05-03', endDate: '2025-06-01', pageNum: 1, pageSize: 8 });
  console.log(JSON.stringify(p).slice(0, 600));
  console.log(JSON.stringify(await cpost(f.t, f.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: f.houses[0].rooms[0], day: '2025-05-07' }])));
  // The same room and day a second time, to print the reply to a repeated closing.
  console.log(JSON.stringify(await cpost(f.t, f.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: f.houses[0].rooms[0], day: '2025-05-07' }])));
  console.log(JSON.stringify(await cget(f.t, f.session, '/houseCalender/inventory/list', { houseGroupId: f.shopId, startDate: '2025-05-06', endDate: '2025-05-08' })));
  // The final true forges the signature, so this prints the answer to a badly signed call.
  console.log(JSON.stringify(await cget(f.t, f.session, '/houseCalender/queryHolidays', { houseGroupId: f.shopId }, true)));
  console.log(JSON.stringify(await cpost(f.t, f.session, '/houseState/batchEditPriceWithChannelPriceByHouseList', { houseList: [f.houses[0].id], startDate: '2025-05-01', endDate: '2025-05-10', basePrice: '300', weekendPrice: '400', holidayPrice: '500', channelPrices: [], channelWeekendPrices: [], channelHolidayPrices: [] })));
  // Must follow the price edit and covers the same ten days, 1 to 10 May, so the prices printed
  // next are those read after it.
  const q = await cget(f.t, f.session, '/houseCalender/pagequery', { houseGroupId: f.shopId, startDate: '2025-05-01', endDate: '2025-05-10', pageNum: 1, pageSize: 8 });
  // Reads two different rows, so the page must hold at least two or this line throws.
  console.log(JSON.stringify(q.data.list[0].basePrices.map((c: any) => c.price)), JSON.stringify(q.data.list[1].orders));
  expect(1).toBe(1);
});
