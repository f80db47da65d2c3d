/*
 * Supplies the calendar's data: shops, houses, rooms, stays, held and closed nights, prices,
 * holidays and conflict orders, plus the writes for closing nights, setting prices and adding room
 * rows that wait for a room. Queries are scoped by merchant, except the one for holidays. Ranges
 * over nights include both ends, whereas a stay's check-out day is not a night of the stay. Many
 * list queries return early on an empty id list, so no empty IN list is sent. Rights and
 * transactions are up to the caller.
 */
import type { DbOrTrx } from '../../db/database.ts';

/** Shops of a merchant in the calendar's order. */
export async function shopsOf(db: DbOrTrx, merchantId: number) {
  return db.selectFrom('shops').select(['id', 'group_name']).where('merchant_id', '=', merchantId).orderBy('id').execute();
}

/** Houses of a shop in the calendar's order. */
export async function housesOfShop(db: DbOrTrx, merchantId: number, shopId: number) {
  return db
    .selectFrom('house_shops as hs')
    .innerJoin('houses as h', 'h.id', 'hs.house_id')
    .select(['h.id', 'h.house_name', 'h.house_number'])
    .where('hs.merchant_id', '=', merchantId)
    .where('hs.shop_id', '=', shopId)
    .orderBy('h.id')
    .execute();
}

/** Live rooms of the houses of a shop, in their shown order. */
export async function roomsOfShop(db: DbOrTrx, merchantId: number, shopId: number) {
  // Sorting by house id first matches the order of housesOfShop, so rooms come in runs that follow
  // the list of houses.
  return db
    .selectFrom('house_shops as hs')
    .innerJoin('rooms as r', (j) => j.onRef('r.house_id', '=', 'hs.house_id').onRef('r.merchant_id', '=', 'hs.merchant_id'))
    .select(['r.id', 'r.house_id', 'r.room_name'])
    .where('hs.merchant_id', '=', merchantId)
    .where('hs.shop_id', '=', shopId)
    .where('r.removed_at', 'is', null)
    .orderBy('r.house_id')
    .orderBy('r.sort_order')
    .orderBy('r.id')
    .execute();
}

/**
 * No order is set, so callers should match the rows by id and not by position.
 */
export async function housesByIds(db: DbOrTrx, merchantId: number, ids: number[]) {
  if (ids.length === 0) return [];
  return db.selectFrom('houses').select(['id', 'house_name']).where('merchant_id', '=', merchantId).where('id', 'in', ids).execute();
}

