import { sql } from 'kysely';
import { isPostgresDb, type DbOrTrx } from '../../db/database.ts';

/** A LIKE pattern that matches `text` anywhere, with the pattern characters of the text taken literally. */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column` contains the keyword, case-insensitive, on SQLite and PostgreSQL alike. */
export function nameContains(column: string, keyword: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like ${containsPattern(keyword)} escape '\\'`;
}

export interface ShopFilter {
  keyword?: string;
  /** Only these shops (a landlord who sees some shops only); undefined = every shop of the merchant. */
  onlyIds?: number[];
}

function shopsWhere(db: DbOrTrx, merchantId: number, f: ShopFilter) {
  let q = db.selectFrom('shops').where('shops.merchant_id', '=', merchantId);
  if (f.keyword) q = q.where(nameContains('shops.group_name', f.keyword));
  if (f.onlyIds) q = f.onlyIds.length ? q.where('shops.id', 'in', f.onlyIds) : q.where(sql<boolean>`1 = 0`);
  return q;
}

/** Shops in creation order, each with its number of houses. */
export async function pageShops(db: DbOrTrx, merchantId: number, f: ShopFilter, offset: number, limit: number) {
  return shopsWhere(db, merchantId, f)
    .select((eb) => [
      'shops.id', 'shops.group_name', 'shops.merchant_id',
      eb.selectFrom('house_shops').whereRef('house_shops.shop_id', '=', 'shops.id')
        .where('house_shops.merchant_id', '=', merchantId)
        .select((e) => e.fn.countAll<number>().as('n')).as('house_count'),
    ])
    .orderBy('shops.id')
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function countShops(db: DbOrTrx, merchantId: number, f: ShopFilter): Promise<number> {
  const row = await shopsWhere(db, merchantId, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function findShopByName(db: DbOrTrx, merchantId: number, name: string) {
  return db.selectFrom('shops').select('id').where('merchant_id', '=', merchantId).where('group_name', '=', name).executeTakeFirst();
}

export async function insertShop(db: DbOrTrx, merchantId: number, name: string, now: number): Promise<number> {
  const row = await db.insertInto('shops').values({ merchant_id: merchantId, group_name: name, created_at: now, updated_at: now })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function renameShop(db: DbOrTrx, merchantId: number, shopId: number, name: string, now: number): Promise<void> {
  await db.updateTable('shops').set({ group_name: name, updated_at: now })
    .where('merchant_id', '=', merchantId).where('id', '=', shopId).execute();
}

/**
 * Takes the merchant's shop lock for the rest of the transaction: on PostgreSQL its shop rows, always in id
 * order, so that two transactions never wait for each other's rows; SQLite's BEGIN IMMEDIATE already runs one
 * writer at a time. Whoever takes a house out of a shop takes it first, so the check that the house stays in
 * another shop still holds when the change commits.
 */
export async function lockShops(db: DbOrTrx, merchantId: number): Promise<void> {
  if (!isPostgresDb(db)) return;
  await db.selectFrom('shops').select('id').where('merchant_id', '=', merchantId).orderBy('id').forUpdate().execute();
}

/** How many houses of the shop are in no other shop. */
export async function housesOnlyIn(db: DbOrTrx, merchantId: number, shopId: number): Promise<number> {
  const row = await db.selectFrom('house_shops as hs')
    .where('hs.merchant_id', '=', merchantId).where('hs.shop_id', '=', shopId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('house_shops as other').select('other.house_id')
      .where('other.merchant_id', '=', merchantId).whereRef('other.house_id', '=', 'hs.house_id').where('other.shop_id', '!=', shopId))))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Removes the shop and its memberships; the houses themselves stay. */
export async function deleteShop(db: DbOrTrx, merchantId: number, shopId: number): Promise<void> {
  await db.deleteFrom('house_shops').where('merchant_id', '=', merchantId).where('shop_id', '=', shopId).execute();
  await db.deleteFrom('landlord_shops').where('merchant_id', '=', merchantId).where('shop_id', '=', shopId).execute();
  await db.deleteFrom('shops').where('merchant_id', '=', merchantId).where('id', '=', shopId).execute();
}

export async function shopsWithHouses(db: DbOrTrx, merchantId: number) {
  return db.selectFrom('shops')
    .leftJoin('house_shops', (j) => j.onRef('house_shops.shop_id', '=', 'shops.id').on('house_shops.merchant_id', '=', merchantId))
    .leftJoin('houses', (j) => j.onRef('houses.id', '=', 'house_shops.house_id').on('houses.merchant_id', '=', merchantId))
    .select(['shops.id as shop_id', 'shops.group_name', 'houses.id as house_id', 'houses.house_name'])
    .where('shops.merchant_id', '=', merchantId)
    .orderBy('shops.id').orderBy('houses.id')
    .execute();
}

/** The houses among `houseIds` that are the merchant's. */
export async function ownHouseIds(db: DbOrTrx, merchantId: number, houseIds: number[]): Promise<number[]> {
  if (!houseIds.length) return [];
  const rows = await db.selectFrom('houses').select('id').where('merchant_id', '=', merchantId).where('id', 'in', houseIds).execute();
  return rows.map((r) => r.id);
}

export async function addHousesToShop(db: DbOrTrx, merchantId: number, shopId: number, houseIds: number[], now: number): Promise<void> {
  if (!houseIds.length) return;
  await db.insertInto('house_shops')
    .values(houseIds.map((houseId, i) => ({ merchant_id: merchantId, shop_id: shopId, house_id: houseId, created_at: now + i })))
    .onConflict((oc) => oc.columns(['merchant_id', 'shop_id', 'house_id']).doNothing())
    .execute();
}

export async function removeHouseFromOtherShops(db: DbOrTrx, merchantId: number, houseId: number, keepShopId: number): Promise<void> {
  await db.deleteFrom('house_shops').where('merchant_id', '=', merchantId).where('house_id', '=', houseId)
    .where('shop_id', '!=', keepShopId).execute();
}
