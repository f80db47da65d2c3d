import { sql, type Insertable, type Updateable } from 'kysely';
import { isPostgresDb, type DbOrTrx } from '../../db/database.ts';
import type { OrderKind, OrderStatusValue, OrderTable } from '../../db/schema.ts';

/** Everything the list query can filter by; arrays empty = no restriction, null = no bound. */
export interface OrderFilter {
  merchantId: number;
  keyword: string | null;
  checkInFrom?: string;
  checkInTo?: string;
  checkInAfter?: string;
  /** Arrived on or before this day; tested on the rows found, never used to pick an index (see below). */
  arrivedBy?: string;
  checkOutFrom?: string;
  checkOutTo?: string;
  checkOutAfter?: string;
  orderTimeFrom?: number;
  orderTimeBefore?: number;
  storedStatus: string | null;
  channelTypes: string[];
  /** Shops picked in the filter. */
  shopIds: number[];
  /** Shops the landlord may see; null = every house (an administrator). */
  visibleShopIds: number[] | null;
  kinds: string[];
}

export type OrderDate = 'check_in' | 'check_out' | 'order_time';

/**
 * The list's order. With a date range, by that date, earliest first. Otherwise the stays that end today or later
 * (staying now, arriving today or later, leaving today) come first, earliest arrival first, and then the stays
 * that ended before today, latest arrival first: the list opens on today's business, and scrolling on goes
 * into the past. Ties go by id the same way, so pages never overlap or skip.
 */
export type OrderSort = { by: OrderDate } | { stays: true; today: string };

/** `%`, `_` and the escape itself match literally in the keyword. */
function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Keywords of this many characters or more are looked up in the text index (trigrams); shorter ones (a
 * two-character name, two digits) cannot be, and are matched row by row among the merchant's orders.
 */
const INDEXED_KEYWORD_CHARS = 3;

/** A text for FTS5's query language that matches itself as a substring: one quoted phrase, quotes doubled. */
function ftsPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

/** The search: a substring of the booker's name, the phone, our order number or the platform's. */
function keywordMatch(db: DbOrTrx, keyword: string) {
  const pattern = likePattern(keyword);
  const postgres = isPostgresDb(db);
  if ([...keyword].length >= INDEXED_KEYWORD_CHARS) {
    if (postgres) {
      // The expression of the orders_search GIN index, so that index answers it.
      return sql<boolean>`(o.insider_name || ' ' || o.mobile || ' ' || o.order_code || ' ' || o.channel_code) ilike ${pattern} escape '\\'`;
    }
    return sql<boolean>`o.id in (select rowid from orders_search where orders_search match ${ftsPhrase(keyword)})`;
  }
  const like = postgres ? sql.raw('ilike') : sql.raw('like');
  return sql<boolean>`(o.order_code ${like} ${pattern} escape '\\' or o.channel_code ${like} ${pattern} escape '\\'
    or o.insider_name ${like} ${pattern} escape '\\' or o.mobile ${like} ${pattern} escape '\\')`;
}

