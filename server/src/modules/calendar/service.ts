/*
 * Serves the room-state calendar: it builds the pages of houses, rooms, prices and stays, and
 * carries out closings, price edits, room moves and the arranging of waiting orders. A write runs
 * in one transaction, in which it checks ids and rights, changes the rows, queues pushes for the
 * linked platform listings and records the change in the trail. The writes that touch rooms take
 * their locks first, so what they then read still holds when they act on it. Along the way,
 * changed nights are gathered in a map from house to a set of nights, which `queuePushes`
 * consumes. Prices are whole cents inside and yuan at the edges, and a night is named by the day
 * it begins on.
 */
import crypto from 'node:crypto';
import { CALENDAR_PAGE_MAX_ROWS } from '@kestavo/contract/paging';
import type {
  CalendarOrder, CalendarPage, CalendarRow, CalendarShop, ChannelPrice, ConflictPage, DayCell, HolidayEntry, InventoryEntry, NightEntry,
} from '@kestavo/contract/calendar';
import type { ChannelTypeEntry } from '@kestavo/contract/channelTypes';
import type { AppDeps } from '../../deps.ts';
import type { DbOrTrx } from '../../db/database.ts';
import { inTransaction } from '../../db/transaction.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { addDays, dayIn, daysBetween, isDay, nightsOf, weekdayOf } from '../../lib/zone.ts';
import { isChannelType, platformName } from '../../bookingPlatforms/catalog.ts';
import { bookRooms, freeRooms, lockForMove, lockHouses, lockHousesOfRooms, lockOrders, moveOrderRoom } from '../ledger/service.ts';
import { checkInStayWindow } from '../../lib/stayWindow.ts';
import { checkVisibleHouses, checkWritableHouses, grantsOf, houseRights, shopReadOnly, visibleHouseIds, visibleShop } from '../access/service.ts';
import * as repo from './repository.ts';
import { byLandlord, nightSpan, recordChange, type TrailNight } from '../trail/service.ts';
import { packedStateId, unpackStateId } from './stateIds.ts';

const NO_RIGHT_MESSAGE = '您没有当前房态的操作权限！';
/** The holidays asked for without dates: two years back and ahead. */
const HOLIDAY_REACH_DAYS = 731;
/**
 * The longest range one page or inventory read may ask for, counting both its first and last
 * night.
 */
const MAX_WINDOW_NIGHTS = 62;
/**
 * The longest range one bulk closing, opening or price edit may cover. It bounds the nights per
 * house, not the number of houses.
 */
const MAX_EDIT_NIGHTS = 366;
/**
 * In cents, so 9,999,900 stands for 99,999 yuan. That amount itself is still accepted.
 */
const MAX_PRICE_CENTS = 99_999_00;

/**
 * Null stays null, so a night without a price is not shown as costing 0.
 */
const toYuan = (cents: number | null) => (cents === null ? null : cents / 100);

// ---------------------------------------------------------------- access

/** Every house must be one the landlord may write; the page checks this too, but the page is not trusted. */
async function checkWritable(db: DbOrTrx, tenant: Tenant, houseIds: number[]): Promise<void> {
  await checkWritableHouses(db, tenant, houseIds, NO_RIGHT_MESSAGE);
}

/**
 * Repeated ids are dropped before the counts are compared, otherwise a house named twice would
 * look like a missing one. One id that the merchant's lookup does not return fails the whole call.
 * Callers go on with the returned list, so no house is handled twice.
 */
async function checkHouses(db: DbOrTrx, tenant: Tenant, houseIds: number[]): Promise<number[]> {
  const ids = [...new Set(houseIds)];
  const found = await repo.housesByIds(db, tenant.merchantId, ids);
  if (found.length !== ids.length) throw notFound('房源不存在');
  return ids;
}

// ---------------------------------------------------------------- input checks

function todayOf(deps: AppDeps, tenant: Tenant): string {
  // The day depends on the merchant's time zone: one instant can be today for one tenant and
  // already tomorrow for another.
  return dayIn(deps.now(), tenant.timeZone);
}

function checkDay(day: string, label = '日期'): void {
  if (!isDay(day)) throw bussError(`${label}格式不正确`);
}

/** An inclusive range of nights, first to last. Reads may look anywhere; writes also check the stay window. */
function checkRange(start: string, end: string, maxNights: number): string[] {
  // Both formats are checked first, because the next test compares the days as plain text and
  // means nothing for malformed ones.
  checkDay(start, '开始日期');
  checkDay(end, '结束日期');
  if (end < start) throw bussError('结束日期不能早于开始日期');
  // The range includes its end, hence the extra one: from the 1st to the 3rd is two days apart but
  // three nights.
  if (daysBetween(start, end) + 1 > maxNights) throw bussError(`日期范围不能超过${maxNights}天`);
  // `nightsOf` leaves out its end day, so it is given the day after the last night. The result
  // holds at least one night, which is why callers may read its first and last element without a
  // test.
  return nightsOf(start, addDays(end, 1));
}

const CLOSE_DAYS = '关房日期';
const PRICE_DAYS = '改价日期';

/** New closings and prices lie within the window of new stays around the merchant's today. */
function checkWindow(deps: AppDeps, today: string, days: string[], what: string): void {
  // Sorts a copy, leaving the caller's order alone. Only the earliest and latest day are tested,
  // as the others lie between them; an empty list passes.
  const sorted = [...days].sort();
  if (sorted.length) checkInStayWindow(deps.config, today, sorted[0], sorted[sorted.length - 1], what);
}

/** A typed price in cents; null when nothing was typed. */
function parsePrice(value: string | number | undefined | null): number | null {
  if (value === undefined || value === null) return null;
  // A number is turned into text so that it meets the same pattern as typed input. NaN and the
  // infinities become "x", which that pattern refuses.
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : 'x') : value.trim();
  // Blank text counts as nothing typed and gives null, so an empty field leaves its price alone
  // and is not taken as 0.
  if (text === '') return null;
  // Tested before the pattern, which would refuse a minus sign too, but with the less helpful
  // format message.
  if (/^-/.test(text)) throw bussError('价格不能为负数');
  // Digits with at most two decimals: "188" and "188.5" pass, while "188.555", ".5" and "1e3" do
  // not.
  if (!/^\d+(\.\d{1,2})?$/.test(text)) throw bussError('价格格式不正确');
  // Rounding is needed because the product is a binary fraction: 1.15 * 100 gives
  // 114.99999999999999, which must become 115 cents.
  const cents = Math.round(Number(text) * 100);
  // A night on sale for nothing is a typing slip, not a price.
  if (cents === 0) throw bussError('价格必须大于0');
  // 99999 gives 9,999,900 cents and passes; 99999.01 gives 9,999,901 and is refused.
  if (cents > MAX_PRICE_CENTS) throw bussError('价格不能超过99999元');
  return cents;
}

