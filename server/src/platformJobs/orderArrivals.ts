import type { AppDeps } from '../deps.ts';
import type { DbOrTrx } from '../db/database.ts';
import { inTransaction } from '../db/transaction.ts';
import { nightsOf } from '../lib/zone.ts';
import { bookRooms, freeRoomsForChannel, releaseOrder } from '../modules/ledger/service.ts';
import { derivedMoney } from '../modules/order/money.ts';
import { notifyMerchant } from '../modules/notice/service.ts';
import { byPlatform, nightSpan, recordChange } from '../modules/trail/service.ts';
import type { PulledOrder } from '../bookingPlatforms/adapter.ts';
import { platformName } from '../bookingPlatforms/catalog.ts';
import { accountOf, adapterFor, assertConnected, contextOf, cursorOf, lockAccount, saveCursor, type AccountRow } from './platformCalls.ts';
import { queueHousePush } from './queue.ts';

// ---- Orders arriving from a platform -----------------------------------------------------------------------

type ListingOf = (channelHouseId: string) => Promise<{ id: number; house_id: number | null; house_title: string } | undefined>;

/** Looks up the account's listings by the platform's listing id, each one once per batch. */
export function listingsOf(trx: DbOrTrx, account: AccountRow): ListingOf {
  const seen = new Map<string, ReturnType<ListingOf>>();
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

export interface Arrival { kind: 'order_add' | 'order_conflict' | 'order_cancel'; orderCode: string; houseTitle: string; checkIn: string; checkOut: string }

/** What placing one platform order did: null when it was known already or names no linked listing. */
interface Placed { arrival: Arrival; houseId: number; conflict: boolean }

/**
 * Places one of the platform's orders through the ledger in the caller's transaction: on a room the channel may
 * sell, else as a conflict order waiting for a room; with its trail row. `how` words the trail's summary.
 */
export async function placeOrder(
  trx: DbOrTrx, account: AccountRow, listingOf: ListingOf, o: PulledOrder, now: number, how = '平台新订单',
): Promise<Placed | null> {
  const existing = await trx.selectFrom('orders').select('id')
    .where('merchant_id', '=', account.merchant_id).where('channel_account_id', '=', account.id).where('external_id', '=', o.externalId)
    .executeTakeFirst();
  if (existing) return null;
  const listing = await listingOf(o.channelHouseId);
  if (!listing?.house_id) return null;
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
  }
  await recordChange(trx, account.merchant_id, byPlatform(platformName(account.channel_type), account.id, { id: listing.id, title: listing.house_title }), {
    kind: 'platform_order', summary: `${how}：${o.guestName}，${nightSpan(nightsOf(o.checkIn, o.checkOut))}${conflict ? '，没有空房，待排房' : '，已自动排房'}`,
    houseId: listing.house_id, orderId: inserted.id,
    after: { insiderName: o.guestName, checkIn: o.checkIn, checkOut: o.checkOut, totalMoney: o.totalMoney / 100, status: conflict ? '待排房' : '已排房' },
  }, now);
  return {
    arrival: { kind: conflict ? 'order_conflict' : 'order_add', orderCode, houseTitle: listing.house_title, checkIn: o.checkIn, checkOut: o.checkOut },
    houseId: listing.house_id, conflict,
  };
}

/** The house's nights a platform's order took or freed, gathered for one push per house. */
export class ChangedNights {
  readonly byHouse = new Map<number, Set<string>>();

  add(houseId: number, checkIn: string, checkOut: string): void {
    const nights = this.byHouse.get(houseId) ?? new Set<string>();
    for (const night of nightsOf(checkIn, checkOut)) nights.add(night);
    this.byHouse.set(houseId, nights);
  }

  async queuePushes(trx: DbOrTrx, merchantId: number, now: number): Promise<void> {
    for (const [houseId, nights] of this.byHouse) {
      await queueHousePush(trx, { merchantId, houseId, nights: [...nights].sort(), now });
    }
  }
}

/** New orders and cancellations of one account since its cursor, placed through the ledger. */
export async function pullAccountOrders(deps: AppDeps, merchantId: number | null, channelAccountId: unknown): Promise<void> {
  const account = await accountOf(deps.db, merchantId, channelAccountId);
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
    const changed = new ChangedNights();
    scope.afterCommit(async () => { for (const a of arrivals) await announceOrder(deps, account, a); });
    const listingOf = listingsOf(trx, account);
    for (const o of orders) {
      const placed = await placeOrder(trx, account, listingOf, o, now);
      if (!placed) continue;
      if (!placed.conflict) changed.add(placed.houseId, o.checkIn, o.checkOut);
      arrivals.push(placed.arrival);
    }
    for (const externalId of cancelled) {
      const order = await trx.selectFrom('orders').select(['id', 'order_code', 'house_title', 'check_in', 'check_out', 'order_status', 'house_id', 'listing_id'])
        .where('merchant_id', '=', account.merchant_id).where('channel_account_id', '=', account.id).where('external_id', '=', externalId)
        .executeTakeFirst();
      if (!order || order.order_status === 'CANCELED') continue;
      const placed = await trx.selectFrom('order_rooms').select(['house_id', 'check_in', 'check_out'])
        .where('merchant_id', '=', account.merchant_id).where('order_id', '=', order.id).where('room_id', 'is not', null).execute();
      if (await releaseOrder(trx, account.merchant_id, order.id) > 0) for (const r of placed) if (r.house_id !== null) changed.add(r.house_id, r.check_in, r.check_out);
      await trx.updateTable('orders').set({ order_status: 'CANCELED', canceled_at: now, updated_at: now }).where('id', '=', order.id).execute();
      await recordChange(trx, account.merchant_id, byPlatform(platformName(account.channel_type), account.id, order.listing_id === null ? null : { id: order.listing_id, title: order.house_title }), {
        kind: 'platform_cancel', summary: `平台取消订单，${nightSpan(nightsOf(order.check_in, order.check_out))}的房晚已释放`,
        houseId: order.house_id, orderId: order.id, before: { status: '有效' }, after: { status: '已取消' },
      }, now);
      arrivals.push({ kind: 'order_cancel', orderCode: order.order_code, houseTitle: order.house_title, checkIn: order.check_in, checkOut: order.check_out });
    }
    await changed.queuePushes(trx, account.merchant_id, now);
    await saveCursor(trx, account, 'orders', cursor.orders, now);
  });
}

export async function announceOrder(deps: AppDeps, account: AccountRow, a: Arrival): Promise<void> {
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
