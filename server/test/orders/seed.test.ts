/*
 * Runs the demo seed up to and including the orders step against a test app, then reads the tables
 * back to check what it wrote. The app and the seed share one fixed clock, so dates relative to
 * today come out the same on each run. The database is filled once before the tests, which only
 * read from it and so don't depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo, seedSteps } from '../../src/db/seed/index.ts';
import { ordersStep } from '../../src/db/seed/orders.ts';
import { nightKindOf } from '../../src/modules/ledger/service.ts';
import { addDays, nightsOf } from '../../src/lib/zone.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

// 23:30 UTC is already the next day in Shanghai: the seed's today is the merchant's.
const NOW = Date.UTC(2026, 4, 5, 23, 30);
const TODAY = '2026-05-06';
let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp({}, { now: () => NOW });
  // The slice includes ordersStep itself. If that step were not in the list, indexOf would give -1
  // and the slice would be empty, which the next expectation catches before anything is seeded.
  const upToOrders = seedSteps.slice(0, seedSteps.indexOf(ordersStep) + 1);
  expect(upToOrders.map((s) => s.name)).toContain('houses');
  await seedDemo({ db: t.app.deps.db, dialect: t.app.deps.dialect, config: t.config, now: () => NOW }, upToOrders);
});
afterAll(async () => { await t.close(); });

describe('the demo orders', () => {
  it('cover every house and merchant with the cases the screens show', async () => {
    const db = t.app.deps.db;
    const orders = await db.selectFrom('orders').selectAll().execute();
    const houses = await db.selectFrom('houses').select('id').execute();
    // Comparing sets fails both ways: on a house without orders and on an order whose house is not
    // in the table.
    expect(new Set(orders.map((o) => o.house_id))).toEqual(new Set(houses.map((h) => h.id)));
    for (const m of await db.selectFrom('merchants').select('id').execute()) {
      const mine = orders.filter((o) => o.merchant_id === m.id);
      // Canceled, non-normal and hour_flag orders are left out here so that they can't satisfy the
      // date cases below.
      const live = mine.filter((o) => o.order_status !== 'CANCELED' && o.type === 'normal' && o.hour_flag === 0);
      expect(live.some((o) => o.check_in === TODAY)).toBe(true);
      expect(live.some((o) => o.check_in === addDays(TODAY, 1))).toBe(true);
      // Dates are YYYY-MM-DD strings, so plain string comparison follows calendar order. Both
      // bounds are strict: a stay from 2026-05-05 to 2026-05-07 counts, one checking out on
      // 2026-05-06 doesn't.
      expect(live.some((o) => o.check_in < TODAY && o.check_out > TODAY)).toBe(true);
      expect(live.some((o) => o.check_out < TODAY)).toBe(true);
      expect(mine.filter((o) => o.order_status === 'CANCELED').length).toBeGreaterThan(0);
      expect(mine.filter((o) => o.type === 'mogul')).toHaveLength(1);
      expect(mine.filter((o) => o.hour_flag === 1)).toHaveLength(1);
      expect(mine.filter((o) => o.type === 'conflict' && o.is_conflict === 1)).toHaveLength(2);
      expect(new Set(mine.map((o) => o.channel_type)).size).toBeGreaterThan(2);
    }
  });

  it('hold in the ledger exactly the nights of the blocking orders', async () => {
    const db = t.app.deps.db;
    const rooms = await db.selectFrom('order_rooms as r').innerJoin('orders as o', 'o.id', 'r.order_id')
      .select(['r.id', 'r.room_id', 'r.check_in', 'r.check_out', 'o.type', 'o.hour_flag', 'o.order_status', 'o.is_conflict']).execute();
    // One key per room and night; rooms for which nightKindOf returns null must have no ledger
    // rows.
    const expected = rooms.filter((r) => nightKindOf(r) !== null).flatMap((r) => nightsOf(r.check_in, r.check_out).map((n) => `${r.id}:${r.room_id}:${n}`));
    const ledger = await db.selectFrom('room_nights').select(['order_room_id', 'room_id', 'night']).execute();
    // Neither query sets an order, hence the sorting. Arrays rather than sets make a duplicated
    // night fail too.
    expect(ledger.map((n) => `${n.order_room_id}:${n.room_id}:${n.night}`).sort()).toEqual(expected.sort());
    expect(rooms.filter((r) => r.type === 'conflict').every((r) => r.room_id === null)).toBe(true);
  });

  it('come with bookkeeping entries on several subjects and payment methods, of orders and on their own', async () => {
    const entries = await t.app.deps.db.selectFrom('bookkeeping_entries').selectAll().execute();
    // At least five distinct subjects are needed to pass, and three collection accounts on the
    // next line.
    expect(new Set(entries.map((e) => e.subject_name)).size).toBeGreaterThan(4);
    expect(new Set(entries.map((e) => e.collection_account)).size).toBeGreaterThan(2);
    expect(entries.some((e) => e.order_id === null)).toBe(true);
    expect(entries.some((e) => e.order_id !== null && e.in_out_type === 'out_go')).toBe(true);
  });
});
