/*
 * Carries out what a landlord may do with houses, their rooms and the platform listings linked to
 * them. Reads first narrow the data to what the landlord sees, by shop or by a check on the house.
 * Most changes run through withWritableHouse, which opens a transaction, checks access and hands
 * the transaction on; creating a house, unlinking and pulling listings open their own. Changes to
 * house data also write a trail row in that transaction, and those that affect what a platform may
 * sell hand a push to platformWork there too. A thrown error therefore undoes the database changes
 * together.
 */
import crypto from 'node:crypto';
import type {
  HouseChoicePage, HouseDetail, HouseListEntry, HousePage, HouseRoom, HouseRoomItemPage, HouseTrackSource, SyncHouse,
  SyncHousePage,
} from '@kestavo/contract/houses';
import { HOUSE_NAME_MAX, INVENTORY_MAX, ROOM_NAME_MAX } from '@kestavo/contract/houses';
import type { AppDeps } from '../../deps.ts';
import type { DbOrTrx } from '../../db/database.ts';
import { inTransaction } from '../../db/transaction.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { dayIn } from '../../lib/zone.ts';
import { accountName, isLocalChannel, platformName } from '../../bookingPlatforms/catalog.ts';
import { lockHouses } from '../ledger/service.ts';
import { ownPictureName } from '../upload/service.ts';
import {
  checkVisibleHouses, checkWritableHouses, checkWritableShop, visibleShop, visibleShopIds as visibleShopsOrAll,
} from '../access/service.ts';
import * as shopRepo from '../shop/repository.ts';
import { checkedName, pagingOf, type PageInput } from '../shop/service.ts';
import * as repo from './repository.ts';
import { byLandlord, recordChange, type ChangeInput } from '../trail/service.ts';

/**
 * Taken from the query's own result, so a changed column selection shows up as a type error in the
 * code that uses the rows.
 */
type ListingRow = Awaited<ReturnType<typeof repo.linkedListings>>[number];

const houseNotFound = () => notFound('房源不存在');
const listingNotFound = () => notFound('平台房源不存在');

/** Hotel-type channels are the hotel platforms' direct connections; the rest are homestay channels. */
const isHotelChannel = (channelType: string) => channelType.endsWith('_HOTEL_API');

/** Listings the landlord may not unlink in the app: the platform itself binds them. */
const PLATFORM_BOUND_TYPES = new Set(['TUJIA_API', 'KESTAVO']);

const ONLINE = '已上线';
const OFFLINE = '已下线';

/**
 * An unlinked listing carries no houseId key at all, rather than a null. Any online value other
 * than 1 reads as offline.
 */
function toSyncHouse(deps: AppDeps, row: ListingRow): SyncHouse {
  return {
    id: row.id,
    houseTitle: row.house_title,
    pictureUrl: row.picture_url,
    houseStatus: row.online === 1 ? ONLINE : OFFLINE,
    channelType: row.channel_type,
    channelTypeName: platformName(row.channel_type),
    channelName: accountName(row),
    houseUrl: row.house_url,
    ...(row.house_id !== null ? { houseId: row.house_id } : {}),
    simulated: deps.platforms.isSimulated(row.channel_type),
  };
}