/**
 * Turns typed channel prices into cents and leaves out those without a price. The channel type is
 * checked first, so an unknown one is refused even when its price is blank. An absent list gives
 * an empty one.
 */
function channelEntries(list: ChannelPrice[] | undefined): { channelType: string; cents: number }[] {
  const out: { channelType: string; cents: number }[] = [];
  for (const entry of list ?? []) {
    if (!isChannelType(entry.channelType)) throw bussError('未知的渠道类型');
    const cents = parsePrice(entry.price);
    if (cents !== null) out.push({ channelType: entry.channelType, cents });
  }
  return out;
}

// ---------------------------------------------------------------- reads

export async function shops(deps: AppDeps, tenant: Tenant): Promise<CalendarShop[]> {
  // When the grants carry no shop set, all the merchant's shops are listed; otherwise only those
  // in the set. Shops the landlord may only read stay in the list, marked `readOnly`.
  const [all, grants] = await Promise.all([repo.shopsOf(deps.db, tenant.merchantId), grantsOf(deps.db, tenant)]);
  return all
    .filter((s) => !grants.shops || grants.shops.has(s.id))
    .map((s) => ({ id: s.id, groupName: s.group_name, readOnly: shopReadOnly(grants, s.id) }));
}

/** What the guest's arrival state is today: awaited, in the house, or gone. */
function receptionOn(today: string, checkIn: string, checkOut: string): string {
  // The check-out day no longer belongs to the stay. For a stay from the 1st to the 3rd, the 1st
  // and 2nd count as in the house and the 3rd as gone. Only dates decide this, not the order's
  // status.
  if (today < checkIn) return 'wait_receive_checkin';
  if (today < checkOut) return 'received_checkin';
  return 'received_checkout';
}

/**
 * Lays the shop out as a flat list of rows, cuts the page from it, and only then reads prices and
 * stays for the rows on that page. Houses and rooms are still read in full, since the total and
 * the page borders depend on them.
 */
export async function pageQuery(
  deps: AppDeps, tenant: Tenant,
  input: { houseGroupId: number; priceChannelType?: string; startDate: string; endDate: string; pageNum: number; pageSize: number },
): Promise<CalendarPage> {
  const db = deps.db;
  const today = todayOf(deps, tenant);
  const nights = checkRange(input.startDate, input.endDate, MAX_WINDOW_NIGHTS);
  // An absent channel and "all" both become the empty string, which from here on means that base
  // prices are shown.
  const channel = input.priceChannelType && input.priceChannelType !== 'all' ? input.priceChannelType : '';
  if (channel && !isChannelType(channel)) throw bussError('未知的渠道类型');
  // Read once and handed to both the shop check and the house rights below, so that both judge by
  // the same grants.
  const grants = await grantsOf(db, tenant);
  await visibleShop(db, tenant, input.houseGroupId, grants);

  const [houses, rooms] = await Promise.all([
    repo.housesOfShop(db, tenant.merchantId, input.houseGroupId),
    repo.roomsOfShop(db, tenant.merchantId, input.houseGroupId),
  ]);
  // Groups the rooms by house in the order the query gave them, which is the order of the rows on
  // the page.
  const roomsOfHouse = new Map<number, typeof rooms>();
  for (const r of rooms) {
    if (!roomsOfHouse.has(r.house_id)) roomsOfHouse.set(r.house_id, []);
    roomsOfHouse.get(r.house_id)!.push(r);
  }
  type Slot = { house: (typeof houses)[number]; room?: (typeof rooms)[number] };
  // Each house gives one row for itself, followed by one per room. Paging counts these rows, not
  // houses: two houses with two rooms and one room make five rows, and with a page size of 2 the
  // second page starts on the first house's last room.
  const slots: Slot[] = [];
  for (const house of houses) {
    slots.push({ house });
    for (const room of roomsOfHouse.get(house.id) ?? []) slots.push({ house, room });
  }
  // However large the shop and whatever was asked, a page costs a bounded amount of work: a larger ask keeps
  // its place and gets its first rows, and paging goes on from there.
  const offset = (input.pageNum - 1) * input.pageSize;
  const size = Math.min(input.pageSize, CALENDAR_PAGE_MAX_ROWS);
  const page = slots.slice(offset, offset + size);

  // Prices are read only for houses whose own row is on the page. A house present just through its
  // rooms needs none, as room rows show no price.
  const priceHouseIds = [...new Set(page.filter((s) => !s.room).map((s) => s.house.id))];
  // Stays, in turn, are read only for the room rows, because house rows show no orders.
  const roomIds = page.filter((s) => s.room).map((s) => s.room!.id);
  const from = nights[0];
  const to = nights[nights.length - 1];
  // A house of this shop may also sit in a shop the landlord only reads: the page greys out its rows too.
  const rights = await houseRights(db, tenant, [...new Set(page.map((s) => s.house.id))], grants);
  // The three reads do not depend on each other and run side by side. With no channel chosen the
  // middle one is skipped and an empty list takes its place.
  const [states, channelRows, stays] = await Promise.all([
    repo.houseNights(db, tenant.merchantId, priceHouseIds, from, to),
    channel ? repo.channelPrices(db, tenant.merchantId, priceHouseIds, channel, from, to) : Promise.resolve([]),
    repo.staysInWindow(db, tenant.merchantId, roomIds, from, to),
  ]);
  // House and night together form the key, so each cell below is a single lookup and not a search
  // through all rows.
  const stateOf = new Map(states.map((s) => [`${s.house_id}|${s.night}`, s]));
  const channelOf = new Map(channelRows.map((c) => [`${c.house_id}|${c.night}`, c.price]));
  const staysOf = new Map<number, CalendarOrder[]>();
  for (const s of stays) {
    // A stay without a room has no row to be drawn on.
    if (s.room_id === null) continue;
    if (!staysOf.has(s.room_id)) staysOf.set(s.room_id, []);
    // Closings arrive in the same list as guest stays. They keep their dates, remark and codes,
    // but their guest name and channel are blanked.
    staysOf.get(s.room_id)!.push({
      checkInTime: s.check_in,
      checkOutTime: s.check_out,
      type: s.type,
      remark: s.remark,
      insiderName: s.type === 'close_room' ? '' : s.insider_name,
      channelTypeExplain: s.type === 'close_room' ? '' : platformName(s.channel_type),
      receptionStatus: receptionOn(today, s.check_in, s.check_out),
      orderCode: s.order_code,
      orderDetailId: s.order_room_id,
    });
  }

  // One row per slot, each with one cell per night of the range, so all rows have the same width
  // even where nothing is stored.
  const list: CalendarRow[] = page.map(({ house, room }) => {
    const basePrices: DayCell[] = nights.map((day) => {
      // Prices belong to the house, so room cells carry null and no state id to edit by.
      if (room) return { day, price: null, houseid: house.id, roomId: room.id, remark: '' };
      const state = stateOf.get(`${house.id}|${day}`);
      // The channel's own price wins, then the base price, then null. With a base of 18800 and a
      // channel price of 20000 the cell shows 200; without the channel row it shows 188.
      const cents = channelOf.get(`${house.id}|${day}`) ?? state?.price ?? null;
      // A night without a stored row still needs an id the page can send back. It gets one packed
      // from house and day, which `priceByStateIds` unpacks again.
      return { day, price: toYuan(cents), houseid: house.id, housestateid: state?.id ?? packedStateId(house.id, day), remark: state?.remark ?? '' };
    });
    // `inventory` is the house's number of rooms, not how many are free. `readOnly` is lifted only
    // when the rights say outright that the house is writable, so a house missing from them counts
    // as read-only.
    return {
      houseMode: room ? 'virtual' : 'real',
      houseId: house.id,
      houseName: house.house_name,
      houseRoomName: room?.room_name ?? '',
      address: '',
      inventory: (roomsOfHouse.get(house.id) ?? []).length,
      readOnly: rights.get(house.id)?.writable !== true,
      orders: room ? staysOf.get(room.id) ?? [] : [],
      basePrices,
    };
  });
  // The capped size decides the last page, not the size asked for; otherwise a page cut short by
  // the cap could claim to be the last. `totalCount` counts house and room rows together.
  return { list, lastPage: offset + size >= slots.length, totalCount: slots.length };
}

