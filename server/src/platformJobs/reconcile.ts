import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { AppDeps } from '../deps.ts';
import type { DbOrTrx } from '../db/database.ts';
import { inTransaction } from '../db/transaction.ts';
import { addDays, dayIn } from '../lib/zone.ts';
import { bookRooms, freeRoomsForChannel, lockHouses, sellableNights } from '../modules/ledger/service.ts';
import { notifyMerchant } from '../modules/notice/service.ts';
import { byPlatform, nightSpan, recordChange, type TrailAuthor } from '../modules/trail/service.ts';
import { PlatformError, type PulledOrder } from '../bookingPlatforms/adapter.ts';
import { isLocalChannel, platformName } from '../bookingPlatforms/catalog.ts';
import { importIcalFeed } from './icalImport.ts';
import { accountOf, assertConnected, contextOf, merchantZone, type AccountRow } from './platformCalls.ts';
import { announceOrder, ChangedNights, listingsOf, placeOrder, pullAccountOrders, type Arrival } from './orderArrivals.ts';
import { linkedListings, pushToListings, type ListingRow } from './pushNights.ts';
import { JobKinds, parsePayload, PUSH_WINDOW_NIGHTS } from './queue.ts';
import { jobKeys } from '../lib/jobKeys.ts';

/** A disagreement still there after this many repairs is raised to the merchant. */
const RAISE_AFTER_REPAIRS = 2;

/**
 * One reconcile cycle of a listing: its nights over the year ahead as the platform holds them, against what its
 * channel may sell (`sellableNights`, the push's own rule). Each night that differs at the cycle's start is a
 * disagreement and is kept until a read-back finds it equal. Then:
 * - what is ours to say is pushed again (a repair): the platform sells more than we may, or never applied our
 *   last push (its version is older, or when it gives none, it does not hold what we pushed);
 * - the platform sells fewer rooms than we offer although it applied our last push: something happened on its
 *   side. Its orders are pulled, then its reservations of the listing read back; a booking only it holds is
 *   placed through the ledger (a free room, else a conflict order) with a notice; what is still unexplained is a
 *   close made on the platform's own site, adopted here as a closed night with a notice, so no push reopens it.
 * A listing of a platform reached by calendar feed alone reads the platform's feed: only what the platform holds
 * and we do not can be seen there.
 */
export async function reconcileListing(deps: AppDeps, merchantId: number, listingId: number): Promise<void> {
  const listing = await linkedListings(deps.db, merchantId).where('id', '=', listingId).executeTakeFirst();
  if (!listing || listing.house_id === null) return;
  const account = await accountOf(deps.db, merchantId, listing.channel_account_id);
  if (account.suspended_at !== null || isLocalChannel(account.channel_type)) return;
  const adapter = deps.platforms.partner(account.channel_type);
  if (!adapter) {
    if (listing.ical_url) await importIcalFeed(deps, merchantId, listing.id);
    return;
  }
  if (!adapter.readAvailability) return;
  assertConnected(account);
  const pending = await pendingPushNights(deps.db, merchantId, listing);
  // A push of every night is on its way: the read-back that follows it decides.
  if (pending === 'all') return;
  const houseId = listing.house_id;
  const zone = await merchantZone(deps.db, merchantId);
  const today = dayIn(deps.now(), zone);
  const last = addDays(today, PUSH_WINDOW_NIGHTS - 1);
  const ctx = contextOf(deps, deps.db, account);
  const held = await readBack(deps.db, listing.id, '读取平台房态失败', () => adapter.readAvailability!(ctx, listing, today, last));
  const now = deps.now();
  const theirs = new Map(held.map((n) => [n.night, n]));
  const ours = await sellableNights(deps.db, merchantId, houseId, listing.channel_type, today, last);
  const pushed = await pushedNights(deps.db, listing.id, today, last);

  const differing: Disagreement[] = [];
  for (const [night, o] of ours) {
    // A night whose push is still on its way is compared by the read-back after it.
    if (pending.has(night)) continue;
    const platform = theirs.get(night);
    const t = platform?.available ?? 0;
    if (t === o) continue;
    const sent = pushed.get(night);
    const applied = sent === undefined ? false : platform?.version != null ? platform.version >= sent.version : t === sent.available;
    const platformSide = t < o && applied && t < sent!.available;
    differing.push({ night, ours: o, theirs: t, platformSide });
  }
  const open = await recordDisagreements(deps.db, merchantId, listing, differing, pending, today, now);

  // Reservations only the platform holds sell a night twice even where the counts happen to agree: they are
  // looked for on every cycle, not only where the platform sells fewer rooms than we offer.
  const bookings = adapter.readBookings
    ? (await readBack(deps.db, listing.id, '读取平台订单失败', () => adapter.readBookings!(ctx, listing, today, last)))
      .filter((b) => b.channelHouseId === listing.channel_house_id)
    : [];
  const short = differing.filter((d) => d.platformSide);
  if (short.length > 0 || (await unknownBookings(deps.db, account, bookings)).length > 0) {
    await explainShortfall(deps, account, listing, short, bookings);
  }
  const repairs = differing.filter((d) => !d.platformSide && repairDue(open.get(d.night), now, deps.config.channelReconcileMs));
  if (repairs.length > 0) await repair(deps, account, listing, repairs.map((d) => d.night));
  await raise(deps, account, listing, differing.filter((d) => (open.get(d.night)?.repairs ?? 0) >= RAISE_AFTER_REPAIRS && open.get(d.night)?.raised_at === null), now);
}