/** House list entries of the given rows, with their room counts and linked listings, in the rows' order. */
async function listEntries(db: DbOrTrx, merchantId: number, rows: Array<{ id: number; house_name: string; cover_img: string }>): Promise<HouseListEntry[]> {
  // Two queries serve the whole page, whatever the number of houses, and the results are matched
  // to the rows in memory by house id.
  const ids = rows.map((r) => r.id);
  const [counts, listings] = await Promise.all([repo.roomCounts(db, merchantId, ids), repo.linkedListings(db, merchantId, ids)]);
  const channels = new Map<number, HouseListEntry['mobileHouseChannels']>();
  for (const l of listings) {
    // The query asks for linked listings only; this test is here because the column's type still
    // allows null, which cannot be a key of the map.
    if (l.house_id === null) continue;
    const list = channels.get(l.house_id) ?? [];
    list.push({ channelType: l.channel_type, onlineFlag: l.online === 1, hotelFlag: isHotelChannel(l.channel_type) });
    channels.set(l.house_id, list);
  }
  // Built from the rows and not from the maps, so a house without rooms or listings still appears,
  // with 0 and an empty list.
  return rows.map((r) => ({
    houseId: r.id,
    houseName: r.house_name,
    coverImg: r.cover_img,
    inventory: counts.get(r.id) ?? 0,
    mobileHouseChannels: channels.get(r.id) ?? [],
  }));
}

/** The shops whose houses the landlord sees; undefined for every shop. */
async function visibleShops(deps: AppDeps, tenant: Tenant): Promise<number[] | undefined> {
  // Turns null into undefined, which the repository filters read as no limit. An empty array
  // passes through unchanged and keeps its meaning of no shop at all.
  return (await visibleShopsOrAll(deps.db, tenant)) ?? undefined;
}

/** The merchant's house with that id, if the landlord sees it; any other id answers like a missing house. */
async function visibleHouse(db: DbOrTrx, tenant: Tenant, houseId: number) {
  const house = await repo.findHouse(db, tenant.merchantId, houseId);
  if (!house) throw houseNotFound();
  await checkVisibleHouses(db, tenant, [houseId]);
  return house;
}

/**
 * One page of the merchant's houses, filtered, with the paging fields of the reply; `onlyShopIds` limits it to the
 * houses of those shops (undefined: every house).
 */
async function pageOfHouses(deps: AppDeps, tenant: Tenant, input: PageInput, filter: repo.HouseFilter, onlyShopIds: number[] | undefined) {
  // A keyword of blanks becomes undefined and filters nothing; ' lake ' searches for 'lake'.
  // onlyShopIds comes after the spread, so the filter passed in cannot widen what the landlord
  // sees.
  const f = { ...filter, keyword: input.keyword?.trim() || undefined, onlyShopIds };
  // Pages count from 1: page 3 with 20 per page skips 40 rows. Both queries take the same filter,
  // so the total belongs to the list.
  const [rows, total] = await Promise.all([
    repo.pageHouses(deps.db, tenant.merchantId, f, (input.pageNum - 1) * input.pageSize, input.pageSize),
    repo.countHouses(deps.db, tenant.merchantId, f),
  ]);
  return { rows, paging: pagingOf(input, total) };
}

/**
 * Room counts and listings are loaded after paging, for the houses of this page alone.
 */
async function housePageOf(deps: AppDeps, tenant: Tenant, input: PageInput, filter: repo.HouseFilter, onlyShopIds: number[] | undefined): Promise<HousePage> {
  const { rows, paging } = await pageOfHouses(deps, tenant, input, filter, onlyShopIds);
  return { list: await listEntries(deps.db, tenant.merchantId, rows), ...paging };
}

export async function housePage(deps: AppDeps, tenant: Tenant, input: PageInput & { houseGroupId?: number | '' }): Promise<HousePage> {
  // An empty string and a missing id both mean any shop.
  const shopId = input.houseGroupId === '' || input.houseGroupId === undefined ? undefined : input.houseGroupId;
  // The shop is not checked on its own, because the visible-shop limit applies beside it. An
  // unknown shop gives an empty page rather than an error.
  return housePageOf(deps, tenant, input, { shopId }, await visibleShops(deps, tenant));
}

/** The shop is one the landlord sees, so every house in it is one they see. */
export async function housesInShop(deps: AppDeps, tenant: Tenant, input: PageInput & { houseGroupId: number }): Promise<HousePage> {
  await visibleShop(deps.db, tenant, input.houseGroupId);
  return housePageOf(deps, tenant, input, { shopId: input.houseGroupId }, undefined);
}

