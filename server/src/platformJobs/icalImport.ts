import crypto from 'node:crypto';
import type { AppDeps } from '../deps.ts';
import { Pacer } from '../lib/pace.ts';
import { addDays, dayIn, nightsOf, validZone } from '../lib/zone.ts';
import { MAX_STAY_NIGHTS, bookStays, houseOccupancy, releaseOrder } from '../modules/ledger/service.ts';
import { platformName } from '../bookingPlatforms/catalog.ts';
import { byPlatform, nightSpan, orderNights, recordChange, stayNights } from '../modules/trail/service.ts';
import { derivedMoney } from '../modules/order/money.ts';
import { notifyMerchant } from '../modules/notice/service.ts';
import { PlatformError } from '../bookingPlatforms/adapter.ts';
import { fetchFeed } from '../bookingPlatforms/ical/fetch.ts';
import { readFeed, type FeedRead, type FeedStay } from '../bookingPlatforms/ical/parse.ts';
import { queueHousePush } from './queue.ts';

const zeroMoney = { total_money: 0, deposit_money: 0, platform_subsidy_money: 0, channel_money: 0, channel_activity_money: 0, channel_hide_discount_money: 0 };

/**
 * Stays (or cancellations) written per transaction. Each order is written with its nights and the push of those
 * nights in one transaction, but a large feed is not one transaction: on SQLite a transaction holds the one
 * connection, and every other request would wait for all of it.
 */
const WRITES_PER_TRANSACTION = 40;
/** New orders announced one by one on a read; the rest in one notice (a first import may bring hundreds). */
const NOTICES_PER_READ = 10;

/** The reason shown while an empty read is held back. */
export const EMPTY_FEED_REASON = '日历为空，已导入的订单暂未取消，下次同步时确认';

const hash = (text: string) => crypto.createHash('sha256').update(text).digest('base64url');

/** The part of an imported order's external id that names its event (all occurrences share it). */
const uidTag = (uid: string) => hash(uid).slice(0, 16);

/**
 * An imported order's external id: the event's whole UID and the occurrence (RECURRENCE-ID, or the start of an
 * event that does not repeat) with its nights, so two guests on the same dates are two orders and a platform that
 * moves a booking cancels the old nights and books the new ones.
 */
function icalExternalId(listingId: number, stay: Pick<FeedStay, 'uid' | 'occurrence' | 'checkIn' | 'checkOut'>): string {
  const occurrence = hash([listingId, stay.uid, stay.occurrence, stay.checkIn, stay.checkOut].join('\n')).slice(0, 16);
  return `ical:${uidTag(stay.uid)}:${occurrence}`;
}

const NEW_ID = /^ical:([A-Za-z0-9_-]{16}):[A-Za-z0-9_-]{16}$/;
/** Before ids were hashed they read `ical:<uid>:<check-in>:<check-out>`. */
const OLD_ID = /^ical:(.*):\d{4}-\d{2}-\d{2}:\d{4}-\d{2}-\d{2}$/s;
const oldExternalId = (s: FeedStay) => `ical:${s.uid.slice(0, 200)}:${s.checkIn}:${s.checkOut}`;

/** The event part of an external id, old or new. */
function eventTagOf(externalId: string): string | null {
  const m = NEW_ID.exec(externalId);
  if (m) return m[1]!;
  const old = OLD_ID.exec(externalId);
  return old ? uidTag(old[1]!) : null;
}

/** An order code within the column's 40 characters, unique per listing and external id. */
function orderCodeOf(listingId: number, externalId: string): string {
  return `IC${listingId}${crypto.createHash('sha256').update(`${listingId}\n${externalId}`).digest('hex').slice(0, 20).toUpperCase()}`;
}

function stateOf(failed: boolean, reason: string, now: number) {
  return { sync_state: failed ? '失败' : '已同步', sync_reason: reason.slice(0, 500), sync_at: now };
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Reads a listing's platform calendar and mirrors it into the ledger: a guest booking becomes an order (on a
 * free room, else a conflict order), a block becomes closed nights, and an event the platform removed is
 * cancelled or reopened. Only a removal cancels: an event that could not be read, or lies outside the window,
 * keeps its orders, and an empty feed while imported orders lie ahead cancels nothing until the next read says
 * so again. Every order is written together with its nights; a failure leaves the listing "失败" with its reason.
 */
