import type { AppDeps } from '../deps.ts';
import { isDatabaseUnavailable, isPostgresDb, type DbOrTrx } from '../db/database.ts';
import { inTransaction } from '../db/transaction.ts';
import { decryptSecret } from '../lib/crypto.ts';
import { addDays, dayIn, nightsOf, validZone } from '../lib/zone.ts';
import { bookRooms, freeRoomsForChannel, releaseOrder } from '../modules/ledger/service.ts';
import { derivedMoney } from '../modules/order/money.ts';
import { notifyMerchant } from '../modules/notice/service.ts';
import type { Selectable } from 'kysely';
import type { ChannelAccountTable, PlatformListingTable } from '../db/schema.ts';
import { byPlatform, nightSpan, recordChange } from '../modules/trail/service.ts';
import { PlatformError, type Cursor, type NightState, type PlatformAdapter, type PlatformContext } from '../bookingPlatforms/adapter.ts';
import { importIcalFeed } from './icalImport.ts';
import { SYNC_FAILED, SYNC_OK, SYNC_RUNNING } from '../modules/platformAccount/syncStates.ts';
import { JobKinds, PUSH_WINDOW_NIGHTS, queueHousePush, type JobRow } from './queue.ts';
import { isLocalChannel, platformName } from '../bookingPlatforms/catalog.ts';
import { NO_PARTNER_MESSAGE } from '../bookingPlatforms/registry.ts';

type AccountRow = Selectable<ChannelAccountTable>;
type ListingRow = Selectable<PlatformListingTable>;

/** A job's work; throws to retry it later (a PlatformError 'refused' ends it as failed). */
export type JobHandler = (deps: AppDeps, job: JobRow, payload: Record<string, unknown>) => Promise<void>;


async function merchantZone(db: DbOrTrx, merchantId: number): Promise<string> {
  const row = await db.selectFrom('merchants').select('time_zone').where('id', '=', merchantId).executeTakeFirst();
  return validZone(row?.time_zone);
}

async function accountOf(db: DbOrTrx, merchantId: number | null, accountId: unknown): Promise<AccountRow> {
  if (merchantId === null || typeof accountId !== 'number') throw new PlatformError('任务缺少渠道账号', 'refused');
  const row = await db.selectFrom('channel_accounts').selectAll()
    .where('merchant_id', '=', merchantId).where('id', '=', accountId).executeTakeFirst();
  if (!row) throw new PlatformError('渠道账号不存在', 'refused');
  return row;
}

/** The account may talk to its platform: authorised, working and not suspended. */
function assertConnected(account: AccountRow): void {
  if (account.suspended_at !== null) throw new PlatformError('渠道账号已停用', 'refused');
  if (isLocalChannel(account.channel_type)) throw new PlatformError('该渠道无需同步', 'refused');
  if (account.useable !== 1) throw new PlatformError(account.last_error || '渠道账号连接异常，请重新连接', 'refused');
}

/** The type's partner adapter; a type that has none is reached through calendar feeds only. */
function adapterFor(deps: AppDeps, type: string): PlatformAdapter {
  const adapter = deps.platforms.partner(type);
  if (!adapter) throw new PlatformError(NO_PARTNER_MESSAGE, 'refused');
  return adapter;
}

function contextOf(deps: AppDeps, db: DbOrTrx, account: AccountRow): PlatformContext {
  let password = '';
  if (account.password_enc) {
    try {
      password = decryptSecret(account.password_enc, deps.config.secretKey);
    } catch {
      throw new PlatformError('渠道账号密码无法读取，请重新连接', 'refused');
    }
  }
  const linkedListings = async () => (await db.selectFrom('platform_listings').select('channel_house_id')
    .where('merchant_id', '=', account.merchant_id).where('channel_account_id', '=', account.id)
    .where('removed_at', 'is', null).where('house_id', 'is not', null)
    .orderBy('id').execute()).map((l) => l.channel_house_id);
  return { now: deps.now(), account, password, linkedListings };
}