function filtered(db: DbOrTrx, f: OrderFilter) {
  let q = db.selectFrom('orders as o').where('o.merchant_id', '=', f.merchantId).where('o.type', '!=', 'close_room');
  if (f.checkInFrom !== undefined) q = q.where('o.check_in', '>=', f.checkInFrom);
  if (f.checkInTo !== undefined) q = q.where('o.check_in', '<=', f.checkInTo);
  if (f.checkInAfter !== undefined) q = q.where('o.check_in', '>', f.checkInAfter);
  // "Arrived by today" matches the merchant's whole history; read through the arrival index it would cost more
  // every year. Written as an expression, it cannot pick that index, so the departure bound that comes with it
  // (still to leave) picks the index and only the orders still to leave are read.
  if (f.arrivedBy !== undefined) q = q.where(sql<string>`o.check_in || ''`, '<=', f.arrivedBy);
  if (f.checkOutFrom !== undefined) q = q.where('o.check_out', '>=', f.checkOutFrom);
  if (f.checkOutTo !== undefined) q = q.where('o.check_out', '<=', f.checkOutTo);
  if (f.checkOutAfter !== undefined) q = q.where('o.check_out', '>', f.checkOutAfter);
  if (f.orderTimeFrom !== undefined) q = q.where('o.order_time', '>=', f.orderTimeFrom);
  if (f.orderTimeBefore !== undefined) q = q.where('o.order_time', '<', f.orderTimeBefore);
  if (f.storedStatus !== null) q = q.where('o.order_status', '=', f.storedStatus as OrderStatusValue);
  if (f.channelTypes.length > 0) q = q.where('o.channel_type', 'in', f.channelTypes);
  if (f.keyword) q = q.where(keywordMatch(db, f.keyword));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one filter for the list, the count and their subqueries, whose builders Kysely types apart
  const houseIn = (shopIds: number[]) => (eb: any) =>
    eb('o.house_id', 'in', eb.selectFrom('house_shops').select('house_id').where('merchant_id', '=', f.merchantId).where('shop_id', 'in', shopIds));
  if (f.shopIds.length > 0) q = q.where(houseIn(f.shopIds));
  if (f.visibleShopIds !== null) {
    if (f.visibleShopIds.length === 0) q = q.where(sql<boolean>`1 = 0`);
    else q = q.where(houseIn(f.visibleShopIds));
  }
  if (f.kinds.length > 0) {
    q = q.where((eb) => eb.or(f.kinds.map((kind) => {
      if (kind === 'hour') return eb('o.hour_flag', '=', 1);
      if (kind === 'normal') return eb.and([eb('o.type', '=', 'normal'), eb('o.hour_flag', '=', 0)]);
      return eb('o.type', '=', kind as OrderKind);
    })));
  }
  return q;
}

function summaryOf(q: ReturnType<typeof filtered>) {
  return q.select([
    'o.id', 'o.order_code', 'o.channel_type', 'o.house_title', 'o.order_status', 'o.check_in', 'o.check_out',
    'o.new_total_money', 'o.insider_name', 'o.type',
  ]);
}

/** The stays still to end (leaving today or later), or the ones that ended before today. */
function staysPart(db: DbOrTrx, f: OrderFilter, today: string, part: 'current' | 'ended') {
  const q = filtered(db, f);
  if (part === 'current') return q.where('o.check_out', '>=', today);
  // An ended stay arrived before today too. Said outright, that lets the arrival index be read backwards from
  // today, past none of the stays to come.
  return q.where('o.check_out', '<', today).where('o.check_in', '<', today);
}

function byDatePage(db: DbOrTrx, f: OrderFilter, by: OrderDate, offset: number, limit: number) {
  return summaryOf(filtered(db, f)).orderBy(`o.${by}`, 'asc').orderBy('o.id', 'asc').offset(offset).limit(limit);
}

/**
 * The stays still to end are found through the departure index (only they are read, however long the history)
 * and then put in arrival order. Written as an expression, the arrival cannot pick its index to walk the rows in
 * order: that walk would begin at the merchant's first order.
 */
function currentStaysPage(db: DbOrTrx, f: OrderFilter, today: string, offset: number, limit: number) {
  return summaryOf(staysPart(db, f, today, 'current')).orderBy(sql`o.check_in || ''`, 'asc').orderBy('o.id', 'asc').offset(offset).limit(limit);
}

function endedStaysPage(db: DbOrTrx, f: OrderFilter, today: string, offset: number, limit: number) {
  return summaryOf(staysPart(db, f, today, 'ended')).orderBy('o.check_in', 'desc').orderBy('o.id', 'desc').offset(offset).limit(limit);
}

function currentStaysCount(db: DbOrTrx, f: OrderFilter, today: string) {
  return staysPart(db, f, today, 'current').select((eb) => eb.fn.countAll<number>().as('n'));
}

