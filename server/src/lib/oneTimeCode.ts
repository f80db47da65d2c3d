import type { DbOrTrx } from '../db/database.ts';

/**
 * SMS codes and picture codes live the same way: a few checks each, then one use. Each step is a single
 * conditional update, so two requests racing for the last check or for the use cannot both win.
 */
type CodeTable = 'sms_codes' | 'image_codes';

/** Counts one check of the code; false when the code has no checks left or is used. */
export async function countCodeCheck(db: DbOrTrx, table: CodeTable, id: number, maxChecks: number): Promise<boolean> {
  const r = await db
    .updateTable(table)
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxChecks)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Marks the code used; false when another request used it first. */
export async function markCodeUsed(db: DbOrTrx, table: CodeTable, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable(table).set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