/**
 * The shop id serves only for the visibility check: the holidays returned are the same for all
 * shops.
 */
export async function holidays(deps: AppDeps, tenant: Tenant, input: { houseGroupId?: number; startDate?: string; endDate?: string }): Promise<HolidayEntry[]> {
  const today = todayOf(deps, tenant);
  if (input.houseGroupId !== undefined) await visibleShop(deps.db, tenant, input.houseGroupId);
  // Each bound has its own default, so a call may give just one date and have the other filled in
  // from today.
  const from = input.startDate ?? addDays(today, -HOLIDAY_REACH_DAYS);
  const to = input.endDate ?? addDays(today, HOLIDAY_REACH_DAYS);
  // The defaults need no check. The limit of 2 * 731 + 1 = 1463 nights is exactly the length of
  // the default range with both ends counted.
  if (input.startDate || input.endDate) checkRange(from, to, 2 * HOLIDAY_REACH_DAYS + 1);
  const rows = await repo.holidaysBetween(deps.db, from, to);
  // The table also holds other kinds of day, such as working days that replace a holiday. Those
  // matter for price classes but are not shown as holidays.
  return rows.filter((r) => r.kind === 'holiday').map((r) => ({ day: r.day, holiday: r.name }));
}

/**
 * Gives the number of free rooms in the whole shop for each night, not per house.
 */
export async function inventory(
  deps: AppDeps, tenant: Tenant, input: { houseGroupId: number; startDate: string; endDate: string },
): Promise<InventoryEntry[]> {
  const nights = checkRange(input.startDate, input.endDate, MAX_WINDOW_NIGHTS);
  await visibleShop(deps.db, tenant, input.houseGroupId);
  const [rooms, held] = await Promise.all([
    repo.roomsOfShop(deps.db, tenant.merchantId, input.houseGroupId),
    repo.heldPerNight(deps.db, tenant.merchantId, input.houseGroupId, nights[0], nights[nights.length - 1]),
  ]);
  // Only nights with something held need a row here. The count is made a number before it is
  // subtracted.
  const heldOn = new Map(held.map((h) => [h.night, Number(h.held)]));
  // Counts distinct ids, so a room that came back twice would still count once.
  const total = new Set(rooms.map((r) => r.id)).size;
  // With 5 rooms and 2 held the night shows 3. A night absent from the map has nothing held and
  // shows the full total, and the floor of 0 keeps negative numbers off the page.
  return nights.map((day) => ({ day, inventory: Math.max(0, total - (heldOn.get(day) ?? 0)) }));
}

/**
 * Types the catalogue does not know are dropped, as the page could neither name them nor send them
 * back: `pageQuery` refuses an unknown channel.
 */
export async function priceChannels(deps: AppDeps, tenant: Tenant): Promise<ChannelTypeEntry[]> {
  const rows = await repo.accountChannelTypes(deps.db, tenant.merchantId);
  return rows
    .map((r) => r.channel_type)
    .filter(isChannelType)
    .sort()
    .map((name) => ({ name, explain: platformName(name) }));
}

/**
 * Gives the channels linked to at least one of the houses, each once, and not only those that all
 * of them share. One unknown house fails the call.
 */
export async function existSyncChannels(deps: AppDeps, tenant: Tenant, houseIds: number[]): Promise<ChannelTypeEntry[]> {
  const ids = await checkHouses(deps.db, tenant, houseIds);
  await checkVisibleHouses(deps.db, tenant, ids);
  const listings = await repo.linkedListings(deps.db, tenant.merchantId, ids);
  const types = [...new Set(listings.map((l) => l.channel_type))].filter(isChannelType);
  return types.map((name) => ({ name, explain: platformName(name) }));
}

// ---------------------------------------------------------------- platform pushes

/** One queued push per linked listing of each changed house; a push already waiting takes the new nights too. */
async function queuePushes(deps: AppDeps, trx: DbOrTrx, merchantId: number, nightsByHouse: Map<number, Set<string>>, now: number): Promise<void> {
  // Runs in the caller's transaction, after the rooms or prices have been changed in it.
  const listings = await repo.linkedListings(trx, merchantId, [...nightsByHouse.keys()]);
  for (const l of listings) {
    if (l.house_id === null) continue;
    // The lookup asked only for houses in the map, so the set is there. A house with two linked
    // listings gets two pushes with the same nights.
    await deps.platformWork.listingPush(trx, { merchantId, listingId: l.id, nights: [...nightsByHouse.get(l.house_id)!].sort(), now });
  }
}