export async function importIcalFeed(deps: AppDeps, merchantId: number, listingId: number): Promise<void> {
  const listing = await deps.db.selectFrom('platform_listings as l').innerJoin('channel_accounts as a', 'a.id', 'l.channel_account_id')
    .innerJoin('merchants as m', 'm.id', 'l.merchant_id')
    .select(['l.id', 'l.house_id', 'l.ical_url', 'l.house_title', 'l.channel_account_id', 'l.channel_type', 'l.ical_empty_at', 'a.suspended_at', 'm.time_zone'])
    .where('l.merchant_id', '=', merchantId).where('l.id', '=', listingId).where('l.removed_at', 'is', null).executeTakeFirst();
  if (!listing || !listing.ical_url || listing.house_id === null) throw new PlatformError('平台房源未设置日历地址或未关联房源', 'refused');
  if (listing.suspended_at !== null) throw new PlatformError('渠道账号已停用', 'refused');
  const zone = validZone(listing.time_zone);
  const fail = async (err: unknown): Promise<never> => {
    const reason = err instanceof PlatformError ? err.message : '日历导入失败';
    await deps.db.updateTable('platform_listings').set(stateOf(true, reason, deps.now())).where('id', '=', listing.id).execute();
    throw err instanceof PlatformError ? err : new PlatformError(reason);
  };
  const today = dayIn(deps.now(), zone);
  // Stays still running or ahead, up to the far end of the window of new stays; a stay that is over is history.
  const windowEnd = addDays(today, deps.config.stayWindowFutureDays);
  const pacer = new Pacer();
  let read: FeedRead;
  try {
    const text = await fetchFeed(listing.ical_url, { timeoutMs: deps.config.icalTimeoutMs, allowPrivate: deps.config.icalAllowPrivate });
    read = await readFeed(text, { zone, from: today, to: windowEnd, maxNights: MAX_STAY_NIGHTS, pacer });
  } catch (err) {
    return fail(err);
  }
  try {
    await applyRead(deps, { ...listing, house_id: listing.house_id }, read, { merchantId, today, windowEnd, pacer });
  } catch (err) {
    return fail(err);
  }
}

interface Listing {
  id: number;
  house_id: number;
  house_title: string;
  channel_account_id: number;
  channel_type: string;
  ical_empty_at: number | null;
}