/** Live rooms picked by their ids or by their houses' ids, in their shown order. */
export async function liveRooms(db: DbOrTrx, merchantId: number, by: 'id' | 'house_id', ids: number[]) {
  // An empty pick means no rooms, not all rooms.
  if (ids.length === 0) return [];
  return db
    .selectFrom('rooms')
    .select(['id', 'house_id', 'room_name'])
    .where('merchant_id', '=', merchantId)
    .where(by, 'in', ids)
    .where('removed_at', 'is', null)
    .orderBy('house_id')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/**
 * Both ends of the range are included. A house without a row for a night is simply absent, so the
 * caller has to handle the gap.
 */
export async function houseNights(db: DbOrTrx, merchantId: number, houseIds: number[], from: string, to: string) {
  if (houseIds.length === 0) return [];
  return db
    .selectFrom('house_nights')
    .select(['id', 'house_id', 'night', 'price', 'remark'])
    .where('merchant_id', '=', merchantId)
    .where('house_id', 'in', houseIds)
    .where('night', '>=', from)
    .where('night', '<=', to)
    .execute();
}

/**
 * Ids of another merchant are left out of the result without an error; comparing the ids returned
 * with those asked for shows which were missing.
 */
export async function houseNightsByIds(db: DbOrTrx, merchantId: number, ids: number[]) {
  return db
    .selectFrom('house_nights')
    .select(['id', 'house_id', 'night'])
    .where('merchant_id', '=', merchantId)
    .where('id', 'in', ids)
    .execute();
}

/**
 * Holds the prices of one channel only; the base price sits in house_nights and is not merged in
 * here.
 */
export async function channelPrices(db: DbOrTrx, merchantId: number, houseIds: number[], channelType: string, from: string, to: string) {
  if (houseIds.length === 0) return [];
  return db
    .selectFrom('house_night_prices')
    .select(['house_id', 'night', 'price'])
    .where('merchant_id', '=', merchantId)
    .where('house_id', 'in', houseIds)
    .where('channel_type', '=', channelType)
    .where('night', '>=', from)
    .where('night', '<=', to)
    .execute();
}

/** Every stay of the rooms that holds a night of the window (cancelled orders and rooms-in-waiting left out). */
export async function staysInWindow(db: DbOrTrx, merchantId: number, roomIds: number[], from: string, to: string) {
  // Rows waiting for a room have a null room_id, which the IN test never matches; that is what
  // leaves them out.
  if (roomIds.length === 0) return [];
  // The two bounds differ because the check-out day is not slept. For a window from the 10th to
  // the 12th, a stay leaving on the 10th is left out, one leaving on the 11th is in, and one
  // arriving on the 12th is in.
  return db
    .selectFrom('order_rooms as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select([
      'r.id as order_room_id', 'r.room_id', 'r.check_in', 'r.check_out', 'o.order_code', 'o.type', 'o.remark',
      'o.insider_name', 'o.channel_type', 'o.reception_status', 'o.order_status',
    ])
    .where('r.merchant_id', '=', merchantId)
    .where('r.room_id', 'in', roomIds)
    .where('r.check_out', '>', from)
    .where('r.check_in', '<=', to)
    .where('o.order_status', '!=', 'CANCELED')
    .orderBy('r.check_in')
    .orderBy('o.id')
    .execute();
}

/** How many of the rooms are held on each night of the range. */
export async function heldPerNight(db: DbOrTrx, merchantId: number, shopId: number, from: string, to: string) {
  // Counting distinct rooms keeps a room from counting twice on a night if the joins repeat it.
  // Nights with no held room yield no row, so the caller must read a missing night as zero.
  return db
    .selectFrom('room_nights as n')
    .innerJoin('rooms as r', 'r.id', 'n.room_id')
    .innerJoin('house_shops as hs', (j) => j.onRef('hs.house_id', '=', 'r.house_id').onRef('hs.merchant_id', '=', 'r.merchant_id'))
    .select(['n.night', (eb) => eb.fn.count<number>('n.room_id').distinct().as('held')])
    .where('n.merchant_id', '=', merchantId)
    .where('hs.shop_id', '=', shopId)
    .where('r.removed_at', 'is', null)
    .where('n.night', '>=', from)
    .where('n.night', '<=', to)
    .groupBy('n.night')
    .execute();
}

/**
 * Holidays are shared by all merchants, hence no merchant filter.
 */
export async function holidaysBetween(db: DbOrTrx, from: string, to: string) {
  return db.selectFrom('holidays').select(['day', 'name', 'kind']).where('day', '>=', from).where('day', '<=', to).orderBy('day').execute();
}

/** Channel types of the merchant's accounts that are not suspended. */
export async function accountChannelTypes(db: DbOrTrx, merchantId: number) {
  // Several accounts on one channel give a single row.
  return db
    .selectFrom('channel_accounts')
    .select('channel_type')
    .distinct()
    .where('merchant_id', '=', merchantId)
    .where('suspended_at', 'is', null)
    .execute();
}

/** Linked listings of the houses (the platforms the houses are sold on). */
export async function linkedListings(db: DbOrTrx, merchantId: number, houseIds: number[]) {
  // A house can appear in several rows, one for each listing that has not been removed.
  if (houseIds.length === 0) return [];
  return db
    .selectFrom('platform_listings')
    .select(['id', 'house_id', 'channel_type'])
    .where('merchant_id', '=', merchantId)
    .where('house_id', 'in', houseIds)
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute();
}