/**
 * The set merges repeats: closing three rooms of one house on the same night leaves one night to
 * push.
 */
function addNight(map: Map<number, Set<string>>, houseId: number, night: string): void {
  if (!map.has(houseId)) map.set(houseId, new Set());
  map.get(houseId)!.add(night);
}

// ---------------------------------------------------------------- closing and opening

function closeCode(): string {
  // Eight random bytes give 16 hex digits, so with the prefix a code is 18 characters long.
  return `GF${crypto.randomBytes(8).toString('hex').toUpperCase()}`;
}

/**
 * Closes one room for one night as an order of its own, checking in on that day and out on the
 * next. A three-night closing is therefore three orders, and any of its nights can be opened
 * without splitting an order. The order is inserted first because the booking needs its id.
 */
async function closeNight(
  trx: DbOrTrx, merchantId: number, room: { id: number; house_id: number }, day: string, remark: string, now: number,
): Promise<void> {
  const orderId = await repo.insertCloseOrder(trx, { merchantId, orderCode: closeCode(), houseId: room.house_id, day, next: addDays(day, 1), remark, now });
  await bookRooms(trx, { merchantId, orderId, houseId: room.house_id, checkIn: day, checkOut: addDays(day, 1), roomCount: 1, roomIds: [room.id], kind: 'close', now });
}

/**
 * Checks the days, the rooms and the right to write their houses, then gives the rooms by id. As a
 * single missing room fails the call, callers may look up any entry's room without testing for
 * undefined.
 */
async function roomsOfEntries(db: DbOrTrx, tenant: Tenant, entries: NightEntry[]) {
  for (const e of entries) checkDay(e.day);
  const ids = [...new Set(entries.map((e) => e.houseRoomId))];
  const rooms = await repo.liveRooms(db, tenant.merchantId, 'id', ids);
  if (rooms.length !== ids.length) throw notFound('房间不存在');
  await checkWritable(db, tenant, [...new Set(rooms.map((r) => r.house_id))]);
  return new Map(rooms.map((r) => [r.id, r]));
}

export async function addClose(deps: AppDeps, tenant: Tenant, entries: NightEntry[]): Promise<boolean> {
  const today = todayOf(deps, tenant);
  const now = deps.now();
  return inTransaction(deps.db, async (trx) => {
    checkWindow(deps, today, entries.map((e) => e.day), CLOSE_DAYS);
    // The locks come before the held nights are read. Otherwise another booking could take a night
    // between that read and the closing.
    await lockHousesOfRooms(trx, tenant.merchantId, entries.map((e) => e.houseRoomId));
    const rooms = await roomsOfEntries(trx, tenant, entries);
    const days = entries.map((e) => e.day).sort();
    // Asks for all the rooms over the whole span from first to last day, so it may return nights
    // nobody named. The exact key below picks out those that matter.
    const held = await repo.heldNights(trx, tenant.merchantId, [...rooms.keys()], days[0], days[days.length - 1]);
    const heldKey = new Set(held.map((h) => `${h.room_id}|${h.night}`));
    const seen = new Set<string>();
    const pushes = new Map<number, Set<string>>();
    for (const e of entries) {
      const key = `${e.houseRoomId}|${e.day}`;
      const room = rooms.get(e.houseRoomId)!;
      // One taken night ends the whole call, unlike `openCloseHouses`, which passes over it.
      // `seen` catches an entry sent twice, which the held nights read beforehand cannot show.
      if (heldKey.has(key) || seen.has(key)) throw bussError(`${room.room_name} ${e.day} 已有订单或已关房，不能关房`);
      seen.add(key);
      await closeNight(trx, tenant.merchantId, room, e.day, e.remark ?? '', now);
      addNight(pushes, room.house_id, e.day);
    }
    // One call for all entries after the loop, so a listing gets one push with all its nights and
    // not one per night.
    await queuePushes(deps, trx, tenant.merchantId, pushes, now);
    await recordNights(trx, tenant, 'night_close', entries.map((e) => ({ room: rooms.get(e.houseRoomId)!, night: e.day })), now);
    return true;
  });
}

/** One trail row for the nights closed or opened by one call. */
async function recordNights(
  trx: DbOrTrx, tenant: Tenant, kind: 'night_close' | 'night_open', changed: { room: { id: number; house_id: number; room_name: string }; night: string }[], now: number,
): Promise<void> {
  const houses = [...new Set(changed.map((c) => c.room.house_id))];
  const roomNames = [...new Set(changed.map((c) => c.room.room_name))];
  const closing = kind === 'night_close';
  // Up to three room names are listed in full. Five rooms show the first three followed by 等5间,
  // which keeps the summary short.
  const shownRooms = roomNames.length <= 3 ? roomNames.join('、') : `${roomNames.slice(0, 3).join('、')}等${roomNames.length}间`;
  // The row names a house only when a single one is involved. For several it is null, and the
  // nights still carry each house and room.
  await recordChange(trx, tenant.merchantId, byLandlord(tenant), {
    kind,
    summary: `${closing ? '关房' : '开房'}：${houses.length > 1 ? `${houses.length}个房源 ` : ''}${shownRooms}，${nightSpan(changed.map((c) => c.night))}`,
    houseId: houses.length === 1 ? houses[0] : null,
    before: { state: closing ? '可售' : '关房' },
    after: { state: closing ? '关房' : '可售' },
    nights: changed.map((c) => ({ houseId: c.room.house_id, roomId: c.room.id, night: c.night })),
  }, now);
}

/**
 * Takes the nights out first, grouped so that each room needs one delete, and only then removes
 * the orders left empty. In the other order, the closings would still have their nights and none
 * would count as empty.
 */
async function openNights(trx: DbOrTrx, merchantId: number, nights: { order_id: number; order_room_id: number; room_id: number; night: string }[]): Promise<void> {
  const nightsOfRoom = new Map<number, string[]>();
  for (const n of nights) nightsOfRoom.set(n.room_id, [...(nightsOfRoom.get(n.room_id) ?? []), n.night]);
  for (const [roomId, roomNights] of nightsOfRoom) await repo.deleteClosedNights(trx, merchantId, roomId, roomNights);
  await repo.deleteEmptyCloseOrders(trx, merchantId, [...new Set(nights.map((n) => n.order_id))]);
}

/**
 * The reverse of `addClose` for single room-nights. No stay window is checked, so closings outside
 * it can still be opened.
 */
