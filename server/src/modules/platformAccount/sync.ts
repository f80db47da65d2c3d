/*
 * Shows how a house's platform listings stand in their sync, and lets a landlord restart one, set
 * or clear its calendar feed, add a listing that runs on a feed, or get the house's own feed
 * address. Rows are looked up under the tenant's merchant, and access to the house is checked
 * before anything is returned or written. Functions that start work mark the listing SYNC_RUNNING
 * and call deps.platformWork with the same transaction, so a throw there also takes back the row
 * change.
 */
import type { ListingSyncState } from '@kestavo/contract/chat';
import type { AppDeps } from '../../deps.ts';
import crypto from 'node:crypto';
import { PlatformError } from '../../bookingPlatforms/adapter.ts';
import { SYNC_RUNNING } from './syncStates.ts';
import { checkFeedUrl } from '../../bookingPlatforms/ical/fetch.ts';
import { icsTokenOf } from './icalFeed.ts';
import { accountName, isLocalChannel, platformName } from '../../bookingPlatforms/catalog.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { formatDateTime } from '../../lib/zone.ts';
import { checkVisibleHouses, checkWritableHouses } from '../access/service.ts';
import { byLandlord, recordChange } from '../trail/service.ts';

export async function houseListings(deps: AppDeps, tenant: Tenant, input: { houseId: number }): Promise<ListingSyncState[]> {
  // Another merchant's house id finds no row here, so it gets the same answer as an id that
  // doesn't exist.
  const house = await deps.db.selectFrom('houses').select('id').where('merchant_id', '=', tenant.merchantId).where('id', '=', input.houseId).executeTakeFirst();
  if (!house) throw notFound('房源不存在');
  await checkVisibleHouses(deps.db, tenant, [house.id]);
  // The inner join supplies the names accountName works from, and drops a listing whose account
  // row is gone. Past 200 listings, those with the highest ids are left out.
  const rows = await deps.db.selectFrom('platform_listings as l').innerJoin('channel_accounts as a', 'a.id', 'l.channel_account_id')
    .select(['l.id', 'l.house_id', 'l.channel_account_id', 'l.channel_type', 'l.house_title', 'l.sync_state', 'l.sync_at', 'l.sync_reason', 'l.ical_url', 'a.alias', 'a.account_name'])
    .where('l.merchant_id', '=', tenant.merchantId).where('l.house_id', '=', house.id).where('l.removed_at', 'is', null)
    .orderBy('l.id').limit(200).execute();
  // Null times and feed addresses leave as empty strings; a sync time is written in the tenant's
  // time zone.
  return rows.map((r) => ({
    listingId: r.id,
    houseId: r.house_id,
    channelId: r.channel_account_id,
    channelType: r.channel_type,
    channelTypeExplain: platformName(r.channel_type),
    channelName: accountName(r),
    houseTitle: r.house_title,
    syncState: r.sync_state,
    syncTime: r.sync_at === null ? '' : formatDateTime(r.sync_at, tenant.timeZone),
    syncReason: r.sync_reason,
    icalUrl: r.ical_url ?? '',
    simulated: deps.platforms.isSimulated(r.channel_type),
  }));
}

/**
 * Gate shared by retry and setIcalUrl: the listing must belong to the merchant, not be removed and
 * be linked to a house the tenant may write to.
 */
async function ownLinkedListing(deps: AppDeps, tenant: Tenant, listingId: number) {
  const row = await deps.db.selectFrom('platform_listings').select(['id', 'house_id', 'ical_url', 'house_title', 'channel_type'])
    .where('merchant_id', '=', tenant.merchantId).where('id', '=', listingId).where('removed_at', 'is', null).executeTakeFirst();
  if (!row) throw notFound('平台房源不存在');
  // Write access is judged by house, so a listing without one has nothing to be checked against
  // and is refused.
  if (row.house_id === null) throw bussError('该平台房源未关联房源');
  // Retrying and choosing what to import change the house's calendar.
  await checkWritableHouses(deps.db, tenant, [row.house_id]);
  // The row is read before the caller's update, so its ical_url is still the previous address when
  // setIcalUrl compares the two.
  return row;
}

export async function retry(deps: AppDeps, tenant: Tenant, input: { listingId: number }): Promise<boolean> {
  const listing = await ownLinkedListing(deps, tenant, input.listingId);
  const now = deps.now();
  await deps.db.transaction().execute(async (trx) => {
    // The old reason is emptied with the state change, or a past failure's text would stand beside
    // a running sync.
    await trx.updateTable('platform_listings').set({ sync_state: SYNC_RUNNING, sync_reason: '' }).where('id', '=', listing.id).execute();
    await deps.platformWork.listingPush(trx, { merchantId: tenant.merchantId, listingId: listing.id, now });
    // A listing without a feed address only gets the push; one with an address has its calendar
    // imported as well.
    if (listing.ical_url) {
      await deps.platformWork.icalImport(trx, { merchantId: tenant.merchantId, listingId: listing.id, now });
    }
  });
  // True means the work was handed over, not that the sync succeeded; the outcome is read from the
  // listing's sync state.
  return true;
}