/**
 * One read of the listing from its platform. A failed read is kept on the listing (its screens show "失败："
 * and the reason) before the job fails and is retried: the availability read, and equally the reads that follow
 * it (reservations, the order feed) after the cycle has already recorded the listing as read.
 */
async function readBack<T>(db: DbOrTrx, listingId: number, fallback: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    const reason = err instanceof PlatformError ? err.message : fallback;
    await db.updateTable('platform_listings').set({ check_error: reason.slice(0, 500) }).where('id', '=', listingId).execute();
    throw err;
  }
}

interface Disagreement { night: string; ours: number; theirs: number; platformSide: boolean }

type OpenRow = { id: number; night: string; repairs: number; repaired_at: number | null; raised_at: number | null };

/** Nights of the listing that a queued or running push will send: 'all' when it sends every night. */
async function pendingPushNights(db: DbOrTrx, merchantId: number, listing: ListingRow): Promise<Set<string> | 'all'> {
  const jobs = await db.selectFrom('jobs').select(['payload'])
    .where('dedupe_key', 'in', [jobKeys.housePush(merchantId, listing.house_id), jobKeys.listingPush(merchantId, listing.id)])
    .where('state', 'in', ['queued', 'running'])
    .where('kind', 'in', [JobKinds.pushHouse, JobKinds.pushListing])
    .execute();
  const nights = new Set<string>();
  for (const job of jobs) {
    const given = parsePayload(job).nights;
    if (!Array.isArray(given) || given.length === 0) return 'all';
    for (const n of given) if (typeof n === 'string') nights.add(n);
  }
  return nights;
}

async function pushedNights(db: DbOrTrx, listingId: number, first: string, last: string) {
  const rows = await db.selectFrom('listing_pushes').select(['night', 'available', 'version'])
    .where('listing_id', '=', listingId).where('night', '>=', first).where('night', '<=', last).execute();
  return new Map(rows.map((r) => [r.night, { available: Number(r.available), version: Number(r.version) }]));
}

/**
 * Keeps the cycle's disagreements open (since when they first differed) and resolves the listing's open ones
 * that read back equal or have passed; answers the open rows as they were before this cycle.
 */
