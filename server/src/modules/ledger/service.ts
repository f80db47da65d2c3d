import { sql } from 'kysely';
import { isPostgresDb, isUniqueViolation, type DbOrTrx } from '../../db/database.ts';
import { bussError, notFound } from '../../http/errors.ts';
import { addDays, daysBetween, isDay, nightsOf } from '../../lib/zone.ts';

/**
 * The per-night ledger (room_nights): the only way a room night is taken. Every writer (hand-entered orders,
 * channel orders, closing rooms, moving and arranging orders) calls these functions inside its own transaction,
 * so the ledger's key (merchant, room, night) refuses a double booking on SQLite and PostgreSQL alike; each
 * writer first takes its locks in the one order of lockHouses, so it reads what it changes as it is.
 *
 * What blocks: an ordinary order that is not cancelled (kind 'order') and a closed night (kind 'close', an
 * orders row of type 'close_room'). A conflict order holds no nights until it is arranged; a fake order (刷单,
 * type 'mogul') and an hourly order (钟点房, hour_flag 1) keep their rooms in order_rooms, so the calendar still
 * draws them, but hold no nights, so other bookings may take the room.
 */

/** No stay is longer; it also bounds every "orders overlapping a day" query by check-in. */
export const MAX_STAY_NIGHTS = 180;

export type NightKind = 'order' | 'close';

export interface BookedRoom {
  /** order_rooms.id, the calendar's orderDetailId. */
  orderRoomId: number;
  roomId: number;
}

/** The fields of an order that decide whether, and how, its rooms hold nights. */
export interface BlockingFacts {
  type: string;
  hour_flag: number;
  order_status: string;
  is_conflict: number;
}

/** What an order's rooms write into the ledger: null = nothing (cancelled, fake, hourly, waiting for a room). */
export function nightKindOf(order: BlockingFacts): NightKind | null {
  if (order.order_status === 'CANCELED') return null;
  if (order.type === 'close_room') return 'close';
  if (order.type === 'mogul' || order.hour_flag === 1 || order.is_conflict === 1) return null;
  return 'order';
}

/** Refuses a stay the ledger cannot hold: not real days, not at least one night, or longer than the longest stay. */
export function checkStay(checkIn: string, checkOut: string): void {
  if (!checkIn || !checkOut) throw bussError('日期不能为空');
  if (!isDay(checkIn) || !isDay(checkOut)) throw bussError('日期格式不正确');
  if (checkOut <= checkIn) throw bussError('离店日期必须晚于入住日期');
  if (daysBetween(checkIn, checkOut) > MAX_STAY_NIGHTS) throw bussError(`入住天数不能超过${MAX_STAY_NIGHTS}晚`);
}

/** What each open transaction has locked so far: a transaction takes each lock once. */
const held = new WeakMap<object, { houses: Set<number>; orders: Set<number> }>();

function heldBy(trx: DbOrTrx) {
  let h = held.get(trx);
  if (!h) held.set(trx, (h = { houses: new Set(), orders: new Set() }));
  return h;
}

/**
 * The ledger's lock order, which every writer that takes or frees nights follows: the houses by ascending id,
 * then their rooms by id, then the order rows by id; the nights are only written under those. Two writers
 * therefore never wait for each other in a circle, and whatever one reads under its locks (the free rooms, an
 * order's state and rooms) no other writer changes before it commits. On PostgreSQL these are row locks
 * (FOR NO KEY UPDATE: exclusive among writers, while rows that merely reference a house, such as prices, can
 * still be inserted); SQLite's BEGIN IMMEDIATE already runs one writer at a time, so there is nothing to take.
 *
 * Locks come in the order asked for; a writer that learns of another house only later (a batch of platform
 * orders, say) may take it out of order, and the rare deadlock that follows is retried by inTransaction.
 */
export async function lockHouses(trx: DbOrTrx, merchantId: number, houseIds: readonly number[]): Promise<void> {
  await lockHousesAndRooms(trx, merchantId, houseIds);
}

