import { sql, type CompiledQuery, type Insertable, type Updateable } from 'kysely';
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

type OrderDate = 'check_in' | 'check_out' | 'order_time';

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
 * Keywords of this many characters or more are looked up in the text index (trigrams). On PostgreSQL one of
 * PAIRED_KEYWORD_CHARS (a two-character name, two digits) is looked up in the index of character pairs; on SQLite,
 * and of one character anywhere, the keyword is tested row by row on the merchant's orders.
 */
const INDEXED_KEYWORD_CHARS = 3;
const PAIRED_KEYWORD_CHARS = 2;

/** On SQLite the text index's rowid is merchant_id * MERCHANT_KEY_SPAN + the order's id (migration 016). */
const MERCHANT_KEY_SPAN = 4294967296;

/** A text for FTS5's query language that matches itself as a substring: one quoted phrase, quotes doubled. */
function ftsPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

/**
 * The search tested on the row: a substring of the booker's name, the phone, our order number or the platform's.
 * PostgreSQL compares letters without regard to case; a keyword without any (digits, Chinese) takes LIKE, which
 * finds the same orders several times faster than ILIKE there.
 */
function keywordMatch(db: DbOrTrx, keyword: string) {
  const pattern = likePattern(keyword);
  const like = isPostgresDb(db) && keyword.toLowerCase() !== keyword.toUpperCase() ? sql.raw('ilike') : sql.raw('like');
  return sql<boolean>`(o.order_code ${like} ${pattern} escape '\\' or o.channel_code ${like} ${pattern} escape '\\'
    or o.insider_name ${like} ${pattern} escape '\\' or o.mobile ${like} ${pattern} escape '\\')`;
}

/**
 * Where the filter's rows come from. By default the merchant's indexes pick them and the keyword is tested on
 * each. 'text index': the keyword's entries in the merchant's part of the text index. 'pair index' (PostgreSQL):
 * the orders of the merchant holding the keyword's pairs of characters. `ids`: exactly these orders, read by id.
 * For any of the last three, the merchant is tested on the row rather than used to pick an index, so SQLite
 * cannot prefer walking the merchant's orders and testing each against the list, and PostgreSQL does not AND the
 * pairs' few orders with a bitmap of all the merchant's; the keyword is tested on every row as well, so the
 * index's looser matches (case folding beyond ASCII, a match across two fields on PostgreSQL) never reach the
 * list and both databases list the same orders.
 */
type RowSource = 'text index' | 'pair index' | { ids: number[] };