export async function removeClose(deps: AppDeps, tenant: Tenant, entries: NightEntry[]): Promise<boolean> {
  const now = deps.now();
  return inTransaction(deps.db, async (trx) => {
    await lockHousesOfRooms(trx, tenant.merchantId, entries.map((e) => e.houseRoomId));
    const rooms = await roomsOfEntries(trx, tenant, entries);
    const days = entries.map((e) => e.day).sort();
    const closed = await repo.closedNights(trx, tenant.merchantId, [...rooms.keys()], days[0], days[days.length - 1]);
    const closedOf = new Map(closed.map((c) => [`${c.room_id}|${c.night}`, c]));
    const chosen: typeof closed = [];
    const pushes = new Map<number, Set<string>>();
    for (const e of entries) {
      const c = closedOf.get(`${e.houseRoomId}|${e.day}`);
      // A night that is not closed, whether free or held by a guest, ends the call before anything
      // is deleted.
      if (!c) throw bussError(`${rooms.get(e.houseRoomId)!.room_name} ${e.day} 未关房`);
      // The map hands back the same row object for the same key, so `includes` recognises an entry
      // sent twice and its night is opened once.
      if (!chosen.includes(c)) chosen.push(c);
      addNight(pushes, rooms.get(e.houseRoomId)!.house_id, e.day);
    }
    await openNights(trx, tenant.merchantId, chosen);
    await queuePushes(deps, trx, tenant.merchantId, pushes, now);
    await recordNights(trx, tenant, 'night_open', entries.map((e) => ({ room: rooms.get(e.houseRoomId)!, night: e.day })), now);
    return true;
  });
}

/**
 * Closes or opens whole houses over a range. Closing leaves nights that guests already hold as they are and
 * closes every other room-night; opening frees every closed night of the range.
 */
export async function openCloseHouses(
  deps: AppDeps, tenant: Tenant, input: { startDate: string; endDate: string; houseIds: number[]; houseStatus: 'open' | 'close'; remark?: string },
): Promise<boolean> {
  const today = todayOf(deps, tenant);
  // Checked before the transaction, so a bad range takes no locks.
  const nights = checkRange(input.startDate, input.endDate, MAX_EDIT_NIGHTS);
  // Opening frees what is closed, wherever it lies; closing makes new closed nights.
  if (input.houseStatus === 'close') checkWindow(deps, today, [input.startDate, input.endDate], CLOSE_DAYS);
  const now = deps.now();
  return inTransaction(deps.db, async (trx) => {
    // Locks are taken on the ids as sent, before the houses and their nights are read, so that the
    // free and closed nights found below stay true until the end.
    await lockHouses(trx, tenant.merchantId, input.houseIds);
    const houseIds = await checkHouses(trx, tenant, input.houseIds);
    await checkWritable(trx, tenant, houseIds);
    const rooms = await repo.liveRooms(trx, tenant.merchantId, 'house_id', houseIds);
    const roomIds = rooms.map((r) => r.id);
    const from = nights[0];
    const to = nights[nights.length - 1];
    const pushes = new Map<number, Set<string>>();
    const changed: { room: { id: number; house_id: number; room_name: string }; night: string }[] = [];
    if (input.houseStatus === 'close') {
      const held = new Set((await repo.heldNights(trx, tenant.merchantId, roomIds, from, to)).map((h) => `${h.room_id}|${h.night}`));
      for (const room of rooms) {
        for (const night of nights) {
          // Passing over held nights makes it safe to close a partly booked house: with two rooms,
          // three nights and one of them held, five closings are made, and only those five are
          // pushed and recorded.
          if (held.has(`${room.id}|${night}`)) continue;
          await closeNight(trx, tenant.merchantId, room, night, input.remark ?? '', now);
          addNight(pushes, room.house_id, night);
          changed.push({ room, night });
        }
      }
    } else {
      // Reads closed nights only, so guest stays in the range are not touched. The rows are kept
      // in memory, because after the delete they are still needed for the pushes and the trail.
      const closed = await repo.closedNights(trx, tenant.merchantId, roomIds, from, to);
      const houseOf = new Map(rooms.map((r) => [r.id, r.house_id]));
      const roomOf = new Map(rooms.map((r) => [r.id, r]));
      await openNights(trx, tenant.merchantId, closed);
      for (const c of closed) addNight(pushes, houseOf.get(c.room_id)!, c.night);
      for (const c of closed) if (roomOf.has(c.room_id)) changed.push({ room: roomOf.get(c.room_id)!, night: c.night });
    }
    await queuePushes(deps, trx, tenant.merchantId, pushes, now);
    // A call that found nothing to change still succeeds but leaves no trail row.
    if (changed.length > 0) await recordNights(trx, tenant, input.houseStatus === 'close' ? 'night_close' : 'night_open', changed, now);
    return true;
  });
}

// ---------------------------------------------------------------- prices

interface PriceInput {
  basePrice?: string | number;
  weekendPrice?: string | number;
  holidayPrice?: string | number;
  channelPrices?: ChannelPrice[];
  channelWeekendPrices?: ChannelPrice[];
  channelHolidayPrices?: ChannelPrice[];
}

/**
 * The typed prices, sorted by class of night and turned into cents. A null base price or an absent
 * channel entry means "leave as it is", not "remove".
 */
interface PricePlan {
  base: { weekday: number | null; weekend: number | null; holiday: number | null };
  channels: { weekday: { channelType: string; cents: number }[]; weekend: { channelType: string; cents: number }[]; holiday: { channelType: string; cents: number }[] };
}

/**
 * Parses all six inputs, so one malformed price refuses the edit even if the others are fine. A
 * form with nothing typed is refused as well.
 */
function planOf(input: PriceInput): PricePlan {
  const plan: PricePlan = {
    base: { weekday: parsePrice(input.basePrice), weekend: parsePrice(input.weekendPrice), holiday: parsePrice(input.holidayPrice) },
    channels: {
      weekday: channelEntries(input.channelPrices),
      weekend: channelEntries(input.channelWeekendPrices),
      holiday: channelEntries(input.channelHolidayPrices),
    },
  };
  const any = Object.values(plan.base).some((v) => v !== null) || Object.values(plan.channels).some((l) => l.length > 0);
  if (!any) throw bussError('请输入任意一个价格');
  return plan;
}

export type NightClass = 'weekday' | 'weekend' | 'holiday';

