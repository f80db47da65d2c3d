import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../../db/database.ts';
import type { SmsCodeTable } from '../../db/schema.ts';

/** A new code starts unchecked and unused. */
export type NewSmsCode = Omit<Insertable<SmsCodeTable>, 'id' | 'attempts' | 'used_at'>;

export async function insertCode(db: DbOrTrx, row: NewSmsCode): Promise<number> {
  return (await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/** A code the provider never delivered: it must not shadow the phone's previous, delivered one. */
export async function deleteCode(db: DbOrTrx, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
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
