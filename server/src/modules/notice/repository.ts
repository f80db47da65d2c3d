import type { DbOrTrx } from '../../db/database.ts';

export interface NewMessage {
  merchant_id: number;
  landlord_id: number;
  type: string;
  title: string;
  content: string;
  url: string;
  created_at: number;
}

export async function insertMessage(db: DbOrTrx, row: NewMessage, adminMessageId: number | null = null): Promise<number> {
  const r = await db
    .insertInto('sys_messages')
    .values({ ...row, read_status: 'UNREAD', admin_message_id: adminMessageId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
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

export async function countMessages(db: DbOrTrx, merchantId: number, landlordId: number, unreadOnly = false): Promise<number> {
  let q = db
    .selectFrom('sys_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('merchant_id', '=', merchantId)
    .where('landlord_id', '=', landlordId);
  if (unreadOnly) q = q.where('read_status', '=', 'UNREAD');
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function messageOf(db: DbOrTrx, merchantId: number, landlordId: number, id: number) {
  return db
    .selectFrom('sys_messages')
    .select(['id', 'read_status'])
    .where('id', '=', id)
    .where('merchant_id', '=', merchantId)
    .where('landlord_id', '=', landlordId)
    .executeTakeFirst();
}

export async function markRead(db: DbOrTrx, merchantId: number, landlordId: number, id: number): Promise<void> {
  await db
    .updateTable('sys_messages')
    .set({ read_status: 'READ' })
    .where('id', '=', id)
    .where('merchant_id', '=', merchantId)
    .where('landlord_id', '=', landlordId)
    .execute();
}

/** Marks read this landlord's notices of one push; answers how many there are. */
export async function markReadByAdminId(db: DbOrTrx, merchantId: number, landlordId: number, adminMessageId: number): Promise<number> {
  const matching = await db
    .selectFrom('sys_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('admin_message_id', '=', adminMessageId)
    .where('merchant_id', '=', merchantId)
    .where('landlord_id', '=', landlordId)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('sys_messages')
    .set({ read_status: 'READ' })
    .where('admin_message_id', '=', adminMessageId)
    .where('merchant_id', '=', merchantId)
    .where('landlord_id', '=', landlordId)
    .execute();
  return Number(matching.n);
}

export async function markAllRead(db: DbOrTrx, merchantId: number, landlordId: number): Promise<void> {
  await db
    .updateTable('sys_messages')
    .set({ read_status: 'READ' })
    .where('merchant_id', '=', merchantId)
    .where('landlord_id', '=', landlordId)
    .where('read_status', '=', 'UNREAD')
    .execute();
}