function cursorOf(account: AccountRow): Cursor {
  try {
    const state = JSON.parse(account.sync_state || '{}') as Partial<Cursor>;
    return { orders: Number(state.orders) || 0, messages: Number(state.messages) || 0 };
  } catch {
    return { orders: 0, messages: 0 };
  }
}

/**
 * Locks the account's row before anything else of a pull's transaction. The order pull and the message pull of
 * one account run side by side and both insert rows that reference the account (which takes a share lock on it)
 * before they update its cursor: locking it first makes the second wait at the start instead of deadlocking
 * half-way. SQLite's single writer needs nothing.
 */
async function lockAccount(trx: DbOrTrx, accountId: number): Promise<void> {
  if (!isPostgresDb(trx)) return;
  await trx.selectFrom('channel_accounts').select('id').where('id', '=', accountId).forUpdate().execute();
}

/**
 * Saves one of the account's cursors. The order and message pulls of one account run side by side, so the
 * account's other state is read afresh (and locked on PostgreSQL) rather than taken from the job's copy.
 * The lock is FOR NO KEY UPDATE: each pull has already written a row that names the account (an order, a
 * conversation), which holds a key-share lock on it; FOR UPDATE would wait for the other pull's key-share lock
 * while that pull waits for this one's, a deadlock.
 */
async function saveCursor(trx: DbOrTrx, account: AccountRow, key: keyof Cursor, value: number, now: number): Promise<void> {
  let q = trx.selectFrom('channel_accounts').select('sync_state').where('id', '=', account.id);
  // Not FOR UPDATE: the pull's own inserts (orders, conversations) hold a key-share lock on this row through their
  // foreign keys, and two pulls each holding one while asking FOR UPDATE deadlock.
  if (isPostgresDb(trx)) q = q.forNoKeyUpdate();
  const row = await q.executeTakeFirst();
  let state: Record<string, unknown>;
  try { state = JSON.parse(row?.sync_state || '{}') as Record<string, unknown>; } catch { state = {}; }
  await trx.updateTable('channel_accounts')
    .set({ sync_state: JSON.stringify({ ...state, [key]: value }), updated_at: now })
    .where('id', '=', account.id).execute();
}

// ---- Pushing room state and prices -------------------------------------------------------------------------