async function recordDisagreements(
  db: DbOrTrx, merchantId: number, listing: ListingRow, differing: Disagreement[], pending: Set<string>, today: string, now: number,
): Promise<Map<string, OpenRow>> {
  return inTransaction(db, async (trx) => {
    const rows = await trx.selectFrom('listing_disagreements').select(['id', 'night', 'repairs', 'repaired_at', 'raised_at'])
      .where('listing_id', '=', listing.id).where('resolved_at', 'is', null).execute();
    const before = new Map(rows.map((r) => [r.night, { ...r, repaired_at: r.repaired_at === null ? null : Number(r.repaired_at), raised_at: r.raised_at === null ? null : Number(r.raised_at) }]));
    const still = new Set(differing.map((d) => d.night));
    const settled = rows.filter((r) => r.night < today || (!still.has(r.night) && !pending.has(r.night))).map((r) => r.id);
    if (settled.length > 0) {
      await trx.updateTable('listing_disagreements').set({ resolved_at: now, updated_at: now }).where('id', 'in', settled).execute();
    }
    for (let i = 0; i < differing.length; i += 200) {
      await trx.insertInto('listing_disagreements')
        .values(differing.slice(i, i + 200).map((d) => ({
          merchant_id: merchantId, listing_id: listing.id, house_id: listing.house_id!, night: d.night, ours: d.ours, theirs: d.theirs,
          since: now, updated_at: now,
        })))
        .onConflict((oc) => oc.columns(['listing_id', 'night']).where(sql<boolean>`resolved_at is null`)
          .doUpdateSet((eb) => ({ ours: eb.ref('excluded.ours'), theirs: eb.ref('excluded.theirs'), updated_at: now })))
        .execute();
    }
    await trx.updateTable('platform_listings').set({ checked_at: now, check_error: '' }).where('id', '=', listing.id).execute();
    return before;
  });
}

/**
 * A night is pushed again at once until it has had its repairs; one that outlasts them (the merchant has been
 * told) is pushed again once per reconcile period, not after every read-back that follows a push.
 */
function repairDue(row: OpenRow | undefined, now: number, everyMs: number): boolean {
  if (!row || row.repairs < RAISE_AFTER_REPAIRS || row.repaired_at === null) return true;
  return now - row.repaired_at >= everyMs;
}

const authorOf = (account: AccountRow, listing: ListingRow): TrailAuthor =>
  byPlatform(platformName(account.channel_type), account.id, { id: listing.id, title: listing.house_title });

/** Pushes the nights again, then counts the repair on each open disagreement and writes it to the trail. */
async function repair(deps: AppDeps, account: AccountRow, listing: ListingRow, nights: string[]): Promise<void> {
  await pushToListings(deps, listing.merchant_id, [listing], { nights });
  const now = deps.now();
  await inTransaction(deps.db, async (trx) => {
    await trx.updateTable('listing_disagreements')
      .set((eb) => ({ repairs: eb('repairs', '+', 1), repaired_at: now, updated_at: now }))
      .where('listing_id', '=', listing.id).where('resolved_at', 'is', null).where('night', 'in', nights).execute();
    await recordChange(trx, listing.merchant_id, authorOf(account, listing), {
      kind: 'repair', summary: `同步修复：${nightSpan(nights)}与平台不一致，已重新推送房态`,
      nights: nights.map((night) => ({ houseId: listing.house_id!, roomId: null, night })),
    }, now);
  });
}

/** Tells the merchant, once per disagreement, that repeated repairs did not take. */
async function raise(deps: AppDeps, account: AccountRow, listing: ListingRow, nights: Disagreement[], now: number): Promise<void> {
  if (nights.length === 0) return;
  const marked = await deps.db.updateTable('listing_disagreements').set({ raised_at: now, updated_at: now })
    .where('listing_id', '=', listing.id).where('resolved_at', 'is', null).where('raised_at', 'is', null)
    .where('night', 'in', nights.map((n) => n.night)).returning('night').execute();
  if (marked.length === 0) return;
  const days = marked.map((m) => m.night).sort();
  await notifyMerchant(deps, {
    merchantId: listing.merchant_id, title: '渠道房态不一致',
    content: `${platformName(account.channel_type)}「${listing.house_title}」${nightSpan(days)}的房态多次修复后仍与平台不一致，请到平台上核对该房源的房态。`,
  });
}

/** The platform's reservations that are not an order here. */
async function unknownBookings(db: DbOrTrx, account: AccountRow, bookings: PulledOrder[]): Promise<PulledOrder[]> {
  if (bookings.length === 0) return [];
  const known = new Set((await db.selectFrom('orders').select('external_id')
    .where('merchant_id', '=', account.merchant_id).where('channel_account_id', '=', account.id)
    .where('external_id', 'in', bookings.map((b) => b.externalId)).execute()).map((o) => o.external_id));
  return bookings.filter((b) => !known.has(b.externalId));
}