/**
 * Being allowed to see the shop says nothing about the houses outside it, so the limit stays on
 * here, unlike in housesInShop. With visible shops 3 and 4 and shop 3 excluded, the houses of shop
 * 4 that are not in 3 remain.
 */
export async function housesNotInShop(deps: AppDeps, tenant: Tenant, input: PageInput & { noHouseGroupId: number }): Promise<HousePage> {
  await visibleShop(deps.db, tenant, input.noHouseGroupId);
  return housePageOf(deps, tenant, input, { notInShopId: input.noHouseGroupId }, await visibleShops(deps, tenant));
}

/**
 * Uses pageOfHouses directly, since the picker needs names only and can do without the queries for
 * rooms and listings.
 */
export async function houseChoices(deps: AppDeps, tenant: Tenant, input: PageInput): Promise<HouseChoicePage> {
  const { rows, paging } = await pageOfHouses(deps, tenant, input, {}, await visibleShops(deps, tenant));
  return { list: rows.map((r) => ({ houseId: r.id, houseName: r.house_name })), ...paging };
}

/**
 * Each entry is a room, so page size and total count rooms, and one house may spread over two
 * pages.
 */
export async function roomChoices(deps: AppDeps, tenant: Tenant, input: PageInput): Promise<HouseRoomItemPage> {
  const keyword = input.keyword?.trim() || undefined;
  const onlyIds = await visibleShops(deps, tenant);
  const [rows, total] = await Promise.all([
    repo.pageRoomItems(deps.db, tenant.merchantId, keyword, onlyIds, (input.pageNum - 1) * input.pageSize, input.pageSize),
    repo.countRoomItems(deps.db, tenant.merchantId, keyword, onlyIds),
  ]);
  // The combined name joins both parts with a hyphen: house Lake and room 101 give Lake-101.
  const list = rows.map((r) => ({
    houseId: r.house_id, houseName: r.house_name, roomId: r.room_id, roomName: r.room_name,
    combinationName: `${r.house_name}-${r.room_name}`,
  }));
  return { list, ...pagingOf(input, total) };
}

/**
 * Every value other than 'ical', null included, gets the second text.
 */
function trackTypeExplain(trackType: string | null): string {
  return trackType === 'ical' ? '日历同步' : '房态追踪';
}

export async function houseDetail(deps: AppDeps, tenant: Tenant, input: { houseId: number }): Promise<HouseDetail> {
  const db = deps.db;
  // Has to come first: the queries after it filter by merchant and do not ask whether this
  // landlord sees the house.
  const house = await visibleHouse(db, tenant, input.houseId);
  const [counts, shops, listings] = await Promise.all([
    repo.roomCounts(db, tenant.merchantId, [house.id]),
    repo.shopsOfHouse(db, tenant.merchantId, house.id),
    repo.linkedListings(db, tenant.merchantId, [house.id]),
  ]);
  let houseStateTrackSource: HouseTrackSource | undefined;
  // The followed listing may have been removed since. findListing then returns nothing, and the
  // reply leaves out the source instead of failing.
  if (house.track_listing_id !== null) {
    const tracked = await repo.findListing(db, tenant.merchantId, house.track_listing_id);
    if (tracked) {
      houseStateTrackSource = {
        channelHouseId: tracked.channel_house_id,
        channelType: tracked.channel_type,
        channelTypeExplain: platformName(tracked.channel_type),
        trackTypeExplain: trackTypeExplain(house.track_type),
      };
    }
  }
  return {
    houseId: house.id,
    houseName: house.house_name,
    coverImg: house.cover_img,
    inventory: counts.get(house.id) ?? 0,
    houseNumber: house.house_number,
    houseTitle: house.house_title,
    groups: shops.map((s) => ({ id: s.id, groupName: s.group_name, houseCount: Number(s.house_count ?? 0), merchantId: s.merchant_id })),
    syncHouses: listings.map((l) => toSyncHouse(deps, l)),
    syncHouseCount: listings.length,
    ...(houseStateTrackSource ? { houseStateTrackSource } : {}),
  };
}

