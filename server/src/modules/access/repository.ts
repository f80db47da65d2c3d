import type { DbOrTrx } from '../../db/database.ts';

/** The landlord's grants: the shops he sees, and which of them only to read. */
export async function grantRows(db: DbOrTrx, merchantId: number, landlordId: number) {
  return db.selectFrom('landlord_shops').select(['shop_id', 'read_only'])
    .where('merchant_id', '=', merchantId).where('landlord_id', '=', landlordId).execute();
}

/** Every shop holding one of the houses. */
export async function shopLinksOfHouses(db: DbOrTrx, merchantId: number, houseIds: number[]) {
  if (!houseIds.length) return [];
  return db.selectFrom('house_shops').select(['house_id', 'shop_id'])
    .where('merchant_id', '=', merchantId).where('house_id', 'in', houseIds)
    .orderBy('created_at').orderBy('shop_id').execute();
}

/** The houses held by one of the shops. */
export async function houseIdsOfShops(db: DbOrTrx, merchantId: number, shopIds: number[]): Promise<number[]> {
  if (!shopIds.length) return [];
  const rows = await db.selectFrom('house_shops').select('house_id').distinct()
    .where('merchant_id', '=', merchantId).where('shop_id', 'in', shopIds).execute();
  return rows.map((r) => r.house_id);
}

export async function findShop(db: DbOrTrx, merchantId: number, shopId: number) {
  return db.selectFrom('shops').selectAll().where('merchant_id', '=', merchantId).where('id', '=', shopId).executeTakeFirst();
}