/** Closed nights of rooms on given days, with their placeholder orders. */
export async function closedNights(db: DbOrTrx, merchantId: number, roomIds: number[], from: string, to: string) {
  // The kind filter leaves out nights held for any other reason. The order ids returned are what
  // deleteEmptyCloseOrders needs once the nights are freed.
  if (roomIds.length === 0) return [];
  return db
    .selectFrom('room_nights')
    .select(['room_id', 'night', 'order_id', 'order_room_id'])
    .where('merchant_id', '=', merchantId)
    .where('room_id', 'in', roomIds)
    .where('kind', '=', 'close')
    .where('night', '>=', from)
    .where('night', '<=', to)
    .execute();
}

/**
 * Unlike closedNights, this returns nights of every kind and passes the kind on, so the caller can
 * tell a closed night from one held otherwise.
 */
export async function heldNights(db: DbOrTrx, merchantId: number, roomIds: number[], from: string, to: string) {
  if (roomIds.length === 0) return [];
  return db
    .selectFrom('room_nights')
    .select(['room_id', 'night', 'kind'])
    .where('merchant_id', '=', merchantId)
    .where('room_id', 'in', roomIds)
    .where('night', '>=', from)
    .where('night', '<=', to)
    .execute();
}

/**
 * Writes the order row alone; its room row and held nights are stored separately. The type
 * close_room marks it as a placeholder: the cleanup below deletes by that type, and bookkeeping
 * hides entries of such orders. `next` is the check-out day, so closing just the 10th takes the
 * 11th.
 */
export async function insertCloseOrder(
  db: DbOrTrx, o: { merchantId: number; orderCode: string; houseId: number; day: string; next: string; remark: string; now: number },
) {
  const row = await db
    .insertInto('orders')
    .values({
      merchant_id: o.merchantId, order_code: o.orderCode, source: 'close', type: 'close_room', order_status: 'WAITING_CHECKIN',
      channel_type: 'KESTAVO', house_id: o.houseId, check_in: o.day, check_out: o.next, remark: o.remark,
      order_time: o.now, created_at: o.now, updated_at: o.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Frees closed nights of one room. */
export async function deleteClosedNights(db: DbOrTrx, merchantId: number, roomId: number, nights: string[]) {
  // With no nights given, nothing is deleted. The kind test further down protects nights held by
  // real orders, even if their dates are in the list.
  if (nights.length === 0) return;
  await db
    .deleteFrom('room_nights')
    .where('merchant_id', '=', merchantId)
    .where('room_id', '=', roomId)
    .where('night', 'in', nights)
    .where('kind', '=', 'close')
    .execute();
}

/** Deletes placeholder orders that no longer hold any night. */
export async function deleteEmptyCloseOrders(db: DbOrTrx, merchantId: number, orderIds: number[]) {
  if (orderIds.length === 0) return;
  // Run this after the nights are freed: an order that still has a single night in room_nights is
  // kept. The type test keeps real orders from being deleted, even when their ids are passed in.
  await db
    .deleteFrom('orders')
    .where('merchant_id', '=', merchantId)
    .where('id', 'in', orderIds)
    .where('type', '=', 'close_room')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('room_nights as n').select('n.night').whereRef('n.order_id', '=', 'orders.id'))))
    .execute();
}

/**
 * A second write for the same house and night replaces the price and updated_at, while created_at
 * and any remark stay. The conflict clause needs a unique key over merchant, house and night.
 */
export async function upsertBasePrice(db: DbOrTrx, merchantId: number, houseId: number, night: string, price: number, now: number) {
  await db
    .insertInto('house_nights')
    .values({ merchant_id: merchantId, house_id: houseId, night, price, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['merchant_id', 'house_id', 'night']).doUpdateSet({ price, updated_at: now }))
    .execute();
}

/**
 * The channel is part of the conflict key, so each channel keeps its own price for a night and the
 * base price is not touched.
 */
export async function upsertChannelPrice(
  db: DbOrTrx, merchantId: number, houseId: number, night: string, channelType: string, price: number, now: number,
) {
  await db
    .insertInto('house_night_prices')
    .values({ merchant_id: merchantId, house_id: houseId, night, channel_type: channelType, price, updated_at: now })
    .onConflict((oc) => oc.columns(['merchant_id', 'house_id', 'night', 'channel_type']).doUpdateSet({ price, updated_at: now }))
    .execute();
}