export async function setIcalUrl(deps: AppDeps, tenant: Tenant, input: { listingId: number; icalUrl: string }): Promise<boolean> {
  const listing = await ownLinkedListing(deps, tenant, input.listingId);
  // Input of spaces alone trims to an empty string, which skips the address check and clears the
  // feed.
  const address = input.icalUrl.trim();
  if (address) {
    // Only a PlatformError's own message reaches the landlord; any other error is replaced by the
    // general text.
    try { checkFeedUrl(address); } catch (err) { throw bussError(err instanceof PlatformError ? err.message : '日历地址格式不正确'); }
  }
  const now = deps.now();
  await deps.db.transaction().execute(async (trx) => {
    // Clearing stores null and leaves sync_state and sync_reason as they were, since no import
    // starts that could move the state on from running.
    await trx.updateTable('platform_listings').set({ ical_url: address || null, updated_at: now, ...(address ? { sync_state: SYNC_RUNNING, sync_reason: '' } : {}) })
      .where('id', '=', listing.id).execute();
    if (address) {
      await deps.platformWork.icalImport(trx, { merchantId: tenant.merchantId, listingId: listing.id, now });
    }
    // The address is not kept: a platform's calendar address carries its own secret key.
    await recordChange(trx, tenant.merchantId, byLandlord(tenant), {
      kind: 'listing', summary: `${address ? '设置' : '清除'}日历地址：${platformName(listing.channel_type)} ${listing.house_title}`, houseId: listing.house_id,
      before: { icalUrl: listing.ical_url ? '已设置' : '未设置' }, after: { icalUrl: address ? (listing.ical_url === address ? '已设置' : '已设置（新地址）') : '未设置' },
    }, now);
  });
  return true;
}

export async function exportUrl(deps: AppDeps, tenant: Tenant, input: { houseId: number }): Promise<{ url: string }> {
  const token = await icsTokenOf(deps.db, tenant.merchantId, input.houseId);
  if (!token) throw notFound('房源不存在');
  // The address is a secret: whoever holds it reads the house's calendar.
  await checkVisibleHouses(deps.db, tenant, [input.houseId]);
  // One trailing slash of publicUrl is cut, so that the path doesn't begin with two.
  return { url: `${deps.config.publicUrl.replace(/\/$/, '')}/ical/${token}.ics` };
}

/**
 * A listing that runs on calendar feeds alone, for an account whose platform has no partner adapter here (its
 * listings are never pulled, so nothing else would create them): linked to the house, importing the platform's
 * calendar at once.
 */
export async function addIcalListing(deps: AppDeps, tenant: Tenant, input: { houseId: number; channelId: number; icalUrl: string }): Promise<boolean> {
  const address = input.icalUrl.trim();
  if (!address) throw bussError('请填写平台的日历地址');
  try { checkFeedUrl(address); } catch (err) { throw bussError(err instanceof PlatformError ? err.message : '日历地址格式不正确'); }
  const house = await deps.db.selectFrom('houses').select(['id', 'house_name']).where('merchant_id', '=', tenant.merchantId).where('id', '=', input.houseId).executeTakeFirst();
  if (!house) throw notFound('房源不存在');
  await checkWritableHouses(deps.db, tenant, [house.id]);
  const account = await deps.db.selectFrom('channel_accounts').select(['id', 'channel_type', 'suspended_at'])
    .where('merchant_id', '=', tenant.merchantId).where('id', '=', input.channelId).executeTakeFirst();
  // A suspended account is answered like a missing one, so no new listing can be attached to it.
  if (!account || account.suspended_at !== null) throw notFound('渠道账号不存在');
  if (isLocalChannel(account.channel_type)) throw bussError('该渠道没有平台日历');
  // A partner platform's listings come from its pulls, which would drop one made here.
  if (deps.platforms.partner(account.channel_type)) throw bussError('该渠道账号的房源从平台拉取，请在房源关联中关联');
  const now = deps.now();
  await deps.db.transaction().execute(async (trx) => {
    // The random channel_house_id stands in for the platform's own id, which a bare feed doesn't
    // supply. Adding the same address twice therefore makes two listings with different ids.
    const listing = await trx.insertInto('platform_listings').values({
      merchant_id: tenant.merchantId, channel_account_id: account.id, channel_type: account.channel_type,
      channel_house_id: `ical-${crypto.randomUUID()}`, house_title: house.house_name, picture_url: '', house_url: '',
      online: 1, house_id: house.id, linked_at: now, ical_url: address, sync_state: SYNC_RUNNING, sync_reason: '',
      pulled_at: now, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    // The import needs the id the insert has just returned, so it can only come after it.
    await deps.platformWork.icalImport(trx, { merchantId: tenant.merchantId, listingId: listing.id, now });
    // The address is not kept: a platform's calendar address carries its own secret key.
    await recordChange(trx, tenant.merchantId, byLandlord(tenant), {
      kind: 'listing', summary: `通过日历关联平台房源：${platformName(account.channel_type)} ${house.house_name}`, houseId: house.id,
      before: {}, after: { icalUrl: '已设置' },
    }, now);
  });
  return true;
}
