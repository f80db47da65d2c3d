import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../../db/database.ts';
import type { SysMessageTable } from '../../db/schema.ts';
import { param, preparedQuery } from '../../lib/preparedQuery.ts';

/** A new notice starts unread; its push id is set by the caller. */
export type NewMessage = Omit<Insertable<SysMessageTable>, 'id' | 'read_status' | 'admin_message_id'>;

export async function insertMessage(db: DbOrTrx, row: NewMessage): Promise<number> {
  const r = await db
    .insertInto('sys_messages')
    .values({ ...row, read_status: 'UNREAD', admin_message_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Several notices of one push in one statement. */
export async function insertMessages(db: DbOrTrx, rows: NewMessage[], adminMessageId: number): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('sys_messages')
    .values(rows.map((row) => ({ ...row, read_status: 'UNREAD' as const, admin_message_id: adminMessageId })))
    .execute();
}

export async function setAdminMessageId(db: DbOrTrx, id: number, adminMessageId: number): Promise<void> {
  await db.updateTable('sys_messages').set({ admin_message_id: adminMessageId }).where('id', '=', id).execute();
}

export async function landlordInMerchant(db: DbOrTrx, merchantId: number, landlordId: number): Promise<boolean> {
  const row = await db.selectFrom('landlords').select('id').where('id', '=', landlordId).where('merchant_id', '=', merchantId).executeTakeFirst();
  return row !== undefined;
}

export async function enabledLandlordIds(db: DbOrTrx, merchantId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('landlords')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'ENABLE')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

export async function pageOfMessages(db: DbOrTrx, merchantId: number, landlordId: number, offset: number, limit: number) {
  return db
    .selectFrom('sys_messages')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('landlord_id', '=', landlordId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

/** The mine tab asks for it on every showing: compiled once, and not read again while the database is unchanged. */
const unreadOfLandlord = preparedQuery<{ merchantId: number; landlordId: number }, { n: number | string }>((db) => db
  .selectFrom('sys_messages')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('merchant_id', '=', param<number>('merchantId'))
  .where('landlord_id', '=', param<number>('landlordId'))
  .where('read_status', '=', 'UNREAD'), { remember: 1000 });

export async function countMessages(db: DbOrTrx, merchantId: number, landlordId: number, unreadOnly = false): Promise<number> {
  if (unreadOnly) {
    const [row] = await unreadOfLandlord.execute(db, { merchantId, landlordId });
    return Number(row?.n ?? 0);
  }
  const q = db
    .selectFrom('sys_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('merchant_id', '=', merchantId)
    .where('landlord_id', '=', landlordId);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The landlord's own notices, as an update that marks them read. */
function markOwnRead(db: DbOrTrx, merchantId: number, landlordId: number) {
  return db
    .updateTable('sys_messages')
    .set({ read_status: 'READ' })
    .where('merchant_id', '=', merchantId)
    .where('landlord_id', '=', landlordId);
}

/** Marks one notice read; false when the landlord has no such notice (a notice already read still counts). */
export async function markRead(db: DbOrTrx, merchantId: number, landlordId: number, id: number): Promise<boolean> {
  const r = await markOwnRead(db, merchantId, landlordId).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Marks read this landlord's notices of one push; answers how many there are. */
export async function markReadByAdminId(db: DbOrTrx, merchantId: number, landlordId: number, adminMessageId: number): Promise<number> {
  const r = await markOwnRead(db, merchantId, landlordId).where('admin_message_id', '=', adminMessageId).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function markAllRead(db: DbOrTrx, merchantId: number, landlordId: number): Promise<void> {
  await markOwnRead(db, merchantId, landlordId).where('read_status', '=', 'UNREAD').execute();
}