/**
 * Cancelled and conflict orders are returned too, along with the fields to judge them by. room_id
 * is null for a row still waiting for a room.
 */
export async function orderRoomWithOrder(db: DbOrTrx, merchantId: number, orderRoomId: number) {
  return db
    .selectFrom('order_rooms as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.id', 'r.room_id', 'r.house_id', 'r.check_in', 'r.check_out', 'o.id as order_id', 'o.type', 'o.order_status', 'o.is_conflict', 'o.reception_status'])
    .where('r.merchant_id', '=', merchantId)
    .where('r.id', '=', orderRoomId)
    .executeTakeFirst();
}

/** An order found by its code or by its id. */
export async function orderWhere<K extends 'order_code' | 'id'>(db: DbOrTrx, merchantId: number, key: K, value: K extends 'id' ? number : string) {
  return db
    .selectFrom('orders')
    .select(['id', 'type', 'order_status', 'is_conflict', 'check_in', 'check_out', 'house_id', 'room_count'])
    .where('merchant_id', '=', merchantId)
    .where(key, '=', value as never)
    .executeTakeFirst();
}

/**
 * A null room_id is what marks a row as waiting; the oldest row comes first.
 */
export async function waitingOrderRooms(db: DbOrTrx, merchantId: number, orderId: number) {
  return db
    .selectFrom('order_rooms')
    .select(['id', 'check_in', 'check_out'])
    .where('merchant_id', '=', merchantId)
    .where('order_id', '=', orderId)
    .where('room_id', 'is', null)
    .orderBy('id')
    .execute();
}

/**
 * The house is known but the room is not, so the null room_id makes waitingOrderRooms find this
 * row.
 */
export async function insertWaitingOrderRoom(
  db: DbOrTrx, r: { merchantId: number; orderId: number; houseId: number; checkIn: string; checkOut: string; now: number },
) {
  const row = await db
    .insertInto('order_rooms')
    .values({ merchant_id: r.merchantId, order_id: r.orderId, house_id: r.houseId, room_id: null, check_in: r.checkIn, check_out: r.checkOut, created_at: r.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Conflict orders of a merchant, of the given houses or of none at all. */
function conflictQuery(db: DbOrTrx, merchantId: number, houseIds: number[] | null) {
  let q = db
    .selectFrom('orders')
    .where('merchant_id', '=', merchantId)
    .where('is_conflict', '=', 1)
    .where('order_status', '!=', 'CANCELED');
  // Null means no house filter at all. An empty list is still truthy, so it does filter and leaves
  // only orders without a house.
  if (houseIds) {
    // With houses 3 and 5, this keeps conflicts of either house and those without a house. The
    // length test avoids an empty IN list.
    q = q.where((eb) => houseIds.length > 0 ? eb.or([eb('house_id', 'in', houseIds), eb('house_id', 'is', null)]) : eb('house_id', 'is', null));
  }
  return q;
}

/**
 * Shares conflictQuery with pageConflicts, so the total and the pages rest on the same conditions.
 */
export async function countConflicts(db: DbOrTrx, merchantId: number, houseIds: number[] | null) {
  const row = await conflictQuery(db, merchantId, houseIds).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The type argument on countAll converts nothing at run time, and some drivers return counts as
  // text, so the value is converted here.
  return Number(row.n);
}

export async function pageConflicts(db: DbOrTrx, merchantId: number, houseIds: number[] | null, offset: number, limit: number) {
  // The id breaks ties between equal check-in days; without it, rows could move between pages.
  return conflictQuery(db, merchantId, houseIds)
    .select(['order_code', 'channel_type', 'house_title', 'order_status', 'check_in', 'check_out', 'new_total_money', 'insider_name', 'house_id'])
    .orderBy('check_in')
    .orderBy('id')
    .offset(offset)
    .limit(limit)
    .execute();
}
