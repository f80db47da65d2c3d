/*
 * Reads and writes a merchant's name by id, through the connection or transaction the caller
 * passes.
 */
import type { DbOrTrx } from '../../db/database.ts';

export async function setMerchantName(db: DbOrTrx, merchantId: number, name: string): Promise<void> {
  await db.updateTable('merchants').set({ name }).where('id', '=', merchantId).execute();
}

export async function merchantName(db: DbOrTrx, merchantId: number): Promise<string> {
  const row = await db.selectFrom('merchants').select('name').where('id', '=', merchantId).executeTakeFirst();
  // A missing merchant reads as '', not as an error.
  return row?.name ?? '';
}
