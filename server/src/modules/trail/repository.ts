import type { ExpressionBuilder, Insertable } from 'kysely';
import type { DbOrTrx } from '../../db/database.ts';
import type { ChangeTrailNightTable, ChangeTrailTable, Database } from '../../db/schema.ts';

export async function insertTrail(trx: DbOrTrx, row: Insertable<ChangeTrailTable>): Promise<number> {
  const r = await trx.insertInto('change_trail').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** Five values a row: 2000 rows stay well within either database's limit of parameters per statement. */
const NIGHT_BATCH = 2000;

export async function insertNights(trx: DbOrTrx, rows: Insertable<ChangeTrailNightTable>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += NIGHT_BATCH) {
    await trx.insertInto('change_trail_nights').values(rows.slice(i, i + NIGHT_BATCH)).execute();
  }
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
  let q = db.selectFrom('change_trail as t').selectAll('t').where('t.merchant_id', '=', f.merchantId);
  // The nights kept for the row in hand.
  const rowNights = (eb: ExpressionBuilder<Database & { t: ChangeTrailTable }, 't'>) =>
    eb.selectFrom('change_trail_nights as n').select('n.trail_id').whereRef('n.trail_id', '=', 't.id');
  if (f.visibleHouseIds !== null) {
    const visible = f.visibleHouseIds;
    q = q.where((eb) => {
      const own = eb.and([eb('t.house_id', 'is', null), eb('t.landlord_id', '=', f.landlordId), eb.not(eb.exists(rowNights(eb)))]);
      if (visible.length === 0) return own;
      return eb.or([
        eb('t.house_id', 'in', visible),
        eb.and([eb('t.house_id', 'is', null), eb.exists(rowNights(eb).where('n.merchant_id', '=', f.merchantId).where('n.house_id', 'in', visible))]),
        own,
      ]);
    });
  }
  if (f.houseId !== undefined && f.night !== undefined) {
    const { houseId, night, roomId } = f;
    q = q.where((eb) => {
      let n = rowNights(eb).where('n.merchant_id', '=', f.merchantId).where('n.house_id', '=', houseId).where('n.night', '=', night);
      if (roomId !== undefined) n = n.where((e) => e.or([e('n.room_id', '=', roomId), e('n.room_id', 'is', null)]));
      return eb.exists(n);
    });
  } else if (f.houseId !== undefined) {
    const houseId = f.houseId;
    q = q.where((eb) => eb.or([
      eb('t.house_id', '=', houseId),
      eb.and([eb('t.house_id', 'is', null), eb.exists(rowNights(eb).where('n.merchant_id', '=', f.merchantId).where('n.house_id', '=', houseId))]),
    ]));
    if (f.roomId !== undefined) {
      const roomId = f.roomId;
      // The room's own changes and those of the whole house.
      q = q.where((eb) => eb.or([
        eb.not(eb.exists(rowNights(eb).where('n.room_id', 'is not', null))),
        eb.exists(rowNights(eb).where('n.room_id', '=', roomId)),
      ]));
    }
  }
  if (f.byLandlordId !== undefined) q = q.where('t.landlord_id', '=', f.byLandlordId);
  if (f.kind !== undefined) q = q.where('t.kind', '=', f.kind);
  if (f.orderId !== undefined) q = q.where('t.order_id', '=', f.orderId);
  if (f.from !== undefined) q = q.where('t.at', '>=', f.from);
  if (f.before !== undefined) q = q.where('t.at', '<', f.before);
  return q.orderBy('t.at', 'desc').orderBy('t.id', 'desc').offset(offset).limit(limit).execute();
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
