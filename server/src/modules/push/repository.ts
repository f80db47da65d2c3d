/*
 * Keeps the devices table, where a client id belongs to one landlord at a time. Binding writes or
 * takes over a row, trimming deletes a landlord's older ones, and two reads find devices by client
 * id or by landlords.
 */
import type { DbOrTrx } from '../../db/database.ts';

/** Binds the device to the landlord, taking it from whichever landlord had it before. */
export async function bindDevice(db: DbOrTrx, row: { client_id: string; landlord_id: number; merchant_id: number; bound_at: number }): Promise<void> {
  await db
    .insertInto('devices')
    .values({ ...row, os: '' })
    .onConflict((oc) => oc.column('client_id').doUpdateSet({ landlord_id: row.landlord_id, merchant_id: row.merchant_id, bound_at: row.bound_at }))
    .execute();
}

/** Unbinds the landlord's devices beyond the `keep` bound most recently. */
export async function unbindOlderDevices(db: DbOrTrx, landlordId: number, keep: number): Promise<void> {
  // The id breaks ties between equal bound_at values. With keep 2 and ids 5, 6 and 7 bound at the
  // same moment, 7 and 6 stay and 5 goes.
  await db
    .deleteFrom('devices')
    .where('landlord_id', '=', landlordId)
    .where('id', 'not in', db.selectFrom('devices').select('id').where('landlord_id', '=', landlordId)
      .orderBy('bound_at', 'desc').orderBy('id', 'desc').limit(keep))
    .execute();
}

export async function deviceByClientId(db: DbOrTrx, clientId: string) {
  return db.selectFrom('devices').selectAll().where('client_id', '=', clientId).executeTakeFirst();
}

export async function clientIdsOfLandlords(db: DbOrTrx, landlordIds: number[]) {
  // An empty list returns early, as an empty IN list is not valid SQL everywhere.
  if (landlordIds.length === 0) return [];
  return db
    .selectFrom('devices')
    .select(['client_id', 'landlord_id'])
    .where('landlord_id', 'in', landlordIds)
    .execute();
}
