/*
 * Holds the queries for houses, their rooms and the platform listings linked to them. Every query
 * is limited to one merchant, so an id of another merchant behaves like one that does not exist.
 * Paged reads and their totals share a where-builder (housesWhere, listingsWhere, roomItemsWhere),
 * which keeps a page and its count in step. Rooms are marked as removed rather than deleted, and
 * linking a listing is a conditional update whose row count tells whether it took effect. The
 * functions take a database or a transaction, so the caller decides what commits together.
 */
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { DbOrTrx } from '../../db/database.ts';
import { nameContains } from '../shop/repository.ts';

/**
 * Conditions that are set apply together: shopId 3 with onlyShopIds [4, 5] leaves the houses that
 * sit in shop 3 and also in 4 or 5.
 */
export interface HouseFilter {
  keyword?: string;
  /** Houses of this shop only. */
  shopId?: number;
  /** Houses not in this shop. */
  notInShopId?: number;
  /** Only houses in one of these shops (a landlord who sees some shops only). */
  onlyShopIds?: number[];
}

/** Houses (rows of `houses`) that sit in one of the shops; with no shops, none. */
function inAnyShop(shopIds: number[], merchantId: number) {
  // The exists test yields a house once even when it sits in several of the shops, where a join
  // would repeat it and upset both paging and totals. An empty list takes the constant false
  // condition, because PostgreSQL rejects an empty IN list.
  return (eb: ExpressionBuilder<Database, 'houses'>) => shopIds.length
    ? eb.exists(eb.selectFrom('house_shops').select('house_shops.house_id')
      .where('house_shops.merchant_id', '=', merchantId).where('house_shops.shop_id', 'in', shopIds)
      .whereRef('house_shops.house_id', '=', 'houses.id'))
    : sql<boolean>`1 = 0`;
}

function housesWhere(db: DbOrTrx, merchantId: number, f: HouseFilter) {
  let q = db.selectFrom('houses').where('houses.merchant_id', '=', merchantId);
  if (f.keyword) q = q.where(nameContains('houses.house_name', f.keyword));
  if (f.shopId !== undefined) q = q.where(inAnyShop([f.shopId], merchantId));
  // An empty array is truthy, so a landlord who sees no shop gets the false condition and no
  // houses. Only undefined lifts the limit.
  if (f.onlyShopIds) q = q.where(inAnyShop(f.onlyShopIds, merchantId));
  if (f.notInShopId !== undefined) {
    const inShop = inAnyShop([f.notInShopId], merchantId);
    // Negating the exists test also keeps houses that sit in no shop at all. A house in shops 3
    // and 4 is left out when notInShopId is 3.
    q = q.where((eb) => eb.not(inShop(eb)));
  }
  return q;
}