/** lockHouses, answering the rooms it locked (every room of those houses not locked before, removed ones too). */
async function lockHousesAndRooms(trx: DbOrTrx, merchantId: number, houseIds: readonly number[]) {
  if (!isPostgresDb(trx) || !trx.isTransaction) return null;
  const h = heldBy(trx);
  const wanted = [...new Set(houseIds)].filter((id) => !h.houses.has(id)).sort((a, b) => a - b);
  if (wanted.length === 0) return null;
  await trx.selectFrom('houses').select('id').where('merchant_id', '=', merchantId).where('id', 'in', wanted)
    .orderBy('id').forNoKeyUpdate().execute();
  const rooms = await trx.selectFrom('rooms').select(['id', 'house_id', 'sort_order', 'removed_at'])
    .where('merchant_id', '=', merchantId).where('house_id', 'in', wanted)
    .orderBy('id').forNoKeyUpdate().execute();
  for (const id of wanted) h.houses.add(id);
  return rooms;
}

/** The houses of rooms (a room never changes house), locked. */
export async function lockHousesOfRooms(trx: DbOrTrx, merchantId: number, roomIds: readonly number[]): Promise<void> {
  if (!isPostgresDb(trx) || roomIds.length === 0) return;
  const rows = await trx.selectFrom('rooms').select('house_id').distinct()
    .where('merchant_id', '=', merchantId).where('id', 'in', [...new Set(roomIds)]).execute();
  await lockHouses(trx, merchantId, rows.map((r) => r.house_id));
}

async function housesOfOrders(trx: DbOrTrx, merchantId: number, orderIds: number[]): Promise<number[]> {
  const [orders, rooms] = await Promise.all([
    trx.selectFrom('orders').select('house_id').where('merchant_id', '=', merchantId).where('id', 'in', orderIds).execute(),
    trx.selectFrom('order_rooms').select('house_id').where('merchant_id', '=', merchantId).where('order_id', 'in', orderIds).execute(),
  ]);
  return [...orders, ...rooms].map((r) => r.house_id).filter((id): id is number => id !== null);
}

/**
 * Locks orders for a change of their nights, state or rooms: the houses of the orders and of their rooms, and
 * `alsoHouseIds` (where a room moves to), then the order rows. Read the order again after this: what was read
 * before may be stale.
 */
export async function lockOrders(trx: DbOrTrx, merchantId: number, orderIds: readonly number[], alsoHouseIds: readonly number[] = []): Promise<void> {
  if (!isPostgresDb(trx) || !trx.isTransaction) return;
  const h = heldBy(trx);
  const ids = [...new Set(orderIds)].filter((id) => !h.orders.has(id)).sort((a, b) => a - b);
  if (ids.length === 0) return lockHouses(trx, merchantId, alsoHouseIds);
  let houses = new Set([...(await housesOfOrders(trx, merchantId, ids)), ...alsoHouseIds]);
  for (;;) {
    // A room of an order may move to another house between that read and the order's lock. Then the locks
    // taken here are given back and taken again, in order, with that house too: taking it on top of the order
    // row would break the order for whoever waits on it.
    const before = new Set(h.houses);
    await sql`savepoint ledger_lock`.execute(trx);
    await lockHouses(trx, merchantId, [...houses]);
    await trx.selectFrom('orders').select('id').where('merchant_id', '=', merchantId).where('id', 'in', ids)
      .orderBy('id').forNoKeyUpdate().execute();
    // Under the order's lock no one moves its rooms: this read is the last word.
    const now = await housesOfOrders(trx, merchantId, ids);
    if (now.every((id) => h.houses.has(id))) {
      await sql`release savepoint ledger_lock`.execute(trx);
      for (const id of ids) h.orders.add(id);
      return;
    }
    await sql`rollback to savepoint ledger_lock`.execute(trx);
    h.houses = before;
    houses = new Set([...houses, ...now]);
  }
}

