import type { Selectable } from 'kysely';
import type { AppDeps } from '../deps.ts';
import type { DbOrTrx } from '../db/database.ts';
import type { PlatformListingTable } from '../db/schema.ts';
import { addDays, dayIn } from '../lib/zone.ts';
import { sellableNights } from '../modules/ledger/service.ts';
import { PlatformError, type NightState } from '../bookingPlatforms/adapter.ts';
import { isLocalChannel } from '../bookingPlatforms/catalog.ts';
import { SYNC_FAILED, SYNC_OK, SYNC_RUNNING } from '../modules/platformAccount/syncStates.ts';
import { adapterFor, contextOf, merchantZone } from './platformCalls.ts';
import { PUSH_WINDOW_NIGHTS, queueReconcile } from './queue.ts';

export type ListingRow = Selectable<PlatformListingTable>;

/** How long after a push its listing is read back: long enough for a platform to have applied it. */
export const RECONCILE_AFTER_PUSH_MS = 30_000;

/**
 * Nights and prices of a house as a channel sells them (`sellableNights`: what the channel may sell, the rules of
 * fake orders included), the channel's price first. Each (house, channel) is read once however many of its
 * listings are pushed. Every state carries `version`, the moment it was computed.
 */
function nightStatesOf(db: DbOrTrx, merchantId: number, nights: string[], version: number) {
  const computed = new Map<string, Promise<NightState[]>>();
  const compute = async (houseId: number, channelType: string): Promise<NightState[]> => {
    const first = nights[0]!;
    const last = nights[nights.length - 1]!;
    const sellable = await sellableNights(db, merchantId, houseId, channelType, first, last);
    const base = await db.selectFrom('house_nights').select(['night', 'price'])
      .where('merchant_id', '=', merchantId).where('house_id', '=', houseId)
      .where('night', '>=', first).where('night', '<=', last).execute();
    const basePrice = new Map(base.map((b) => [b.night, b.price]));
    const own = await db.selectFrom('house_night_prices').select(['night', 'price'])
      .where('merchant_id', '=', merchantId).where('house_id', '=', houseId).where('channel_type', '=', channelType)
      .where('night', '>=', first).where('night', '<=', last).execute();
    const ownPrice = new Map(own.map((b) => [b.night, b.price]));
    return nights.map((night) => ({
      night, available: sellable.get(night) ?? 0, price: ownPrice.get(night) ?? basePrice.get(night) ?? null, version,
    }));
  };
  return (houseId: number, channelType: string): Promise<NightState[]> => {
    if (nights.length === 0) return Promise.resolve([]);
    const key = `${houseId}|${channelType}`;
    let found = computed.get(key);
    if (!found) computed.set(key, found = compute(houseId, channelType));
    return found;
  };
}

function nightsToPush(payload: Record<string, unknown>, today: string): string[] {
  const given = Array.isArray(payload.nights) ? (payload.nights as unknown[]).filter((n): n is string => typeof n === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(n)) : [];
  const nights = given.length > 0 ? given.filter((n) => n >= today) : Array.from({ length: PUSH_WINDOW_NIGHTS }, (_, i) => addDays(today, i));
  return [...new Set(nights)].sort();
}

async function setSync(db: DbOrTrx, listingIds: number[], state: string, reason: string, now: number): Promise<void> {
  if (listingIds.length === 0) return;
  await db.updateTable('platform_listings')
    .set({ sync_state: state, sync_reason: reason.slice(0, 500), sync_at: now })
    .where('id', 'in', listingIds).execute();
}

/** Keeps what a push sent to each night: a read-back tells a push that never landed from a change on the platform. */
async function recordPushed(db: DbOrTrx, merchantId: number, listingId: number, states: NightState[]): Promise<void> {
  for (let i = 0; i < states.length; i += 200) {
    await db.insertInto('listing_pushes')
      .values(states.slice(i, i + 200).map((s) => ({ merchant_id: merchantId, listing_id: listingId, night: s.night, available: s.available, version: s.version })))
      .onConflict((oc) => oc.columns(['listing_id', 'night'])
        .doUpdateSet((eb) => ({ available: eb.ref('excluded.available'), version: eb.ref('excluded.version') }))
        .where('listing_pushes.version', '<=', (eb) => eb.ref('excluded.version')))
      .execute();
  }
}

/**
 * Pushes the nights to each listing; records each listing's outcome and what it sent, and queues the listing's
 * read-back shortly after; throws when any of them failed.
 */
export async function pushToListings(deps: AppDeps, merchantId: number, listings: ListingRow[], payload: Record<string, unknown>): Promise<void> {
  const zone = await merchantZone(deps.db, merchantId);
  const nights = nightsToPush(payload, dayIn(deps.now(), zone));
  const failures: string[] = [];
  const accountIds = [...new Set(listings.map((l) => l.channel_account_id))];
  const accounts = accountIds.length === 0 ? [] : await deps.db.selectFrom('channel_accounts').selectAll()
    .where('merchant_id', '=', merchantId).where('id', 'in', accountIds).execute();
  const accountById = new Map(accounts.map((a) => [a.id, a]));
  const statesOf = nightStatesOf(deps.db, merchantId, nights, deps.now());
  for (const listing of listings) {
    const account = accountById.get(listing.channel_account_id);
    if (!account || account.suspended_at !== null || isLocalChannel(account.channel_type) || listing.house_id === null) continue;
    // A listing of a platform without a partner adapter runs on calendar feeds: the platform reads our export.
    if (!deps.platforms.partner(account.channel_type)) continue;
    if (account.useable !== 1) {
      await setSync(deps.db, [listing.id], SYNC_FAILED, account.last_error || '渠道账号连接异常，请重新连接', deps.now());
      continue;
    }
    await setSync(deps.db, [listing.id], SYNC_RUNNING, '', deps.now());
    try {
      const states = await statesOf(listing.house_id, listing.channel_type);
      await adapterFor(deps, account.channel_type).pushNights(contextOf(deps, deps.db, account), listing, states);
      await recordPushed(deps.db, merchantId, listing.id, states);
      await setSync(deps.db, [listing.id], SYNC_OK, '', deps.now());
    } catch (err) {
      const reason = err instanceof PlatformError ? err.message : '同步失败，请稍后重试';
      await setSync(deps.db, [listing.id], SYNC_FAILED, reason, deps.now());
      failures.push(`${listing.id}: ${reason}`);
    }
    await queueReconcile(deps.db, { merchantId, listingId: listing.id, now: deps.now(), runAt: deps.now() + RECONCILE_AFTER_PUSH_MS });
  }
  if (failures.length > 0) throw new PlatformError(failures.join('; '));
}

export function linkedListings(db: DbOrTrx, merchantId: number) {
  return db.selectFrom('platform_listings').selectAll()
    .where('merchant_id', '=', merchantId).where('removed_at', 'is', null).where('house_id', 'is not', null);
}