/** Holidays take holiday prices; Friday and Saturday nights weekend prices, unless worked to make up a holiday. */
export function nightClassOf(night: string, holidayKind: string | undefined): NightClass {
  // Tested before the weekday, so a Saturday within a holiday takes the holiday price and not the
  // weekend one.
  if (holidayKind === 'holiday') return 'holiday';
  const wd = weekdayOf(night);
  // 5 and 6 are Friday and Saturday, the nights before a day off; a Sunday night counts as a
  // weekday. A Friday marked as a workday gives "weekday".
  return holidayKind !== 'workday' && (wd === 5 || wd === 6) ? 'weekend' : 'weekday';
}

async function classesOf(db: DbOrTrx, nights: string[]): Promise<Map<string, NightClass>> {
  // One read covers the span from the first to the last night. A night without a row there has no
  // kind and is judged by its weekday alone; with no nights the read is skipped.
  const sorted = [...nights].sort();
  const rows = sorted.length ? await repo.holidaysBetween(db, sorted[0], sorted[sorted.length - 1]) : [];
  const kindOf = new Map(rows.map((r) => [r.day, r.kind]));
  return new Map(nights.map((night) => [night, nightClassOf(night, kindOf.get(night))]));
}

/**
 * Trailing zeros vanish: 18800 becomes "188" and 18850 becomes "188.5".
 */
const yuanText = (cents: number) => String(Math.round(cents) / 100);

/** The prices of a plan, or those the targets held before it, as one line: "基础价188、200；途家200". */
async function pricesText(trx: DbOrTrx, merchantId: number, targets: { houseId: number; night: string }[], plan: PricePlan, before: boolean): Promise<string> {
  // The channels named in any of the three classes, each once. Only these appear in the text,
  // since the edit leaves the others alone.
  const channelTypes = [...new Set(Object.values(plan.channels).flat().map((c) => c.channelType))];
  const parts: string[] = [];
  const list = (values: (number | null)[]) => {
    const shown = [...new Set(values.map((v) => (v === null ? '未设' : yuanText(v))))];
    // Equal prices are merged first, so thirty nights at one price read as a single number. Beyond
    // three different values the rest is cut to 等.
    return shown.length <= 3 ? shown.join('、') : `${shown.slice(0, 3).join('、')}等`;
  };
  if (before) {
    const houseIds = [...new Set(targets.map((t) => t.houseId))];
    const nights = targets.map((t) => t.night).sort();
    const [from, to] = [nights[0]!, nights[nights.length - 1]!];
    // The reads below cover all the houses over the whole span, which can be more than was chosen.
    // For house A on the 1st and house B on the 3rd they may return six nights, and this set keeps
    // the two that were meant.
    const wanted = new Set(targets.map((t) => `${t.houseId}|${t.night}`));
    const held = (rows: { house_id: number; night: string; price: number | null }[]) => {
      const byKey = new Map(rows.map((r) => [`${r.house_id}|${r.night}`, r.price]));
      // Goes through the wanted nights and not the rows, so a night with nothing stored shows up
      // as 未设 and does not vanish.
      return [...wanted].map((k) => byKey.get(k) ?? null);
    };
    if (Object.values(plan.base).some((v) => v !== null)) parts.push(`基础价${list(held(await repo.houseNights(trx, merchantId, houseIds, from, to)))}`);
    for (const c of channelTypes) parts.push(`${platformName(c)}${list(held(await repo.channelPrices(trx, merchantId, houseIds, c, from, to)))}`);
  } else {
    const CLASS_NAMES = { weekday: '平日', weekend: '周末', holiday: '节日' } as const;
    // Names only the classes that have a price: a weekend price of 300 alone reads "周末300". These
    // values come from the plan and are not read back from the tables.
    const shownOf = (v: Record<NightClass, number | null>) =>
      (['weekday', 'weekend', 'holiday'] as const).flatMap((k) => (v[k] === null ? [] : [`${CLASS_NAMES[k]}${yuanText(v[k])}`])).join(' ');
    const base = shownOf(plan.base);
    if (base) parts.push(`基础价 ${base}`);
    for (const c of channelTypes) {
      const of = (entries: { channelType: string; cents: number }[]) => entries.find((e) => e.channelType === c)?.cents ?? null;
      parts.push(`${platformName(c)} ${shownOf({ weekday: of(plan.channels.weekday), weekend: of(plan.channels.weekend), holiday: of(plan.channels.holiday) })}`);
    }
  }
  return parts.join('；');
}

/**
 * Writes a plan onto house-nights for both price edits. It does not check rights or dates itself,
 * so callers must have done both for every target.
 */
async function applyPrices(deps: AppDeps, trx: DbOrTrx, tenant: Tenant, targets: { houseId: number; night: string }[], plan: PricePlan, now: number): Promise<void> {
  const merchantId = tenant.merchantId;
  // Must run before the writes below, or the trail would show the new prices as the old ones.
  const priceBefore = targets.length > 0 ? await pricesText(trx, merchantId, targets, plan, true) : '';
  const classes = await classesOf(trx, [...new Set(targets.map((t) => t.night))]);
  const pushes = new Map<number, Set<string>>();
  for (const t of targets) {
    // The class of the night picks which prices apply. With only a weekend price typed, a Friday
    // in the range is written, while a Sunday is left as it was.
    const cls = classes.get(t.night)!;
    const base = plan.base[cls];
    if (base !== null) await repo.upsertBasePrice(trx, merchantId, t.houseId, t.night, base, now);
    for (const c of plan.channels[cls]) await repo.upsertChannelPrice(trx, merchantId, t.houseId, t.night, c.channelType, c.cents, now);
    // Only nights that really got a price are pushed and later listed in the trail.
    if (base !== null || plan.channels[cls].length > 0) addNight(pushes, t.houseId, t.night);
  }
  await queuePushes(deps, trx, merchantId, pushes, now);
  const houses = [...new Set(targets.map((t) => t.houseId))];
  // Prices are held per house, so the trail nights carry no room.
  const nights: TrailNight[] = [...pushes].flatMap(([houseId, set]) => [...set].map((night) => ({ houseId, roomId: null, night })));
  await recordChange(trx, merchantId, byLandlord(tenant), {
    kind: 'price',
    summary: `改价：${houses.length > 1 ? `${houses.length}个房源，` : ''}${nightSpan(targets.map((t) => t.night))}`,
    houseId: houses.length === 1 ? houses[0] : null,
    before: { price: priceBefore }, after: { price: await pricesText(trx, merchantId, targets, plan, false) },
    nights,
  }, now);
}

const PRICE_SAVED = '修改价格成功';

