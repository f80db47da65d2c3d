import type { DbOrTrx } from '../../db/database.ts';

export async function setMerchantName(db: DbOrTrx, merchantId: number, name: string): Promise<void> {
  await db.updateTable('merchants').set({ name }).where('id', '=', merchantId).execute();
}
