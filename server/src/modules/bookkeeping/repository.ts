/*
 * Reads and writes bookkeeping entries, and looks up the subjects, payment methods, rooms and
 * houses an entry is checked against. Each query is scoped by merchant id; subjects and payment
 * methods also take in rows whose merchant is null, which are shared by all merchants. Nothing
 * here judges a landlord's rights, so callers settle those first. Functions take a plain
 * connection or a transaction, which lets a caller run its checks and its write in the same one.
 */
import type { Insertable, Updateable } from 'kysely';
import type { DbOrTrx } from '../../db/database.ts';
import type { BookkeepingEntryTable } from '../../db/schema.ts';

/**
 * Oldest moment first; the id settles the order of entries with the same day and time.
 */
export async function entriesOfOrder(db: DbOrTrx, merchantId: number, orderId: number) {
  return db
    .selectFrom('bookkeeping_entries')
    .select(['id', 'subject_name', 'subject_day', 'subject_time', 'in_out_type', 'subject_amount'])
    .where('merchant_id', '=', merchantId)
    .where('order_id', '=', orderId)
    .orderBy('subject_day')
    .orderBy('subject_time')
    .orderBy('id')
    .execute();
}

/** One entry with the names of its house, room and order. */
export async function entryById(db: DbOrTrx, merchantId: number, id: number) {
  // Left joins keep an entry that has no house, room or order, with the joined columns null. The
  // order must also belong to the entry's merchant, otherwise its columns stay null even though
  // order_id is set.
  return db
    .selectFrom('bookkeeping_entries as e')
    .leftJoin('houses as h', 'h.id', 'e.house_id')
    .leftJoin('rooms as r', 'r.id', 'e.room_id')
    .leftJoin('orders as o', (j) => j.onRef('o.id', '=', 'e.order_id').onRef('o.merchant_id', '=', 'e.merchant_id'))
    .selectAll('e')
    // The order's house and kind decide who sees an order's entry, without reading the order again.
    .select(['h.house_name', 'r.room_name', 'o.order_code', 'o.house_id as order_house_id', 'o.type as order_type'])
    .where('e.merchant_id', '=', merchantId)
    .where('e.id', '=', id)
    .executeTakeFirst();
}

/** Subjects of one kind and direction: the built-in ones first, then the merchant's own. */
export async function subjects(db: DbOrTrx, merchantId: number, subjectType: string, inOutType: string) {
  // The CASE gives built-in rows 0 and the merchant's own 1, so sort_order only ranks rows inside
  // each group.
  return db
    .selectFrom('bookkeeping_subjects')
    .select(['id', 'subject_name'])
    .where((eb) => eb.or([eb('merchant_id', 'is', null), eb('merchant_id', '=', merchantId)]))
    .where('subject_type', '=', subjectType)
    .where('in_out_type', '=', inOutType)
    .orderBy((eb) => eb.case().when('merchant_id', 'is', null).then(0).else(1).end())
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/**
 * The subject type is not compared: a name counts if it exists for this direction under any type.
 * The name must match exactly, so callers trim it first.
 */
export async function subjectExists(db: DbOrTrx, merchantId: number, inOutType: string, subjectName: string): Promise<boolean> {
  const row = await db
    .selectFrom('bookkeeping_subjects')
    .select('id')
    .where((eb) => eb.or([eb('merchant_id', 'is', null), eb('merchant_id', '=', merchantId)]))
    .where('in_out_type', '=', inOutType)
    .where('subject_name', '=', subjectName)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Built-in methods come before the merchant's own. accountTypeMap relies on that order when two
 * methods share a label.
 */
export async function paymentMethods(db: DbOrTrx, merchantId: number) {
  return db
    .selectFrom('payment_methods')
    .select(['label', 'value'])
    .where((eb) => eb.or([eb('merchant_id', 'is', null), eb('merchant_id', '=', merchantId)]))
    .orderBy((eb) => eb.case().when('merchant_id', 'is', null).then(0).else(1).end())
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function liveRoom(db: DbOrTrx, merchantId: number, roomId: number) {
  return db
    .selectFrom('rooms')
    .select(['id', 'house_id'])
    .where('merchant_id', '=', merchantId)
    .where('id', '=', roomId)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
}

export async function houseExists(db: DbOrTrx, merchantId: number, houseId: number): Promise<boolean> {
  const row = await db.selectFrom('houses').select('id').where('merchant_id', '=', merchantId).where('id', '=', houseId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Asks the order's own room rows, so a room removed since then still matches. The house id comes
 * from that row as well.
 */
export async function roomOfOrder(db: DbOrTrx, merchantId: number, orderId: number, roomId: number) {
  return db
    .selectFrom('order_rooms')
    .select(['room_id', 'house_id'])
    .where('merchant_id', '=', merchantId)
    .where('order_id', '=', orderId)
    .where('room_id', '=', roomId)
    .executeTakeFirst();
}

export async function insertEntry(db: DbOrTrx, row: Insertable<BookkeepingEntryTable>): Promise<number> {
  const r = await db.insertInto('bookkeeping_entries').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * An id that matches no row of the merchant changes nothing and raises no error, so the caller
 * loads the entry beforehand.
 */
export async function updateEntry(db: DbOrTrx, merchantId: number, id: number, set: Updateable<BookkeepingEntryTable>): Promise<void> {
  await db.updateTable('bookkeeping_entries').set(set).where('merchant_id', '=', merchantId).where('id', '=', id).execute();
}

export async function deleteEntry(db: DbOrTrx, merchantId: number, id: number): Promise<void> {
  await db.deleteFrom('bookkeeping_entries').where('merchant_id', '=', merchantId).where('id', '=', id).execute();
}