/** lockOrders by the order's code; an unknown code locks nothing (the caller answers it as missing). */
export async function lockOrderByCode(trx: DbOrTrx, merchantId: number, orderCode: string, alsoHouseIds: readonly number[] = []): Promise<void> {
  if (!isPostgresDb(trx)) return;
  const order = await trx.selectFrom('orders').select('id').where('merchant_id', '=', merchantId).where('order_code', '=', orderCode).executeTakeFirst();
  await lockOrders(trx, merchantId, order ? [order.id] : [], alsoHouseIds);
}

/** Locks what moving a booked room onto `toRoomId` changes: both houses, their rooms, and the order. */
export async function lockForMove(trx: DbOrTrx, merchantId: number, orderRoomId: number, toRoomId: number): Promise<void> {
  if (!isPostgresDb(trx)) return;
  const [orderRoom, target] = await Promise.all([
    trx.selectFrom('order_rooms').select('order_id').where('merchant_id', '=', merchantId).where('id', '=', orderRoomId).executeTakeFirst(),
    trx.selectFrom('rooms').select('house_id').where('merchant_id', '=', merchantId).where('id', '=', toRoomId).executeTakeFirst(),
  ]);
  await lockOrders(trx, merchantId, orderRoom ? [orderRoom.order_id] : [], target ? [target.house_id] : []);
}

