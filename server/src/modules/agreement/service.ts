/*
 * Turns open disagreement rows into calendar marks, per-listing standings and a summary for the
 * tenant. The reads narrow to houses the tenant may see, load rows through the repository and fold
 * them: pairsOf collapses rows to house-nights, while standingOf picks one state per listing from
 * pending jobs, failures and read-back data. Only resync causes work, queued inside one
 * transaction. Days are compared as strings, so the order relies on the format isDay accepts.
 */
import type { AgreementState, DriftNight, DriftNights, DriftSummary, ListingAgreement, ListingNight } from '@kestavo/contract/agreement';
import type { AppDeps } from '../../deps.ts';
import type { DbOrTrx } from '../../db/database.ts';
import { inTransaction } from '../../db/transaction.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { daysBetween, dayIn, formatDateTime, isDay, partsIn } from '../../lib/zone.ts';
import { isLocalChannel, platformName } from '../../bookingPlatforms/catalog.ts';
import { checkVisibleHouses, checkWritableHouses, visibleHouseIds, visibleShop, visibleShopIds } from '../access/service.ts';
import { sellableNights } from '../ledger/service.ts';
import { SYNC_FAILED } from '../platformAccount/syncStates.ts';
import * as repo from './repository.ts';
import { jobKeys } from '../../lib/jobKeys.ts';

/**
 * What the screens show of the read-backs: per listing and night whether the platform holds what the house may
 * sell it. The reconcile job (platform jobs) finds and repairs disagreements; this module only reads them, and
 * queues a push and a read-back when the landlord asks for one.
 */

/** The longest window of nights the calendar asks marks for. */
const NIGHTS_MAX = 400;
/** At most this many marks in one answer (the contract's bound). */
const MARKS_MAX = 20_000;

const LABEL_AGREE = '一致';
const LABEL_SYNCING = '同步中';
const labelDisagree = (hhmm: string) => `不一致（${hhmm}起）`;
const labelFailed = (reason: string) => `失败：${reason}`;

/**
 * Both row types follow the repository's queries, so a changed column shows up here as a type
 * error.
 */
type Listing = Awaited<ReturnType<typeof repo.listingsOfHouses>>[number];
type Open = Awaited<ReturnType<typeof repo.openDisagreements>>[number];

/**
 * `since` is filled only for 'disagree'; the other states carry an empty string.
 */
interface Standing { state: AgreementState; label: string; since: string }

/**
 * A missing, empty or malformed day gets the same error; the return type frees callers from the
 * undefined case.
 */
function checkDay(day: string | undefined): string {
  if (!day || !isDay(day)) throw bussError('日期格式不正确');
  return day;
}

/**
 * Uses the tenant's zone because the date can differ from the server's: 17:00 UTC on 1 May is
 * already 2 May in Shanghai.
 */
const todayOf = (deps: AppDeps, tenant: Tenant) => dayIn(deps.now(), tenant.timeZone);

/**
 * The merchant filter comes first, so another merchant's house id answers "not found" exactly like
 * one that does not exist.
 */
async function checkHouse(db: DbOrTrx, tenant: Tenant, houseId: number): Promise<void> {
  const house = await db.selectFrom('houses').select('id').where('merchant_id', '=', tenant.merchantId).where('id', '=', houseId).executeTakeFirst();
  if (!house) throw notFound('房源不存在');
  await checkVisibleHouses(db, tenant, [houseId]);
}

/** The platform can read the listing's nights back (a partner adapter that reads availability). */
const readable = (deps: AppDeps, channelType: string) => !!deps.platforms.partner(channelType)?.readAvailability;

/** The jobs whose pending run makes a listing show "同步中": its pushes, its read-back, its feed import. */
const jobKeysOf = (merchantId: number, l: { id: number; house_id: number | null }) =>
  [jobKeys.housePush(merchantId, l.house_id), jobKeys.listingPush(merchantId, l.id), jobKeys.reconcile(merchantId, l.id), jobKeys.icalImport(merchantId, l.id)];

/**
 * Looks up the keys of all listings in one query, then maps the hits back. The house push key
 * depends on the house alone, so the Set removes its repeats, and one pending house push marks
 * each listing of that house as syncing.
 */
async function pendingListings(db: DbOrTrx, merchantId: number, listings: Listing[]): Promise<Set<number>> {
  const keys = await repo.pendingKeys(db, [...new Set(listings.flatMap((l) => jobKeysOf(merchantId, l)))]);
  return new Set(listings.filter((l) => jobKeysOf(merchantId, l).some((k) => keys.has(k))).map((l) => l.id));
}