/** A new code: "KS" and eight random digits, drawn again on the rare clash with one of the merchant's. */
async function newHouseNumber(db: DbOrTrx, merchantId: number): Promise<string> {
  // The upper bound of randomInt is exclusive, so the number runs from 10000000 to 99999999 and
  // has eight digits without padding. The loop ends at the first code the merchant does not use
  // yet.
  for (;;) {
    const code = `KS${crypto.randomInt(10_000_000, 100_000_000)}`;
    if (!(await repo.houseNumberTaken(db, merchantId, code))) return code;
  }
}

/**
 * Numbered from 1: for 3 it gives 房间1, 房间2 and 房间3.
 */
const defaultRoomNames = (n: number) => Array.from({ length: n }, (_, i) => `房间${i + 1}`);

export async function createHouse(deps: AppDeps, tenant: Tenant, input: { houseTitle: string; inventory: number; houseGroupId: number }): Promise<HouseListEntry> {
  const name = checkedName(input.houseTitle, '房源名', HOUSE_NAME_MAX);
  // The integer test also turns away 2.5 and NaN; NaN would slip through the two comparisons, as
  // both are false for it.
  if (!Number.isInteger(input.inventory) || input.inventory < 1 || input.inventory > INVENTORY_MAX) {
    throw bussError(`库存数须在1到${INVENTORY_MAX}之间`);
  }
  const now = deps.now();
  // House, rooms, shop membership and trail row are written together, so a failure at any step
  // leaves no house without rooms or without a shop.
  return inTransaction(deps.db, async (trx) => {
    await checkWritableShop(trx, tenant, input.houseGroupId);
    const houseId = await repo.insertHouse(trx, { merchantId: tenant.merchantId, houseNumber: await newHouseNumber(trx, tenant.merchantId), name, now });
    // The inventory is not stored as a number. It becomes that many room rows, and later replies
    // count the live rooms instead.
    await repo.insertRooms(trx, tenant.merchantId, houseId, defaultRoomNames(input.inventory), 1, now);
    // Without this row, a landlord limited to certain shops would not find the new house, because
    // visibility by shop is read from house_shops.
    await shopRepo.addHousesToShop(trx, tenant.merchantId, input.houseGroupId, [houseId], now);
    await trailHouse(trx, tenant, houseId, { summary: `新增房源：${name}，${input.inventory}间`, after: { houseName: name, roomCount: input.inventory } }, now);
    // Building the reply with listEntries gives it the same shape as a list entry. It reads
    // through the transaction, since the new rooms are not visible outside it before the commit.
    const [entry] = await listEntries(trx, tenant.merchantId, [{ id: houseId, house_name: name, cover_img: '' }]);
    // One row went in, so exactly one entry comes out and the assertion holds.
    return entry!;
  });
}

/** The trail row of a change to a house's own data (name, cover, rooms, listings). */
function trailHouse(trx: DbOrTrx, tenant: Tenant, houseId: number, change: Omit<ChangeInput, 'kind' | 'houseId'> & { kind?: 'house' | 'listing' }, now: number) {
  // The order of the keys matters: 'house' stands before the spread, so a change may set its kind
  // to 'listing', while houseId stands after it and cannot be replaced.
  return recordChange(trx, tenant.merchantId, byLandlord(tenant), { kind: 'house', ...change, houseId }, now);
}

