/*
 * Reads and writes channel account rows and counts their listings. Reads and updates filter by
 * merchant as well as id, so an id from another merchant matches nothing; the functions take a
 * connection or a transaction, which lets callers group a write with other work. The page and its
 * total share one filter.
 */
import type { Insertable, Updateable } from 'kysely';
import type { DbOrTrx } from '../../db/database.ts';
import type { ChannelAccountTable } from '../../db/schema.ts';

export function accountById(db: DbOrTrx, merchantId: number, id: number) {
  return db.selectFrom('channel_accounts').selectAll().where('merchant_id', '=', merchantId).where('id', '=', id).executeTakeFirst();
}

/**
 * Both the page and the count start here, so the total cannot drift from the rows listed. An empty
 * keyword adds no condition.
 */
function pageQuery(db: DbOrTrx, merchantId: number, suspended: boolean, keyWord: string) {
  let q = db.selectFrom('channel_accounts').where('merchant_id', '=', merchantId)
    .where('suspended_at', suspended ? 'is not' : 'is', null);
  if (keyWord) {
    // A backslash goes before each %, _ and backslash of the keyword: a_b becomes %a\_b%.
    const like = `%${keyWord.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    q = q.where((eb) => eb.or([
      eb('alias', 'like', like),
      eb('account_name', 'like', like),
    ]));
  }
  return q;
}

export async function pageOfAccounts(db: DbOrTrx, merchantId: number, suspended: boolean, keyWord: string, offset: number, limit: number) {
  return pageQuery(db, merchantId, suspended, keyWord).selectAll().orderBy('id').limit(limit).offset(offset).execute();
}

export async function countAccounts(db: DbOrTrx, merchantId: number, suspended: boolean, keyWord: string): Promise<number> {
  const row = await pageQuery(db, merchantId, suspended, keyWord).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Number guards against drivers that return counts as strings.
  return Number(row.n);
}

/** Online listings per account, and how many of them are linked to a house. */
export async function listingCounts(db: DbOrTrx, merchantId: number, accountIds: number[]) {
  // No ids means no query. An account without online listings has no row in the result, so callers
  // must default to zero; count on house_id skips nulls.
  if (accountIds.length === 0) return [];
  return db.selectFrom('platform_listings')
    .select(['channel_account_id'])
    .select((eb) => [
      eb.fn.countAll<number>().as('online'),
      eb.fn.count<number>('house_id').as('linked'),
    ])
    .where('merchant_id', '=', merchantId).where('channel_account_id', 'in', accountIds)
    .where('online', '=', 1).where('removed_at', 'is', null)
    .groupBy('channel_account_id').execute();
}

export async function insertAccount(db: DbOrTrx, row: Insertable<ChannelAccountTable>): Promise<number> {
  return (await db.insertInto('channel_accounts').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * An id that matches nothing passes silently, so callers look the account up first.
 */
export async function updateAccount(db: DbOrTrx, merchantId: number, id: number, change: Updateable<ChannelAccountTable>): Promise<void> {
  await db.updateTable('channel_accounts').set(change).where('merchant_id', '=', merchantId).where('id', '=', id).execute();
}
