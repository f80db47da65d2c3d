import type { Kysely } from 'kysely';

/**
 * Indexes of the house, shop and listing screens. Every list is one merchant's, newest first, so each index leads
 * with the merchant and ends with the id the pages are ordered by: a page costs the same however many merchants
 * share the tables.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('houses_merchant_id').on('houses').columns(['merchant_id', 'id']).execute();
  await db.schema.createIndex('shops_merchant_id').on('shops').columns(['merchant_id', 'id']).execute();
  // The shops of a house are read by house; the houses of a shop by shop (the primary key's order).
  await db.schema.createIndex('landlord_shops_shop').on('landlord_shops').columns(['merchant_id', 'shop_id']).execute();
  await db.schema
    .createIndex('platform_listings_account')
    .on('platform_listings')
    .columns(['merchant_id', 'channel_account_id', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['platform_listings_account', 'landlord_shops_shop', 'shops_merchant_id', 'houses_merchant_id']) {
    await db.schema.dropIndex(name).execute();
  }
}
