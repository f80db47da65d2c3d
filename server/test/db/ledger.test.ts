/*
 * Tests that one room can be blocked only once per night, a rule the database enforces with a
 * unique constraint on the night rows. bookStay writes an order, then its order room, then its
 * nights, on either the plain database or a transaction, so the same steps can stand alone or be
 * rolled back as a whole. The tests share one merchant and two rooms and stay apart by using May,
 * June and July. The first reads every night of the merchant, so it has to run before the others
 * add theirs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation, type DbOrTrx } from '../../src/db/database.ts';
import { seedAccounts } from '../../src/db/seed/accounts.ts';
import { buildTestApp, type TestApp, failureOf } from '../helpers.ts';
import { aHouse } from '../builders.ts';

const NOW = Date.UTC(2026, 4, 1);
let t: TestApp;
let merchantId: number;
let houseId: number;
let roomA: number;
let roomB: number;

/**
 * The default merchant is evaluated at each call, so it picks up the id that beforeAll sets later.
 * Only an order of that merchant gets the shared house; with any other merchant house_id stays
 * null.
 */
async function addOrder(db: DbOrTrx, code: string, checkIn: string, checkOut: string, merchant = merchantId) {
  const order = await db
    .insertInto('orders')
    .values({
      merchant_id: merchant, order_code: code, source: 'manual', order_status: 'WAITING_CHECKIN', channel_type: 'OFFLINE',
      house_id: merchant === merchantId ? houseId : null, check_in: checkIn, check_out: checkOut, order_time: NOW,
      created_at: NOW, updated_at: NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return order.id;
}

async function addOrderRoom(db: DbOrTrx, orderId: number, roomId: number, checkIn: string, checkOut: string, merchant = merchantId) {
  const row = await db
    .insertInto('order_rooms')
    .values({ merchant_id: merchant, order_id: orderId, house_id: houseId, room_id: roomId, check_in: checkIn, check_out: checkOut, created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** One statement per night, as a service writing a stay does: a clash can come half-way through. */
async function block(db: DbOrTrx, orderId: number, orderRoomId: number, roomId: number, nights: string[], merchant = merchantId) {
  // Each insert is awaited before the next, so the nights ahead of a clash are already written
  // when it throws. On the plain database they would stay; inside a transaction they go with the
  // rollback.
  for (const night of nights) {
    await db
      .insertInto('room_nights')
      .values({ merchant_id: merchant, room_id: roomId, night, kind: 'order', order_id: orderId, order_room_id: orderRoomId, created_at: NOW })
      .execute();
  }
}

async function bookStay(db: DbOrTrx, code: string, roomId: number, nights: string[]) {
  // The order comes first because the order room needs its id, and each night row then carries the
  // ids of both. The dates come from the first and last entries, so nights must be in order and
  // not empty.
  const orderId = await addOrder(db, code, nights[0], nights[nights.length - 1]);
  const orderRoomId = await addOrderRoom(db, orderId, roomId, nights[0], nights[nights.length - 1]);
  await block(db, orderId, orderRoomId, roomId, nights);
  return orderId;
}


beforeAll(async () => {
  t = await buildTestApp();
  const db = t.app.deps.db;
  const seeded = await seedAccounts(db, t.config, NOW);
  merchantId = seeded[0].merchantId;
  const house = await aHouse(db, { merchantId, now: NOW, name: '海景大床房', number: 'H0001', rooms: ['101', '102'] });
  houseId = house.id;
  [roomA, roomB] = house.rooms;
});
afterAll(async () => { await t.close(); });

describe('night ledger', () => {
  it('refuses a second blocking entry for the same room and night, and only that', async () => {
    const db = t.app.deps.db;
    const first = await bookStay(db, 'L-1', roomA, ['2026-05-01', '2026-05-02']);
    const second = await addOrder(db, 'L-2', '2026-05-02', '2026-05-03');
    const secondRoom = await addOrderRoom(db, second, roomA, '2026-05-02', '2026-05-03');

    // Night 2026-05-02 of roomA already belongs to L-1. This runs outside a transaction, so only
    // the failed insert is lost: order L-2 and its order room remain and are used again below.
    const clash = await failureOf(block(db, second, secondRoom, roomA, ['2026-05-02']));
    expect(isUniqueViolation(clash)).toBe(true);

    // The other room on the same night, and the same room on the next night, are free.
    const elsewhere = await addOrderRoom(db, second, roomB, '2026-05-02', '2026-05-03');
    await block(db, second, elsewhere, roomB, ['2026-05-02']);
    await block(db, second, secondRoom, roomA, ['2026-05-03']);

    const nights = await db
      .selectFrom('room_nights')
      .select(['room_id', 'night', 'order_id'])
      .where('merchant_id', '=', merchantId)
      .orderBy('room_id')
      .orderBy('night')
      .execute();
    // The full list is compared, so a row left by the refused insert would show up. The refused
    // night still belongs to the first order, and the second holds only the two free ones.
    expect(nights).toEqual([
      { room_id: roomA, night: '2026-05-01', order_id: first },
      { room_id: roomA, night: '2026-05-02', order_id: first },
      { room_id: roomA, night: '2026-05-03', order_id: second },
      { room_id: roomB, night: '2026-05-02', order_id: second },
    ]);
  });

  it('leaves nothing behind when a stay clashes half-way through its transaction', async () => {
    const db = t.app.deps.db;
    // Takes the middle night of the stay tried next, so that H-2 writes 2026-06-01, fails on
    // 2026-06-02 and never reaches 2026-06-03.
    await bookStay(db, 'H-1', roomA, ['2026-06-02']);

    const clash = await failureOf(
      db.transaction().execute((trx) => bookStay(trx, 'H-2', roomA, ['2026-06-01', '2026-06-02', '2026-06-03'])),
    );
    expect(isUniqueViolation(clash)).toBe(true);

    expect(await db.selectFrom('orders').select('id').where('order_code', '=', 'H-2').execute()).toEqual([]);
    // The nights are joined to their orders to show who holds them. A surviving 2026-06-01 would
    // mean that the rows written before the clash had outlived the rollback.
    const june = await db
      .selectFrom('room_nights as n')
      .innerJoin('orders as o', 'o.id', 'n.order_id')
      .select(['n.night', 'o.order_code'])
      .where('n.merchant_id', '=', merchantId)
      .where('n.night', '>=', '2026-06-01')
      .execute();
    expect(june).toEqual([{ night: '2026-06-02', order_code: 'H-1' }]);
    expect(await db.selectFrom('order_rooms').select('id').where('check_in', '=', '2026-06-01').execute()).toEqual([]);
  });

  it('lets exactly one of two concurrent transactions book the same night', async () => {
    const db = t.app.deps.db;
    const attempt = (code: string) =>
      db.transaction().execute((trx) => bookStay(trx, code, roomB, ['2026-07-10', '2026-07-11']));
    // allSettled waits for both attempts even when one rejects. Promise.all would reject at the
    // first failure, and the checks below could then read while the other transaction was still
    // open.
    const outcomes = await Promise.allSettled([attempt('C-1'), attempt('C-2')]);

    const failed = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    expect(failed).toHaveLength(1);
    expect(isUniqueViolation(failed[0].reason)).toBe(true);
    const booked = await db
      .selectFrom('room_nights as n')
      .innerJoin('orders as o', 'o.id', 'n.order_id')
      .select('o.order_code')
      .distinct()
      .where('n.merchant_id', '=', merchantId)
      .where('n.night', 'in', ['2026-07-10', '2026-07-11'])
      .execute();
    // Both nights come down to one distinct order code, so the stay was not split between C-1 and
    // C-2. Which of the two wins is left open.
    expect(booked).toHaveLength(1);
    const orders = await db.selectFrom('orders').select('order_code').where('order_code', 'in', ['C-1', 'C-2']).execute();
    // The loser's order must be gone as well, so the orders that exist are exactly the one that
    // holds the nights.
    expect(orders).toEqual(booked);
  });
});
