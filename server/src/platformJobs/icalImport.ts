import type { AppDeps } from '../deps.ts';
import { dayIn, nightsOf, validZone } from '../lib/zone.ts';
import { MAX_STAY_NIGHTS, bookRooms, freeRooms, freeRoomsForChannel, releaseOrder } from '../modules/ledger/service.ts';
import { daysBetween } from '../lib/zone.ts';
import { derivedMoney } from '../modules/order/money.ts';
import { notifyMerchant } from '../modules/notice/service.ts';
import { byPlatform, nightSpan, orderNights, recordChange, stayNights } from '../modules/trail/service.ts';
import { platformName } from '../bookingPlatforms/catalog.ts';
import { PlatformError } from '../bookingPlatforms/adapter.ts';
import { fetchFeed, parseFeed, type FeedEvent } from '../bookingPlatforms/ical.ts';
import { queueHousePush } from './queue.ts';

const zeroMoney = { total_money: 0, deposit_money: 0, platform_subsidy_money: 0, channel_money: 0, channel_activity_money: 0, channel_hide_discount_money: 0 };

function stateOf(failed: boolean, reason: string, now: number) {
  return { sync_state: failed ? '失败' : '已同步', sync_reason: reason.slice(0, 500), sync_at: now };
}

/**
 * Reads a listing's platform calendar and mirrors it into the ledger: a guest booking becomes an order (on a
 * free room, else a conflict order), a block becomes closed nights, and an event gone from the feed is
 * cancelled or reopened. The whole feed is applied in one transaction, so a failure changes nothing.
 */