/** The queries a page of the list may run, by name: for the query plans. */
export function listQueries(db: DbOrTrx, f: OrderFilter, sort: OrderSort, offset: number, limit: number) {
  if ('by' in sort) return { page: byDatePage(db, f, sort.by, offset, limit) };
  return {
    'page of current stays': currentStaysPage(db, f, sort.today, offset, limit),
    'page of ended stays': endedStaysPage(db, f, sort.today, offset, limit),
    'count of current stays': currentStaysCount(db, f, sort.today),
  };
}

export async function pageOfOrders(db: DbOrTrx, f: OrderFilter, sort: OrderSort, offset: number, limit: number) {
  if ('by' in sort) return byDatePage(db, f, sort.by, offset, limit).execute();
  const current = await currentStaysPage(db, f, sort.today, offset, limit).execute();
  if (current.length === limit) return current;
  // The page runs past the stays still to end: the rest comes from the ended ones, which follow them.
  const currentCount = current.length > 0
    ? offset + current.length
    : Number((await currentStaysCount(db, f, sort.today).executeTakeFirstOrThrow()).n);
  const ended = await endedStaysPage(db, f, sort.today, Math.max(0, offset - currentCount), limit - current.length).execute();
  return [...current, ...ended];
}

/** Counting stops here: a list shows "999+" rather than pay for counting a merchant's whole history. */
export const COUNT_CAP = 1000;

export function countQuery(db: DbOrTrx, f: OrderFilter) {
  const capped = filtered(db, f).select(sql<number>`1`.as('one')).limit(COUNT_CAP).as('capped');
  return db.selectFrom(capped).select((eb) => eb.fn.countAll<number>().as('n'));
}

/** How many orders the filter matches, counted up to COUNT_CAP. */
export async function countOrders(db: DbOrTrx, f: OrderFilter): Promise<number> {
  const row = await countQuery(db, f).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** An order by its code; closing placeholders are not orders to the landlord. */
export async function orderByCode(db: DbOrTrx, merchantId: number, orderCode: string) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('order_code', '=', orderCode)
    .where('type', '!=', 'close_room')
    .executeTakeFirst();
}

export async function orderCodeTaken(db: DbOrTrx, merchantId: number, orderCode: string): Promise<boolean> {
  const row = await db.selectFrom('orders').select('id').where('merchant_id', '=', merchantId).where('order_code', '=', orderCode).executeTakeFirst();
  return row !== undefined;
}

export async function roomsOfOrder(db: DbOrTrx, merchantId: number, orderId: number) {
  return db
    .selectFrom('order_rooms as r')
    .leftJoin('rooms as m', 'm.id', 'r.room_id')
    .leftJoin('houses as h', 'h.id', 'r.house_id')
    .select(['r.id', 'r.order_id', 'r.house_id', 'r.room_id', 'r.check_in', 'r.check_out', 'm.room_name', 'h.house_title', 'h.house_name'])
    .where('r.merchant_id', '=', merchantId)
    .where('r.order_id', '=', orderId)
    .orderBy('r.id')
    .execute();
}

export async function houseOf(db: DbOrTrx, merchantId: number, houseId: number) {
  return db
    .selectFrom('houses')
    .select(['id', 'house_name', 'house_title'])
    .where('merchant_id', '=', merchantId)
    .where('id', '=', houseId)
    .executeTakeFirst();
}

export async function channelAccountOf(db: DbOrTrx, merchantId: number, id: number) {
  return db
    .selectFrom('channel_accounts')
    .select(['id', 'channel_type', 'alias', 'account_name'])
    .where('merchant_id', '=', merchantId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function insertOrder(db: DbOrTrx, row: Insertable<OrderTable>): Promise<number> {
  const r = await db.insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function updateOrder(db: DbOrTrx, merchantId: number, id: number, set: Updateable<OrderTable>): Promise<void> {
  await db.updateTable('orders').set(set).where('merchant_id', '=', merchantId).where('id', '=', id).execute();
}