/** Runs `work` on one of the merchant's houses that the landlord may change. */
async function withWritableHouse<T>(deps: AppDeps, tenant: Tenant, houseId: number, work: (trx: DbOrTrx) => Promise<T>): Promise<T> {
  return inTransaction(deps.db, async (trx) => {
    // Visibility comes before the right to change, so a house the landlord does not see answers as
    // missing instead of revealing that it exists.
    await visibleHouse(trx, tenant, houseId);
    await checkWritableHouses(trx, tenant, [houseId]);
    // The work must use the transaction it is given; a query on deps.db would run outside it and
    // survive a rollback.
    return work(trx);
  });
}

export async function renameHouse(deps: AppDeps, tenant: Tenant, input: { houseName: string; houseId: number }): Promise<boolean> {
  // Checked before the transaction opens, so a bad name costs no database work.
  const name = checkedName(input.houseName, '房源名称', HOUSE_NAME_MAX);
  return withWritableHouse(deps, tenant, input.houseId, async (trx) => {
    // Read before the update, because the trail row needs the old name.
    const house = await repo.findHouse(trx, tenant.merchantId, input.houseId);
    // Changes the name alone; house_title keeps the value it got at creation.
    await repo.updateHouse(trx, tenant.merchantId, input.houseId, { house_name: name }, deps.now());
    await trailHouse(trx, tenant, input.houseId, { summary: `房源改名为${name}`, before: { houseName: house?.house_name }, after: { houseName: name } }, deps.now());
    return true;
  });
}

/** The cover must be a picture of our own image host, that is, one the landlord uploaded. */
export async function changeCover(deps: AppDeps, tenant: Tenant, input: { coverImg: string; houseId: number }): Promise<boolean> {
  const url = input.coverImg.trim();
  // The trimmed address is both checked and stored, so surrounding blanks cannot make the two
  // differ.
  if (!ownPictureName(deps.config, url)) throw bussError('封面图片无效，请重新上传');
  return withWritableHouse(deps, tenant, input.houseId, async (trx) => {
    const house = await repo.findHouse(trx, tenant.merchantId, input.houseId);
    await repo.updateHouse(trx, tenant.merchantId, input.houseId, { cover_img: url }, deps.now());
    // The trail records that the cover changed, with fixed words in place of the picture
    // addresses. The earlier value is empty when the house had no cover.
    await trailHouse(trx, tenant, input.houseId, { summary: '更换房源封面', before: { coverImg: house?.cover_img ? '原封面' : '' }, after: { coverImg: '新封面' } }, deps.now());
    return true;
  });
}

// ---- Rooms ----

/** Whether the house has a listing whose platform takes its room state (a live account, not a local channel). */
async function hasPushableListing(trx: DbOrTrx, merchantId: number, houseId: number): Promise<boolean> {
  const listings = await repo.linkedListings(trx, merchantId, [houseId]);
  // One suitable listing is enough. linkedListings also returns listings of suspended accounts, so
  // these have to be ruled out here.
  return listings.some((l) => l.suspended_at === null && !isLocalChannel(l.channel_type));
}

/** A room more or less changes how many a platform may sell: linked listings get the new room state. */
async function pushIfLinked(deps: AppDeps, trx: DbOrTrx, merchantId: number, houseId: number, now: number): Promise<void> {
  // Having no suitable listing is normal for a change to rooms, so the push is skipped silently;
  // pushHouseState treats the same case as an error.
  if (await hasPushableListing(trx, merchantId, houseId)) {
    await deps.platformWork.housePush(trx, { merchantId, houseId, nights: [], now });
  }
}

/**
 * Removed rooms do not appear, since the repository query leaves them out.
 */
export async function roomList(deps: AppDeps, tenant: Tenant, input: { houseId: number }): Promise<HouseRoom[]> {
  await visibleHouse(deps.db, tenant, input.houseId);
  return (await repo.rooms(deps.db, tenant.merchantId, input.houseId)).map((r) => ({ id: r.id, roomName: r.room_name }));
}