export async function importIcalFeed(deps: AppDeps, merchantId: number, listingId: number): Promise<void> {
  const listing = await deps.db.selectFrom('platform_listings as l').innerJoin('channel_accounts as a', 'a.id', 'l.channel_account_id')
    .innerJoin('merchants as m', 'm.id', 'l.merchant_id')
    .select(['l.id', 'l.house_id', 'l.ical_url', 'l.house_title', 'l.channel_account_id', 'l.channel_type', 'a.suspended_at', 'm.time_zone'])
    .where('l.merchant_id', '=', merchantId).where('l.id', '=', listingId).where('l.removed_at', 'is', null).executeTakeFirst();
  if (!listing || !listing.ical_url || listing.house_id === null) throw new PlatformError('平台房源未设置日历地址或未关联房源', 'refused');
  if (listing.suspended_at !== null) throw new PlatformError('渠道账号已停用', 'refused');
  const zone = validZone(listing.time_zone);
  let events: FeedEvent[];
  try {
    events = parseFeed(await fetchFeed(listing.ical_url, deps.config), zone);
  } catch (err) {
    const reason = err instanceof PlatformError ? err.message : '日历导入失败';
    await deps.db.updateTable('platform_listings').set(stateOf(true, reason, deps.now())).where('id', '=', listing.id).execute();
    throw err instanceof PlatformError ? err : new PlatformError(reason);
  }
  const now = deps.now();
  const today = dayIn(now, zone);
  const houseId = listing.house_id;
  const wanted = new Map<string, FeedEvent>();
  for (const e of events) {
    if (e.checkOut <= today || daysBetween(e.checkIn, e.checkOut) > MAX_STAY_NIGHTS) continue;
    wanted.set(`ical:${e.uid}:${e.checkIn}:${e.checkOut}`, e);
  }
  const announcements: { type: 'order_add' | 'order_conflict'; code: string; e: FeedEvent }[] = [];
  // Nights the feed takes or frees here are on sale on the house's other listings too.
  const changedNights = new Set<string>();
  const author = byPlatform(platformName(listing.channel_type), listing.channel_account_id, { id: listing.id, title: listing.house_title });
  await deps.db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('orders').select(['id', 'external_id', 'order_status', 'type', 'check_in', 'check_out'])
      .where('merchant_id', '=', merchantId).where('channel_account_id', '=', listing.channel_account_id)
      .where('listing_id', '=', listing.id).where('external_id', 'like', 'ical:%').execute();
    const known = new Set<string>();
    for (const o of existing) {
      if (!o.external_id) continue;
      known.add(o.external_id);
      if (wanted.has(o.external_id) || o.order_status === 'CANCELED') continue;
      // Gone from the feed: the platform cancelled the booking or lifted the block.
      // A lifted block's order goes: its nights are kept with the change. A booking keeps its rooms.
      const freed = o.type === 'close_room' ? await orderNights(trx, merchantId, o.id, { checkIn: o.check_in, checkOut: o.check_out }) : [];
      await recordChange(trx, merchantId, author, {
        kind: 'ical_import', summary: `${o.type === 'close_room' ? '日历解除关房' : '日历取消订单'}，${nightSpan(nightsOf(o.check_in, o.check_out))}`,
        houseId, orderId: o.type === 'close_room' ? null : o.id,
        before: { status: o.type === 'close_room' ? '关房' : '有效' }, after: { status: o.type === 'close_room' ? '可售' : '已取消' }, nights: freed,
      }, now);
      if (await releaseOrder(trx, merchantId, o.id) > 0) for (const night of nightsOf(o.check_in, o.check_out)) changedNights.add(night);
      if (o.type === 'close_room') {
        await trx.deleteFrom('orders').where('id', '=', o.id).execute();
      } else {
        await trx.updateTable('orders').set({ order_status: 'CANCELED', canceled_at: now, updated_at: now }).where('id', '=', o.id).execute();
      }
    }
    for (const [externalId, e] of wanted) {
      if (known.has(externalId)) continue;
      const free = e.closed
        ? await freeRooms(trx, merchantId, houseId, e.checkIn, e.checkOut)
        : await freeRoomsForChannel(trx, merchantId, houseId, e.checkIn, e.checkOut, listing.channel_type);
      // A block on nights already taken here needs nothing: they are not for sale anyway.
      if (e.closed && free.length === 0) continue;
      const conflict = !e.closed && free.length === 0;
      const code = `IC${listing.id}${Buffer.from(externalId).toString('base64url').slice(-16)}`.slice(0, 40);
      const order = await trx.insertInto('orders').values({
        merchant_id: merchantId, order_code: code, source: e.closed ? 'close' : 'channel',
        type: e.closed ? 'close_room' : conflict ? 'conflict' : 'normal', is_conflict: conflict ? 1 : 0,
        order_status: 'WAITING_CHECKIN', channel_type: listing.channel_type, channel_account_id: listing.channel_account_id,
        listing_id: listing.id, external_id: externalId, channel_code: e.uid.slice(0, 100), house_id: houseId,
        house_title: listing.house_title, insider_name: e.closed ? '' : (e.summary || '日历订单'),
        remark: e.closed ? `平台日历关房：${e.summary}` : '', check_in: e.checkIn, check_out: e.checkOut, room_count: 1,
        ...zeroMoney, ...derivedMoney(zeroMoney), order_time: now, created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      if (conflict) {
        await trx.insertInto('order_rooms').values({
          merchant_id: merchantId, order_id: order.id, house_id: houseId, room_id: null, check_in: e.checkIn, check_out: e.checkOut, created_at: now,
        }).execute();
      } else {
        await bookRooms(trx, {
          merchantId, orderId: order.id, houseId, checkIn: e.checkIn, checkOut: e.checkOut, roomCount: 1,
          roomIds: [free[0]!], kind: e.closed ? 'close' : 'order', now,
        });
        for (const night of nightsOf(e.checkIn, e.checkOut)) changedNights.add(night);
      }
      await recordChange(trx, merchantId, author, {
        kind: 'ical_import',
        summary: `${e.closed ? '日历关房' : '日历新订单'}，${nightSpan(nightsOf(e.checkIn, e.checkOut))}${conflict ? '，没有空房，待排房' : ''}`,
        houseId, orderId: e.closed ? null : order.id,
        after: e.closed ? { state: '关房', remark: e.summary } : { insiderName: e.summary || '日历订单', checkIn: e.checkIn, checkOut: e.checkOut, status: conflict ? '待排房' : '已排房' },
        nights: e.closed ? stayNights([{ houseId, roomId: free[0]!, checkIn: e.checkIn, checkOut: e.checkOut }]) : [],
      }, now);
      if (!e.closed) announcements.push({ type: conflict ? 'order_conflict' : 'order_add', code, e });
    }
    if (changedNights.size > 0) await queueHousePush(trx, { merchantId, houseId, nights: [...changedNights].sort(), now });
    await trx.updateTable('platform_listings').set(stateOf(false, '', now)).where('id', '=', listing.id).execute();
  });
  for (const a of announcements) {
    await notifyMerchant(deps, {
      merchantId, type: a.type,
      title: a.type === 'order_add' ? '新订单提醒' : '订单冲突提醒',
      content: a.type === 'order_add'
        ? `日历同步新订单（${a.code}）：${listing.house_title}，${a.e.checkIn}至${a.e.checkOut}，已自动排房。`
        : `日历同步订单（${a.code}）：${listing.house_title}，${a.e.checkIn}至${a.e.checkOut}没有可排的房间，请到房态页为它排房。`,
      url: `/pages/order/orderDetail/index?orderCode=${encodeURIComponent(a.code)}`,
    });
  }
}
