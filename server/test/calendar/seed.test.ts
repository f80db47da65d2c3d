/*
 * Seeds a fresh app with the demo data up to the calendar step, then checks that each merchant's
 * first shop shows the cases the demo promises. The clock is fixed at NOW for both the seeding and
 * the queries, so the expected dates hold on whatever day the test runs. The checks call the
 * calendar service directly with a hand-built tenant instead of going through HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo, seedSteps } from '../../src/db/seed/index.ts';
import { calendarStep } from '../../src/db/seed/calendar.ts';
import { conflictCount, conflictPage, pageQuery } from '../../src/modules/calendar/service.ts';
import type { Tenant } from '../../src/http/session.ts';
import { addDays } from '../../src/lib/zone.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

// A Thursday; the window below holds weekdays, Friday and Saturday nights and, on 1 May, a holiday.
const NOW = Date.UTC(2026, 3, 30, 2, 0);
/**
 * NOW is 02:00 UTC, which is 10:00 in Shanghai, so the date is 30 April in both zones. Change the
 * two together.
 */
const TODAY = '2026-04-30';
let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp({}, { now: () => NOW });
  // The slice includes calendarStep itself. If the step were not in the list, indexOf would give
  // -1 and the slice would be empty, which the next check catches.
  const upToCalendar = seedSteps.slice(0, seedSteps.indexOf(calendarStep) + 1);
  expect(upToCalendar.map((s) => s.name)).toEqual(expect.arrayContaining(['houses', 'orders', 'calendar']));
  await seedDemo({ db: t.app.deps.db, dialect: t.app.deps.dialect, config: t.config, now: () => NOW }, upToCalendar);
});
afterAll(async () => { await t.close(); });

describe('the calendar demo', () => {
  it('gives every merchant\'s first shop prices, closed nights, stays across the edges, a staying guest and two conflicts', async () => {
    const db = t.app.deps.db;
    for (const m of await db.selectFrom('merchants').select('id').execute()) {
      const shop = await db.selectFrom('shops').select('id').where('merchant_id', '=', m.id).orderBy('id').executeTakeFirstOrThrow();
      const tenant: Tenant = { merchantId: m.id, landlordId: 0, personId: 0, sessionId: 0, permissions: [], roles: [{ name: 'SAAS管理员' }], timeZone: 'Asia/Shanghai' };
      // Runs from 2026-04-27 to 2026-05-26, 30 days counting both ends. The large page size is
      // meant to bring the shop's rows back in one page.
      const window = { houseGroupId: shop.id, startDate: addDays(TODAY, -3), endDate: addDays(TODAY, 26), pageNum: 1, pageSize: 1000 };
      const deps = { ...t.app.deps, now: () => NOW };
      const rows = (await pageQuery(deps, tenant, window)).list;
      const prices = rows.find((r) => r.houseMode === 'real')!.basePrices;
      const price = (day: string) => prices.find((c) => c.day === day)!.price;
      // Thursday 30 April, Saturday 9 May (a worked day), Friday 8 May, the 1 May holiday.
      expect(price('2026-05-07')).toBeLessThan(price('2026-05-08')!);
      // 1 May 2026 is a Friday as well, so this shows the holiday price beating the ordinary
      // Friday price.
      expect(price('2026-05-08')).toBeLessThan(price('2026-05-01')!);
      expect(price('2026-05-09')).toBe(price('2026-05-07'));

      const orders = rows.flatMap((r) => r.orders);
      expect(orders.some((o) => o.type === 'close_room' && o.remark === '')).toBe(true);
      expect(orders.some((o) => o.type === 'close_room' && o.remark === '房态同步关房')).toBe(true);
      // Closed nights are left out so that a long closure can't pass for a guest's stay in the
      // edge checks.
      const live = orders.filter((o) => o.type === 'normal');
      expect(live.some((o) => o.checkInTime < window.startDate && o.checkOutTime > window.startDate)).toBe(true);
      // A stay whose last night is endDate checks out a day later, on 27 May, so only a later
      // check-out crosses the edge.
      expect(live.some((o) => o.checkOutTime > addDays(window.endDate, 1))).toBe(true);
      expect(live.some((o) => o.receptionStatus === 'received_checkin')).toBe(true);
      expect(await conflictCount(deps, tenant, { houseGroupId: shop.id })).toBeGreaterThanOrEqual(2);
      // The conflict list names the house of every waiting order.
      const conflicts = (await conflictPage(deps, tenant, { houseGroupId: shop.id, pageNum: 1, pageSize: 100 })).list;
      expect(conflicts.length).toBeGreaterThanOrEqual(2);
      // The order code is the assertion message and tells which order failed. The length check
      // above keeps an empty list from passing here.
      for (const c of conflicts) expect(c.houseTitle, c.orderCode).not.toBe('');
    }
  });
});