export async function roomCount(deps: AppDeps, tenant: Tenant, input: { houseId: number }): Promise<number> {
  await visibleHouse(deps.db, tenant, input.houseId);
  // A house without live rooms has no entry in the map, hence the 0.
  return (await repo.roomCounts(deps.db, tenant.merchantId, [input.houseId])).get(input.houseId) ?? 0;
}

export async function addRoom(deps: AppDeps, tenant: Tenant, input: { roomName: string; houseId: number }): Promise<boolean> {
  const name = checkedName(input.roomName, '房间名', ROOM_NAME_MAX);
  return withWritableHouse(deps, tenant, input.houseId, async (trx) => {
    // Removed rooms do not count, so removing one makes space for another.
    const count = (await repo.roomCounts(trx, tenant.merchantId, [input.houseId])).get(input.houseId) ?? 0;
    // Compared with >= because one more room is about to be added: a house one below the limit may
    // still grow, a house at the limit may not.
    if (count >= INVENTORY_MAX) throw bussError(`每个房源最多${INVENTORY_MAX}个房间`);
    // This position can be higher than the room count plus one, because removed rooms keep theirs.
    const sort = await repo.nextSortOrder(trx, tenant.merchantId, input.houseId);
    await repo.insertRooms(trx, tenant.merchantId, input.houseId, [name], sort, deps.now());
    await pushIfLinked(deps, trx, tenant.merchantId, input.houseId, deps.now());
    await trailHouse(trx, tenant, input.houseId, { summary: `新增房间：${name}`, before: { roomCount: count }, after: { roomName: name, roomCount: count + 1 } }, deps.now());
    return true;
  });
}

export async function renameRoom(deps: AppDeps, tenant: Tenant, input: { houseId: number; roomName: string; id: number }): Promise<boolean> {
  const name = checkedName(input.roomName, '房间名', ROOM_NAME_MAX);
  return withWritableHouse(deps, tenant, input.houseId, async (trx) => {
    // This lookup ties the room to the house that was checked for access. The update below filters
    // by merchant and room only, so without it a room of another house could be renamed.
    const room = await repo.findRoom(trx, tenant.merchantId, input.houseId, input.id);
    if (!room) throw notFound('房间不存在');
    await repo.renameRoom(trx, tenant.merchantId, input.id, name, deps.now());
    // No push follows, as a new name does not change how many rooms can be sold.
    await trailHouse(trx, tenant, input.houseId, { summary: `房间改名为${name}`, before: { roomName: room.room_name }, after: { roomName: name } }, deps.now());
    return true;
  });
}

/** A room that still holds stays or closed nights from today on cannot go: they would lose their room. */
export async function removeRoom(deps: AppDeps, tenant: Tenant, input: { id: number; houseId: number }): Promise<boolean> {
  const now = deps.now();
  // The day is taken in the merchant's time zone: at 17:00 UTC on 9 May it is already 10 May in a
  // zone eight hours ahead, and the night of the 9th no longer blocks the removal. The same
  // instant also stamps the removal.
  const today = dayIn(now, tenant.timeZone);
  return withWritableHouse(deps, tenant, input.houseId, async (trx) => {
    // SQLite writes one transaction at a time already; PostgreSQL needs the row lock, taken in the ledger's
    // order, so that no booking takes the room while it goes.
    await lockHouses(trx, tenant.merchantId, [input.houseId]);
    // FOR UPDATE exists in PostgreSQL but not in SQLite, where the clause would be a syntax error.
    const lock = deps.dialect === 'postgres';
    const room = await repo.findRoom(trx, tenant.merchantId, input.houseId, input.id, lock);
    // A concurrent removal that finished while this request waited for the lock ends here too, as
    // the row is no longer live.
    if (!room) throw notFound('房间不存在');
    // Counted after the locks are taken; counts made earlier could miss a booking that commits
    // while this transaction waits.
    const [orders, closed] = await Promise.all([
      repo.futureOrdersOfRoom(trx, tenant.merchantId, input.id, today),
      repo.futureClosedNights(trx, tenant.merchantId, input.id, today),
    ]);
    if (orders || closed) {
      // Parts with a zero count become empty strings and are filtered out, so the joining word
      // appears only between two parts. 2 orders and 3 closed nights give 2个未完成的订单和3晚关房; without
      // orders just 3晚关房 remains.
      const held = [orders ? `${orders}个未完成的订单` : '', closed ? `${closed}晚关房` : ''].filter(Boolean).join('和');
      throw bussError(`该房间还有${held}，不能删除`);
    }
    await repo.markRoomRemoved(trx, tenant.merchantId, input.id, now);
    // One room fewer lowers what can be sold, so linked platforms have to learn of it. The call
    // shares the transaction with the removal.
    await pushIfLinked(deps, trx, tenant.merchantId, input.houseId, now);
    await trailHouse(trx, tenant, input.houseId, { summary: `删除房间：${room.room_name}`, before: { roomName: room.room_name }, after: { roomName: '' } }, now);
    return true;
  });
}

