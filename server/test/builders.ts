import crypto from 'node:crypto';
import type { Insertable } from 'kysely';
import { nightsOf } from '@kestavo/days';
import type { DbOrTrx } from '../src/db/database.ts';
import type { ChannelAccountTable, OrderTable, PlatformListingTable } from '../src/db/schema.ts';
import { nightKindOf } from '../src/modules/ledger/service.ts';

/**
 * Builders of the rows most tests need, written as the services write them: a shop, a house with its rooms in
 * its shops, an order holding its nights in the ledger, a platform account and a listing linked to a house.
 * Each takes the database (or a transaction) and the moment to stamp, and answers the ids a test goes on with.
 */

let seq = 0;
const nextSeq = () => `${Date.now().toString(36)}${(++seq).toString(36)}${crypto.randomInt(1000)}`;

export async function aShop(db: DbOrTrx, o: { merchantId: number; name?: string; now: number }): Promise<number> {
  const row = await db.insertInto('shops')
    .values({ merchant_id: o.merchantId, group_name: o.name ?? `门店${++seq}`, created_at: o.now, updated_at: o.now })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export interface BuiltHouse {
  id: number;
  /** Room ids in the order of the names given. */
  rooms: number[];
}

/**
 * A house with rooms (their names, or how many: "1号", "2号"...), held by the given shops. `number` and `title`
 * default to unique values derived from the name.
 */
export async function aHouse(
  db: DbOrTrx,
  o: { merchantId: number; now: number; name?: string; title?: string; number?: string; rooms?: string[] | number; shopIds?: number[] },
): Promise<BuiltHouse> {
  const name = o.name ?? `房源${++seq}`;
  const house = await db.insertInto('houses').values({
    merchant_id: o.merchantId, house_number: o.number ?? `H${nextSeq()}`, house_name: name, house_title: o.title ?? name,
    created_at: o.now, updated_at: o.now,
  }).returning('id').executeTakeFirstOrThrow();
  const names = typeof o.rooms === 'number' ? Array.from({ length: o.rooms }, (_, i) => `${i + 1}号`) : o.rooms ?? ['1号'];
  const rooms = names.length === 0 ? [] : await db.insertInto('rooms')
    .values(names.map((room_name, i) => ({
      merchant_id: o.merchantId, house_id: house.id, room_name, sort_order: i, created_at: o.now, updated_at: o.now,
    })))
    .returning('id').execute();
  for (const shopId of o.shopIds ?? []) {
    await db.insertInto('house_shops').values({ merchant_id: o.merchantId, shop_id: shopId, house_id: house.id, created_at: o.now }).execute();
  }
  return { id: house.id, rooms: rooms.map((r) => r.id) };
}

/** One more room of a house, after the others; `removedAt` marks it removed from that moment on. */
export async function aRoom(
  db: DbOrTrx, o: { merchantId: number; houseId: number; now: number; name?: string; removedAt?: number | null },
): Promise<number> {
  const last = await db.selectFrom('rooms').select((eb) => eb.fn.max('sort_order').as('n')).where('house_id', '=', o.houseId).executeTakeFirst();
  const row = await db.insertInto('rooms').values({
    merchant_id: o.merchantId, house_id: o.houseId, room_name: o.name ?? `${++seq}号`, sort_order: Number(last?.n ?? -1) + 1,
    removed_at: o.removedAt ?? null, created_at: o.now, updated_at: o.now,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export interface BuiltStay {
  orderId: number;
  orderRoomId: number;
  code: string;
}

/**
 * An order on one room (or none: a conflict order) with its nights held in the ledger, as the order module
 * writes a booking; a `close_room` order holds its nights as closed. What holds nights is the ledger's own rule.
 */
export async function aStay(
  db: DbOrTrx,
  o: {
    merchantId: number; houseId: number; roomId: number | null; checkIn: string; checkOut: string; now: number;
    code?: string; order?: Partial<Insertable<OrderTable>>;
  },
): Promise<BuiltStay> {
  const code = o.code ?? `K${nextSeq()}`;
  const order = await db.insertInto('orders').values({
    merchant_id: o.merchantId, order_code: code, source: 'manual', order_status: 'WAITING_CHECKIN', channel_type: 'OFFLINE',
    house_id: o.houseId, check_in: o.checkIn, check_out: o.checkOut, order_time: o.now, created_at: o.now, updated_at: o.now,
    ...(o.roomId === null ? { type: 'conflict' as const, is_conflict: 1 as const } : {}),
    ...o.order,
  }).returning(['id', 'type', 'order_status', 'hour_flag', 'is_conflict']).executeTakeFirstOrThrow();
  const orderRoom = await db.insertInto('order_rooms').values({
    merchant_id: o.merchantId, order_id: order.id, house_id: o.houseId, room_id: o.roomId, check_in: o.checkIn, check_out: o.checkOut,
    created_at: o.now,
  }).returning('id').executeTakeFirstOrThrow();
  const kind = o.roomId === null ? null : nightKindOf(order);
  const nights = nightsOf(o.checkIn, o.checkOut);
  if (kind && nights.length > 0) {
    await db.insertInto('room_nights').values(nights.map((night) => ({
      merchant_id: o.merchantId, room_id: o.roomId!, night, kind, order_id: order.id, order_room_id: orderRoom.id,
      created_at: o.now,
    }))).execute();
  }
  return { orderId: order.id, orderRoomId: orderRoom.id, code };
}

/** A platform account of the merchant, connected unless told otherwise. */
export async function anAccount(
  db: DbOrTrx, o: { merchantId: number; type: string; now: number; alias?: string; account?: Partial<Insertable<ChannelAccountTable>> },
): Promise<number> {
  const row = await db.insertInto('channel_accounts').values({
    merchant_id: o.merchantId, channel_type: o.type, alias: o.alias ?? `${o.type}账号${++seq}`, auth_kind: 'input_account', useable: 1,
    created_at: o.now, updated_at: o.now, ...o.account,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A listing pulled from a platform account, linked to `houseId` when given. */
export async function aListing(
  db: DbOrTrx,
  o: { merchantId: number; accountId: number; now: number; title?: string; houseId?: number; listing?: Partial<Insertable<PlatformListingTable>> },
): Promise<number> {
  const account = await db.selectFrom('channel_accounts').select('channel_type').where('id', '=', o.accountId).executeTakeFirstOrThrow();
  const title = o.title ?? `房源${++seq}`;
  const row = await db.insertInto('platform_listings').values({
    merchant_id: o.merchantId, channel_account_id: o.accountId, channel_type: account.channel_type,
    channel_house_id: `L${nextSeq()}`, house_title: title, picture_url: 'https://pic.example/1.png',
    house_url: 'https://listing.example/1', online: 1, house_id: o.houseId ?? null, linked_at: o.houseId ? o.now : null,
    pulled_at: o.now, created_at: o.now, updated_at: o.now, ...o.listing,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