async function applyRead(deps: AppDeps, listing: Listing, read: FeedRead, ctx: { merchantId: number; today: string; windowEnd: string; pacer: Pacer }): Promise<void> {
  const { merchantId, today, windowEnd, pacer } = ctx;
  const houseId = listing.house_id;
  const wanted = new Map<string, FeedStay>();
  const byOldId = new Map<string, string>();
  for (const stay of read.stays) {
    await pacer.tick();
    const id = icalExternalId(listing.id, stay);
    wanted.set(id, stay);
    byOldId.set(oldExternalId(stay), id);
  }
  const heldTags = new Set([...read.heldUids].map(uidTag));

  await pacer.tick();
  const existing = await deps.db.selectFrom('orders').select(['id', 'external_id', 'order_status', 'type', 'check_in', 'check_out'])
    .where('merchant_id', '=', merchantId).where('channel_account_id', '=', listing.channel_account_id)
    .where('listing_id', '=', listing.id).where('external_id', 'like', 'ical:%').execute();
  const known = new Set<string>();
  const renamed: { id: number; externalId: string }[] = [];
  const gone: typeof existing = [];
  for (const o of existing) {
    await pacer.tick();
    if (!o.external_id) continue;
    const current = NEW_ID.test(o.external_id) ? o.external_id : byOldId.get(o.external_id);
    if (current && wanted.has(current)) {
      known.add(current);
      if (current !== o.external_id) renamed.push({ id: o.id, externalId: current });
      continue;
    }
    if (o.order_status === 'CANCELED') continue;
    // Over, or beyond what was read: the feed no longer speaks for it.
    if (o.check_out <= today || o.check_in >= windowEnd) continue;
    if (read.unknownHeld) continue;
    const tag = eventTagOf(o.external_id);
    if (tag && heldTags.has(tag)) continue;
    gone.push(o);
  }

  const now = deps.now();
  if (read.eventCount === 0 && gone.length > 0 && listing.ical_empty_at === null) {
    // A platform that answers a blank calendar once (an outage, a login page turned calendar) must not cancel
    // every booking ahead: this read cancels nothing, the next one decides.
    await deps.db.updateTable('platform_listings').set({ ...stateOf(false, EMPTY_FEED_REASON, now), ical_empty_at: now })
      .where('id', '=', listing.id).execute();
    return;
  }

  for (const part of chunks(renamed, 200)) {
    await deps.db.transaction().execute(async (trx) => {
      for (const r of part) await trx.updateTable('orders').set({ external_id: r.externalId }).where('id', '=', r.id).execute();
    });
  }

  const author = byPlatform(platformName(listing.channel_type), listing.channel_account_id, { id: listing.id, title: listing.house_title });
  for (const part of chunks(gone, WRITES_PER_TRANSACTION)) {
    await pacer.yield();
    await deps.db.transaction().execute(async (trx) => {
      const changed = new Set<string>();
      for (const o of part) {
        // The platform cancelled the booking or lifted the block. A lifted block's order goes: its nights are
        // kept with the change. A booking keeps its rooms.
        const freed = o.type === 'close_room' ? await orderNights(trx, merchantId, o.id, { checkIn: o.check_in, checkOut: o.check_out }) : [];
        await recordChange(trx, merchantId, author, {
          kind: 'ical_import', summary: `${o.type === 'close_room' ? '日历解除关房' : '日历取消订单'}，${nightSpan(nightsOf(o.check_in, o.check_out))}`,
          houseId, orderId: o.type === 'close_room' ? null : o.id,
          before: { status: o.type === 'close_room' ? '关房' : '有效' }, after: { status: o.type === 'close_room' ? '可售' : '已取消' }, nights: freed,
        }, now);
        if (await releaseOrder(trx, merchantId, o.id) > 0) for (const night of nightsOf(o.check_in, o.check_out)) changed.add(night);
        if (o.type === 'close_room') {
          await trx.deleteFrom('orders').where('id', '=', o.id).execute();
        } else {
          await trx.updateTable('orders').set({ order_status: 'CANCELED', canceled_at: now, updated_at: now })
            .where('id', '=', o.id).where('order_status', '!=', 'CANCELED').execute();
        }
      }
      // Nights the feed frees here are on sale on the house's other listings too.
      if (changed.size > 0) await queueHousePush(trx, { merchantId, houseId, nights: [...changed].sort(), now });
    });
  }

  const fresh = [...wanted].filter(([id]) => !known.has(id));
  const announced: { type: 'order_add' | 'order_conflict'; code: string; stay: FeedStay }[] = [];
  let unannounced = 0;
  for (const part of chunks(fresh, WRITES_PER_TRANSACTION)) {
    await pacer.yield();
    const added = await deps.db.transaction().execute(async (trx) => {
      // Another read of this listing may have written some of these meanwhile.
      const taken = new Set((await trx.selectFrom('orders').select('external_id')
        .where('merchant_id', '=', merchantId).where('channel_account_id', '=', listing.channel_account_id)
        .where('external_id', 'in', part.map(([id]) => id)).execute()).map((o) => o.external_id));
      const todo = part.filter(([id]) => !taken.has(id));
      if (todo.length === 0) return [];
      const from = todo.reduce((d, [, s]) => (s.checkIn < d ? s.checkIn : d), todo[0]![1].checkIn);
      const to = todo.reduce((d, [, s]) => (s.checkOut > d ? s.checkOut : d), todo[0]![1].checkOut);
      // The stays are placed in memory against one read of the house's nights; the ledger's key still refuses
      // any clash with a writer that got in first (the transaction then fails and the next read places again).
      const occupancy = await houseOccupancy(trx, merchantId, houseId, from, to, listing.channel_type);
      const placed: { externalId: string; stay: FeedStay; code: string; roomId: number | null }[] = [];
      for (const [externalId, stay] of todo) {
        const nights = nightsOf(stay.checkIn, stay.checkOut);
        const roomId = occupancy.live.find((room) => nights.every((n) => !occupancy.taken.has(`${room}:${n}`))
          // A fake order keeps its room off sale on its own channel only; a block takes any free room.
          && (stay.closed || !occupancy.held.some((h) => h.roomId === room && h.checkIn < stay.checkOut && h.checkOut > stay.checkIn)));
        // A block on nights already taken here needs nothing: they are not for sale anyway.
        if (stay.closed && roomId === undefined) continue;
        if (roomId !== undefined) for (const n of nights) occupancy.taken.add(`${roomId}:${n}`);
        placed.push({ externalId, stay, code: orderCodeOf(listing.id, externalId), roomId: roomId ?? null });
      }
      if (placed.length === 0) return [];
      const orders = await trx.insertInto('orders').values(placed.map(({ externalId, stay, code, roomId }) => {
        const conflict = roomId === null;
        return {
          merchant_id: merchantId, order_code: code, source: stay.closed ? 'close' : 'channel',
          type: stay.closed ? 'close_room' : conflict ? 'conflict' : 'normal', is_conflict: conflict ? 1 : 0,
          order_status: 'WAITING_CHECKIN', channel_type: listing.channel_type, channel_account_id: listing.channel_account_id,
          listing_id: listing.id, external_id: externalId, channel_code: stay.uid.slice(0, 100), house_id: houseId,
          house_title: listing.house_title, insider_name: stay.closed ? '' : (stay.summary || '日历订单'),
          remark: stay.closed ? `平台日历关房：${stay.summary}` : '', check_in: stay.checkIn, check_out: stay.checkOut, room_count: 1,
          ...zeroMoney, ...derivedMoney(zeroMoney), order_time: now, created_at: now, updated_at: now,
        };
      })).returning(['id', 'order_code']).execute();
      const idOf = new Map(orders.map((o) => [o.order_code, o.id]));
      await bookStays(trx, {
        merchantId, houseId, now,
        stays: placed.filter((p) => p.roomId !== null).map((p) => ({
          orderId: idOf.get(p.code)!, roomId: p.roomId!, checkIn: p.stay.checkIn, checkOut: p.stay.checkOut, kind: p.stay.closed ? 'close' as const : 'order' as const,
        })),
      });
      for (const p of placed) {
        const conflict = p.roomId === null;
        await recordChange(trx, merchantId, author, {
          kind: 'ical_import',
          summary: `${p.stay.closed ? '日历关房' : '日历新订单'}，${nightSpan(nightsOf(p.stay.checkIn, p.stay.checkOut))}${conflict ? '，没有空房，待排房' : ''}`,
          houseId, orderId: p.stay.closed ? null : idOf.get(p.code)!,
          after: p.stay.closed
            ? { state: '关房', remark: p.stay.summary }
            : { insiderName: p.stay.summary || '日历订单', checkIn: p.stay.checkIn, checkOut: p.stay.checkOut, status: conflict ? '待排房' : '已排房' },
          nights: p.stay.closed && p.roomId !== null ? stayNights([{ houseId, roomId: p.roomId, checkIn: p.stay.checkIn, checkOut: p.stay.checkOut }]) : [],
        }, now);
      }
      const waiting = placed.filter((p) => p.roomId === null);
      if (waiting.length > 0) {
        // A conflict order waits for the landlord to give it a room: its stay is kept without one.
        await trx.insertInto('order_rooms').values(waiting.map((p) => ({
          merchant_id: merchantId, order_id: idOf.get(p.code)!, house_id: houseId, room_id: null, check_in: p.stay.checkIn, check_out: p.stay.checkOut, created_at: now,
        }))).execute();
      }
      // Nights the feed takes here are off sale on the house's other listings too.
      const changed = new Set(placed.filter((p) => p.roomId !== null).flatMap((p) => nightsOf(p.stay.checkIn, p.stay.checkOut)));
      if (changed.size > 0) await queueHousePush(trx, { merchantId, houseId, nights: [...changed].sort(), now });
      return placed.filter((p) => !p.stay.closed).map((p) => ({ type: p.roomId === null ? 'order_conflict' as const : 'order_add' as const, code: p.code, stay: p.stay }));
    });
    for (const a of added) {
      if (announced.length < NOTICES_PER_READ) announced.push(a);
      else unannounced += 1;
    }
  }

  const reason = read.unreadable > 0 ? `已跳过${read.unreadable}个无法读取的日历事件` : '';
  await deps.db.updateTable('platform_listings').set({ ...stateOf(false, reason, deps.now()), ical_empty_at: null })
    .where('id', '=', listing.id).execute();

  for (const a of announced) {
    await notifyMerchant(deps, {
      merchantId, type: a.type,
      title: a.type === 'order_add' ? '新订单提醒' : '订单冲突提醒',
      content: a.type === 'order_add'
        ? `日历同步新订单（${a.code}）：${listing.house_title}，${a.stay.checkIn}至${a.stay.checkOut}，已自动排房。`
        : `日历同步订单（${a.code}）：${listing.house_title}，${a.stay.checkIn}至${a.stay.checkOut}没有可排的房间，请到房态页为它排房。`,
      url: `/pages/order/orderDetail/index?orderCode=${encodeURIComponent(a.code)}`,
    });
  }
  if (unannounced > 0) {
    await notifyMerchant(deps, {
      merchantId, type: 'order_add', title: '新订单提醒',
      content: `日历同步：${listing.house_title}另有${unannounced}个新订单，请到订单列表查看。`,
    });
  }
}
