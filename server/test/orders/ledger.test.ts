/*
 * Exercises bookRooms and moveOrderRoom directly inside transactions, on a house of three rooms
 * added to the shared world. Orders come from the add endpoint or from rows written by hand to
 * stand for a channel's order, and the results are read back through ledgerOf and the order
 * endpoints. An order waiting for rooms holds no nights until its last room is placed, whereas an
 * ordinary order's nights follow its room. The tests share the three rooms, so each keeps to a
 * month of its own.
 */
import type { KyselyPlugin } from 'kysely';
import { failureOf } from '../helpers.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookRooms, moveOrderRoom } from '../../src/modules/ledger/service.ts';
import { addHouse, buildOrderWorld, get, ledgerOf, newOrder, NOW, post, type OrderWorld } from './fixtures.ts';

let w: OrderWorld;
let rooms: number[];
beforeAll(async () => {
  w = await buildOrderWorld();
  rooms = (await addHouse(w.t, w.admin.merchantId, '三间房', ['A', 'B', 'C'])).rooms;
});
afterAll(async () => { await w.t.close(); });


/** A channel order of two rooms that found none: it waits, holding no nights. */
async function conflictOrder(houseId: number): Promise<{ orderId: number; orderRooms: number[] }> {
  const db = w.t.app.deps.db;
  const order = await db.insertInto('orders').values({
    merchant_id: w.admin.merchantId, order_code: 'C-1', source: 'channel', type: 'conflict', is_conflict: 1, order_status: 'WAITING_CHECKIN',
    channel_type: 'TUJIA_API', house_id: houseId, check_in: '2026-06-01', check_out: '2026-06-03', room_count: 2, order_time: NOW,
    created_at: NOW, updated_at: NOW,
  }).returning('id').executeTakeFirstOrThrow();
  // Two order rooms with a null room_id; the order's dates are repeated on each of them.
  const orderRooms = await db.insertInto('order_rooms').values([0, 1].map(() => ({
    merchant_id: w.admin.merchantId, order_id: order.id, house_id: houseId, room_id: null, check_in: '2026-06-01', check_out: '2026-06-03', created_at: NOW,
  }))).returning('id').execute();
  return { orderId: order.id, orderRooms: orderRooms.map((r) => r.id) };
}