// ---- Platform listings ----

export async function listingPage(deps: AppDeps, tenant: Tenant, input: {
  channelId?: number | ''; pageNum: number; pageSize: number; isLinked?: 'linked' | 'unlinked' | '';
}): Promise<SyncHousePage> {
  // An empty string and a missing id both mean every account, which leaves out the suspended ones.
  const accountId = input.channelId === '' || input.channelId === undefined ? undefined : input.channelId;
  // An unknown account answers with an error, so it cannot be mistaken for an account without
  // listings. A suspended account passes, and its listings are shown.
  if (accountId !== undefined && !(await repo.findAccount(deps.db, tenant.merchantId, accountId))) throw notFound('渠道账号不存在');
  // A landlord sees the listings waiting for a house, and those of the houses he sees.
  const f: repo.ListingFilter = {
    accountId, linked: input.isLinked === 'linked' ? true : input.isLinked === 'unlinked' ? false : undefined,
    onlyShopIds: await visibleShops(deps, tenant),
  };
  // Page and total use the same filter object and therefore describe the same set of listings.
  const [rows, total] = await Promise.all([
    repo.pageListings(deps.db, tenant.merchantId, f, (input.pageNum - 1) * input.pageSize, input.pageSize),
    repo.countListings(deps.db, tenant.merchantId, f),
  ]);
  return { list: rows.map((l) => toSyncHouse(deps, l)), ...pagingOf(input, total) };
}

export async function listingsOfHouse(deps: AppDeps, tenant: Tenant, input: { houseId: number }): Promise<SyncHouse[]> {
  // The listing query filters by merchant only, so access to the house is settled here first.
  await visibleHouse(deps.db, tenant, input.houseId);
  return (await repo.linkedListings(deps.db, tenant.merchantId, [input.houseId])).map((l) => toSyncHouse(deps, l));
}

/** A listing links to one house at most: linking it again, here or elsewhere, is refused. */
export async function linkListing(deps: AppDeps, tenant: Tenant, input: { houseId: number; id: number }): Promise<boolean> {
  return withWritableHouse(deps, tenant, input.houseId, async (trx) => {
    // Read before linking to choose the right message; the result alone does not guarantee that
    // the listing is still free at the moment of the write.
    const listing = await repo.findListing(trx, tenant.merchantId, input.id);
    if (!listing) throw listingNotFound();
    // Tested before the general case, so linking the same pair twice gets its own message.
    if (listing.house_id === input.houseId) throw bussError('该平台房源已关联此房源');
    if (listing.house_id !== null) throw bussError('该平台房源已关联其他房源，请先解除关联');
    if (listing.suspended_at !== null) throw bussError('该平台房源所属的渠道账号已停用');
    // Another request may have linked the listing since it was read above. The update then matches
    // no row and answers false, and the error rolls the transaction back, so neither a trail row
    // nor a push follows.
    if (!(await repo.linkListing(trx, tenant.merchantId, input.id, input.houseId, deps.now()))) {
      throw bussError('该平台房源已关联其他房源，请先解除关联');
    }
    await trailHouse(trx, tenant, input.houseId, {
      kind: 'listing', summary: `关联平台房源：${platformName(listing.channel_type)} ${listing.house_title}`, before: { listing: '' }, after: { listing: listing.house_title },
    }, deps.now());
    // From now on the platform shows this house's room state: send it the whole window at once.
    if (!isLocalChannel(listing.channel_type)) {
      // Sends to this one listing, since the house's other listings already show its state and
      // linking does not change it.
      await deps.platformWork.listingPush(trx, { merchantId: tenant.merchantId, listingId: input.id, now: deps.now() });
    }
    return true;
  });
}

