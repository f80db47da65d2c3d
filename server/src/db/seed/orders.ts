/*
 * For one merchant after another, works out the stays of its rooms in memory first and then writes
 * them as orders, so rows depend on the houses, rooms, channel accounts and landlord found in the
 * database. Planned stays sit in one array, and a stay's position in it picks its channel, guest,
 * discounts and special kind. One random generator and one code counter per merchant are shared by
 * the steps, which makes the order of the draws part of the result. An order row is inserted
 * before its room rows and bookkeeping entry, because these carry the order's id.
 */
import type { DbOrTrx } from '../database.ts';
import { addDays, dayIn, daysBetween, nightsOf } from '../../lib/zone.ts';
import { bookRooms } from '../../modules/ledger/service.ts';
import type { SeedStep } from './step.ts';

/**
 * Demo orders of every merchant, read against the houses and rooms already in the database: about two and a half
 * months of stays on every room around the merchant's today (departed, staying, arriving today and tomorrow,
 * future), over the merchant's channels, with a few cancelled, one fake and one hourly order, two conflict orders
 * waiting for a room, and bookkeeping entries. Every night taken goes through the ledger.
 */

/** A small deterministic generator, so every seeded database holds the same demo. */
function generator(seed: number) {
  // The state must not start at zero: shifts and xors of zero give zero again, and the draws would
  // not move. Seed 0 therefore becomes 1.
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13; s >>>= 0;
    s ^= s >> 17;
    s ^= s << 5; s >>>= 0;
    // Dividing by 2^32 keeps the result from 0 up to but not including 1, which `int` relies on to
    // stay within its upper bound.
    return s / 4_294_967_296;
  };
  // Both ends are included: for int(1, 4) a draw of 0.99 gives 1 + floor(3.96) = 4, and a draw of
  // 0 gives 1.
  return { next, int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)) };
}

const GUESTS = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊', '赵敏', '黄强', '周婷', '吴昊', '徐丽', '孙杰', '马超', '朱琳', '胡斌', '郭靖'];
const NIGHTLY_YUAN = [188, 228, 268, 298, 338, 388, 458, 528];

/**
 * A null id stands for orders that came through no channel account.
 */
interface Channel { id: number | null; type: string }
/**
 * Days are strings compared with < and >, which works because the year comes first and the parts
 * are zero-padded.
 */
interface Stay { houseId: number; roomId: number; checkIn: string; checkOut: string }

async function seedOrders(db: DbOrTrx, now: number): Promise<void> {
  const merchants = await db.selectFrom('merchants').select(['id', 'time_zone']).orderBy('id').execute();
  for (const merchant of merchants) await seedMerchant(db, merchant.id, merchant.time_zone, now);
}

