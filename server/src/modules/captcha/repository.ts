import type { DbOrTrx } from '../../db/database.ts';

export async function insertImageCode(
  db: DbOrTrx,
  row: { device_id: string; code_hash: string; created_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto('image_codes').values(row).execute();
}

/** The newest picture of the device; older pictures no longer count once a new one was drawn. */
export async function newestImageCode(db: DbOrTrx, deviceId: string) {
  return db
    .selectFrom('image_codes')
    .selectAll()
    .where('device_id', '=', deviceId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function markPassed(db: DbOrTrx, id: number, now: number): Promise<void> {
  await db.updateTable('image_codes').set({ passed_at: now }).where('id', '=', id).where('passed_at', 'is', null).execute();
}
