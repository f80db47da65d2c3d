/*
 * Holds the chat queries: the conversation list with its totals, one conversation with its
 * messages, the house card and the quick replies. Each exported query filters by merchant, but
 * rights to a single conversation or house are left to the caller, which has to check them first.
 * Only the list and totals narrow by shop themselves, through the shared scope condition.
 */
import { sql, type ExpressionBuilder } from 'kysely';
import type { DbOrTrx } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';

/** Conversations of the houses of these shops; null = every conversation of the merchant. */
export type ShopScope = number[] | null;

/**
 * Matches conversations whose house is linked to one of the shops. A conversation on no house has
 * a null `house_id`, which never satisfies `in`, so it shows up only under a null scope.
 */
function inShops(eb: ExpressionBuilder<Database, 'conversations'>, merchantId: number, shops: number[]) {
  // No shops means no conversations, unlike null, which means no filter. An empty array is truthy,
  // so callers testing `if (shops)` still get here.
  if (!shops.length) return sql<boolean>`1 = 0`;
  return eb('conversations.house_id', 'in', eb.selectFrom('house_shops').select('house_shops.house_id')
    .where('house_shops.merchant_id', '=', merchantId).where('house_shops.shop_id', 'in', shops));
}

export function recentConversations(db: DbOrTrx, merchantId: number, channelType: string, shops: ShopScope, limit: number) {
  // Left join, so a conversation without a house stays in the list with a null house number.
  let q = db.selectFrom('conversations')
    .leftJoin('houses as h', (j) => j.onRef('h.id', '=', 'conversations.house_id').on('h.merchant_id', '=', merchantId))
    .select([
      'conversations.id', 'conversations.channel_type', 'conversations.customer_nickname', 'conversations.customer_img',
      'conversations.last_message_at', 'conversations.last_message_content', 'conversations.replied', 'conversations.unread', 'h.house_number',
    ])
    .where('conversations.merchant_id', '=', merchantId)
    .where('conversations.last_message_at', 'is not', null);
  if (channelType) q = q.where('conversations.channel_type', '=', channelType);
  if (shops) q = q.where((eb) => inShops(eb, merchantId, shops));
  // The id settles ties between equal times, keeping the order stable from one refresh to the
  // next.
  return q.orderBy('conversations.last_message_at', 'desc').orderBy('conversations.id', 'desc').limit(limit).execute();
}

/**
 * Its filters must stay the same as those of `recentConversations`, or the totals stop describing
 * the list. No limit applies here, so conversations beyond the page still count.
 */
export async function conversationTotals(db: DbOrTrx, merchantId: number, channelType: string, shops: ShopScope): Promise<{ count: number; unread: number }> {
  let q = db.selectFrom('conversations')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('unread'), eb.lit(0)).as('unread')])
    .where('merchant_id', '=', merchantId)
    .where('last_message_at', 'is not', null);
  if (channelType) q = q.where('channel_type', '=', channelType);
  if (shops) q = q.where((eb) => inShops(eb, merchantId, shops));
  const row = await q.executeTakeFirstOrThrow();
  // Some drivers return counts and sums as strings, hence the conversion.
  return { count: Number(row.n), unread: Number(row.unread) };
}

export function conversationById(db: DbOrTrx, merchantId: number, id: number) {
  return db.selectFrom('conversations').selectAll().where('merchant_id', '=', merchantId).where('id', '=', id).executeTakeFirst();
}

/** The newest messages of a conversation, oldest first. */
export async function messagesOf(db: DbOrTrx, merchantId: number, conversationId: number, limit: number) {
  // Sorted newest first so that the limit drops the oldest: with 620 messages and a limit of 500,
  // messages 121 to 620 are taken, and the reversal puts 121 first.
  const rows = await db.selectFrom('messages').selectAll()
    .where('merchant_id', '=', merchantId).where('conversation_id', '=', conversationId)
    .orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.reverse();
}

export async function markRead(db: DbOrTrx, merchantId: number, conversationId: number): Promise<void> {
  // The `unread` condition spares a write when a refresh finds nothing new.
  await db.updateTable('conversations').set({ unread: 0 })
    .where('merchant_id', '=', merchantId).where('id', '=', conversationId).where('unread', '>', 0).execute();
}

/**
 * House, listing and account are each optional, so their columns may be null and the caller picks
 * fallbacks.
 */
export function houseCard(db: DbOrTrx, merchantId: number, conversationId: number) {
  return db.selectFrom('conversations as c')
    .leftJoin('houses as h', (j) => j.onRef('h.id', '=', 'c.house_id').on('h.merchant_id', '=', merchantId))
    .leftJoin('platform_listings as l', (j) => j.onRef('l.id', '=', 'c.listing_id').on('l.merchant_id', '=', merchantId))
    .leftJoin('channel_accounts as a', (j) => j.onRef('a.id', '=', 'c.channel_account_id').on('a.merchant_id', '=', merchantId))
    .select(['c.id', 'c.house_id', 'c.channel_type', 'c.customer_nickname', 'h.house_name', 'h.cover_img', 'l.house_url', 'l.house_title', 'l.picture_url', 'a.alias', 'a.account_name'])
    .where('c.merchant_id', '=', merchantId).where('c.id', '=', conversationId)
    .executeTakeFirst();
}

/**
 * A house in several shops gets the one it was linked to first; a house in none gets an empty
 * name.
 */
export async function shopNameOfHouse(db: DbOrTrx, merchantId: number, houseId: number): Promise<string> {
  const row = await db.selectFrom('house_shops as hs').innerJoin('shops as s', 's.id', 'hs.shop_id')
    .select('s.group_name').where('hs.merchant_id', '=', merchantId).where('hs.house_id', '=', houseId)
    .orderBy('hs.created_at').limit(1).executeTakeFirst();
  return row?.group_name ?? '';
}

export function houseByNumber(db: DbOrTrx, merchantId: number, houseNumber: string) {
  return db.selectFrom('houses').select(['id']).where('merchant_id', '=', merchantId).where('house_number', '=', houseNumber).executeTakeFirst();
}

export function quickReplies(db: DbOrTrx, merchantId: number, houseId: number | null) {
  let q = db.selectFrom('quick_replies').select(['id', 'word']).where('merchant_id', '=', merchantId);
  // With a house, its own and the general replies come back mixed by `sort_order`; the returned
  // `house_id` lets the caller separate them. The limit covers both kinds together.
  q = houseId === null ? q.where('house_id', 'is', null) : q.where((eb) => eb.or([eb('house_id', '=', houseId), eb('house_id', 'is', null)]));
  return q.select('house_id').orderBy('sort_order').orderBy('id').limit(200).execute();
}
