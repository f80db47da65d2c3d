import type { ListingSyncState } from '@kestavo/contract/chat';
import type { AppDeps } from '../../deps.ts';
import { PlatformError } from '../../bookingPlatforms/adapter.ts';
import { SYNC_RUNNING } from './syncStates.ts';
import { checkFeedUrl, icsTokenOf } from '../../bookingPlatforms/ical.ts';
import { accountName, platformName } from '../../bookingPlatforms/catalog.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { formatDateTime } from '../../lib/zone.ts';
import { checkVisibleHouses, checkWritableHouses } from '../access/service.ts';
import { byLandlord, recordChange } from '../trail/service.ts';

export async function houseListings(deps: AppDeps, tenant: Tenant, input: { houseId: number }): Promise<ListingSyncState[]> {
  const house = await deps.db.selectFrom('houses').select('id').where('merchant_id', '=', tenant.merchantId).where('id', '=', input.houseId).executeTakeFirst();
  if (!house) throw notFound('房源不存在');
  await checkVisibleHouses(deps.db, tenant, [house.id]);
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
  }));
}

async function ownLinkedListing(deps: AppDeps, tenant: Tenant, listingId: number) {
  const row = await deps.db.selectFrom('platform_listings').select(['id', 'house_id', 'ical_url', 'house_title', 'channel_type'])
    .where('merchant_id', '=', tenant.merchantId).where('id', '=', listingId).where('removed_at', 'is', null).executeTakeFirst();
  if (!row) throw notFound('平台房源不存在');
  if (row.house_id === null) throw bussError('该平台房源未关联房源');
  // Retrying and choosing what to import change the house's calendar.
  await checkWritableHouses(deps.db, tenant, [row.house_id]);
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
  return { url: `${deps.config.publicUrl.replace(/\/$/, '')}/ical/${token}.ics` };
}
