import type { DbOrTrx } from '../../db/database.ts';

export interface NewSmsCode {
  phone: string;
  purpose: string;
  device_id: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
}

export async function insertCode(db: DbOrTrx, row: NewSmsCode): Promise<void> {
  await db.insertInto('sms_codes').values(row).execute();
}

/** The newest code sent to the phone for one of the purposes; only the newest one can be used. */
export async function newestCode(db: DbOrTrx, phone: string, purposes: readonly string[]) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', 'in', purposes)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Counts one check of the code; false when the code has no checks left or is used. */
export async function countCheck(db: DbOrTrx, id: number, maxChecks: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxChecks)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Marks the code used; false when another request used it first. */
export async function markUsed(db: DbOrTrx, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Who the phone belongs to, with the number of landlord accounts that can sign in. */
export async function phoneAccount(db: DbOrTrx, phone: string) {
  const person = await db.selectFrom('persons').select(['id']).where('phone', '=', phone).executeTakeFirst();
  if (!person) return null;
  const row = await db
    .selectFrom('landlords')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('person_id', '=', person.id)
    .where('status', '=', 'ENABLE')
    .executeTakeFirstOrThrow();
  return { personId: person.id, enabledLandlords: Number(row.n) };
}