describe('arranging and moving rooms', () => {
  it('places a waiting order room by room; it blocks once every room is placed', async () => {
    const db = w.t.app.deps.db;
    // beforeAll kept just the room ids, so the house is looked up from one of them.
    const houseId = (await db.selectFrom('rooms').select('house_id').where('id', '=', rooms[0]).executeTakeFirstOrThrow()).house_id;
    const taken = (await post(w.t, '/order/addOrder4user', newOrder(houseId, { checkInTime: '2026-06-02', checkOutTime: '2026-06-03' }), w.admin.session)).data.orderCode;
    const { orderId, orderRooms } = await conflictOrder(houseId);
    // Each move runs in its own transaction, so a refused one is undone without touching the moves
    // before it.
    const move = (orderRoomId: number, toRoomId: number) =>
      db.transaction().execute((trx) => moveOrderRoom(trx, { merchantId: w.admin.merchantId, orderRoomId, toRoomId, now: NOW }));

    // Room A holds the other order's night of the 2nd.
    expect((await failureOf(move(orderRooms[0], rooms[0])))?.message).toBe('所选房间在该日期已被占用，请重新选择');
    expect((await failureOf(move(orderRooms[0], w.otherHouse.rooms[0])))?.message).toBe('房间不存在');

    // One room is placed but the other is still null: the order stays a conflict and room B gets
    // no nights yet.
    await move(orderRooms[0], rooms[1]);
    expect((await db.selectFrom('orders').select(['type', 'is_conflict']).where('id', '=', orderId).executeTakeFirstOrThrow())).toEqual({ type: 'conflict', is_conflict: 1 });
    expect((await ledgerOf(w)).filter((n) => n.startsWith(`${rooms[1]}:`))).toEqual([]);

    await move(orderRooms[1], rooms[2]);
    expect((await db.selectFrom('orders').select(['type', 'is_conflict']).where('id', '=', orderId).executeTakeFirstOrThrow())).toEqual({ type: 'normal', is_conflict: 0 });
    // Placing the second room writes the nights of both, 2 rooms by 2 nights. The filter leaves
    // out room A, whose night of the 2nd belongs to the other order.
    expect((await ledgerOf(w)).filter((n) => !n.startsWith(`${rooms[0]}:`) && n.includes('2026-06'))).toEqual([
      `${rooms[1]}:2026-06-01`, `${rooms[1]}:2026-06-02`, `${rooms[2]}:2026-06-01`, `${rooms[2]}:2026-06-02`,
    ]);

    // A move onto a taken night is refused and changes nothing.
    const takenRoom = (await get(w.t, '/order/queryOrderAndDetail', { orderCode: taken }, w.admin.session)).data.orderDetailVos[0].id;
    const before = await ledgerOf(w);
    expect((await failureOf(move(takenRoom, rooms[1])))?.message).toBe('所选房间在该日期已被占用，请重新选择');
    expect(await ledgerOf(w)).toEqual(before);
  });

  it('moves an ordinary order\'s nights along with its room', async () => {
    const db = w.t.app.deps.db;
    const houseId = (await db.selectFrom('rooms').select('house_id').where('id', '=', rooms[0]).executeTakeFirstOrThrow()).house_id;
    const code = (await post(w.t, '/order/addOrder4user', newOrder(houseId, { checkInTime: '2026-07-01', checkOutTime: '2026-07-03' }), w.admin.session)).data.orderCode;
    // This id names the order's room entry, not the room itself; moveOrderRoom takes it as
    // orderRoomId.
    const orderRoomId = (await get(w.t, '/order/queryOrderAndDetail', { orderCode: code }, w.admin.session)).data.orderDetailVos[0].id;
    await db.transaction().execute((trx) => moveOrderRoom(trx, { merchantId: w.admin.merchantId, orderRoomId, toRoomId: rooms[2], now: NOW }));
    // The order was booked into room A, the first free one, so finding July only under room C
    // shows that the old nights were removed as well as the new ones written.
    expect((await ledgerOf(w)).filter((n) => n.includes('2026-07'))).toEqual([`${rooms[2]}:2026-07-01`, `${rooms[2]}:2026-07-02`]);
    expect((await get(w.t, '/order/queryOrderAndDetail', { orderCode: code }, w.admin.session)).data.orderDetailVos[0]).toMatchObject({ houseRoomId: rooms[2], houseRoomName: 'C' });
  });

  it('books chosen rooms reading the house\'s rooms once, and refuses a room not of the house', async () => {
    const db = w.t.app.deps.db;
    const houseId = (await db.selectFrom('rooms').select('house_id').where('id', '=', rooms[0]).executeTakeFirstOrThrow()).house_id;
    const order = await db.insertInto('orders').values({
      merchant_id: w.admin.merchantId, order_code: 'C-2', source: 'channel', type: 'normal', order_status: 'WAITING_CHECKIN',
      channel_type: 'TUJIA_API', house_id: houseId, check_in: '2026-08-01', check_out: '2026-08-03', room_count: 1, order_time: NOW,
      created_at: NOW, updated_at: NOW,
    }).returning('id').executeTakeFirstOrThrow();
    let roomReads = 0;
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        // The quoted name matches rooms but not order_rooms or room_nights, and searching the
        // whole node also catches rooms in a join or subquery.
        if (args.node.kind === 'SelectQueryNode' && JSON.stringify(args.node).includes('"name":"rooms"')) roomReads++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // withPlugin returns a new database object, so the queries inside this transaction are counted
    // while the plain `db` stays uncounted.
    const book = (roomIds: number[]) => db.withPlugin(counting).transaction().execute((trx) => bookRooms(trx, {
      merchantId: w.admin.merchantId, orderId: order.id, houseId, checkIn: '2026-08-01', checkOut: '2026-08-03', roomCount: 1, roomIds, kind: 'order', now: NOW,
    }));
    expect((await failureOf(book([w.otherHouse.rooms[0]])))?.message).toBe('房间不存在');
    // The refused attempt may have read rooms already, so the count starts again for the booking
    // that is measured.
    roomReads = 0;
    const booked = await book([rooms[2]]);
    expect(booked.map((b) => b.roomId)).toEqual([rooms[2]]);
    expect(roomReads).toBe(1);
    expect((await ledgerOf(w)).filter((n) => n.includes('2026-08'))).toEqual([`${rooms[2]}:2026-08-01`, `${rooms[2]}:2026-08-02`]);
  });
});
