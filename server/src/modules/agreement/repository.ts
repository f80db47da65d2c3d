import type { DbOrTrx } from '../../db/database.ts';

/** The linked listings of some houses with their accounts (removed listings and suspended accounts left out). */
export function listingsOfHouses(db: DbOrTrx, merchantId: number, houseIds: number[]) {
  return db.selectFrom('platform_listings as l').innerJoin('channel_accounts as a', 'a.id', 'l.channel_account_id')
    .select([
      'l.id', 'l.house_id', 'l.channel_type', 'l.house_title', 'l.ical_url', 'l.sync_state', 'l.sync_reason', 'l.checked_at',
      'l.check_error', 'a.alias', 'a.account_name',
    ])
    .where('l.merchant_id', '=', merchantId).where('l.house_id', 'in', houseIds).where('l.removed_at', 'is', null)
    .where('a.suspended_at', 'is', null)
    .orderBy('l.id').execute();
}

export function listingOf(db: DbOrTrx, merchantId: number, listingId: number) {
  return db.selectFrom('platform_listings').select(['id', 'house_id', 'channel_type', 'channel_account_id', 'ical_url'])
    .where('merchant_id', '=', merchantId).where('id', '=', listingId).where('removed_at', 'is', null).executeTakeFirst();
}

/**
 * Open disagreements of listings still linked to the house they were found on, from `from` on. A suspended
 * account's listings are neither pushed nor read back: what they held when it was suspended is no longer shown
 * or counted (its account's return reads them again).
 */
export function openDisagreements(db: DbOrTrx, merchantId: number, o: { houseIds?: number[] | null; listingIds?: number[]; from: string; to?: string }) {
  let q = db.selectFrom('listing_disagreements as d')
    .innerJoin('platform_listings as l', (j) => j.onRef('l.id', '=', 'd.listing_id').onRef('l.house_id', '=', 'd.house_id'))
    .innerJoin('channel_accounts as a', 'a.id', 'l.channel_account_id')
    .select(['d.listing_id', 'd.house_id', 'd.night', 'd.ours', 'd.theirs', 'd.since'])
    .where('d.merchant_id', '=', merchantId).where('d.resolved_at', 'is', null).where('l.removed_at', 'is', null).where('a.suspended_at', 'is', null)
    .where('d.night', '>=', o.from);
  if (o.to !== undefined) q = q.where('d.night', '<=', o.to);
  if (o.houseIds) q = q.where('d.house_id', 'in', o.houseIds);
  if (o.listingIds) q = q.where('d.listing_id', 'in', o.listingIds);
  return q.orderBy('d.night').orderBy('d.house_id').execute();
}

/** The dedupe keys of the jobs still queued or running among `keys`. */
export async function pendingKeys(db: DbOrTrx, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db.selectFrom('jobs').select('dedupe_key')
    .where('dedupe_key', 'in', keys).where('state', 'in', ['queued', 'running']).execute();
  return new Set(rows.map((r) => r.dedupe_key ?? ''));
}

export async function housesOfShop(db: DbOrTrx, merchantId: number, shopId: number): Promise<number[]> {
  const rows = await db.selectFrom('house_shops').select('house_id').where('merchant_id', '=', merchantId).where('shop_id', '=', shopId).execute();
  return rows.map((r) => r.house_id);
}

/** The shops holding a house, oldest link first. */
export async function shopsOfHouse(db: DbOrTrx, merchantId: number, houseId: number): Promise<number[]> {
  const rows = await db.selectFrom('house_shops').select('shop_id').where('merchant_id', '=', merchantId).where('house_id', '=', houseId)
    .orderBy('created_at').orderBy('shop_id').execute();
  return rows.map((r) => r.shop_id);
}