/**
 * Edits the chosen cells of the page. An id is either that of a stored night or one packed by
 * `pageQuery`, and both kinds may come in one call.
 */
export async function priceByStateIds(deps: AppDeps, tenant: Tenant, input: PriceInput & { stateIdList: number[] }): Promise<string> {
  const plan = planOf(input);
  const today = todayOf(deps, tenant);
  const now = deps.now();
  return inTransaction(deps.db, async (trx) => {
    const ids = [...new Set(input.stateIdList)];
    // Null marks an id that is not packed and so has to be a stored row. The result keeps the
    // order of `ids`, which the filter on the next line relies on to match them by index.
    const packed = ids.map(unpackStateId);
    const storedIds = ids.filter((_id, i) => packed[i] === null);
    const stored = storedIds.length > 0 ? await repo.houseNightsByIds(trx, tenant.merchantId, storedIds) : [];
    // One stored id that the merchant's lookup does not find fails the whole edit.
    if (stored.length !== storedIds.length) throw notFound('房态记录不存在');
    // Nights never stored are named by house and night: their houses must be the merchant's like any other.
    const unstored = packed.filter((p) => p !== null).map((p) => ({ house_id: p.houseId, night: p.night }));
    const unstoredHouses = [...new Set(unstored.map((p) => p.house_id))];
    if (unstoredHouses.length > 0) await checkHouses(trx, tenant, unstoredHouses);
    // Both kinds now have the same shape, so the window, the rights and the writing treat them
    // alike.
    const states = [...stored, ...unstored];
    // Checked inside the transaction, because the nights of stored ids are known only after their
    // rows are read.
    checkWindow(deps, today, states.map((s) => s.night), PRICE_DAYS);
    await checkWritable(trx, tenant, [...new Set(states.map((s) => s.house_id))]);
    await applyPrices(deps, trx, tenant, states.map((s) => ({ houseId: s.house_id, night: s.night })), plan, now);
    return PRICE_SAVED;
  });
}

export async function priceByHouses(
  deps: AppDeps, tenant: Tenant, input: PriceInput & { houseList: number[]; startDate: string; endDate: string },
): Promise<string> {
  const today = todayOf(deps, tenant);
  const nights = checkRange(input.startDate, input.endDate, MAX_EDIT_NIGHTS);
  // The two ends are enough, as the nights between them lie in the window whenever both ends do.
  checkWindow(deps, today, [input.startDate, input.endDate], PRICE_DAYS);
  const plan = planOf(input);
  const now = deps.now();
  return inTransaction(deps.db, async (trx) => {
    const houseIds = await checkHouses(trx, tenant, input.houseList);
    await checkWritable(trx, tenant, houseIds);
    // Pairs each house with each night: 3 houses over 10 nights make 30 targets. The list is free
    // of repeats because `checkHouses` has dropped repeated ids.
    await applyPrices(deps, trx, tenant, houseIds.flatMap((houseId) => nights.map((night) => ({ houseId, night }))), plan, now);
    return PRICE_SAVED;
  });
}

// ---------------------------------------------------------------- moving and arranging

export async function changeHouseRoom(deps: AppDeps, tenant: Tenant, input: { fromOrderDetailId: number; toHouseRoomId: number }): Promise<boolean> {
  const today = todayOf(deps, tenant);
  const now = deps.now();
  return inTransaction(deps.db, async (trx) => {
    // Taken before the stay is read, so its room, dates and status cannot change between the
    // checks and the move.
    await lockForMove(trx, tenant.merchantId, input.fromOrderDetailId, input.toHouseRoomId);
    const stay = await repo.orderRoomWithOrder(trx, tenant.merchantId, input.fromOrderDetailId);
    // Closings are stored as orders too. One named here is answered as if it did not exist, so it
    // cannot be moved like a guest's stay.
    if (!stay || stay.type === 'close_room') throw notFound('订单不存在');
    if (stay.order_status === 'CANCELED') throw bussError('订单已取消，不能换房');
    // A stay without a room, or one in conflict, has nothing to move from; such orders are placed
    // through `planOrder`.
    if (stay.room_id === null || stay.is_conflict === 1) throw bussError('该订单尚未排房，请先排房');
    if (receptionOn(today, stay.check_in, stay.check_out) === 'received_checkin') throw bussError('已入住的订单不能换房');
    const [target] = await repo.liveRooms(trx, tenant.merchantId, 'id', [input.toHouseRoomId]);
    if (!target) throw notFound('房间不存在');
    if (target.id === stay.room_id) throw bussError('请选择其他房间');
    // Both the house left and the house entered must be writable. If the stay has no house, the
    // target's stands in, and the set folds equal ids into one.
    await checkWritable(trx, tenant, [...new Set([stay.house_id ?? target.house_id, target.house_id])]);
    await moveOrderRoom(trx, { merchantId: tenant.merchantId, orderRoomId: stay.id, toRoomId: target.id, now });
    const pushes = new Map<number, Set<string>>();
    // Availability changes in both houses on each night of the stay. For a move within one house
    // the two calls merge into one entry.
    for (const night of nightsOf(stay.check_in, stay.check_out)) {
      if (stay.house_id !== null) addNight(pushes, stay.house_id, night);
      addNight(pushes, target.house_id, night);
    }
    await queuePushes(deps, trx, tenant.merchantId, pushes, now);
    // `stay` was read before the move and so still names the old room. That room may no longer be
    // live, in which case its name is left blank.
    const [from] = await repo.liveRooms(trx, tenant.merchantId, 'id', [stay.room_id]);
    const stayed = nightsOf(stay.check_in, stay.check_out);
    await recordChange(trx, tenant.merchantId, byLandlord(tenant), {
      kind: 'order_move', summary: `换房：${from?.room_name ?? ''} → ${target.room_name}，${nightSpan(stayed)}`,
      houseId: target.house_id, orderId: stay.order_id, before: { room: from?.room_name ?? '' }, after: { room: target.room_name },
      // The nights of the room it left; those of its new room are its own.
      nights: stay.house_id === null ? [] : stayed.map((night) => ({ houseId: stay.house_id!, roomId: stay.room_id, night })),
    }, now);
    return true;
  });
}

/**
 * Gives a waiting order a room in the named house, either the room asked for or the first free
 * one.
 */
