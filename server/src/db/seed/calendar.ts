/*
 * Fills one merchant at a time, in id order, with prices first and bookings after. The merchant's
 * local day and its list of rooms steer everything that follows: the houses found there get
 * nightly prices, and the rooms of the first shop are searched for free nights. Stays are placed
 * before closings, and both look in the room_nights table first, so a later booking lands around
 * an earlier one. Orders with a chosen room go through the ledger's bookRooms, while conflict
 * orders get a room line without a room and hold no night.
 */
import type { DbOrTrx } from '../database.ts';
import { addDays, dayIn, nightsOf, validZone } from '../../lib/zone.ts';
import { nightClassOf, type NightClass } from '../../modules/calendar/service.ts';
import { bookRooms } from '../../modules/ledger/service.ts';
import type { SeedStep } from './step.ts';

/**
 * The calendar's demo: base prices for the coming two months that differ on weekdays, weekend nights and public
 * holidays, a few channel prices, closed nights (one by hand, one from a platform's calendar), and, where the
 * order step left none, a stay across each edge of the first window, a guest staying tonight and two conflict
 * orders. Every night taken goes through the ledger.
 */

const WINDOW_BEFORE = 3;
/**
 * Counted forward from today; the priced range also reaches 13 days back (WINDOW_BEFORE plus 10),
 * so past nights on the calendar carry a price too.
 */
const PRICED_NIGHTS = 75;
/** What weekend and holiday nights cost above a house's weekday price. */
const EXTRA_CENTS: Record<NightClass, number> = { weekday: 0, weekend: 8000, holiday: 20000 };

/**
 * Removed rooms are left out, and so is a house with no other rooms. The Set keeps the order of
 * first appearance, so houses come back by ascending id; their position in that list later decides
 * their price.
 */
async function houseAndRooms(db: DbOrTrx, merchantId: number) {
  const rooms = await db
    .selectFrom('rooms')
    .select(['id', 'house_id'])
    .where('merchant_id', '=', merchantId)
    .where('removed_at', 'is', null)
    .orderBy('house_id')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const houses = [...new Set(rooms.map((r) => r.house_id))];
  return { rooms, houses };
}

/**
 * The range is half open: a stay from the 1st to the 3rd checks the nights of the 1st and 2nd, so
 * a room taken from the 3rd on still counts as free.
 */
async function isFree(db: DbOrTrx, merchantId: number, roomId: number, from: string, to: string): Promise<boolean> {
  const held = await db
    .selectFrom('room_nights')
    .select('night')
    .where('merchant_id', '=', merchantId)
    .where('room_id', '=', roomId)
    .where('night', '>=', from)
    .where('night', '<', to)
    .executeTakeFirst();
  return !held;
}

/**
 * Shared by all merchants and both prefixes for as long as the process runs, so the counter does
 * not start over per merchant. The first order of a run, a guest order for merchant 7, gets
 * KC7000001.
 */
let codeSeq = 0;
const code = (prefix: string, merchantId: number) => `${prefix}${merchantId}${String(++codeSeq).padStart(6, '0')}`;