export async function unlinkListing(deps: AppDeps, tenant: Tenant, input: { id: number }): Promise<boolean> {
  // The request names no house, so withWritableHouse cannot be used up front. The listing is read
  // first, and the same two access checks then run on the house it is linked to.
  return inTransaction(deps.db, async (trx) => {
    const listing = await repo.findListing(trx, tenant.merchantId, input.id);
    if (!listing) throw listingNotFound();
    // Also guards the steps below, which need a house id for the access checks and the trail row.
    if (listing.house_id === null) throw bussError('该平台房源未关联房源');
    if (PLATFORM_BOUND_TYPES.has(listing.channel_type)) throw bussError('该平台房源不支持解除关联');
    await visibleHouse(trx, tenant, listing.house_id);
    await checkWritableHouses(trx, tenant, [listing.house_id]);
    const now = deps.now();
    await repo.unlinkListing(trx, tenant.merchantId, input.id, now);
    // Without this step the house would go on following the room state of a listing that is no
    // longer linked. Both updates share one transaction, so neither takes effect alone.
    await repo.dropTracking(trx, tenant.merchantId, input.id, now);
    // The house id comes from the row read at the start, as the stored link is already cleared by
    // now.
    await trailHouse(trx, tenant, listing.house_id, {
      kind: 'listing', summary: `解除关联平台房源：${platformName(listing.channel_type)} ${listing.house_title}`, before: { listing: listing.house_title }, after: { listing: '' },
    }, now);
    return true;
  });
}

// ---- Platform work ----

export async function pullListings(deps: AppDeps, tenant: Tenant, input: { channelId: number }): Promise<boolean> {
  return inTransaction(deps.db, async (trx) => {
    // The checks run from the general to the specific, and the first that fails decides the
    // message: unknown account, suspended account, channel without a pull, then a broken
    // connection.
    const account = await repo.findAccount(trx, tenant.merchantId, input.channelId);
    if (!account) throw notFound('渠道账号不存在');
    if (account.suspended_at !== null) throw bussError('该渠道账号已停用');
    if (isLocalChannel(account.channel_type)) throw bussError('该渠道不支持拉取房源');
    if (account.useable !== 1) throw bussError('渠道账号连接异常，请重新连接后再拉取');
    // True means the work was handed over. The reply says nothing about which listings were found.
    await deps.platformWork.listingPull(trx, { merchantId: tenant.merchantId, channelAccountId: account.id, now: deps.now() });
    return true;
  });
}

export async function pushHouseState(deps: AppDeps, tenant: Tenant, input: { houseId: number }): Promise<boolean> {
  return withWritableHouse(deps, tenant, input.houseId, async (trx) => {
    // The landlord asked for this push, so having nothing to push to is reported as an error,
    // unlike in pushIfLinked.
    if (!(await hasPushableListing(trx, tenant.merchantId, input.houseId))) throw bussError('该房源未关联可同步的平台房源');
    await deps.platformWork.housePush(trx, { merchantId: tenant.merchantId, houseId: input.houseId, nights: [], now: deps.now() });
    return true;
  });
}