export async function planOrder(
  deps: AppDeps, tenant: Tenant, input: { oldOrderCode: string; newHouseId: number; newHouseRoomId?: number; remark?: string },
): Promise<boolean> {
  const now = deps.now();
  return inTransaction(deps.db, async (trx) => {
    // The order detail hands over the order's number where its code is missing; both name the same order.
    const named = (await repo.orderWhere(trx, tenant.merchantId, 'order_code', input.oldOrderCode))
      ?? (/^\d{1,9}$/.test(input.oldOrderCode) ? await repo.orderWhere(trx, tenant.merchantId, 'id', Number(input.oldOrderCode)) : undefined);
    // Its state and waiting rooms are read again under the locks: another writer may have changed them.
    if (named) await lockOrders(trx, tenant.merchantId, [named.id], [input.newHouseId]);
    // If no order was found above, nothing was locked and this stays undefined, which the next
    // line turns into a not-found error.
    const order = named && await repo.orderWhere(trx, tenant.merchantId, 'id', named.id);
    if (!order || order.type === 'close_room') throw notFound('订单不存在');
    if (order.order_status === 'CANCELED') throw bussError('订单已取消，不能排房');
    const [house] = await repo.housesByIds(trx, tenant.merchantId, [input.newHouseId]);
    if (!house) throw notFound('房源不存在');
    // The order leaves its own house's conflict list: that house must be writable too.
    await checkWritable(trx, tenant, [...new Set([house.id, ...(order.house_id === null ? [] : [order.house_id])])]);
    let waiting = await repo.waitingOrderRooms(trx, tenant.merchantId, order.id);
    // A conflicting order may have no waiting room row yet, so one is made for the whole stay and
    // there is something to move. An order with neither a waiting room nor a conflict is already
    // arranged.
    if (waiting.length === 0) {
      if (order.is_conflict !== 1) throw bussError('该订单已排房');
      const id = await repo.insertWaitingOrderRoom(trx, { merchantId: tenant.merchantId, orderId: order.id, houseId: house.id, checkIn: order.check_in, checkOut: order.check_out, now });
      waiting = [{ id, check_in: order.check_in, check_out: order.check_out }];
    }
    // One call places one room. An order with several waiting rooms needs a call for each.
    const stay = waiting[0];
    let roomId: number;
    if (input.newHouseRoomId !== undefined) {
      const [room] = await repo.liveRooms(trx, tenant.merchantId, 'id', [input.newHouseRoomId]);
      // The room must belong to the house named in the same call, since the rights were checked
      // for that house.
      if (!room || room.house_id !== house.id) throw notFound('房间不存在');
      roomId = room.id;
    } else {
      // Looks for a room free over this waiting room's own dates and takes the first one offered.
      // The locks above were taken before this read.
      const free = await freeRooms(trx, tenant.merchantId, house.id, stay.check_in, stay.check_out);
      if (free.length === 0) throw bussError('该房源在订单日期内已无空房，不能排房');
      roomId = free[0];
    }
    await moveOrderRoom(trx, { merchantId: tenant.merchantId, orderRoomId: stay.id, toRoomId: roomId, now });
    const pushes = new Map<number, Set<string>>();
    for (const night of nightsOf(stay.check_in, stay.check_out)) addNight(pushes, house.id, night);
    await queuePushes(deps, trx, tenant.merchantId, pushes, now);
    // Read for its name only, since a room picked from the free list is known just by id.
    const [placed] = await repo.liveRooms(trx, tenant.merchantId, 'id', [roomId]);
    const stayed = nightsOf(stay.check_in, stay.check_out);
    await recordChange(trx, tenant.merchantId, byLandlord(tenant), {
      kind: 'order_arrange', summary: `排房：${house.house_name} ${placed?.room_name ?? ''}，${nightSpan(stayed)}`,
      houseId: house.id, orderId: order.id, before: { room: '待排房' }, after: { house: house.house_name, room: placed?.room_name ?? '' },
      // Its nights are its own now; arranged into another house than its own, the house keeps the change too.
      nights: order.house_id === house.id ? [] : stayed.map((night) => ({ houseId: house.id, roomId, night })),
    }, now);
    return true;
  });
}

// ---------------------------------------------------------------- conflicts

async function conflictHouses(db: DbOrTrx, tenant: Tenant, shopId: number | undefined): Promise<number[] | null> {
  // Without a shop the result is whatever `visibleHouseIds` gives, null included, and it goes on
  // to the queries unchanged.
  if (shopId === undefined) return visibleHouseIds(db, tenant);
  // Called for its check alone, before the shop's houses are read.
  await visibleShop(db, tenant, shopId);
  return (await repo.housesOfShop(db, tenant.merchantId, shopId)).map((h) => h.id);
}

/**
 * Uses the same house scope as `conflictPage`, so the count and the list's total agree.
 */
export async function conflictCount(deps: AppDeps, tenant: Tenant, input: { houseGroupId?: number }): Promise<number> {
  const houses = await conflictHouses(deps.db, tenant, input.houseGroupId);
  return repo.countConflicts(deps.db, tenant.merchantId, houses);
}

/**
 * A status without an entry here is shown as its raw code.
 */
const STATUS_NAMES: Record<string, string> = {
  WAITING_CHECKIN: '待入住', CHECKIN: '已入住', CHECKOUT: '已离店', WAITING_PAY: '待支付', CANCELED: '已取消',
};

export async function conflictPage(deps: AppDeps, tenant: Tenant, input: { houseGroupId?: number; pageNum: number; pageSize: number }): Promise<ConflictPage> {
  const houses = await conflictHouses(deps.db, tenant, input.houseGroupId);
  // Pages count from 1: page 3 with 20 per page skips 40 rows.
  const offset = (input.pageNum - 1) * input.pageSize;
  const [rows, totalCount] = await Promise.all([
    repo.pageConflicts(deps.db, tenant.merchantId, houses, offset, input.pageSize),
    repo.countConflicts(deps.db, tenant.merchantId, houses),
  ]);
  // With 45 conflicts and 20 per page, page 2 ends at 40 and is not the last, while page 3 reaches
  // 60 and is. `days` counts nights, and `houseGroupId` is 0 when no shop was asked for.
  return {
    list: rows.map((r) => ({
      orderCode: r.order_code,
      channelTypeExplain: platformName(r.channel_type),
      houseTitle: r.house_title,
      orderStatusName: STATUS_NAMES[r.order_status] ?? r.order_status,
      checkInTime: r.check_in,
      checkOutTime: r.check_out,
      newTotalMoney: r.new_total_money / 100,
      insiderName: r.insider_name,
      days: daysBetween(r.check_in, r.check_out),
      houseGroupId: input.houseGroupId ?? 0,
    })),
    lastPage: offset + input.pageSize >= totalCount,
    totalCount,
  };
}