async function addOrder(
  db: DbOrTrx, merchantId: number, now: number,
  o: { houseId: number; roomId: number | null; checkIn: string; checkOut: string; name: string; channel: string; conflict?: boolean; close?: string },
): Promise<void> {
  // Tested against undefined rather than for truth, because a closing by hand passes an empty
  // remark and must still count as a closing.
  const close = o.close !== undefined;
  // Lists (conflicts, order lists) show the order's own house title, so a guest order carries it like a platform's would.
  const house = close ? undefined : await db.selectFrom('houses').select(['house_title', 'house_name'])
    .where('merchant_id', '=', merchantId).where('id', '=', o.houseId).executeTakeFirst();
  // Being a closing outranks the conflict flag when the type is chosen. The house title falls back
  // to the house name when it is empty, and stays empty for closings, which skip the house lookup.
  const order = await db
    .insertInto('orders')
    .values({
      merchant_id: merchantId, order_code: code(close ? 'GF' : 'KC', merchantId), source: close ? 'close' : 'channel',
      type: close ? 'close_room' : o.conflict ? 'conflict' : 'normal', is_conflict: o.conflict ? 1 : 0, order_status: 'WAITING_CHECKIN',
      channel_type: o.channel, house_id: o.houseId, house_title: house ? house.house_title || house.house_name : '', insider_name: close ? '' : o.name, check_in: o.checkIn, check_out: o.checkOut,
      total_money: 39800, new_total_money: 39800, income_money: 39800, remark: o.close ?? '', order_time: now, created_at: now, updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Without a room there is nothing to book, so the order gets one room line with a null room and
  // returns before the ledger is reached. Its dates therefore block no other booking.
  if (o.conflict || o.roomId === null) {
    await db.insertInto('order_rooms').values({
      merchant_id: merchantId, order_id: order.id, house_id: o.houseId, room_id: null, check_in: o.checkIn, check_out: o.checkOut, created_at: now,
    }).execute();
    return;
  }
  // The room is named outright, so callers look for a free one first, with freeRoom.
  await bookRooms(db, {
    merchantId, orderId: order.id, houseId: o.houseId, checkIn: o.checkIn, checkOut: o.checkOut, roomCount: 1, roomIds: [o.roomId],
    kind: close ? 'close' : 'order', now,
  });
}

/** The first room of the houses that is free over the nights, or null. */
async function freeRoom(db: DbOrTrx, merchantId: number, rooms: { id: number; house_id: number }[], from: string, to: string) {
  // Asks room by room and stops at the first hit, so the order of the list passed in decides which
  // room is preferred.
  for (const r of rooms) if (await isFree(db, merchantId, r.id, from, to)) return r;
  return null;
}

async function seedMerchant(db: DbOrTrx, merchantId: number, zone: string, now: number): Promise<void> {
  // The day depends on the merchant's zone: at the same moment two merchants may be on different
  // dates.
  const today = dayIn(now, zone);
  const { rooms, houses } = await houseAndRooms(db, merchantId);
  // Beyond saving work, this guard lets the conflict part below read rooms[0] without a check.
  if (rooms.length === 0) return;
  const nights = nightsOf(addDays(today, -WINDOW_BEFORE - 10), addDays(today, PRICED_NIGHTS));
  // Read once for the whole range; a night without a holiday row gives undefined, which is passed
  // on to nightClassOf.
  const holidays = new Map(
    (await db.selectFrom('holidays').select(['day', 'kind']).where('day', '>=', nights[0]).where('day', '<=', nights[nights.length - 1]).execute())
      .map((h) => [h.day, h.kind]),
  );
  const channelTypes = (await db.selectFrom('channel_accounts').select('channel_type').distinct().where('merchant_id', '=', merchantId).execute())
    .map((c) => c.channel_type);

  for (const [i, houseId] of houses.entries()) {
    // Five price levels from 19800 to 35800 cents, repeating from the sixth house. The second
    // house costs 23800 on a weekday, 31800 on a weekend night and 43800 on a holiday.
    const weekday = 19800 + (i % 5) * 4000;
    const rows = nights.map((night) => {
      const price = weekday + EXTRA_CENTS[nightClassOf(night, holidays.get(night))];
      return { merchant_id: merchantId, house_id: houseId, night, price, created_at: now, updated_at: now };
    });
    for (let k = 0; k < rows.length; k += 400) {
      // Running into an existing night replaces its price and leaves the other columns as they
      // were; excluded is the row that was about to be inserted.
      await db.insertInto('house_nights').values(rows.slice(k, k + 400))
        .onConflict((oc) => oc.columns(['merchant_id', 'house_id', 'night']).doUpdateSet((eb) => ({ price: eb.ref('excluded.price') }))).execute();
    }
    // The first channel sells a little dearer than the base price.
    if (channelTypes[0] && i < 3) {
      const channelRows = rows.map((r) => ({ merchant_id: merchantId, house_id: houseId, night: r.night, channel_type: channelTypes[0], price: r.price + 2000, updated_at: now }));
      for (let k = 0; k < channelRows.length; k += 400) {
        // Unlike the base prices above, a channel price that already exists is kept.
        await db.insertInto('house_night_prices').values(channelRows.slice(k, k + 400)).onConflict((oc) => oc.doNothing()).execute();
      }
    }
  }

  // The calendar opens on the first shop: what it shows at once is seeded there.
  const firstShop = await db.selectFrom('shops').select('id').where('merchant_id', '=', merchantId).orderBy('id').executeTakeFirst();
  // With no shop at all, every house that has rooms counts as shown.
  const shopHouses = firstShop
    ? (await db.selectFrom('house_shops').select('house_id').where('merchant_id', '=', merchantId).where('shop_id', '=', firstShop.id).execute()).map((h) => h.house_id)
    : houses;
  const shopRooms = rooms.filter((r) => shopHouses.includes(r.house_id));
  // Both ends belong to the window, which makes 30 days: with today on May 10 it runs from May 7
  // to June 5.
  const windowStart = addDays(today, -WINDOW_BEFORE);
  const windowEnd = addDays(windowStart, 29);
  // An empty IN list is an error in many SQL databases, so a shop without rooms asks for room id 0
  // instead. Lines with a null room do not match either, so unplaced orders are not taken for
  // stays.
  const stays = await db
    .selectFrom('order_rooms as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.check_in', 'r.check_out', 'o.type', 'o.is_conflict'])
    .where('r.merchant_id', '=', merchantId)
    .where('r.room_id', 'in', shopRooms.length ? shopRooms.map((r) => r.id) : [0])
    .where('o.order_status', '!=', 'CANCELED')
    .execute();
  const ordinary = stays.filter((s) => s.type === 'normal' && s.is_conflict === 0);
  // The check-out day is not a night of the stay, hence the strict comparisons on check_out. With
  // today on May 10 the three stays are May 5 to 9, June 4 to 8 and May 9 to 12; the first and the
  // last do not overlap and may share a room.
  const wanted = [
    { has: ordinary.some((s) => s.check_in < windowStart && s.check_out > windowStart), from: addDays(windowStart, -2), to: addDays(windowStart, 2), name: '林晓' },
    { has: ordinary.some((s) => s.check_in <= windowEnd && s.check_out > addDays(windowEnd, 1)), from: addDays(windowEnd, -1), to: addDays(windowEnd, 3), name: '宋雨' },
    { has: ordinary.some((s) => s.check_in <= today && s.check_out > today), from: addDays(today, -1), to: addDays(today, 2), name: '韩梅' },
  ];
  for (const w of wanted) {
    if (w.has) continue;
    const room = await freeRoom(db, merchantId, shopRooms, w.from, w.to);
    // When no room is free over the dates, the stay is left out without an error.
    if (room) await addOrder(db, merchantId, now, { houseId: room.house_id, roomId: room.id, checkIn: w.from, checkOut: w.to, name: w.name, channel: channelTypes[0] ?? 'OFFLINE' });
  }
  const conflictRows = await db.selectFrom('orders').select('house_id').where('merchant_id', '=', merchantId).where('is_conflict', '=', 1).where('order_status', '!=', 'CANCELED').execute();
  const inShop = conflictRows.filter((c) => c.house_id === null || shopHouses.includes(c.house_id)).length;
  const conflictHouse = shopHouses[0] ?? rooms[0].house_id;
  // Starts at the number already there, so only the missing ones are added. With none, they begin
  // 2 and 5 days from today; with one, just the second is made.
  for (let k = inShop; k < 2; k++) {
    const checkIn = addDays(today, 2 + k * 3);
    await addOrder(db, merchantId, now, { houseId: conflictHouse, roomId: null, checkIn, checkOut: addDays(checkIn, 2), name: k ? '冯涛' : '邓洁', channel: channelTypes[0] ?? 'OFFLINE', conflict: true });
  }

  // Closed nights: a landlord's closings (one tonight, so the home tab counts it) and one that came from a
  // platform's calendar.
  const closings = [
    { night: today, remark: '' },
    { night: addDays(today, 4), remark: '' },
    { night: addDays(today, 5), remark: '' },
    { night: addDays(today, 8), remark: '房态同步关房' },
  ];
  for (const c of closings) {
    // Searches from the last room backwards, so closings tend to stay clear of the rooms the
    // guests above were given. The slice makes a copy, since reverse would reorder shopRooms
    // itself.
    const room = await freeRoom(db, merchantId, shopRooms.slice().reverse(), c.night, addDays(c.night, 1));
    if (room) await addOrder(db, merchantId, now, { houseId: room.house_id, roomId: room.id, checkIn: c.night, checkOut: addDays(c.night, 1), name: '', channel: 'KESTAVO', close: c.remark });
  }
}

export const calendarStep: SeedStep = {
  name: 'calendar',
  async run(ctx) {
    const merchants = await ctx.trx.selectFrom('merchants').select(['id', 'time_zone']).orderBy('id').execute();
    // Awaited one by one, as the merchants share a single transaction.
    for (const m of merchants) await seedMerchant(ctx.trx, m.id, validZone(m.time_zone), ctx.now);
  },
};
