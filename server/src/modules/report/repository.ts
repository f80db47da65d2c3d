import type { DbOrTrx } from '../../db/database.ts';
import type { OrderKind, OrderStatusValue } from '../../db/schema.ts';
import { addDays } from '../../lib/zone.ts';
import { MAX_STAY_NIGHTS } from '../ledger/service.ts';

/**
 * The houses a figure covers: null for every house of the merchant, otherwise these houses (possibly none).
 */
export type HouseScope = number[] | null;

/** Order kinds that are not guest business: fake bookings and the placeholders of closed nights. */
export const NOT_BUSINESS_TYPES: OrderKind[] = ['mogul', 'close_room'];
export const CANCELED: OrderStatusValue = 'CANCELED';

export async function shopIdsOfMerchant(db: DbOrTrx, merchantId: number, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('shops').select('id').where('merchant_id', '=', merchantId).where('id', 'in', ids).execute();
  return rows.map((r) => r.id);
}

export async function houseIdsOfShops(db: DbOrTrx, merchantId: number, shopIds: number[]): Promise<number[]> {
  const rows = await db
    .selectFrom('house_shops')
    .select('house_id')
    .distinct()
    .where('merchant_id', '=', merchantId)
    .where('shop_id', 'in', shopIds)
    .execute();
  return rows.map((r) => r.house_id);
}

export async function houseOfMerchant(db: DbOrTrx, merchantId: number, houseId: number): Promise<boolean> {
  const row = await db.selectFrom('houses').select('id').where('merchant_id', '=', merchantId).where('id', '=', houseId).executeTakeFirst();
  return row !== undefined;
}

/** The rooms of the scope with their removal moment (a removed room is sellable only before it). */
export async function roomsOfScope(db: DbOrTrx, merchantId: number, scope: HouseScope) {
  let q = db.selectFrom('rooms').select(['id', 'removed_at']).where('merchant_id', '=', merchantId);
  if (scope) q = q.where('house_id', 'in', scope);
  return q.execute();
}

/**
 * Room-nights taken in the ledger between two nights (inclusive), counted per night and kind: 'order' for the
 * nights sold, 'close' for the closed ones. The ledger holds a night only for an order that blocks it (not
 * cancelled, not fake, not hourly, not waiting for a room), which is exactly a sold room-night.
 */
export async function ledgerNightsByNight(db: DbOrTrx, merchantId: number, scope: HouseScope, first: string, last: string) {
  let q = db
    .selectFrom('room_nights as rn')
    .select(['rn.night as night', 'rn.kind as kind', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('rn.merchant_id', '=', merchantId)
    .where('rn.night', '>=', first)
    .where('rn.night', '<=', last);
  if (scope) {
    q = q.where('rn.room_id', 'in', (eb) =>
      eb.selectFrom('rooms').select('rooms.id').where('rooms.merchant_id', '=', merchantId).where('rooms.house_id', 'in', scope));
  }
  return q.groupBy(['rn.night', 'rn.kind']).execute();
}

/**
 * The guest orders whose stay has a night between `first` and `last` (inclusive), and stays without a night (an
 * hourly room) on one of those days: each order once, with what its revenue is spread from. No stay is longer
 * than MAX_STAY_NIGHTS, which bounds the arrivals to read on both sides.
 */
export async function businessOrdersOverlapping(db: DbOrTrx, merchantId: number, scope: HouseScope, first: string, last: string) {
  let q = db
    .selectFrom('orders')
    .select([
      'check_in', 'check_out', 'source', 'total_money', 'platform_subsidy_money', 'channel_money', 'channel_activity_money',
      'channel_hide_discount_money',
    ])
    .where('merchant_id', '=', merchantId)
    .where('check_in', '>=', addDays(first, -MAX_STAY_NIGHTS))
    .where('check_in', '<=', last)
    .where('check_out', '>=', first)
    .where('order_status', '<>', CANCELED)
    .where('type', 'not in', NOT_BUSINESS_TYPES);
  if (scope) q = q.where('house_id', 'in', scope);
  return q.execute();
}