/** The live rooms of a house, in their shown order, with the house locked for booking. */
async function lockLiveRooms(trx: DbOrTrx, merchantId: number, houseId: number): Promise<number[]> {
  // Taking the lock reads the rooms already: no second read for the common case of a house locked here first.
  const locked = await lockHousesAndRooms(trx, merchantId, [houseId]);
  if (locked) {
    return locked.filter((r) => r.removed_at === null)
      .sort((a, b) => a.sort_order - b.sort_order || a.id - b.id)
      .map((r) => r.id);
  }
  const rows = await trx
    .selectFrom('rooms')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .where('house_id', '=', houseId)
    .where('removed_at', 'is', null)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

async function takenRoomIds(trx: DbOrTrx, merchantId: number, roomIds: number[], checkIn: string, checkOut: string): Promise<Set<number>> {
  if (roomIds.length === 0) return new Set();
  const rows = await trx
    .selectFrom('room_nights')
    .select('room_id')
    .distinct()
    .where('merchant_id', '=', merchantId)
    .where('room_id', 'in', roomIds)
    .where('night', '>=', checkIn)
    .where('night', '<', checkOut)
    .execute();
  return new Set(rows.map((r) => r.room_id));
}

/** The live rooms of a house (locked), and those of them free on every night from checkIn up to checkOut. */
async function liveAndFreeRooms(trx: DbOrTrx, merchantId: number, houseId: number, checkIn: string, checkOut: string) {
  const live = await lockLiveRooms(trx, merchantId, houseId);
  const taken = await takenRoomIds(trx, merchantId, live, checkIn, checkOut);
  return { live, free: live.filter((id) => !taken.has(id)) };
}

/** The live rooms of a house that are free on every night from checkIn up to checkOut, in their shown order. */
export async function freeRooms(trx: DbOrTrx, merchantId: number, houseId: number, checkIn: string, checkOut: string): Promise<number[]> {
  return (await liveAndFreeRooms(trx, merchantId, houseId, checkIn, checkOut)).free;
}

/**
 * The rooms a channel may sell: free in the ledger and not held by a fake order of that same channel (a fake
 * order keeps its room off sale on its own channel only).
 */
export async function freeRoomsForChannel(
  trx: DbOrTrx, merchantId: number, houseId: number, checkIn: string, checkOut: string, channelType: string,
): Promise<number[]> {
  const free = await freeRooms(trx, merchantId, houseId, checkIn, checkOut);
  if (free.length === 0) return free;
  const held = await trx
    .selectFrom('order_rooms as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select('r.room_id')
    .where('r.merchant_id', '=', merchantId)
    .where('r.room_id', 'in', free)
    .where('r.check_in', '<', checkOut)
    .where('r.check_out', '>', checkIn)
    .where('o.type', '=', 'mogul')
    .where('o.hour_flag', '=', 0)
    .where('o.order_status', '!=', 'CANCELED')
    .where('o.channel_type', '=', channelType)
    .execute();
  const heldIds = new Set(held.map((r) => r.room_id));
  return free.filter((id) => !heldIds.has(id));
}

const NIGHT_ROWS_PER_INSERT = 400;

/** Writes the nights of one booked room; a night already taken refuses the whole transaction. */
async function blockNights(
  trx: DbOrTrx, merchantId: number, orderId: number, orderRoomId: number, roomId: number,
  checkIn: string, checkOut: string, kind: NightKind, now: number,
): Promise<void> {
  const rows = nightsOf(checkIn, checkOut).map((night) => ({
    merchant_id: merchantId, room_id: roomId, night, kind, order_id: orderId, order_room_id: orderRoomId, created_at: now,
  }));
  try {
    for (let i = 0; i < rows.length; i += NIGHT_ROWS_PER_INSERT) {
      await trx.insertInto('room_nights').values(rows.slice(i, i + NIGHT_ROWS_PER_INSERT)).execute();
    }
  } catch (err) {
    if (isUniqueViolation(err)) throw bussError('所选房间在该日期已被占用，请重新选择');
    throw err;
  }
}

export interface BookRoomsInput {
  merchantId: number;
  orderId: number;
  houseId: number;
  checkIn: string;
  checkOut: string;
  /** How many rooms to book when roomIds is not given. */
  roomCount: number;
  /** Exactly these rooms (each must be a live room of the house and free on every night). */
  roomIds?: number[];
  kind: NightKind;
  now: number;
  /** Room charge of each booked room, in cents. */
  roomMoney?: number;
}

/**
 * Books rooms of a house for a stay: order_rooms rows plus their nights. Without roomIds it takes the first
 * `roomCount` free rooms; when fewer are free it refuses, naming how many are.
 */
export async function bookRooms(trx: DbOrTrx, input: BookRoomsInput): Promise<BookedRoom[]> {
  const { merchantId, orderId, houseId, checkIn, checkOut, kind, now } = input;
  checkStay(checkIn, checkOut);
  const { live, free } = await liveAndFreeRooms(trx, merchantId, houseId, checkIn, checkOut);
  let chosen: number[];
  if (input.roomIds && input.roomIds.length > 0) {
    const liveSet = new Set(live);
    if (input.roomIds.some((id) => !liveSet.has(id))) throw notFound('房间不存在');
    const freeSet = new Set(free);
    if (input.roomIds.some((id) => !freeSet.has(id))) throw bussError('所选房间在该日期已被占用，请重新选择');
    chosen = [...new Set(input.roomIds)];
  } else {
    if (!Number.isInteger(input.roomCount) || input.roomCount < 1) throw bussError('请选择预定间数');
    if (free.length < input.roomCount) {
      throw bussError(free.length === 0 ? '所选日期已无空房' : `所选日期仅剩${free.length}间空房`);
    }
    chosen = free.slice(0, input.roomCount);
  }
  const booked: BookedRoom[] = [];
  for (const roomId of chosen) {
    const row = await trx
      .insertInto('order_rooms')
      .values({
        merchant_id: merchantId, order_id: orderId, house_id: houseId, room_id: roomId, check_in: checkIn,
        check_out: checkOut, room_money: input.roomMoney ?? 0, created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await blockNights(trx, merchantId, orderId, row.id, roomId, checkIn, checkOut, kind, now);
    booked.push({ orderRoomId: row.id, roomId });
  }
  return booked;
}

async function orderFacts(trx: DbOrTrx, merchantId: number, orderId: number) {
  return trx
    .selectFrom('orders')
    .select(['id', 'type', 'hour_flag', 'order_status', 'is_conflict'])
    .where('merchant_id', '=', merchantId)
    .where('id', '=', orderId)
    .executeTakeFirst();
}

export interface MoveOrderRoomInput {
  merchantId: number;
  orderRoomId: number;
  toRoomId: number;
  now: number;
}

/**
 * Moves one booked room of an order to another room (换房), or places a room that waits for one (排房). The
 * nights move with it, or the move is refused and nothing changes. When the last waiting room of a conflict
 * order is placed, the order becomes an ordinary one and its nights block from then on.
 */
export async function moveOrderRoom(trx: DbOrTrx, input: MoveOrderRoomInput): Promise<void> {
  const { merchantId, orderRoomId, toRoomId, now } = input;
  await lockForMove(trx, merchantId, orderRoomId, toRoomId);
  const orderRoom = await trx
    .selectFrom('order_rooms')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('id', '=', orderRoomId)
    .executeTakeFirst();
  if (!orderRoom) throw notFound('订单不存在');
  const target = await trx
    .selectFrom('rooms')
    .select(['id', 'house_id'])
    .where('merchant_id', '=', merchantId)
    .where('id', '=', toRoomId)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  if (!target) throw notFound('房间不存在');
  const order = await orderFacts(trx, merchantId, orderRoom.order_id);
  if (!order) throw notFound('订单不存在');
  if (order.order_status === 'CANCELED') throw bussError('订单已取消');
  if (order.is_conflict === 1) {
    // A waiting room is placed only where its nights are free, even before the order starts blocking.
    const clash = await takenRoomIds(trx, merchantId, [toRoomId], orderRoom.check_in, orderRoom.check_out);
    if (clash.size > 0) throw bussError('所选房间在该日期已被占用，请重新选择');
  }

  await trx.deleteFrom('room_nights').where('merchant_id', '=', merchantId).where('order_room_id', '=', orderRoomId).execute();
  await trx
    .updateTable('order_rooms')
    .set({ room_id: toRoomId, house_id: target.house_id })
    .where('merchant_id', '=', merchantId)
    .where('id', '=', orderRoomId)
    .execute();

  let facts: BlockingFacts = order;
  if (order.is_conflict === 1) {
    const waiting = await trx
      .selectFrom('order_rooms')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .where('order_id', '=', order.id)
      .where('room_id', 'is', null)
      .executeTakeFirst();
    if (!waiting) {
      await trx
        .updateTable('orders')
        .set({ is_conflict: 0, type: order.type === 'conflict' ? 'normal' : order.type, house_id: target.house_id, updated_at: now })
        .where('merchant_id', '=', merchantId)
        .where('id', '=', order.id)
        .execute();
      facts = { ...order, is_conflict: 0, type: order.type === 'conflict' ? 'normal' : order.type };
      // The rooms placed before this one start blocking too.
      const placed = await trx
        .selectFrom('order_rooms')
        .select(['id', 'room_id', 'check_in', 'check_out'])
        .where('merchant_id', '=', merchantId)
        .where('order_id', '=', order.id)
        .where('id', '!=', orderRoomId)
        .execute();
      const kind = nightKindOf(facts);
      if (kind) {
        for (const r of placed) {
          if (r.room_id !== null) await blockNights(trx, merchantId, order.id, r.id, r.room_id, r.check_in, r.check_out, kind, now);
        }
      }
    }
  }
  const kind = nightKindOf(facts);
  if (kind) await blockNights(trx, merchantId, order.id, orderRoomId, toRoomId, orderRoom.check_in, orderRoom.check_out, kind, now);
}

/** Frees every night an order holds (cancelled, marked fake or hourly, or opened again); answers how many. */
export async function releaseOrder(trx: DbOrTrx, merchantId: number, orderId: number): Promise<number> {
  await lockOrders(trx, merchantId, [orderId]);
  const r = await trx.deleteFrom('room_nights').where('merchant_id', '=', merchantId).where('order_id', '=', orderId).execute();
  return r.reduce((n, x) => n + Number(x.numDeletedRows), 0);
}

export interface RestayInput {
  merchantId: number;
  orderId: number;
  checkIn: string;
  checkOut: string;
  now: number;
}

/**
 * Changes the dates of every room of an order. The nights move through the ledger: when any new night of any
 * of its rooms is taken by another entry the whole change is refused (the caller's transaction rolls back).
 */
export async function restayOrder(trx: DbOrTrx, input: RestayInput): Promise<void> {
  const { merchantId, orderId, checkIn, checkOut, now } = input;
  checkStay(checkIn, checkOut);
  await lockOrders(trx, merchantId, [orderId]);
  const order = await orderFacts(trx, merchantId, orderId);
  if (!order) throw notFound('订单不存在');
  const rooms = await trx
    .selectFrom('order_rooms')
    .select(['id', 'room_id', 'house_id'])
    .where('merchant_id', '=', merchantId)
    .where('order_id', '=', orderId)
    .execute();
  await releaseOrder(trx, merchantId, orderId);
  await trx
    .updateTable('order_rooms')
    .set({ check_in: checkIn, check_out: checkOut })
    .where('merchant_id', '=', merchantId)
    .where('order_id', '=', orderId)
    .execute();
  const kind = nightKindOf(order);
  if (!kind) return;
  for (const r of rooms) {
    if (r.room_id !== null) await blockNights(trx, merchantId, orderId, r.id, r.room_id, checkIn, checkOut, kind, now);
  }
}

// ---- Many stays of one house at once (a platform calendar's new stays) ------------------------------------

/**
 * A house's rooms for placing many stays at once: its live rooms (locked, as for one booking), which of them are
 * taken on each night of a span, and the stays of fake orders of `channelType` that keep a room off sale there.
 * The caller places stays in memory and writes them with `bookStays`; the ledger's key still refuses any clash.
 */
export async function houseOccupancy(
  trx: DbOrTrx, merchantId: number, houseId: number, from: string, to: string, channelType: string,
): Promise<{ live: number[]; taken: Set<string>; held: { roomId: number; checkIn: string; checkOut: string }[] }> {
  const live = await lockLiveRooms(trx, merchantId, houseId);
  if (live.length === 0 || to <= from) return { live, taken: new Set(), held: [] };
  const nights = await trx.selectFrom('room_nights').select(['room_id', 'night'])
    .where('merchant_id', '=', merchantId).where('room_id', 'in', live).where('night', '>=', from).where('night', '<', to).execute();
  const held = await trx.selectFrom('order_rooms as r').innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.room_id', 'r.check_in', 'r.check_out'])
    .where('r.merchant_id', '=', merchantId).where('r.room_id', 'in', live).where('r.check_in', '<', to).where('r.check_out', '>', from)
    .where('o.type', '=', 'mogul').where('o.hour_flag', '=', 0).where('o.order_status', '!=', 'CANCELED').where('o.channel_type', '=', channelType)
    .execute();
  return {
    live,
    taken: new Set(nights.map((n) => `${n.room_id}:${n.night}`)),
    held: held.map((h) => ({ roomId: h.room_id!, checkIn: h.check_in, checkOut: h.check_out })),
  };
}

export interface StayBooking {
  orderId: number;
  roomId: number;
  checkIn: string;
  checkOut: string;
  kind: NightKind;
}

/**
 * Books stays of one house, one room each, in a few multi-row writes: order_rooms rows plus their nights. Each
 * room must be a live room of the house; a night already taken refuses the whole transaction, as for one booking.
 */
export async function bookStays(trx: DbOrTrx, input: { merchantId: number; houseId: number; stays: StayBooking[]; now: number }): Promise<void> {
  const { merchantId, houseId, stays, now } = input;
  if (stays.length === 0) return;
  for (const s of stays) checkStay(s.checkIn, s.checkOut);
  const live = new Set(await lockLiveRooms(trx, merchantId, houseId));
  if (stays.some((s) => !live.has(s.roomId))) throw notFound('房间不存在');
  if (new Set(stays.map((s) => s.orderId)).size !== stays.length) throw new Error('bookStays: one room per order');
  const rows = await trx.insertInto('order_rooms').values(stays.map((s) => ({
    merchant_id: merchantId, order_id: s.orderId, house_id: houseId, room_id: s.roomId, check_in: s.checkIn,
    check_out: s.checkOut, room_money: 0, created_at: now,
  }))).returning(['id', 'order_id']).execute();
  const orderRoomOf = new Map(rows.map((r) => [r.order_id, r.id]));
  const nights = stays.flatMap((s) => nightsOf(s.checkIn, s.checkOut).map((night) => ({
    merchant_id: merchantId, room_id: s.roomId, night, kind: s.kind, order_id: s.orderId, order_room_id: orderRoomOf.get(s.orderId)!, created_at: now,
  })));
  try {
    for (let i = 0; i < nights.length; i += NIGHT_ROWS_PER_INSERT) {
      await trx.insertInto('room_nights').values(nights.slice(i, i + NIGHT_ROWS_PER_INSERT)).execute();
    }
  } catch (err) {
    if (isUniqueViolation(err)) throw bussError('所选房间在该日期已被占用，请重新选择');
    throw err;
  }
}

// ---- What a channel may sell ----------------------------------------------------------------------------

/**
 * Rooms a channel may sell on each night from `first` to `last`: the house's live rooms less those the ledger
 * holds that night, those a fake order of that same channel keeps off sale there, and the stays of that channel
 * still waiting for a room. The push of a listing and
 * the reconcile that reads it back both use this, so what one sends is what the other expects.
 */
export async function sellableNights(
  db: DbOrTrx, merchantId: number, houseId: number, channelType: string, first: string, last: string,
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (last < first) return out;
  const rooms = (await db.selectFrom('rooms').select('id')
    .where('merchant_id', '=', merchantId).where('house_id', '=', houseId).where('removed_at', 'is', null).execute()).map((r) => r.id);
  const days = nightsOf(first, addDays(last, 1));
  if (rooms.length === 0) {
    for (const d of days) out.set(d, 0);
    return out;
  }
  const taken = new Set<string>();
  const held = await db.selectFrom('room_nights').select(['room_id', 'night'])
    .where('merchant_id', '=', merchantId).where('room_id', 'in', rooms).where('night', '>=', first).where('night', '<=', last).execute();
  for (const h of held) taken.add(`${h.room_id}|${h.night}`);
  const fake = await db.selectFrom('order_rooms as r').innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.room_id', 'r.check_in', 'r.check_out'])
    .where('r.merchant_id', '=', merchantId).where('r.room_id', 'in', rooms)
    .where('r.check_in', '<=', last).where('r.check_out', '>', first).where('r.check_in', '>=', addDays(first, -MAX_STAY_NIGHTS))
    .where('o.type', '=', 'mogul').where('o.hour_flag', '=', 0).where('o.order_status', '!=', 'CANCELED').where('o.channel_type', '=', channelType)
    .execute();
  for (const f of fake) for (const night of nightsOf(f.check_in, f.check_out)) if (night >= first && night <= last) taken.add(`${f.room_id}|${night}`);
  const perNight = new Map<string, number>();
  for (const key of taken) {
    const night = key.slice(key.indexOf('|') + 1);
    perNight.set(night, (perNight.get(night) ?? 0) + 1);
  }
  // A stay a channel sold that waits here for a room holds no room, but that channel has sold its nights: it may
  // not sell them again (its platform counts the stay), while the other channels still may.
  const waiting = await db.selectFrom('orders').select(['check_in', 'check_out', 'room_count'])
    .where('merchant_id', '=', merchantId).where('house_id', '=', houseId).where('is_conflict', '=', 1)
    .where('order_status', '!=', 'CANCELED').where('channel_type', '=', channelType)
    .where('check_in', '<=', last).where('check_out', '>', first).where('check_in', '>=', addDays(first, -MAX_STAY_NIGHTS))
    .execute();
  for (const w of waiting) {
    for (const night of nightsOf(w.check_in, w.check_out)) {
      if (night >= first && night <= last) perNight.set(night, (perNight.get(night) ?? 0) + Math.max(1, Number(w.room_count)));
    }
  }
  for (const d of days) out.set(d, Math.max(0, rooms.length - (perNight.get(d) ?? 0)));
  return out;
}