function filtered(db: DbOrTrx, f: OrderFilter, source?: RowSource) {
  const postgres = isPostgresDb(db);
  let q = db.selectFrom('orders as o');
  if (source === 'text index' && f.keyword) {
    if (postgres) {
      // The expression of the orders_search_by_merchant GIN index, beside its merchant, so that index answers it.
      q = q.where(sql<boolean>`(o.insider_name || ' ' || o.mobile || ' ' || o.order_code || ' ' || o.channel_code) ilike ${likePattern(f.keyword)} escape '\\'`);
    } else {
      // The index's entries, in rowid order, drive the join (CROSS JOIN keeps that order): the orders are read by
      // id only as far as the limit needs. Bounds on the rowid make FTS5 read only the merchant's range.
      const key = sql.lit(MERCHANT_KEY_SPAN);
      q = db.selectFrom(sql`orders_text`.as('t')).crossJoin('orders as o')
        .where(sql<boolean>`o.id = t.rowid - ${f.merchantId} * ${key}`)
        .where(sql<boolean>`t.orders_text match ${ftsPhrase(f.keyword)}`)
        .where(sql<boolean>`t.rowid >= ${f.merchantId} * ${key} and t.rowid < (${f.merchantId} + 1) * ${key}`) as unknown as typeof q;
    }
  } else if (source === 'pair index' && f.keyword) {
    // The expression of the orders_search_bigrams GIN index (migration 017), which keys every pair of characters
    // by its merchant: the keyword's pairs, from the same function, are looked up in the merchant's entries alone.
    q = q.where(sql<boolean>`order_search_bigrams(o.merchant_id, o.insider_name, o.mobile, o.order_code, o.channel_code)
      @> order_search_bigrams(${f.merchantId}::integer, ${f.keyword}::text)`);
  } else if (source && typeof source === 'object') {
    q = q.where(postgres ? sql<boolean>`o.id = any(${source.ids}::integer[])` : sql<boolean>`o.id in (select value from json_each(${JSON.stringify(source.ids)}))`);
  }
  q = source && !(postgres && source === 'text index')
    ? q.where(sql<number>`+o.merchant_id`, '=', f.merchantId)
    : q.where('o.merchant_id', '=', f.merchantId);
  q = q.where('o.type', '!=', 'close_room');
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

/** Counting stops here: a list shows "999+" rather than pay for counting a merchant's whole history. */
export const COUNT_CAP = 1000;

function countQuery(db: DbOrTrx, f: OrderFilter) {
  const capped = filtered(db, f).select(sql<number>`1`.as('one')).limit(COUNT_CAP).as('capped');
  return db.selectFrom(capped).select((eb) => eb.fn.countAll<number>().as('n'));
}

/**
 * A page of the orders the lookup found, in the list's order (a lookup runs only without a date range). The order
 * is written as expressions, so no date index can offer to serve it: the found ids stay the rows read.
 */
function foundPage(db: DbOrTrx, f: OrderFilter, ids: number[], today: string, offset: number, limit: number) {
  // The stays still to end, by arrival, then the ended ones, latest arrival first: the order of the two parts the
  // walk reads.
  const current = sql`o.check_out >= ${today}`;
  return summaryOf(filtered(db, f, { ids }))
    .orderBy(sql`case when ${current} then 0 else 1 end`)
    .orderBy(sql`case when ${current} then o.check_in end`)
    .orderBy(sql`case when ${current} then o.id end`)
    .orderBy(sql`o.check_in || ''`, 'desc')
    .orderBy(sql`o.id + 0`, 'desc')
    .offset(offset).limit(limit);
}

/**
 * The orders a keyword search without any date bound matches, up to COUNT_CAP + 1, in no particular order: from the
 * text index, on PostgreSQL for a keyword of two characters from the pair index, or else (one character, or two on
 * SQLite) from one pass over the merchant's orders that stops as soon as that many are found. Null when there is
 * nothing to look up: no keyword, or a date bound, whose index already bounds the rows a page reads.
 */
function lookupQuery(db: DbOrTrx, f: OrderFilter) {
  if (!f.keyword) return null;
  const dated = [f.checkInFrom, f.checkInTo, f.checkInAfter, f.arrivedBy, f.checkOutFrom, f.checkOutTo, f.checkOutAfter, f.orderTimeFrom, f.orderTimeBefore]
    .some((bound) => bound !== undefined);
  if (dated) return null;
  const chars = [...f.keyword].length;
  const source = chars >= INDEXED_KEYWORD_CHARS ? 'text index'
    : chars === PAIRED_KEYWORD_CHARS && isPostgresDb(db) ? 'pair index' : undefined;
  return filtered(db, f, source).select('o.id').limit(COUNT_CAP + 1);
}

/** Told of each query a page of the list runs, by name, before it runs: for the query plans. */
export type RanQuery = (name: string, query: CompiledQuery) => void;

type Told = <Q extends { compile(): CompiledQuery }>(name: string, query: Q) => Q;

async function pageOfOrders(db: DbOrTrx, f: OrderFilter, sort: OrderSort, offset: number, limit: number, told: Told) {
  if ('by' in sort) return told('page', byDatePage(db, f, sort.by, offset, limit)).execute();
  const current = await told('page of current stays', currentStaysPage(db, f, sort.today, offset, limit)).execute();
  if (current.length === limit) return current;
  // The page runs past the stays still to end: the rest comes from the ended ones, which follow them.
  const currentCount = current.length > 0
    ? offset + current.length
    : Number((await told('count of current stays', currentStaysCount(db, f, sort.today)).executeTakeFirstOrThrow()).n);
  const ended = await told('page of ended stays', endedStaysPage(db, f, sort.today, Math.max(0, offset - currentCount), limit - current.length)).execute();
  return [...current, ...ended];
}

/**
 * A page of the list (`limit` rows from `offset`) and how many orders the filter matches, counted up to COUNT_CAP.
 * A keyword search found in no more than COUNT_CAP orders is read from those orders alone: the lookup, then one
 * query for the page. Found more often, the count is the cap and the page walks the merchant's orders in the
 * list's order, where matches come often. Any other list walks them too and counts up to the cap.
 */
export async function listOrders(db: DbOrTrx, f: OrderFilter, sort: OrderSort, offset: number, limit: number, ran?: RanQuery) {
  const told: Told = (name, query) => {
    ran?.(name, query.compile());
    return query;
  };
  const lookup = lookupQuery(db, f);
  if (lookup && 'today' in sort) {
    const ids = (await told('lookup', lookup).execute()).map((r) => r.id);
    if (ids.length > COUNT_CAP) return { rows: await pageOfOrders(db, f, sort, offset, limit, told), counted: COUNT_CAP };
    if (ids.length === 0 || offset >= ids.length) return { rows: [], counted: ids.length };
    return { rows: await told('page of the found orders', foundPage(db, f, ids, sort.today, offset, limit)).execute(), counted: ids.length };
  }
  const [rows, counted] = await Promise.all([
    pageOfOrders(db, f, sort, offset, limit, told),
    told('count', countQuery(db, f)).executeTakeFirstOrThrow().then((r) => Number(r.n)),
  ]);
  return { rows, counted };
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