/** A listing's state from its pending work, its last push and read-back, and the oldest disagreement shown. */
function standingOf(deps: AppDeps, tenant: Tenant, l: Listing, pending: boolean, since: number | null): Standing {
  // Pending work outranks everything below, so a listing being retried shows as syncing instead of
  // showing its last error.
  if (pending) return { state: 'syncing', label: LABEL_SYNCING, since: '' };
  if (l.sync_state === SYNC_FAILED || l.check_error) {
    // A failed sync reports its own reason even when check_error is set too; if that reason is
    // empty, the generic text is used, not check_error.
    return { state: 'failed', label: labelFailed((l.sync_state === SYNC_FAILED ? l.sync_reason : l.check_error) || '同步失败'), since: '' };
  }
  if (readable(deps, l.channel_type)) {
    if (since !== null) {
      // With a time of 14:05:33 on 2024-05-01, the label reads 不一致（14:05起） and `since` becomes
      // "2024-05-01 14:05".
      const { day, time } = partsIn(since, tenant.timeZone);
      return { state: 'disagree', label: labelDisagree(time.slice(0, 5)), since: `${day} ${time.slice(0, 5)}` };
    }
    // Having no disagreement counts as agreement only after a read-back has happened; a listing
    // never checked falls through to 'unknown'.
    if (l.checked_at !== null) return { state: 'agree', label: LABEL_AGREE, since: '' };
  }
  return { state: 'unknown', label: '', since: '' };
}

/**
 * Gives null for no rows, which standingOf takes as no disagreement. Number() keeps the comparison
 * numeric whatever form the driver returns.
 */
const oldest = (rows: Open[]) => rows.reduce<number | null>((min, r) => (min === null || Number(r.since) < min ? Number(r.since) : min), null);

/**
 * Local channels are hidden here, in line with resync, which refuses them.
 */
const shownListings = (rows: Listing[]) => rows.filter((l) => !isLocalChannel(l.channel_type));

/** Distinct (house, night) pairs among open disagreements, each with how many listings disagree. */
function pairsOf(rows: Open[]): DriftNight[] {
  // A Map keeps insertion order, so pairs come out in the order of the rows, which summary depends
  // on. Two listings off on night A and one on night B of a house give two pairs, with listings 2
  // and 1.
  const pairs = new Map<string, DriftNight>();
  for (const r of rows) {
    const key = `${r.house_id}|${r.night}`;
    const pair = pairs.get(key) ?? { houseId: r.house_id, night: r.night, listings: 0 };
    pair.listings += 1;
    pairs.set(key, pair);
  }
  return [...pairs.values()];
}

export async function nights(deps: AppDeps, tenant: Tenant, input: { houseGroupId: number; startDate: string; endDate: string }): Promise<DriftNights> {
  const start = checkDay(input.startDate);
  const end = checkDay(input.endDate);
  if (start > end) throw bussError('开始日期不能晚于结束日期');
  // Both ends belong to the window, so a difference of 399 means 400 nights and passes, while 400
  // is refused.
  if (daysBetween(start, end) >= NIGHTS_MAX) throw bussError(`日期范围不能超过${NIGHTS_MAX}天`);
  // Called for its check alone; the result is not used.
  await visibleShop(deps.db, tenant, input.houseGroupId);
  const houseIds = await repo.housesOfShop(deps.db, tenant.merchantId, input.houseGroupId);
  if (houseIds.length === 0) return { nights: [], count: 0 };
  // One read serves both: the window's marks and the count from today on.
  const today = todayOf(deps, tenant);
  // No upper bound is given because the count runs past the window. For 10 to 20 May with today
  // the 15th, reading starts on the 10th; for a window in June it starts today.
  const open = await repo.openDisagreements(deps.db, tenant.merchantId, { houseIds, from: start < today ? start : today });
  const inWindow = open.filter((r) => r.night >= start && r.night <= end);
  const ahead = open.filter((r) => r.night >= today);
  // Only the marks are capped; the count covers each house-night from today on, including those
  // after `end`.
  return { nights: pairsOf(inWindow).slice(0, MARKS_MAX), count: pairsOf(ahead).length };
}

export async function night(deps: AppDeps, tenant: Tenant, input: { houseId: number; night: string }): Promise<ListingNight[]> {
  const day = checkDay(input.night);
  await checkHouse(deps.db, tenant, input.houseId);
  const listings = shownListings(await repo.listingsOfHouses(deps.db, tenant.merchantId, [input.houseId]));
  if (listings.length === 0) return [];
  const pending = await pendingListings(deps.db, tenant.merchantId, listings);
  // The range is one night, so the `find` below picks the listing's row for exactly that night.
  const open = await repo.openDisagreements(deps.db, tenant.merchantId, { listingIds: listings.map((l) => l.id), from: day, to: day });
  // Caches by channel type alone, which is enough because house and day are fixed here: two
  // listings on one channel cost one query.
  const sellable = new Map<string, number | null>();
  const out: ListingNight[] = [];
  for (const l of listings) {
    const row = open.find((r) => r.listing_id === l.id);
    const standing = standingOf(deps, tenant, l, pending.has(l.id), row ? Number(row.since) : null);
    let ours: number | null = null;
    let theirs: number | null = null;
    if (readable(deps, l.channel_type)) {
      if (!sellable.has(l.channel_type)) {
        sellable.set(l.channel_type, (await sellableNights(deps.db, tenant.merchantId, input.houseId, l.channel_type, day, day)).get(day) ?? 0);
      }
      ours = sellable.get(l.channel_type)!;
      // Without an open row, a checked listing is taken to hold our number. With ours at 1, a row
      // holding 0 shows 1 and 0, a checked listing without a row shows 1 and 1, and an unchecked
      // one shows 1 and null.
      theirs = row ? row.theirs : l.checked_at !== null ? ours : null;
    }
    // An empty alias falls back to the account name, and the slices cap the length of both texts.
    out.push({
      listingId: l.id, channelType: l.channel_type, channelTypeExplain: platformName(l.channel_type),
      channelName: (l.alias || l.account_name).slice(0, 100), houseTitle: l.house_title.slice(0, 200), ...standing, ours, theirs,
      simulated: deps.platforms.isSimulated(l.channel_type),
    });
  }
  return out;
}