/** A house's free rooms and base prices over some nights: the part of its night states every channel shares. */
async function houseNights(db: DbOrTrx, merchantId: number, houseId: number, first: string, last: string) {
  const rooms = await db.selectFrom('rooms').select('id')
    .where('merchant_id', '=', merchantId).where('house_id', '=', houseId).where('removed_at', 'is', null).execute();
  const roomIds = rooms.map((r) => r.id);
  const taken = roomIds.length === 0 ? [] : await db.selectFrom('room_nights').select(['night'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('merchant_id', '=', merchantId).where('room_id', 'in', roomIds)
    .where('night', '>=', first).where('night', '<=', last)
    .groupBy('night').execute();
  const base = await db.selectFrom('house_nights').select(['night', 'price'])
    .where('merchant_id', '=', merchantId).where('house_id', '=', houseId)
    .where('night', '>=', first).where('night', '<=', last).execute();
  return { roomCount: roomIds.length, takenBy: new Map(taken.map((t) => [t.night, Number(t.n)])), basePrice: new Map(base.map((b) => [b.night, b.price])) };
}

/**
 * Nights and prices of a house as a channel sells them: rooms free in the ledger, the channel's price first.
 * The house's part is read once per house however many of its listings are pushed.
 */
function nightStatesOf(db: DbOrTrx, merchantId: number, nights: string[]) {
  const houses = new Map<number, ReturnType<typeof houseNights>>();
  return async (houseId: number, channelType: string): Promise<NightState[]> => {
    if (nights.length === 0) return [];
    const first = nights[0]!;
    const last = nights[nights.length - 1]!;
    let house = houses.get(houseId);
    if (!house) houses.set(houseId, house = houseNights(db, merchantId, houseId, first, last));
    const { roomCount, takenBy, basePrice } = await house;
    const own = await db.selectFrom('house_night_prices').select(['night', 'price'])
      .where('merchant_id', '=', merchantId).where('house_id', '=', houseId).where('channel_type', '=', channelType)
      .where('night', '>=', first).where('night', '<=', last).execute();
    const ownPrice = new Map(own.map((b) => [b.night, b.price]));
    return nights.map((night) => ({
      night,
      available: Math.max(0, roomCount - (takenBy.get(night) ?? 0)),
      price: ownPrice.get(night) ?? basePrice.get(night) ?? null,
    }));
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

/** Pushes the nights to each listing; records each listing's outcome; throws when any of them failed. */
async function pushToListings(deps: AppDeps, merchantId: number, listings: ListingRow[], payload: Record<string, unknown>): Promise<void> {
  const zone = await merchantZone(deps.db, merchantId);
  const nights = nightsToPush(payload, dayIn(deps.now(), zone));
  const failures: string[] = [];
  const accountIds = [...new Set(listings.map((l) => l.channel_account_id))];
  const accounts = accountIds.length === 0 ? [] : await deps.db.selectFrom('channel_accounts').selectAll()
    .where('merchant_id', '=', merchantId).where('id', 'in', accountIds).execute();
  const accountById = new Map(accounts.map((a) => [a.id, a]));
  const statesOf = nightStatesOf(deps.db, merchantId, nights);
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
      await setSync(deps.db, [listing.id], SYNC_OK, '', deps.now());
    } catch (err) {
      const reason = err instanceof PlatformError ? err.message : '同步失败，请稍后重试';
      await setSync(deps.db, [listing.id], SYNC_FAILED, reason, deps.now());
      failures.push(`${listing.id}: ${reason}`);
    }
  }
  if (failures.length > 0) throw new PlatformError(failures.join('; '));
}

function linkedListings(db: DbOrTrx, merchantId: number) {
  return db.selectFrom('platform_listings').selectAll()
    .where('merchant_id', '=', merchantId).where('removed_at', 'is', null).where('house_id', 'is not', null);
}

const pushHouse: JobHandler = async (deps, job, payload) => {
  if (job.merchant_id === null || typeof payload.houseId !== 'number') throw new PlatformError('任务缺少房源', 'refused');
  const listings = await linkedListings(deps.db, job.merchant_id).where('house_id', '=', payload.houseId).orderBy('id').execute();
  await pushToListings(deps, job.merchant_id, listings, payload);
};

const pushListing: JobHandler = async (deps, job, payload) => {
  if (job.merchant_id === null || typeof payload.listingId !== 'number') throw new PlatformError('任务缺少平台房源', 'refused');
  const listings = await linkedListings(deps.db, job.merchant_id).where('id', '=', payload.listingId).execute();
  await pushToListings(deps, job.merchant_id, listings, payload);
};

// ---- Pulling listings ---------------------------------------------------------------------------------------

const pullListings: JobHandler = async (deps, job, payload) => {
  const account = await accountOf(deps.db, job.merchant_id, payload.channelAccountId);
  assertConnected(account);
  const pulled = await adapterFor(deps, account.channel_type).pullListings(contextOf(deps, deps.db, account));
  const now = deps.now();
  await deps.db.transaction().execute(async (trx) => {
    await lockAccount(trx, account.id);
    for (const l of pulled) {
      await trx.insertInto('platform_listings')
        .values({
          merchant_id: account.merchant_id, channel_account_id: account.id, channel_type: account.channel_type,
          channel_house_id: l.channelHouseId, house_title: l.title, picture_url: l.pictureUrl, house_url: l.houseUrl,
          online: l.online ? 1 : 0, pulled_at: now, created_at: now, updated_at: now,
        })
        // A listing pulled again keeps its link to a house.
        .onConflict((oc) => oc.columns(['merchant_id', 'channel_account_id', 'channel_house_id']).doUpdateSet({
          house_title: l.title, house_url: l.houseUrl, online: l.online ? 1 : 0, removed_at: null, pulled_at: now, updated_at: now,
        }))
        .execute();
    }
    const ids = pulled.map((l) => l.channelHouseId);
    let gone = trx.updateTable('platform_listings').set({ removed_at: now, updated_at: now })
      .where('merchant_id', '=', account.merchant_id).where('channel_account_id', '=', account.id).where('removed_at', 'is', null);
    if (ids.length > 0) gone = gone.where('channel_house_id', 'not in', ids);
    await gone.execute();
  });
};

// ---- Orders arriving from a platform -----------------------------------------------------------------------

/** Looks up the account's listings by the platform's listing id, each one once per batch. */
function listingsOf(trx: DbOrTrx, account: AccountRow) {
  const seen = new Map<string, Promise<{ id: number; house_id: number | null; house_title: string } | undefined>>();
  return (channelHouseId: string) => {
    let found = seen.get(channelHouseId);
    if (!found) {
      found = trx.selectFrom('platform_listings').select(['id', 'house_id', 'house_title'])
        .where('merchant_id', '=', account.merchant_id).where('channel_account_id', '=', account.id)
        .where('channel_house_id', '=', channelHouseId).executeTakeFirst();
      seen.set(channelHouseId, found);
    }
    return found;
  };
}

interface Arrival { kind: 'order_add' | 'order_conflict' | 'order_cancel'; orderCode: string; houseTitle: string; checkIn: string; checkOut: string }

const pullOrders: JobHandler = async (deps, job, payload) => {
  const account = await accountOf(deps.db, job.merchant_id, payload.channelAccountId);
  assertConnected(account);
  const adapter = adapterFor(deps, account.channel_type);
  const ctx = contextOf(deps, deps.db, account);
  const { orders, cancelled, cursor } = await adapter.pullOrders(ctx, cursorOf(account));
  // Most polls find nothing new: then nothing is written.
  if (orders.length === 0 && cancelled.length === 0 && cursor.orders === cursorOf(account).orders) return;
  const now = deps.now();
  // One transaction for the batch and its cursor: a crash before the commit pulls the same orders again, and the
  // external id keeps a re-pulled order from being placed twice. A run of it that the database gives up on
  // (a deadlock, a lost connection) starts again from nothing, so what it gathers lives inside it.
  await inTransaction(deps.db, async (trx, scope) => {
    await lockAccount(trx, account.id);
    const arrivals: Arrival[] = [];
    // A night taken or freed by a platform's order is on sale elsewhere too: the house's other listings hear of it.
    const changedNights = new Map<number, Set<string>>();
    const touch = (houseId: number, checkIn: string, checkOut: string) => {
      const nights = changedNights.get(houseId) ?? new Set<string>();
      for (const night of nightsOf(checkIn, checkOut)) nights.add(night);
      changedNights.set(houseId, nights);
    };
    scope.afterCommit(async () => { for (const a of arrivals) await announceOrder(deps, account, a); });
    const listingOf = listingsOf(trx, account);
    for (const o of orders) {
      const existing = await trx.selectFrom('orders').select('id')
        .where('merchant_id', '=', account.merchant_id).where('channel_account_id', '=', account.id).where('external_id', '=', o.externalId)
        .executeTakeFirst();
      if (existing) continue;
      const listing = await listingOf(o.channelHouseId);
      if (!listing?.house_id) continue;
      const free = await freeRoomsForChannel(trx, account.merchant_id, listing.house_id, o.checkIn, o.checkOut, account.channel_type);
      const conflict = free.length === 0;
      const orderCode = `${account.channel_type.slice(0, 2)}${account.id}${o.externalId.replace(/[^A-Za-z0-9]/g, '')}`.slice(0, 40);
      const parts = { total_money: o.totalMoney, deposit_money: 0, platform_subsidy_money: 0, channel_money: 0, channel_activity_money: 0, channel_hide_discount_money: 0 };
      const inserted = await trx.insertInto('orders').values({
        merchant_id: account.merchant_id, order_code: orderCode, source: 'channel',
        type: conflict ? 'conflict' : 'normal', is_conflict: conflict ? 1 : 0, order_status: 'WAITING_CHECKIN',
        channel_type: account.channel_type, channel_account_id: account.id, listing_id: listing.id,
        external_id: o.externalId, channel_code: o.externalId, house_id: listing.house_id, house_title: listing.house_title,
        insider_name: o.guestName, mobile: o.mobile, check_in: o.checkIn, check_out: o.checkOut, room_count: 1,
        ...parts, ...derivedMoney(parts), order_time: o.orderTime, created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      if (conflict) {
        await trx.insertInto('order_rooms').values({
          merchant_id: account.merchant_id, order_id: inserted.id, house_id: listing.house_id, room_id: null,
          check_in: o.checkIn, check_out: o.checkOut, room_money: o.totalMoney, created_at: now,
        }).execute();
      } else {
        await bookRooms(trx, {
          merchantId: account.merchant_id, orderId: inserted.id, houseId: listing.house_id, checkIn: o.checkIn,
          checkOut: o.checkOut, roomCount: 1, roomIds: [free[0]!], kind: 'order', now, roomMoney: o.totalMoney,
        });
        touch(listing.house_id, o.checkIn, o.checkOut);
      }
      await recordChange(trx, account.merchant_id, byPlatform(platformName(account.channel_type), account.id, { id: listing.id, title: listing.house_title }), {
        kind: 'platform_order', summary: `平台新订单：${o.guestName}，${nightSpan(nightsOf(o.checkIn, o.checkOut))}${conflict ? '，没有空房，待排房' : '，已自动排房'}`,
        houseId: listing.house_id, orderId: inserted.id,
        after: { insiderName: o.guestName, checkIn: o.checkIn, checkOut: o.checkOut, totalMoney: o.totalMoney / 100, status: conflict ? '待排房' : '已排房' },
      }, now);
      arrivals.push({ kind: conflict ? 'order_conflict' : 'order_add', orderCode, houseTitle: listing.house_title, checkIn: o.checkIn, checkOut: o.checkOut });
    }
    for (const externalId of cancelled) {
      const order = await trx.selectFrom('orders').select(['id', 'order_code', 'house_title', 'check_in', 'check_out', 'order_status', 'house_id', 'listing_id'])
        .where('merchant_id', '=', account.merchant_id).where('channel_account_id', '=', account.id).where('external_id', '=', externalId)
        .executeTakeFirst();
      if (!order || order.order_status === 'CANCELED') continue;
      const placed = await trx.selectFrom('order_rooms').select(['house_id', 'check_in', 'check_out'])
        .where('merchant_id', '=', account.merchant_id).where('order_id', '=', order.id).where('room_id', 'is not', null).execute();
      if (await releaseOrder(trx, account.merchant_id, order.id) > 0) for (const r of placed) if (r.house_id !== null) touch(r.house_id, r.check_in, r.check_out);
      await trx.updateTable('orders').set({ order_status: 'CANCELED', canceled_at: now, updated_at: now }).where('id', '=', order.id).execute();
      await recordChange(trx, account.merchant_id, byPlatform(platformName(account.channel_type), account.id, order.listing_id === null ? null : { id: order.listing_id, title: order.house_title }), {
        kind: 'platform_cancel', summary: `平台取消订单，${nightSpan(nightsOf(order.check_in, order.check_out))}的房晚已释放`,
        houseId: order.house_id, orderId: order.id, before: { status: '有效' }, after: { status: '已取消' },
      }, now);
      arrivals.push({ kind: 'order_cancel', orderCode: order.order_code, houseTitle: order.house_title, checkIn: order.check_in, checkOut: order.check_out });
    }
    for (const [houseId, nights] of changedNights) {
      await queueHousePush(trx, { merchantId: account.merchant_id, houseId, nights: [...nights].sort(), now });
    }
    await saveCursor(trx, account, 'orders', cursor.orders, now);
  });
};

async function announceOrder(deps: AppDeps, account: AccountRow, a: Arrival): Promise<void> {
  const platform = platformName(account.channel_type);
  const stay = `${a.checkIn}至${a.checkOut}`;
  const text = {
    order_add: { title: '新订单提醒', content: `${platform}新订单（${a.orderCode}）：${a.houseTitle}，${stay}，已自动排房。` },
    order_conflict: { title: '订单冲突提醒', content: `${platform}订单（${a.orderCode}）：${a.houseTitle}，${stay}没有可排的房间，请到房态页为它排房。` },
    order_cancel: { title: '订单取消提醒', content: `${platform}订单（${a.orderCode}）已被客人取消，相关房晚已释放。` },
  }[a.kind];
  await notifyMerchant(deps, {
    merchantId: account.merchant_id, type: a.kind, ...text,
    url: `/pages/order/orderDetail/index?orderCode=${encodeURIComponent(a.orderCode)}`,
  });
}

// ---- Guest messages ----------------------------------------------------------------------------------------

const pullMessages: JobHandler = async (deps, job, payload) => {
  const account = await accountOf(deps.db, job.merchant_id, payload.channelAccountId);
  assertConnected(account);
  const { messages, cursor } = await adapterFor(deps, account.channel_type).pullMessages(contextOf(deps, deps.db, account), cursorOf(account));
  if (messages.length === 0 && cursor.messages === cursorOf(account).messages) return;
  const now = deps.now();
  const fresh: { guest: string; content: string }[] = [];
  await deps.db.transaction().execute(async (trx) => {
    await lockAccount(trx, account.id);
    const listingOf = listingsOf(trx, account);
    for (const m of messages) {
      let conv = await trx.selectFrom('conversations').select(['id', 'last_message_at'])
        .where('merchant_id', '=', account.merchant_id).where('channel_account_id', '=', account.id).where('external_id', '=', m.conversationId)
        .executeTakeFirst();
      if (!conv) {
        const listing = m.channelHouseId ? await listingOf(m.channelHouseId) : undefined;
        conv = await trx.insertInto('conversations').values({
          merchant_id: account.merchant_id, channel_account_id: account.id, channel_type: account.channel_type,
          external_id: m.conversationId, listing_id: listing?.id ?? null, house_id: listing?.house_id ?? null,
          customer_nickname: m.guestName, customer_img: m.guestImg, created_at: now, updated_at: now,
        }).returning(['id', 'last_message_at']).executeTakeFirstOrThrow();
      }
      const added = await trx.insertInto('messages').values({
        merchant_id: account.merchant_id, conversation_id: conv.id, sender_role: 'customer', content: m.content.slice(0, 2000),
        sent_at: m.sentAt, external_id: m.externalId, created_at: now,
      }).onConflict((oc) => oc.columns(['merchant_id', 'conversation_id', 'external_id']).doNothing()).returning('id').executeTakeFirst();
      if (!added) continue;
      const newest = conv.last_message_at === null || m.sentAt >= conv.last_message_at;
      await trx.updateTable('conversations')
        .set((eb) => ({
          unread: eb('unread', '+', 1),
          updated_at: now,
          ...(newest ? { last_message_at: m.sentAt, last_message_content: m.content.slice(0, 2000), replied: 0 } : {}),
        }))
        .where('id', '=', conv.id).execute();
      fresh.push({ guest: m.guestName, content: m.content });
    }
    await saveCursor(trx, account, 'messages', cursor.messages, now);
  });
  if (fresh.length > 0) {
    const first = fresh[0]!;
    const preview = first.content.startsWith('{') ? '[图片]' : first.content.slice(0, 60);
    await notifyMerchant(deps, {
      merchantId: account.merchant_id, type: 'admin', title: '客人消息',
      content: fresh.length === 1 ? `${first.guest}：${preview}` : `您有${fresh.length}条新的客人消息，${first.guest}：${preview}`,
      url: '/pages/chat/chatList/index',
    });
  }
};

/** A reply whose send began in an earlier run that never recorded how it went: it is not posted again. */
export const SEND_OUTCOME_UNKNOWN = '发送结果未知，请确认客人是否收到后再发';

/**
 * Delivers a landlord's reply. The job may run again (the database was away, the worker died), but the reply is
 * posted at most once: the start of the send is recorded before the platform is called, and a run that finds
 * it recorded without an outcome shows the landlord that the outcome is unknown instead of posting it again.
 */
const sendMessage: JobHandler = async (deps, job, payload) => {
  if (job.merchant_id === null || typeof payload.messageId !== 'number') throw new PlatformError('任务缺少消息', 'refused');
  const message = await deps.db.selectFrom('messages as m').innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select(['m.id', 'm.content', 'm.operation_status', 'm.send_started_at', 'c.channel_account_id', 'c.external_id'])
    .where('m.merchant_id', '=', job.merchant_id).where('m.id', '=', payload.messageId).executeTakeFirst();
  if (!message) throw new PlatformError('消息不存在', 'refused');
  // Written again on a lost connection: once the platform has the reply, only its outcome is left to record.
  const mark = (operation_status: string, remark: string) => retryWrite(() => deps.db.updateTable('messages')
    .set({ operation_status, remark: remark.slice(0, 500) }).where('id', '=', message.id).execute());
  // An earlier run finished: nothing left to do.
  if (message.operation_status !== 'load') return;
  if (message.send_started_at !== null) {
    await mark('timeout', SEND_OUTCOME_UNKNOWN);
    return;
  }
  const account = await accountOf(deps.db, job.merchant_id, message.channel_account_id).catch((err: unknown) => err as Error);
  if (account instanceof PlatformError) {
    await mark('failed', account.message);
    return;
  }
  if (account instanceof Error) throw account;
  try {
    assertConnected(account);
  } catch (err) {
    await mark('failed', (err as Error).message);
    return;
  }
  const claimed = await deps.db.updateTable('messages').set({ send_started_at: deps.now() })
    .where('id', '=', message.id).where('send_started_at', 'is', null).executeTakeFirst();
  // Another run started this send meanwhile; it records the outcome.
  if (Number(claimed.numUpdatedRows) !== 1) return;
  try {
    await adapterFor(deps, account.channel_type).sendReply(contextOf(deps, deps.db, account), message.external_id ?? '', message.content);
  } catch (err) {
    // A message is sent once: the landlord sees the failure and may send it again.
    const reason = err instanceof PlatformError ? err.message : '发送失败，请稍后重试';
    await mark(err instanceof PlatformError && err.kind === 'timeout' ? 'timeout' : 'failed', reason);
    return;
  }
  await mark('', '');
};

async function retryWrite<T>(write: () => Promise<T>, tries = 5): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await write();
    } catch (err) {
      if (i >= tries || !isDatabaseUnavailable(err)) throw err;
      await new Promise((r) => setTimeout(r, 250 * 2 ** (i - 1)));
    }
  }
}

const icalImport: JobHandler = async (deps, job, payload) => {
  if (job.merchant_id === null || typeof payload.listingId !== 'number') throw new PlatformError('任务缺少平台房源', 'refused');
  await importIcalFeed(deps, job.merchant_id, payload.listingId);
};

export const handlers: Record<string, JobHandler> = {
  [JobKinds.pushHouse]: pushHouse,
  [JobKinds.pushListing]: pushListing,
  [JobKinds.pullListings]: pullListings,
  [JobKinds.pullOrders]: pullOrders,
  [JobKinds.pullMessages]: pullMessages,
  [JobKinds.sendMessage]: sendMessage,
  [JobKinds.icalImport]: icalImport,
  // The kinds the house screens queue.
  pull_listings: pullListings,
  push_house_state: pushHouse,
};

;