/**
 * The platform sells fewer rooms than we offer on the `short` nights, or holds reservations we do not: first
 * what its orders explain (the order feed, then its reservations of the listing), then the rest of the
 * shortfall is adopted as closes made on its site.
 */
async function explainShortfall(deps: AppDeps, account: AccountRow, listing: ListingRow, short: Disagreement[], bookings: PulledOrder[]): Promise<void> {
  await readBack(deps.db, listing.id, '读取平台订单失败', () => pullAccountOrders(deps, listing.merchant_id, account.id));
  const houseId = listing.house_id!;
  const now = deps.now();
  await inTransaction(deps.db, async (trx, scope) => {
    await lockHouses(trx, listing.merchant_id, [houseId]);
    const arrivals: Arrival[] = [];
    const closes: string[] = [];
    scope.afterCommit(async () => {
      for (const a of arrivals) await announceOrder(deps, account, a);
      if (closes.length > 0) await announceCloses(deps, account, listing, closes);
    });
    const changed = new ChangedNights();
    const listingOf = listingsOf(trx, account);
    for (const b of bookings) {
      const placed = await placeOrder(trx, account, listingOf, b, now, '平台订单（订单接口未送达，对账导入）');
      if (!placed) continue;
      if (!placed.conflict) changed.add(placed.houseId, b.checkIn, b.checkOut);
      arrivals.push(placed.arrival);
    }
    const sellable = short.length === 0 ? new Map<string, number>()
      : await sellableNights(trx, listing.merchant_id, houseId, listing.channel_type, short[0]!.night, short[short.length - 1]!.night);
    for (const d of short) {
      const unexplained = (sellable.get(d.night) ?? 0) - d.theirs;
      if (unexplained <= 0) continue;
      const rooms = (await freeRoomsForChannel(trx, listing.merchant_id, houseId, d.night, addDays(d.night, 1), listing.channel_type)).slice(0, unexplained);
      for (const roomId of rooms) await adoptClose(trx, account, listing, roomId, d.night, now);
      if (rooms.length > 0) {
        changed.add(houseId, d.night, addDays(d.night, 1));
        closes.push(d.night);
      }
    }
    if (closes.length > 0) {
      await recordChange(trx, listing.merchant_id, authorOf(account, listing), {
        kind: 'night_close', summary: `平台端关房：${nightSpan(closes)}在${platformName(account.channel_type)}上被关闭，已同步关房`,
        houseId, after: { state: '关房' },
        nights: closes.map((night) => ({ houseId, roomId: null, night })),
      }, now);
    }
    await changed.queuePushes(trx, listing.merchant_id, now);
  });
}

/** A close made on the platform's site, kept here as a closed night of one room (a close_room order). */
async function adoptClose(trx: DbOrTrx, account: AccountRow, listing: ListingRow, roomId: number, night: string, now: number): Promise<void> {
  const next = addDays(night, 1);
  const order = await trx.insertInto('orders').values({
    merchant_id: listing.merchant_id, order_code: `GF${crypto.randomBytes(8).toString('hex').toUpperCase()}`, source: 'close', type: 'close_room',
    order_status: 'WAITING_CHECKIN', channel_type: 'KESTAVO', house_id: listing.house_id!, check_in: night, check_out: next,
    remark: `${platformName(account.channel_type)}平台端关房`.slice(0, 200), order_time: now, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  await bookRooms(trx, { merchantId: listing.merchant_id, orderId: order.id, houseId: listing.house_id!, checkIn: night, checkOut: next, roomCount: 1, roomIds: [roomId], kind: 'close', now });
}

async function announceCloses(deps: AppDeps, account: AccountRow, listing: ListingRow, nights: string[]): Promise<void> {
  await notifyMerchant(deps, {
    merchantId: listing.merchant_id, title: '平台端关房',
    content: `${platformName(account.channel_type)}「${listing.house_title}」${nightSpan(nights)}在平台上被关闭，已在房态中关房，其他渠道同步停售。`,
  });
}