/** "重新同步": pushes the listing's nights again (that night alone when given; the read-back repairs the rest) and reads it back. */
export async function resync(deps: AppDeps, tenant: Tenant, input: { listingId: number; night?: string }): Promise<boolean> {
  // An empty string means the same as leaving the night out: the whole listing.
  const day = input.night === undefined || input.night === '' ? undefined : checkDay(input.night);
  if (day !== undefined && day < todayOf(deps, tenant)) throw bussError('只能同步今天及以后的房态');
  // Checks and queueing share the transaction, so a refusal at any step leaves no job behind.
  return inTransaction(deps.db, async (trx) => {
    const listing = await repo.listingOf(trx, tenant.merchantId, input.listingId);
    // A listing not yet tied to a house has no nights to sync and answers as if it were missing.
    if (!listing || listing.house_id === null) throw notFound('平台房源不存在');
    await checkWritableHouses(trx, tenant, [listing.house_id]);
    const account = await trx.selectFrom('channel_accounts').select(['suspended_at', 'useable'])
      .where('merchant_id', '=', tenant.merchantId).where('id', '=', listing.channel_account_id).executeTakeFirst();
    if (!account || isLocalChannel(listing.channel_type)) throw bussError('该渠道无需同步');
    if (account.suspended_at !== null) throw bussError('该渠道账号已停用');
    const now = deps.now();
    const merchantId = tenant.merchantId;
    // Without a partner adapter the calendar import is the only work queued: a given night has no
    // effect, and the account's `useable` flag is not consulted.
    if (!deps.platforms.partner(listing.channel_type)) {
      if (!listing.ical_url) throw bussError('该平台房源未设置日历地址');
      await deps.platformWork.icalImport(trx, { merchantId, listingId: listing.id, now });
      return true;
    }
    if (account.useable !== 1) throw bussError('渠道账号连接异常，请重新连接');
    await deps.platformWork.listingPush(trx, { merchantId, listingId: listing.id, nights: day ? [day] : [], now });
    await deps.platformWork.listingReconcile(trx, { merchantId, listingId: listing.id, now });
    return true;
  });
}

export async function summary(deps: AppDeps, tenant: Tenant): Promise<DriftSummary> {
  const houseIds = await visibleHouseIds(deps.db, tenant);
  // null means no restriction on houses, while an empty list means none are visible, so the two
  // must not be merged.
  if (houseIds !== null && houseIds.length === 0) return { count: 0, firstNight: '', houseGroupId: null };
  const pairs = pairsOf(await repo.openDisagreements(deps.db, tenant.merchantId, { houseIds, from: todayOf(deps, tenant) }));
  // Nothing sorts here: firstNight follows the order in which openDisagreements returns its rows.
  const first = pairs[0];
  if (!first) return { count: 0, firstNight: '', houseGroupId: null };
  const visible = await visibleShopIds(deps.db, tenant);
  // Keeps only shops the tenant may see. If none remain, the count and night are still reported,
  // with a null houseGroupId.
  const shops = (await repo.shopsOfHouse(deps.db, tenant.merchantId, first.houseId)).filter((s) => visible === null || visible.includes(s));
  return { count: pairs.length, firstNight: first.night, houseGroupId: shops[0] ?? null };
}

export async function houseListings(deps: AppDeps, tenant: Tenant, input: { houseId: number }): Promise<ListingAgreement[]> {
  await checkHouse(deps.db, tenant, input.houseId);
  const listings = shownListings(await repo.listingsOfHouses(deps.db, tenant.merchantId, [input.houseId]));
  if (listings.length === 0) return [];
  const pending = await pendingListings(deps.db, tenant.merchantId, listings);
  const open = await repo.openDisagreements(deps.db, tenant.merchantId, { listingIds: listings.map((l) => l.id), from: todayOf(deps, tenant) });
  return listings.map((l) => {
    // Platforms that cannot be read back get no rows, hence zero nights and a null `since`.
    const mine = readable(deps, l.channel_type) ? open.filter((r) => r.listing_id === l.id) : [];
    // Unlike `night`, which uses one night's row, this dates the disagreement from the oldest row
    // from today on: times 300, 100 and 200 give 100.
    const standing = standingOf(deps, tenant, l, pending.has(l.id), oldest(mine));
    return {
      listingId: l.id, state: standing.state, label: standing.label, nights: mine.length, firstNight: mine[0]?.night ?? '',
      checkedAt: l.checked_at === null ? '' : formatDateTime(Number(l.checked_at), tenant.timeZone),
    };
  });
}
