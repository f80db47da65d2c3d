import type { ListingSyncState } from '@kestavo/contract/chat';
import type { AppDeps } from '../../deps.ts';
import { PlatformError } from '../../bookingPlatforms/adapter.ts';
import { SYNC_RUNNING } from './syncStates.ts';
import { checkFeedUrl, icsTokenOf } from '../../bookingPlatforms/ical.ts';
import { accountName, platformName } from '../../bookingPlatforms/catalog.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { formatDateTime } from '../../lib/zone.ts';

export async function houseListings(deps: AppDeps, tenant: Tenant, input: { houseId: number }): Promise<ListingSyncState[]> {
  const house = await deps.db.selectFrom('houses').select('id').where('merchant_id', '=', tenant.merchantId).where('id', '=', input.houseId).executeTakeFirst();
  if (!house) throw notFound('房源不存在');
  const rows = await deps.db.selectFrom('platform_listings as l').innerJoin('channel_accounts as a', 'a.id', 'l.channel_account_id')
    .select(['l.id', 'l.house_id', 'l.channel_account_id', 'l.channel_type', 'l.house_title', 'l.sync_state', 'l.sync_at', 'l.sync_reason', 'l.ical_url', 'a.alias', 'a.account_name'])
    .where('l.merchant_id', '=', tenant.merchantId).where('l.house_id', '=', house.id).where('l.removed_at', 'is', null)
    .orderBy('l.id').limit(200).execute();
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

async function ownLinkedListing(deps: AppDeps, tenant: Tenant, listingId: number) {
  const row = await deps.db.selectFrom('platform_listings').select(['id', 'house_id', 'ical_url'])
    .where('merchant_id', '=', tenant.merchantId).where('id', '=', listingId).where('removed_at', 'is', null).executeTakeFirst();
  if (!row) throw notFound('平台房源不存在');
  if (row.house_id === null) throw bussError('该平台房源未关联房源');
  return row;
}

export async function retry(deps: AppDeps, tenant: Tenant, input: { listingId: number }): Promise<boolean> {
  const listing = await ownLinkedListing(deps, tenant, input.listingId);
  const now = deps.now();
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('platform_listings').set({ sync_state: SYNC_RUNNING, sync_reason: '' }).where('id', '=', listing.id).execute();
    await deps.platformWork.listingPush(trx, { merchantId: tenant.merchantId, listingId: listing.id, now });
    if (listing.ical_url) {
      await deps.platformWork.icalImport(trx, { merchantId: tenant.merchantId, listingId: listing.id, now });
    }
  });
  return true;
}

export async function setIcalUrl(deps: AppDeps, tenant: Tenant, input: { listingId: number; icalUrl: string }): Promise<boolean> {
  const listing = await ownLinkedListing(deps, tenant, input.listingId);
  const address = input.icalUrl.trim();
  if (address) {
    try { checkFeedUrl(address); } catch (err) { throw bussError(err instanceof PlatformError ? err.message : '日历地址格式不正确'); }
  }
  const now = deps.now();
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('platform_listings').set({ ical_url: address || null, updated_at: now, ...(address ? { sync_state: SYNC_RUNNING, sync_reason: '' } : {}) })
      .where('id', '=', listing.id).execute();
    if (address) {
      await deps.platformWork.icalImport(trx, { merchantId: tenant.merchantId, listingId: listing.id, now });
    }
  });
  return true;
}

export async function exportUrl(deps: AppDeps, tenant: Tenant, input: { houseId: number }): Promise<{ url: string }> {
  const token = await icsTokenOf(deps.db, tenant.merchantId, input.houseId);
  if (!token) throw notFound('房源不存在');
  return { url: `${deps.config.publicUrl.replace(/\/$/, '')}/ical/${token}.ics` };
}