/** A page of houses, newest first. */
export async function pageHouses(db: DbOrTrx, merchantId: number, f: HouseFilter, offset: number, limit: number) {
  return housesWhere(db, merchantId, f)
    .select(['houses.id', 'houses.house_name', 'houses.cover_img'])
    .orderBy('houses.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function countHouses(db: DbOrTrx, merchantId: number, f: HouseFilter): Promise<number> {
  const row = await housesWhere(db, merchantId, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The type argument of countAll converts nothing at run time, and a PostgreSQL driver may hand
  // the count back as a string, so it is converted here.
  return Number(row.n);
}

/**
 * Answers undefined for an unknown id and for another merchant's house alike, so callers cannot
 * tell the two apart.
 */
export async function findHouse(db: DbOrTrx, merchantId: number, houseId: number) {
  return db.selectFrom('houses').selectAll().where('merchant_id', '=', merchantId).where('id', '=', houseId).executeTakeFirst();
}

/**
 * Looks within one merchant only, so two merchants may carry the same house number.
 */
export async function houseNumberTaken(db: DbOrTrx, merchantId: number, houseNumber: string): Promise<boolean> {
  const row = await db.selectFrom('houses').select('id').where('merchant_id', '=', merchantId)
    .where('house_number', '=', houseNumber).executeTakeFirst();
  return row !== undefined;
}

/**
 * The title starts as a copy of the name. updateHouse accepts no title, so after a rename through
 * it the two differ.
 */
export async function insertHouse(db: DbOrTrx, row: { merchantId: number; houseNumber: string; name: string; now: number }): Promise<number> {
  const inserted = await db.insertInto('houses').values({
    merchant_id: row.merchantId, house_number: row.houseNumber, house_name: row.name, house_title: row.name,
    created_at: row.now, updated_at: row.now,
  }).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/**
 * Writes just the fields present in `set`, and stamps updated_at with each call. An id that
 * matches no house changes nothing and raises no error.
 */
export async function updateHouse(db: DbOrTrx, merchantId: number, houseId: number, set: { house_name?: string; cover_img?: string; track_listing_id?: null; track_type?: null }, now: number) {
  await db.updateTable('houses').set({ ...set, updated_at: now })
    .where('merchant_id', '=', merchantId).where('id', '=', houseId).execute();
}

/** Live room counts of the houses. */
export async function roomCounts(db: DbOrTrx, merchantId: number, houseIds: number[]): Promise<Map<number, number>> {
  // No ids means no query, which avoids an empty IN list. Houses without a live room are missing
  // from the map as well, so callers read a missing entry as 0.
  if (!houseIds.length) return new Map();
  const rows = await db.selectFrom('rooms').select((eb) => ['house_id', eb.fn.countAll<number>().as('n')])
    .where('merchant_id', '=', merchantId).where('house_id', 'in', houseIds).where('removed_at', 'is', null)
    .groupBy('house_id').execute();
  return new Map(rows.map((r) => [r.house_id, Number(r.n)]));
}

/** The listings linked to the houses, with the name of their account. */
export async function linkedListings(db: DbOrTrx, merchantId: number, houseIds: number[]) {
  if (!houseIds.length) return [];
  return listingsQuery(db, merchantId).where('platform_listings.house_id', 'in', houseIds)
    .orderBy('platform_listings.id').execute();
}

/**
 * The base of the listing reads: live listings joined to their account. It does not filter on
 * suspended_at but selects it, so findListing still returns a listing of a suspended account and
 * the service can refuse it with a fitting message. The join also compares the merchant, so a
 * listing never picks up another merchant's account name.
 */
function listingsQuery(db: DbOrTrx, merchantId: number) {
  return db.selectFrom('platform_listings')
    .innerJoin('channel_accounts', (j) => j.onRef('channel_accounts.id', '=', 'platform_listings.channel_account_id')
      .onRef('channel_accounts.merchant_id', '=', 'platform_listings.merchant_id'))
    .select([
      'platform_listings.id', 'platform_listings.house_id', 'platform_listings.channel_type', 'platform_listings.channel_house_id',
      'platform_listings.house_title', 'platform_listings.picture_url', 'platform_listings.house_url', 'platform_listings.online',
      'platform_listings.channel_account_id', 'channel_accounts.alias', 'channel_accounts.account_name', 'channel_accounts.suspended_at',
    ])
    .where('platform_listings.merchant_id', '=', merchantId)
    .where('platform_listings.removed_at', 'is', null);
}

export interface ListingFilter {
  accountId?: number;
  /**
   * True keeps linked listings, false keeps unlinked ones, undefined keeps both.
   */
  linked?: boolean;
  /** Listings still unlinked or linked to a house of these shops; undefined = every listing. */
  onlyShopIds?: number[];
}

function listingsWhere(db: DbOrTrx, merchantId: number, f: ListingFilter) {
  let q = listingsQuery(db, merchantId);
  // Asking for one account shows its listings even while it is suspended. Without an account,
  // listings of suspended accounts are left out.
  q = f.accountId !== undefined
    ? q.where('platform_listings.channel_account_id', '=', f.accountId)
    : q.where('channel_accounts.suspended_at', 'is', null);
  // Both values are compared explicitly, since a plain truth test would treat undefined like false
  // and hide the linked listings.
  if (f.linked === true) q = q.where('platform_listings.house_id', 'is not', null);
  if (f.linked === false) q = q.where('platform_listings.house_id', 'is', null);
  const shops = f.onlyShopIds;
  if (shops) {
    // An unlinked listing belongs to no shop yet, so it stays visible to every landlord, who could
    // otherwise not find it to link it. With shops [3] the result is the unlinked listings plus
    // those linked to a house of shop 3; with [] the second condition is dropped and the unlinked
    // ones remain.
    q = q.where((eb) => eb.or([
      eb('platform_listings.house_id', 'is', null),
      ...(shops.length ? [eb('platform_listings.house_id', 'in', eb.selectFrom('house_shops').select('house_shops.house_id')
        .where('house_shops.merchant_id', '=', merchantId).where('house_shops.shop_id', 'in', shops))] : []),
    ]));
  }
  return q;
}

export async function pageListings(db: DbOrTrx, merchantId: number, f: ListingFilter, offset: number, limit: number) {
  return listingsWhere(db, merchantId, f).orderBy('platform_listings.id').offset(offset).limit(limit).execute();
}

export async function countListings(db: DbOrTrx, merchantId: number, f: ListingFilter): Promise<number> {
  // The base query already selects plain columns, which PostgreSQL refuses beside an aggregate
  // without grouping. Clearing the selection keeps the joins and conditions, so the total covers
  // the same rows as the pages.
  const row = await listingsWhere(db, merchantId, f).clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * A removed listing is not found, while one of a suspended account is.
 */
export async function findListing(db: DbOrTrx, merchantId: number, listingId: number) {
  return listingsQuery(db, merchantId).where('platform_listings.id', '=', listingId).executeTakeFirst();
}

/** Links the listing when it is still unlinked; answers whether it did (a concurrent link wins otherwise). */
export async function linkListing(db: DbOrTrx, merchantId: number, listingId: number, houseId: number, now: number): Promise<boolean> {
  // The null test is part of the update itself, so checking and linking cannot be separated by
  // another request. Of two concurrent calls for one listing, the first changes 1 row and the
  // second 0.
  const r = await db.updateTable('platform_listings').set({ house_id: houseId, linked_at: now, updated_at: now })
    .where('merchant_id', '=', merchantId).where('id', '=', listingId).where('house_id', 'is', null)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, which is never strictly equal to the number 1, hence
  // the conversion.
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Clears the link and its time together. It leaves the houses table alone, so a house that follows
 * this listing has to be released with dropTracking in the same transaction.
 */
export async function unlinkListing(db: DbOrTrx, merchantId: number, listingId: number, now: number): Promise<void> {
  await db.updateTable('platform_listings').set({ house_id: null, linked_at: null, updated_at: now })
    .where('merchant_id', '=', merchantId).where('id', '=', listingId).execute();
}

/** A house that follows the listing's room state stops following it. */
export async function dropTracking(db: DbOrTrx, merchantId: number, listingId: number, now: number): Promise<void> {
  // Finds the house by the listing it follows, not by the listing's link, so it works after the
  // link is cleared. When no house follows the listing, nothing changes.
  await db.updateTable('houses').set({ track_listing_id: null, track_type: null, updated_at: now })
    .where('merchant_id', '=', merchantId).where('track_listing_id', '=', listingId).execute();
}

/**
 * The outer house_shops rows are limited to this one house, so counting them would give 1 per
 * shop. The subquery reads the table again under the alias hs to count every house of the shop.
 * Shops come in the order the house was added to them, with the shop id settling ties.
 */
export async function shopsOfHouse(db: DbOrTrx, merchantId: number, houseId: number) {
  return db.selectFrom('house_shops')
    .innerJoin('shops', (j) => j.onRef('shops.id', '=', 'house_shops.shop_id').onRef('shops.merchant_id', '=', 'house_shops.merchant_id'))
    .select((eb) => [
      'shops.id', 'shops.group_name', 'shops.merchant_id',
      eb.selectFrom('house_shops as hs').whereRef('hs.shop_id', '=', 'shops.id').where('hs.merchant_id', '=', merchantId)
        .select((e) => e.fn.countAll<number>().as('n')).as('house_count'),
    ])
    .where('house_shops.merchant_id', '=', merchantId).where('house_shops.house_id', '=', houseId)
    .orderBy('house_shops.created_at').orderBy('shops.id')
    .execute();
}

/**
 * Live rooms in their sort order; the id settles equal positions, so the list does not change
 * between calls.
 */
export async function rooms(db: DbOrTrx, merchantId: number, houseId: number) {
  return db.selectFrom('rooms').select(['id', 'room_name', 'sort_order'])
    .where('merchant_id', '=', merchantId).where('house_id', '=', houseId).where('removed_at', 'is', null)
    .orderBy('sort_order').orderBy('id').execute();
}

/**
 * The house id must match too, so a room of another house counts as missing even when its own id
 * is right. Pass `lock` only on PostgreSQL and inside a transaction: SQLite has no FOR UPDATE, and
 * the lock ends with the transaction.
 */
export async function findRoom(db: DbOrTrx, merchantId: number, houseId: number, roomId: number, lock = false) {
  const q = db.selectFrom('rooms').select(['id', 'room_name']).where('merchant_id', '=', merchantId)
    .where('house_id', '=', houseId).where('id', '=', roomId).where('removed_at', 'is', null);
  // A booking locks the house's rooms the same way, so it cannot take the room between the check and the removal.
  return (lock ? q.forUpdate() : q).executeTakeFirst();
}

/**
 * Removed rooms are counted here on purpose of the query having no removed_at condition: with
 * rooms at 1, 2 and 3 and the third removed, the next position is 4, so a position is not handed
 * out again.
 */
export async function nextSortOrder(db: DbOrTrx, merchantId: number, houseId: number): Promise<number> {
  const row = await db.selectFrom('rooms').select((eb) => eb.fn.max('sort_order').as('m'))
    .where('merchant_id', '=', merchantId).where('house_id', '=', houseId).executeTakeFirst();
  // MAX over no rows gives one row holding null, so a house that never had a room starts at 1.
  return row?.m === null || row?.m === undefined ? 1 : Number(row.m) + 1;
}

/**
 * Positions run on from firstSort: two names with firstSort 4 get 4 and 5. An empty list returns
 * early, because an insert needs at least one row.
 */
export async function insertRooms(db: DbOrTrx, merchantId: number, houseId: number, names: string[], firstSort: number, now: number): Promise<void> {
  if (!names.length) return;
  await db.insertInto('rooms').values(names.map((name, i) => ({
    merchant_id: merchantId, house_id: houseId, room_name: name, sort_order: firstSort + i, created_at: now, updated_at: now,
  }))).execute();
}

/**
 * Filters by merchant and room but neither by house nor by removal, so the caller must first
 * confirm with findRoom that the room is live and in the expected house.
 */
export async function renameRoom(db: DbOrTrx, merchantId: number, roomId: number, name: string, now: number): Promise<void> {
  await db.updateTable('rooms').set({ room_name: name, updated_at: now }).where('merchant_id', '=', merchantId).where('id', '=', roomId).execute();
}

/** A removed room keeps its row, so past orders still name it. */
export async function markRoomRemoved(db: DbOrTrx, merchantId: number, roomId: number, now: number): Promise<void> {
  // From here on the reads that ask for a null removed_at skip the room. Nothing is checked at
  // this point: the caller has to make sure beforehand that no stay or closed night still needs
  // it.
  await db.updateTable('rooms').set({ removed_at: now, updated_at: now }).where('merchant_id', '=', merchantId).where('id', '=', roomId).execute();
}

/** Orders (not closings, not cancelled) that hold the room on or after `today`. */
export async function futureOrdersOfRoom(db: DbOrTrx, merchantId: number, roomId: number, today: string): Promise<number> {
  // Counts distinct orders, so one that holds the room through several order_rooms rows counts
  // once. The check-out day is not a night spent: with today 2024-05-10, a stay leaving on the
  // 10th no longer holds the room, while one leaving on the 11th does.
  const row = await db.selectFrom('order_rooms')
    .innerJoin('orders', (j) => j.onRef('orders.id', '=', 'order_rooms.order_id').onRef('orders.merchant_id', '=', 'order_rooms.merchant_id'))
    .select(sql<number>`count(distinct ${sql.ref('orders.id')})`.as('n'))
    .where('order_rooms.merchant_id', '=', merchantId).where('order_rooms.room_id', '=', roomId)
    .where('order_rooms.check_out', '>', today)
    .where('orders.type', '!=', 'close_room').where('orders.canceled_at', 'is', null).where('orders.order_status', '!=', 'CANCELED')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Closed nights of the room from `today` on. */
export async function futureClosedNights(db: DbOrTrx, merchantId: number, roomId: number, today: string): Promise<number> {
  // Nights of kind 'order' are left out because futureOrdersOfRoom covers the stays; counting them
  // here would report the same stay as closed nights too. Tonight is included.
  const row = await db.selectFrom('room_nights').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('merchant_id', '=', merchantId).where('room_id', '=', roomId).where('night', '>=', today)
    .where('kind', '!=', 'order').executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The merchant's live rooms with their house, for the house-and-room picker. */
function roomItemsWhere(db: DbOrTrx, merchantId: number, keyword?: string, onlyShopIds?: number[]) {
  let q = db.selectFrom('rooms')
    .innerJoin('houses', (j) => j.onRef('houses.id', '=', 'rooms.house_id').onRef('houses.merchant_id', '=', 'rooms.merchant_id'))
    .where('rooms.merchant_id', '=', merchantId).where('rooms.removed_at', 'is', null);
  // The cast is needed because this query is typed over rooms joined to houses, while inAnyShop
  // expects houses alone. It holds since the condition refers to the outer query only through
  // houses.id, which the join provides.
  if (onlyShopIds) q = q.where((eb) => inAnyShop(onlyShopIds, merchantId)(eb as unknown as ExpressionBuilder<Database, 'houses'>));
  // A match on the house name brings in all live rooms of that house, a match on the room name
  // just that room.
  if (keyword) q = q.where((eb) => eb.or([nameContains('houses.house_name', keyword), nameContains('rooms.room_name', keyword)]));
  return q;
}

/**
 * Newest house first, then the rooms in their own order. The room id as last key makes the order
 * complete, so consecutive pages neither repeat nor skip a room while the data stays the same.
 */
export async function pageRoomItems(db: DbOrTrx, merchantId: number, keyword: string | undefined, onlyShopIds: number[] | undefined, offset: number, limit: number) {
  return roomItemsWhere(db, merchantId, keyword, onlyShopIds)
    .select(['houses.id as house_id', 'houses.house_name', 'rooms.id as room_id', 'rooms.room_name'])
    .orderBy('houses.id', 'desc').orderBy('rooms.sort_order').orderBy('rooms.id')
    .offset(offset).limit(limit).execute();
}

/**
 * Counts rooms, not houses: a house with three live rooms adds 3.
 */
export async function countRoomItems(db: DbOrTrx, merchantId: number, keyword: string | undefined, onlyShopIds: number[] | undefined): Promise<number> {
  const row = await roomItemsWhere(db, merchantId, keyword, onlyShopIds).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Returns suspended and unusable accounts as well, so the caller can name the reason for a refusal
 * instead of reporting them missing.
 */
export async function findAccount(db: DbOrTrx, merchantId: number, accountId: number) {
  return db.selectFrom('channel_accounts').select(['id', 'channel_type', 'useable', 'suspended_at'])
    .where('merchant_id', '=', merchantId).where('id', '=', accountId).executeTakeFirst();
}
