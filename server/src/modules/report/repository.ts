import { sql } from 'kysely';
import type { DbOrTrx, Dialect } from '../../db/database.ts';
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

/** Nights of a stay in SQL, at least one (an hourly room's stay has none). */
function nightsOfStay(dialect: Dialect) {
  return dialect === 'postgres'
    ? sql<number>`greatest(1, cast(check_out as date) - cast(check_in as date))`
    : sql<number>`max(1, cast(julianday(check_out) - julianday(check_in) as integer))`;
}

/**
 * What an order brings in, in cents: a hand-entered order its room charge, a channel order its room charge with
 * the platform's subsidy, less commission and promotion fees. The deposit goes back to the guest.
 */
const receivable = sql<number>`case when source = 'manual' then total_money
  else total_money + platform_subsidy_money - channel_money - channel_activity_money - channel_hide_discount_money end`;

/**
 * The guest orders placed on a room whose stay has a night between `first` and `last` (inclusive), and stays
 * without a night (an hourly room) on one of those days, summed by stay: `cents` is their receivable, `shares` the sum of each one's
 * share of a night (its receivable over its nights, cut towards zero), so that each order's remainder still
 * lands on its own first night. Each order is read once, from an index; no stay is longer than MAX_STAY_NIGHTS,
 * which bounds the arrivals to read.
 */
export async function stayMoneyOverlapping(db: DbOrTrx, dialect: Dialect, merchantId: number, scope: HouseScope, first: string, last: string) {
  let q = db
    .selectFrom('orders')
    .select([
      'check_in', 'check_out',
      sql<number | string>`sum(${receivable})`.as('cents'),
      sql<number | string>`sum((${receivable}) / ${nightsOfStay(dialect)})`.as('shares'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('check_in', '>=', addDays(first, -MAX_STAY_NIGHTS))
    .where('check_in', '<=', last)
    .where('check_out', '>=', first)
    .where('order_status', '<>', CANCELED)
    .where('type', 'not in', NOT_BUSINESS_TYPES)
    // An order still waiting for a room holds no sold night: its money counts once it is arranged, so that the
    // average rate stays revenue over the nights that earned it.
    .where('is_conflict', '=', 0);
  if (scope) q = q.where('house_id', 'in', scope);
  return q.groupBy(['check_in', 'check_out']).execute();
}
