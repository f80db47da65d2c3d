import { sql, type Insertable } from 'kysely';
import { isPostgresDb, type DbOrTrx } from '../../db/database.ts';
import type { ChangeTrailTable } from '../../db/schema.ts';
import { addDays } from '../../lib/zone.ts';
import { MAX_STAY_NIGHTS } from '../ledger/service.ts';

/** A trail row as both fixed statements write it: every column given. */
export type TrailRow = Required<Insertable<Omit<ChangeTrailTable, 'id'>>>;

/*
 * Both writes are written out as fixed SQL texts: they run in every booking's transaction, and a fixed text is
 * compiled once and its statement kept by the driver, whatever the number of nights.
 */

export async function insertTrail(trx: DbOrTrx, r: TrailRow): Promise<number> {
  const { rows } = await sql<{ id: number }>`insert into change_trail
    (merchant_id, "at", kind, author_kind, landlord_id, channel_account_id, listing_id, author_name, house_id, house_count, order_id, entry_id, summary, "before", "after")
    values (${r.merchant_id}, ${r.at}, ${r.kind}, ${r.author_kind}, ${r.landlord_id}, ${r.channel_account_id}, ${r.listing_id}, ${r.author_name},
      ${r.house_id}, ${r.house_count}, ${r.order_id}, ${r.entry_id}, ${r.summary}, ${r.before}, ${r.after})
    returning id`.execute(trx);
  return Number(rows[0]!.id);
}

/** The houses and nights of one change, as [house, night, room] triples in one JSON parameter. */
export async function insertNights(trx: DbOrTrx, merchantId: number, trailId: number, nights: [number, string, number][]): Promise<void> {
  const list = JSON.stringify(nights);
  await (isPostgresDb(trx)
    ? sql`insert into change_trail_nights (merchant_id, house_id, night, trail_id, room_id)
        select ${merchantId}, (e ->> 0)::integer, e ->> 1, ${trailId}, (e ->> 2)::integer from jsonb_array_elements(${list}::jsonb) as e`
    : sql`insert into change_trail_nights (merchant_id, house_id, night, trail_id, room_id)
        select ${merchantId}, j.value ->> 0, j.value ->> 1, ${trailId}, j.value ->> 2 from json_each(${list}) as j`).execute(trx);
}

export interface TrailFilter {
  merchantId: number;
  /** null: every house (the administrator). */
  visibleHouseIds: number[] | null;
  /** The reader, who also sees the changes without a house that he made himself. */
  landlordId: number;
  houseId?: number;
  roomId?: number;
  night?: string;
  byLandlordId?: number;
  kind?: string;
  orderId?: number;
  from?: number;
  before?: number;
}

/** One page of the trail, newest first. */
export async function pageOfTrail(db: DbOrTrx, f: TrailFilter, offset: number, limit: number) {
  const m = f.merchantId;
  let q = db.selectFrom('change_trail as t').selectAll('t').where('t.merchant_id', '=', m);
  // The changes kept with a house (night '') or with one of its nights.
  const keyed = (houseIds: number[], night: string, roomId?: number) => {
    let n = db.selectFrom('change_trail_nights as n').select('n.trail_id')
      .where('n.merchant_id', '=', m).where('n.house_id', 'in', houseIds).where('n.night', '=', night);
    if (roomId !== undefined) n = n.where('n.room_id', 'in', [roomId, 0]);
    return n;
  };
  if (f.visibleHouseIds !== null) {
    const visible = f.visibleHouseIds;
    q = q.where((eb) => {
      const own = eb.and([eb('t.house_count', '=', 0), eb('t.landlord_id', '=', f.landlordId)]);
      if (visible.length === 0) return own;
      return eb.or([eb('t.house_id', 'in', visible), eb.and([eb('t.house_count', '>', 1), eb('t.id', 'in', keyed(visible, ''))]), own]);
    });
  }
  if (f.houseId !== undefined) {
    const houseId = f.houseId;
    const night = f.night;
    if (night === undefined) {
      // The house's own changes, and those of its orders.
      const orders = db.selectFrom('orders').select('id').where('merchant_id', '=', m).where('house_id', '=', houseId);
      q = q.where((eb) => eb.or([eb('t.id', 'in', keyed([houseId], '')), eb('t.order_id', 'in', orders)]));
    } else {
      // The night's own changes, and those of the orders holding it.
      const holding = f.roomId !== undefined
        ? db.selectFrom('order_rooms').select('order_id').where('merchant_id', '=', m).where('room_id', '=', f.roomId)
          .where('check_out', '>', night).where('check_in', '<=', night)
        : db.selectFrom('orders').select('id as order_id').where('merchant_id', '=', m).where('house_id', '=', houseId)
          .where('check_in', '<=', night).where('check_in', '>=', addDays(night, -MAX_STAY_NIGHTS)).where('check_out', '>', night);
      q = q.where((eb) => eb.or([eb('t.id', 'in', keyed([houseId], night, f.roomId)), eb('t.order_id', 'in', holding)]));
    }
  }
  if (f.byLandlordId !== undefined) q = q.where('t.landlord_id', '=', f.byLandlordId);
  if (f.kind !== undefined) q = q.where('t.kind', '=', f.kind);
  if (f.orderId !== undefined) q = q.where('t.order_id', '=', f.orderId);
  if (f.from !== undefined) q = q.where('t.at', '>=', f.from);
  if (f.before !== undefined) q = q.where('t.at', '<', f.before);
  // Rows are numbered as their changes commit: the newest first is the highest number first.
  return q.orderBy('t.id', 'desc').offset(offset).limit(limit).execute();
}

export async function landlordNames(db: DbOrTrx, merchantId: number, ids: number[]) {
  if (ids.length === 0) return [];
  return db.selectFrom('landlords').select(['id', 'name']).where('merchant_id', '=', merchantId).where('id', 'in', ids).execute();
}

export async function houseNames(db: DbOrTrx, merchantId: number, ids: number[]) {
  if (ids.length === 0) return [];
  return db.selectFrom('houses').select(['id', 'house_name']).where('merchant_id', '=', merchantId).where('id', 'in', ids).execute();
}

export async function orderCodes(db: DbOrTrx, merchantId: number, ids: number[]) {
  if (ids.length === 0) return [];
  return db.selectFrom('orders').select(['id', 'order_code']).where('merchant_id', '=', merchantId).where('id', 'in', ids).execute();
}

export async function orderByCode(db: DbOrTrx, merchantId: number, orderCode: string) {
  return db.selectFrom('orders').select(['id', 'house_id', 'type']).where('merchant_id', '=', merchantId).where('order_code', '=', orderCode).executeTakeFirst();
}

/** The rooms of an order and their stays, for the nights a change of the order touched. */
export async function roomsOfOrder(db: DbOrTrx, merchantId: number, orderId: number) {
  return db.selectFrom('order_rooms').select(['house_id', 'room_id', 'check_in', 'check_out'])
    .where('merchant_id', '=', merchantId).where('order_id', '=', orderId).execute();
}