async function seedMerchant(db: DbOrTrx, merchantId: number, zone: string, now: number): Promise<void> {
  const houses = await db
    .selectFrom('houses')
    .select(['id', 'house_name', 'house_title'])
    .where('merchant_id', '=', merchantId)
    .orderBy('id')
    .execute();
  // Later code takes houses[0] and a remainder by houses.length, so a merchant without houses has
  // to stop here.
  if (houses.length === 0) return;
  // The sort order matters twice: the first two rooms get the forced arrivals, and the rooms use
  // up the random draws in this order.
  const rooms = await db
    .selectFrom('rooms')
    .select(['id', 'house_id'])
    .where('merchant_id', '=', merchantId)
    .where('removed_at', 'is', null)
    .orderBy('house_id')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const accounts = await db
    .selectFrom('channel_accounts')
    .select(['id', 'channel_type'])
    .where('merchant_id', '=', merchantId)
    .where('suspended_at', 'is', null)
    .orderBy('id')
    .execute();
  const WALK_IN: Channel = { id: null, type: 'OFFLINE' };
  // The list has at least one entry even without accounts, so the remainder by its length below
  // stays a valid index.
  const channels: Channel[] = accounts.length > 0 ? accounts.map((a) => ({ id: a.id, type: a.channel_type })) : [{ id: null, type: 'OFFLINE' }];
  const landlord = await db.selectFrom('landlords').select('id').where('merchant_id', '=', merchantId).orderBy('id').executeTakeFirst();
  const houseById = new Map(houses.map((h) => [h.id, h]));
  const today = dayIn(now, zone);
  // The seed comes from the merchant's id, so merchants get different stays while a repeated run
  // with the same rows and day gives the same ones. Adding or removing a draw anywhere shifts the
  // values drawn after it.
  const rnd = generator(merchantId * 7919);
  let seq = 0;
  // The counter serves the stays and the conflict orders alike, so codes do not repeat within a
  // merchant. Merchant 7's first code is KS, the eight digits of today, 007 and 00001.
  const codeOf = () => `KS${today.replaceAll('-', '')}${String(merchantId).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

  // The stays, room by room; the first rooms are made to arrive today and tomorrow.
  const stays: Stay[] = [];
  // Walks each room forward from 75 to 71 days before today until a stay ends 45 or more days
  // after it. A stay starts 0 to 3 days after the previous one ended and lasts at least one night,
  // so stays of one room do not overlap and the loop ends.
  rooms.forEach((room, index) => {
    let day = addDays(today, -75 + rnd.int(0, 4));
    const forcedArrival = index === 0 ? today : index === 1 ? addDays(today, 1) : null;
    let arrived = forcedArrival === null;
    while (day < addDays(today, 45)) {
      let checkIn = addDays(day, rnd.int(0, 3));
      let checkOut = addDays(checkIn, rnd.int(1, 4));
      // Catches the first stay that would run past the forced day. With today forced, a stay from
      // two days ago until tomorrow is cut to end today, and a new one of 1 to 3 nights starts
      // today. A stay that would begin on or after the forced day is replaced outright, with
      // nothing put before it.
      if (!arrived && forcedArrival !== null && checkOut > forcedArrival) {
        // The stay before the forced arrival leaves on that very day.
        if (checkIn < forcedArrival) stays.push({ houseId: room.house_id, roomId: room.id, checkIn, checkOut: forcedArrival });
        checkIn = forcedArrival;
        checkOut = addDays(forcedArrival, rnd.int(1, 3));
        arrived = true;
      }
      stays.push({ houseId: room.house_id, roomId: room.id, checkIn, checkOut });
      day = checkOut;
    }
  });

  const special = new Map<number, 'cancel' | 'mogul' | 'hour'>();
  // Marks the first stay, in room order, that arrives within the range (both ends included) and
  // has no kind yet. The first two stays are passed over. Where nothing matches, that special
  // order is left out.
  const pick = (from: string, to: string, kind: 'cancel' | 'mogul' | 'hour') => {
    const i = stays.findIndex((s, k) => !special.has(k) && s.checkIn >= from && s.checkIn <= to && k > 1);
    if (i >= 0) special.set(i, kind);
  };
  pick(addDays(today, -20), addDays(today, -5), 'cancel');
  pick(addDays(today, 3), addDays(today, 20), 'cancel');
  pick(addDays(today, 5), addDays(today, 25), 'cancel');
  pick(addDays(today, -10), addDays(today, 10), 'mogul');
  // Same range as the line before: the stay taken there is already marked, so this one lands on
  // the next match.
  pick(addDays(today, -10), addDays(today, 10), 'hour');

  const subjectsIn = ['押金', '加床费', '餐饮费'];
  const subjectsOut = ['保洁费', '布草洗涤', '退押金'];
  const methods = ['微信', '支付宝', '现金', '银行卡', '平台代收'];

  for (const [i, stay] of stays.entries()) {
    // The assertion holds as long as a merchant's rooms belong to houses of that same merchant.
    const house = houseById.get(stay.houseId)!;
    // Every seventh guest booked by phone or at the door: the walk-in orders of the offline channel.
    const channel = i % 7 === 3 ? WALK_IN : channels[i % channels.length];
    const nights = nightsOf(stay.checkIn, stay.checkOut).length;
    // Amounts are in hundredths of a yuan: 3 nights at 268 yuan make 268 * 100 * 3 = 80,400.
    const total = NIGHTLY_YUAN[rnd.int(0, NIGHTLY_YUAN.length - 1)] * 100 * nights;
    const deposit = rnd.int(0, 2) === 0 ? 20_000 : 0;
    const onPlatform = channel.type !== 'OFFLINE' && channel.id !== null;
    // Commission, activity and subsidy apply to platform orders alone. For a total of 80,400 with
    // deposit 20,000, subsidy 2,000, commission 8,040 and activity 1,500, the income below is
    // 102,400 - 9,540 = 92,860.
    const commission = onPlatform ? Math.round(total * 0.1) : 0;
    const activity = onPlatform && i % 4 === 0 ? 1_500 : 0;
    const subsidy = onPlatform && i % 6 === 0 ? 2_000 : 0;
    const kind = special.get(i);
    // A negative day count becomes 0, so an order is placed at least 3 days before now; otherwise
    // the count is added on top of the 3 to 30 drawn days.
    const placed = now - (Math.max(0, daysBetween(stay.checkIn, today)) + rnd.int(3, 30)) * 86_400_000;
    const order = await db
      .insertInto('orders')
      .values({
        merchant_id: merchantId,
        order_code: codeOf(),
        source: onPlatform ? 'channel' : 'manual',
        type: kind === 'mogul' ? 'mogul' : 'normal',
        hour_flag: kind === 'hour' ? 1 : 0,
        order_status: kind === 'cancel' ? 'CANCELED' : 'WAITING_CHECKIN',
        channel_type: channel.type,
        channel_account_id: channel.id,
        channel_code: onPlatform ? String(8_800_000_000 + merchantId * 100_000 + i) : '',
        house_id: house.id,
        house_title: house.house_title || house.house_name,
        insider_name: GUESTS[i % GUESTS.length],
        mobile: `13${String(500_000_000 + ((i * 7_654_321 + merchantId) % 499_999_999)).padStart(9, '0')}`,
        check_in: stay.checkIn,
        check_out: stay.checkOut,
        room_count: 1,
        total_money: total,
        deposit_money: deposit,
        platform_subsidy_money: subsidy,
        channel_money: commission,
        channel_activity_money: activity,
        channel_hide_discount_money: 0,
        income_money: total + deposit + subsidy - commission - activity,
        new_total_money: total + deposit,
        account_income_money: total,
        fine_money: kind === 'cancel' && i % 2 === 0 ? 5_000 : 0,
        remark: i % 5 === 0 ? '客人预计晚上8点后到店' : '',
        order_time: Math.min(placed, now),
        created_by_landlord_id: onPlatform ? null : landlord?.id ?? null,
        canceled_at: kind === 'cancel' ? now : null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (kind) {
      // Cancelled, fake and hourly orders keep their room on record but hold no nights.
      await db.insertInto('order_rooms').values({
        merchant_id: merchantId, order_id: order.id, house_id: house.id, room_id: stay.roomId, check_in: stay.checkIn,
        check_out: stay.checkOut, room_money: total, created_at: now,
      }).execute();
    } else {
      // Names the exact room planned for the stay. This works for stay after stay because the plan
      // above has no two overlapping in one room.
      await bookRooms(db, {
        merchantId, orderId: order.id, houseId: house.id, checkIn: stay.checkIn, checkOut: stay.checkOut,
        roomCount: 1, roomIds: [stay.roomId], kind: 'order', now, roomMoney: total,
      });
    }
    // Entries need a landlord as their creator and belong to stays that have begun. Among these
    // positions the even ones (0, 6, 12) bring money in and the odd ones (3, 9, 15) take it out.
    if (landlord && stay.checkIn <= today && i % 3 === 0) {
      const inward = i % 2 === 0;
      const names = inward ? subjectsIn : subjectsOut;
      await db.insertInto('bookkeeping_entries').values({
        merchant_id: merchantId,
        in_out_type: inward ? 'in_come' : 'out_go',
        subject_name: names[i % names.length],
        subject_amount: (rnd.int(2, 30) * 1000) + (i % 2) * 50,
        collection_account: methods[i % methods.length],
        subject_day: stay.checkIn,
        subject_time: `${String(12 + (i % 10)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
        remark: inward ? '' : '退房后结算',
        order_id: order.id,
        house_id: house.id,
        room_id: stay.roomId,
        created_by_landlord_id: landlord.id,
        created_at: now,
        updated_at: now,
      }).execute();
    }
  }

  // Two channel orders that found no free room: they wait to be arranged (排房) and hold no nights.
  const busiest = houses[0];
  // Prefers a channel with a real account; a merchant with none falls back to the first entry, and
  // its conflict orders then carry a null account id.
  const platform = channels.find((c) => c.id !== null && c.type !== 'OFFLINE') ?? channels[0];
  for (const [k, offset] of [2, 6].entries()) {
    const checkIn = addDays(today, offset);
    const checkOut = addDays(checkIn, 2);
    const order = await db.insertInto('orders').values({
      merchant_id: merchantId, order_code: codeOf(), source: 'channel', type: 'conflict', is_conflict: 1,
      order_status: 'WAITING_CHECKIN', channel_type: platform.type, channel_account_id: platform.id,
      channel_code: String(9_900_000_000 + merchantId * 100 + k), house_id: busiest.id,
      house_title: busiest.house_title || busiest.house_name, insider_name: k === 0 ? '冲突·林先生' : '冲突·苏女士',
      mobile: k === 0 ? '13712345678' : '13887654321', check_in: checkIn, check_out: checkOut, room_count: 1,
      total_money: 76_000, new_total_money: 76_000, income_money: 68_400, channel_money: 7_600,
      account_income_money: 76_000, order_time: now - (k + 1) * 3_600_000, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    // The null room marks the order as not yet placed, and bookRooms is not called, so the ledger
    // is left alone.
    await db.insertInto('order_rooms').values({
      merchant_id: merchantId, order_id: order.id, house_id: busiest.id, room_id: null, check_in: checkIn,
      check_out: checkOut, room_money: 76_000, created_at: now,
    }).execute();
  }

  // Entries on their own: the running costs of a few houses, over the last weeks.
  if (landlord) {
    const houseOut = ['水电燃气', '维修费', '日用品采购', '网络费', '房租'];
    // The days run back in steps of three, from yesterday at k = 0 to 28 days ago at k = 9, and
    // amounts grow from 5,000 to 26,150. Entry 4 is the single income and entry 7 belongs to no
    // house.
    for (let k = 0; k < 10; k++) {
      const house = houses[k % houses.length];
      const day = addDays(today, -3 * k - 1);
      await db.insertInto('bookkeeping_entries').values({
        merchant_id: merchantId,
        in_out_type: k === 4 ? 'in_come' : 'out_go',
        subject_name: k === 4 ? '停车费' : houseOut[k % houseOut.length],
        subject_amount: 5_000 + k * 2_350,
        collection_account: methods[(k + 2) % methods.length],
        subject_day: day,
        subject_time: '10:30:00',
        remark: k % 3 === 0 ? '月度支出' : '',
        order_id: null,
        house_id: k === 7 ? null : house.id,
        room_id: null,
        created_by_landlord_id: landlord.id,
        created_at: now,
        updated_at: now,
      }).execute();
    }
  }
}

export const ordersStep: SeedStep = {
  name: 'orders',
  run: async ({ trx, now }) => {
    await seedOrders(trx, now);
  },
};
