/*
 * Checks that what a platform shows for a listing and what the house can really sell are brought
 * back into line. The tests link a listing, push its nights, set the simulated platform to lose,
 * delay or change something, then move the clock and drain the worker. Outcomes are read from the
 * simulation's own tables and from the disagreement, order, message and job rows. The app and its
 * clock are shared and time only moves forward, so expected times are relative to t.clock.ms.
 * Drift must be set before the push or read it is meant to affect.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountsApp } from '../accounts/fixtures.ts';
import { channelsApp, merchantOf, type Merchant } from '../bookingPlatforms/fixtures.ts';
import { aStay } from '../builders.ts';
import { addDays, nightsOf } from '../../src/lib/zone.ts';
import { sellableNights } from '../../src/modules/ledger/service.ts';
import { PlatformError } from '../../src/bookingPlatforms/adapter.ts';
import { agreementWorld } from './fixtures.ts';

let t: AccountsApp;
let w: ReturnType<typeof agreementWorld>;

beforeAll(async () => {
  ({ t } = await channelsApp());
  w = agreementWorld(t);
});
afterAll(async () => { await t.close(); });

/**
 * Checks over a whole merchant, such as "no close_room order" or "exactly one notice", hold only
 * when no other test has left rows there, so tests start from their own merchant.
 */
const fresh = async (): Promise<Merchant> => merchantOf(t);

/**
 * Takes one night of one room: checkOut is the following day and is not itself a night. Tests that
 * want the platform told of it push afterwards; tests that skip the push rely on the platform
 * still showing its old count.
 */
async function stay(l: { merchantId: number; houseId: number }, roomId: number, night: string, order: Record<string, unknown> = {}) {
  return aStay(w.db(), { merchantId: l.merchantId, houseId: l.houseId, roomId, checkIn: night, checkOut: addDays(night, 1), now: t.clock.ms, order });
}

describe('the simulated platform drifts as it is set', () => {
  // A permille of 1000 hits every push, so no case depends on chance. `held` is the platform's
  // count right after the push, `later` the count once 61 seconds have passed and the platform has
  // been read.
  it.each([
    { name: 'a lost push answers as done and changes nothing', drift: { push_lost_permille: 1000 }, held: 1, later: 1 },
    { name: 'a late push changes nothing until it is due', drift: { push_late_permille: 1000, push_late_ms: 60_000 }, held: 1, later: 0 },
    { name: 'a well-behaved platform applies the push at once', drift: {}, held: 0, later: 0 },
  ])('$name', async ({ drift, held, later }) => {
    const m = await fresh();
    const l = await w.link(m);
    await w.push(l);
    const n = w.night(3);
    // The night has to start at 1, otherwise a 0 further down could not be credited to the push
    // under test.
    expect((await w.platformNights(l)).get(n)).toBe(1);
    await w.simulate(l, drift);
    // The version is the clock's time, so moving on a second gives the next push a higher version
    // than one stamped before.
    t.clock.advance(1_000);
    const { adapter, ctx } = await w.platformOf(l);
    // Goes straight to the adapter and no worker runs afterwards, so no repair can hide what the
    // platform did with this one push.
    await adapter.pushNights(ctx(), { id: l.listingId, channel_house_id: l.channelHouseId }, [{ night: n, available: 0, price: null, version: t.clock.ms }]);
    expect((await w.platformNights(l)).get(n)).toBe(held);
    t.clock.advance(61_000);
    // platformNights only selects stored rows. It is this adapter call that lets the simulation
    // apply a push whose 60 seconds are over; 61 seconds have gone by here.
    await adapter.readAvailability!(ctx(), { id: l.listingId, channel_house_id: l.channelHouseId }, n, n);
    expect((await w.platformNights(l)).get(n)).toBe(later);
  });

  // With T as the clock after the first push, the closed night is sent with version T+1s and held
  // back for 60 seconds, and the open night is sent with version T+2s and applied at once. At
  // T+62s the held push is due, but its version is the older one, so the night must stay at 1.
  it('applies a late push only over an older version', async () => {
    const m = await fresh();
    const l = await w.link(m);
    await w.push(l);
    const n = w.night(2);
    const { adapter, ctx } = await w.platformOf(l);
    const target = { id: l.listingId, channel_house_id: l.channelHouseId };
    await w.simulate(l, { push_late_permille: 1000, push_late_ms: 60_000 });
    t.clock.advance(1_000);
    await adapter.pushNights(ctx(), target, [{ night: n, available: 0, price: null, version: t.clock.ms }]);
    // simulate updates only the columns it is given: later pushes are applied at once, while the
    // one already held stays waiting.
    await w.simulate(l, { push_late_permille: 0 });
    t.clock.advance(1_000);
    await adapter.pushNights(ctx(), target, [{ night: n, available: 1, price: null, version: t.clock.ms }]);
    t.clock.advance(60_000);
    const read = await adapter.readAvailability!(ctx(), target, n, n);
    // The clock moved 60 seconds since the second push, so this version is that push's own, which
    // shows that the late one did not overwrite it.
    expect(read).toEqual([{ night: n, available: 1, version: t.clock.ms - 60_000 }]);
  });

  it('closes and sells nights on its own site at the set rates, deterministically, and its feed never delivers those bookings', async () => {
    const m = await fresh();
    const l = await w.link(m, { rooms: 2 });
    await w.push(l);
    // started_at is passed explicitly because simulate leaves it alone on an existing row, and the
    // intervals must be counted from this moment.
    await w.simulate(l, { side_close_every_ms: 60_000, side_booking_every_ms: 120_000, started_at: t.clock.ms });
    // In 240,001 ms the 60-second interval passes four times and the 120-second one twice, hence
    // four closes and two bookings.
    t.clock.advance(4 * 60_000 + 1);
    const { adapter, ctx } = await w.platformOf(l);
    const target = { id: l.listingId, channel_house_id: l.channelHouseId };
    const bookings = await adapter.readBookings!(ctx(), target, w.today(), w.night(60));
    // The ids carry the account id and a running number, so they can be predicted without knowing
    // which nights were picked.
    expect(bookings.map((b) => b.externalId).sort()).toEqual([`${l.accountId}-s1`, `${l.accountId}-s2`]);
    const nights = await w.platformNights(l);
    // Two rooms were pushed for every night, so 2 - n is what the platform took away: a night
    // closed once reads 1 and adds 1.
    const taken = [...nights.values()].reduce((sum, n) => sum + (2 - n), 0);
    const booked = bookings.reduce((sum, b) => sum + nightsOf(b.checkIn, b.checkOut).length, 0);
    // Four closes (each one room-night) and two bookings, every one on a night that was on sale.
    expect(taken).toBe(4 + booked);
    expect(bookings.length).toBe(2);
    // Read again: nothing more happened meanwhile.
    await adapter.readAvailability!(ctx(), target, w.today(), w.night(60));
    // The clock has not moved since the first read, so the same events must not be played a second
    // time.
    expect(await w.platformNights(l)).toEqual(nights);
    // The feed stays empty although two bookings exist, which leaves readBookings as the way to
    // learn of them.
    const feed = await adapter.pullOrders(ctx(), { orders: 0, messages: 0 });
    expect(feed.orders).toEqual([]);
  });
});

describe('reconcile', () => {
  // The house sells the night (ours 0) while the lost push leaves the platform at 1. The first
  // cycle reads this and repairs it, and the second reads the repair back and closes the row.
  it('finds a lost push at the next read-back, repairs it and then reads it back as agreeing', async () => {
    const m = await fresh();
    const l = await w.link(m);
    await w.push(l);
    await w.cycle();
    expect(await w.openRows(l)).toEqual([]);
    const n = w.night(4);
    await w.simulate(l, { push_lost_permille: 1000 });
    await stay(l, l.roomIds[0]!, n);
    await w.push(l, [n]);
    expect((await w.platformNights(l)).get(n)).toBe(1);
    // The repair is itself a push, so losses must be off before the cycle or it would vanish like
    // the first one.
    await w.simulate(l, { push_lost_permille: 0 });
    // 31 seconds is the step cycle takes, RECONCILE_AFTER_PUSH_MS plus one second. `since` is the
    // time of the read that found the difference, not of the lost push, so changing that constant
    // breaks this number.
    const detectedAt = t.clock.ms + 31_000;
    await w.cycle();
    // Detected and repaired in one cycle; the read-back after the repair resolves it.
    const resolved = await w.db().selectFrom('listing_disagreements').selectAll().where('listing_id', '=', l.listingId).execute();
    // toMatchObject also compares array length, so this rules out a row for any other night of the
    // listing.
    expect(resolved).toMatchObject([{ night: n, ours: 0, theirs: 1, since: detectedAt, repairs: 1 }]);
    expect((await w.platformNights(l)).get(n)).toBe(0);
    await w.cycle();
    expect(await w.openRows(l)).toEqual([]);
    const trail = await w.db().selectFrom('change_trail').select(['kind', 'author_kind', 'listing_id', 'summary']).where('merchant_id', '=', m.merchantId).where('kind', '=', 'repair').execute();
    expect(trail).toEqual([expect.objectContaining({ kind: 'repair', author_kind: 'platform', listing_id: l.listingId })]);
  });

  // The held push carries the open night and falls due ten minutes after it was sent. By then the
  // repair has written 0 with a newer version, so the platform must drop the old 1 instead of
  // putting the sold night back on sale.
  it('does not let a push that arrives late undo a later repair', async () => {
    const m = await fresh();
    const l = await w.link(m);
    await w.push(l);
    const n = w.night(6);
    // A push of the open night is held back by the platform...
    await w.simulate(l, { push_late_permille: 1000, push_late_ms: 10 * 60_000 });
    await w.push(l, [n]);
    // ...the night is then sold here, and that push is lost.
    await w.simulate(l, { push_late_permille: 0, push_lost_permille: 1000 });
    await stay(l, l.roomIds[0]!, n);
    await w.push(l, [n]);
    await w.simulate(l, { push_lost_permille: 0 });
    await w.cycle();
    expect((await w.platformNights(l)).get(n)).toBe(0);
    // The first cycle already used 31 seconds, so with these ten minutes the held push is past due
    // when the next cycle runs.
    t.clock.advance(10 * 60_000);
    await w.cycle();
    expect((await w.platformNights(l)).get(n)).toBe(0);
    expect(await w.openRows(l)).toEqual([]);
  });

  // The booking takes one room on the platform. With two rooms here one is free, so the import
  // holds its nights; with the only room taken, the order is stored as a conflict and holds none.
  it.each([
    { name: 'on a free room as an ordinary order', rooms: 2, takeRoom: false, type: 'normal', notice: 'order_add' },
    { name: 'as a conflict order when no room is free', rooms: 1, takeRoom: true, type: 'conflict', notice: 'order_conflict' },
  ])('imports a booking only the platform holds $name, with a notice', async ({ rooms, takeRoom, type, notice }) => {
    const m = await fresh();
    const l = await w.link(m, { rooms });
    await w.push(l);
    await w.cycle();
    await w.simulate(l, { side_booking_every_ms: 60_000, started_at: t.clock.ms });
    t.clock.advance(61_000);
    const { adapter, ctx } = await w.platformOf(l);
    // Reading after 61 seconds makes the simulation create its one booking, and the result tells
    // the test which nights were picked.
    const [booking] = await adapter.readBookings!(ctx(), { id: l.listingId, channel_house_id: l.channelHouseId }, w.today(), w.night(60));
    expect(booking).toBeDefined();
    // Where no room is left here, the counts agree on that night: the booking itself must still be found.
    if (takeRoom) for (const n of nightsOf(booking!.checkIn, booking!.checkOut)) await stay(l, l.roomIds[0]!, n);
    // Only the interval is cleared and the booking made so far stays. Left running, it would add
    // another every 60 seconds during the cycles below, and the listing would not settle.
    await w.db().updateTable('channel_simulations').set({ side_booking_every_ms: 0 }).where('channel_account_id', '=', l.accountId).execute();
    await w.reconcile(l);
    const order = await w.db().selectFrom('orders').select(['id', 'type', 'is_conflict', 'check_in', 'check_out'])
      .where('channel_account_id', '=', l.accountId).where('external_id', '=', booking!.externalId).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ type, check_in: booking!.checkIn, check_out: booking!.checkOut });
    const held = await w.db().selectFrom('room_nights').select('night').where('order_id', '=', order.id).execute();
    // room_nights is what takes a room off sale, so a conflict order without rows there cannot use
    // the same room twice.
    expect(held.length).toBe(type === 'normal' ? nightsOf(booking!.checkIn, booking!.checkOut).length : 0);
    const sent = await w.db().selectFrom('sys_messages').select('type').where('landlord_id', '=', m.landlord.landlordId).where('type', '=', notice).execute();
    expect(sent.length).toBe(1);
    // Nothing of it is taken for a close made on the platform's site.
    expect(await w.db().selectFrom('orders').select('id').where('merchant_id', '=', m.merchantId).where('type', '=', 'close_room').execute()).toEqual([]);
    await w.cycle();
    await w.cycle();
    expect(await w.openRows(l)).toEqual([]);
  });

  // The platform shows 0 where the house still has a free room, and no booking accounts for it.
  // That is taken as a close made there and stored here as a close_room order, which then lowers
  // the count for the house's other listing too.
  it('adopts a shortfall nothing explains as a night closed on the platform, with a notice, and a later push does not reopen it', async () => {
    const m = await fresh();
    const l = await w.link(m);
    // Passing the house links a second platform to the same rooms. push queues by house, so
    // pushing through `l` covers this listing as well.
    const other = await w.link(m, { type: 'XIAOZHU_API', house: { id: l.houseId, rooms: l.roomIds } });
    await w.push(l);
    await w.cycle();
    await w.simulate(l, { side_close_every_ms: 60_000, started_at: t.clock.ms });
    t.clock.advance(61_000);
    const { adapter, ctx } = await w.platformOf(l);
    // The close must be in the simulation's store before the interval is set to 0 below, or there
    // would be nothing for the reconcile to find.
    await adapter.readAvailability!(ctx(), { id: l.listingId, channel_house_id: l.channelHouseId }, w.today(), w.night(60));
    expect([...(await w.platformNights(l)).values()].filter((v) => v === 0).length).toBe(1);
    await w.db().updateTable('channel_simulations').set({ side_close_every_ms: 0 }).where('channel_account_id', '=', l.accountId).execute();
    await w.reconcile(l);
    const closes = await w.db().selectFrom('orders').select(['id', 'check_in']).where('merchant_id', '=', m.merchantId).where('type', '=', 'close_room').execute();
    expect(closes.length).toBe(1);
    // The simulation picks the night, so the test learns it from the adopted order.
    const closed = closes[0]!.check_in;
    const held = await w.db().selectFrom('room_nights').select(['night', 'kind']).where('order_id', '=', closes[0]!.id).execute();
    expect(held).toEqual([{ night: closed, kind: 'close' }]);
    expect((await w.notices(m, '平台端关房')).length).toBe(1);
    // The house's other listing stops selling that night too, and a full push later keeps it closed everywhere.
    await w.push(l);
    await w.cycle();
    expect((await w.platformNights(l)).get(closed)).toBe(0);
    expect((await w.platformNights(other)).get(closed)).toBe(0);
    expect(await w.openRows(l)).toEqual([]);
    expect(await w.openRows(other)).toEqual([]);
  });

  // On the second night a plain count gives 1 here against 0 on the platform, which looks like a
  // close. Counting the waiting stay as sold on its own platform makes both sides 0.
  it('counts a stay the platform sold that waits here for a room as sold on that platform: no close is adopted and the night agrees', async () => {
    const m = await fresh();
    const l = await w.link(m);
    await w.push(l);
    await w.cycle();
    // The platform sold two nights of its one room on a stale state: the first is taken here, so the stay became a
    // conflict order holding no nights, and the second night is still free here but sold there.
    const [first, second] = [w.night(5), w.night(6)];
    await stay(l, l.roomIds[0]!, first);
    await w.push(l);
    await w.cycle();
    await w.db().insertInto('channel_simulation_bookings').values({
      channel_account_id: l.accountId, merchant_id: l.merchantId, external_id: 'stale-1', channel_house_id: l.channelHouseId, source: 'feed',
      guest_name: '林小姐', mobile: '13900000000', check_in: first, check_out: addDays(second, 1), total_money: 57_600, order_time: t.clock.ms,
    }).execute();
    // The booking above was inserted straight into the table, so the night's count has to be
    // lowered by hand to match it.
    await w.db().updateTable('channel_simulation_nights').set({ available: 0 })
      .where('channel_account_id', '=', l.accountId).where('channel_house_id', '=', l.channelHouseId).where('night', '=', second).execute();
    // roomId null makes the stay wait for a room. The same external_id as the platform's booking
    // lets the two be recognised as one.
    await aStay(w.db(), {
      merchantId: l.merchantId, houseId: l.houseId, roomId: null, checkIn: first, checkOut: addDays(second, 1), now: t.clock.ms,
      order: { source: 'channel', channel_type: l.type, channel_account_id: l.accountId, listing_id: l.listingId, external_id: 'stale-1' },
    });
    t.clock.advance(1_000);
    await w.reconcile(l);
    expect(await w.db().selectFrom('orders').select('id').where('merchant_id', '=', m.merchantId).where('type', '=', 'close_room').execute()).toEqual([]);
    expect(await w.notices(m, '平台端关房')).toEqual([]);
    expect(await w.openRows(l)).toEqual([]);
    // Other channels of the house still sell the night: the waiting stay holds no room.
    expect((await sellableNights(w.db(), l.merchantId, l.houseId, 'XIAOZHU_API', second, second)).get(second)).toBe(1);
    expect((await sellableNights(w.db(), l.merchantId, l.houseId, l.type, second, second)).get(second)).toBe(0);
  });

  // With every push lost, the first two repairs fail and the row is then raised. Four cycles leave
  // the counter at 2, not 4: after the raise, no further repair is made until a new reconcile is
  // queued.
  it('raises a disagreement that outlasts two repairs to the merchant once, and shows it as disagreeing since its first read', async () => {
    const m = await fresh();
    const l = await w.link(m);
    await w.push(l);
    await w.cycle();
    const n = w.night(8);
    // The platform takes no push any more.
    await w.simulate(l, { push_lost_permille: 1000 });
    await stay(l, l.roomIds[0]!, n);
    await w.push(l, [n]);
    const firstRead = t.clock.ms + 31_000;
    for (let i = 0; i < 4; i++) await w.cycle();
    const [row] = await w.openRows(l);
    expect(row).toMatchObject({ night: n, repairs: 2, since: firstRead });
    expect(row!.raised_at).not.toBeNull();
    expect((await w.notices(m, '渠道房态不一致')).length).toBe(1);
    // Later periodic cycles repair it again, but do not tell the merchant again.
    t.clock.advance(10 * 60_000);
    // Starts the periodic read-back anew, which allows a third repair. That one is lost too, so
    // the same row stays open with raised_at set and no second notice is sent.
    await t.app.deps.platformWork.listingReconcile(w.db(), { merchantId: m.merchantId, listingId: l.listingId, now: t.clock.ms });
    await w.worker().drain();
    await w.cycle();
    expect((await w.notices(m, '渠道房态不一致')).length).toBe(1);
    expect((await w.openRows(l))[0]!.repairs).toBe(3);
  });

  // The order names one channel, so the night counts 0 for that channel and 1 for the other,
  // although both sell the same single room. Push and read-back must use the same count per
  // channel, or the 0 would be read as a close.
  it('pushes and reads back each channel with the same nights: a fake order of one channel keeps the night off that channel only', async () => {
    const m = await fresh();
    const a = await w.link(m, { type: 'ZHENGUO_API' });
    const b = await w.link(m, { type: 'XIAOZHU_API', house: { id: a.houseId, rooms: a.roomIds } });
    const n = w.night(5);
    await stay(a, a.roomIds[0]!, n, { type: 'mogul', channel_type: 'ZHENGUO_API' });
    const sellable = async (type: string) => (await sellableNights(w.db(), m.merchantId, a.houseId, type, n, n)).get(n);
    expect([await sellable('ZHENGUO_API'), await sellable('XIAOZHU_API')]).toEqual([0, 1]);
    await w.push(a);
    await w.cycle();
    expect((await w.platformNights(a)).get(n)).toBe(0);
    expect((await w.platformNights(b)).get(n)).toBe(1);
    expect(await w.openRows(a)).toEqual([]);
    expect(await w.openRows(b)).toEqual([]);
    // No read-back took the night for a close made on the platform.
    expect(await w.db().selectFrom('orders').select('id').where('merchant_id', '=', m.merchantId).where('type', '=', 'close_room').execute()).toEqual([]);
  });
});

describe('a read-back the platform does not answer', () => {
  it.each([
    { method: 'readAvailability', siteClose: false },
    { method: 'readBookings', siteClose: false },
    // The order feed is read when the platform sells fewer rooms than we offer: here after a close on its site.
    { method: 'pullOrders', siteClose: true },
  ] as const)('keeps the failure of $method on the listing and leaves the job to retry', async ({ method, siteClose }) => {
    const m = await fresh();
    const l = await w.link(m);
    await w.push(l);
    await w.cycle();
    // The close is made and stored first, then the interval is stopped, so the read-back meets
    // exactly one shortfall, which sends it to the order feed.
    if (siteClose) {
      await w.simulate(l, { side_close_every_ms: 60_000, started_at: t.clock.ms });
      t.clock.advance(61_000);
      const { adapter, ctx } = await w.platformOf(l);
      await adapter.readAvailability!(ctx(), { id: l.listingId, channel_house_id: l.channelHouseId }, w.today(), w.night(60));
      await w.simulate(l, { side_close_every_ms: 0 });
    }
    const platforms = t.app.deps.platforms;
    const real = platforms.partner(l.type)!;
    // The spread copies own properties only, so this relies on the adapter being a plain object
    // whose methods sit on it directly. One method throws and the others keep working.
    const failing = { ...real, [method]: async () => { throw new PlatformError('平台响应超时', 'timeout'); } };
    t.app.deps.platforms = { ...platforms, partner: (type) => (type === l.type ? failing : platforms.partner(type)) };
    try {
      // The worker records the error on the job, so nothing is thrown here; the outcome is read
      // from the rows below.
      await w.reconcile(l);
    } finally {
      // The app is shared with the other tests, and the retry further down needs the real adapter
      // back.
      t.app.deps.platforms = platforms;
    }
    const listing = await w.db().selectFrom('platform_listings').select('check_error').where('id', '=', l.listingId).executeTakeFirstOrThrow();
    expect(listing.check_error).toBe('平台响应超时');
    // The brace after the id ends the match, so listing 12 does not find the job of listing 123.
    // This needs listingId to be the last key in the payload.
    const job = await w.db().selectFrom('jobs').select(['state', 'last_error']).where('kind', '=', 'channel.reconcile_listing')
      .where('payload', 'like', `%"listingId":${l.listingId}}%`).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(job).toMatchObject({ state: 'queued', last_error: expect.stringContaining('平台响应超时') });
    // The next read-back that answers clears it.
    t.clock.advance(60 * 60_000);
    // An hour is enough for the queued retry to be due.
    await w.worker().drain();
    const after = await w.db().selectFrom('platform_listings').select('check_error').where('id', '=', l.listingId).executeTakeFirstOrThrow();
    expect(after.check_error).toBe('');
    // One notice over both attempts: the failed one must not leave a second behind.
    if (siteClose) expect((await w.notices(m, '平台端关房')).length).toBe(1);
  });
});

describe('a listing reached by calendar feed alone', () => {
  // The feed's event runs from night 9 to night 11, and DTEND is the departure day, so the
  // imported stay covers nights 9 and 10.
  it('is reconciled by reading the platform\'s feed: a stay only the platform holds is imported, and nothing is said of our side', async () => {
    const m = await fresh();
    const l = await w.link(m, { type: 'AIRBNB' });
    const stayIn = w.night(9).replaceAll('-', '');
    const stayOut = w.night(11).replaceAll('-', '');
    const feed = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', 'UID:only-there@platform', `DTSTART;VALUE=DATE:${stayIn}`,
      `DTEND;VALUE=DATE:${stayOut}`, 'SUMMARY:Reserved', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
    const server = http.createServer((_req, res) => { res.setHeader('content-type', 'text/calendar'); res.end(feed); });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const platforms = t.app.deps.platforms;
    // Without a partner adapter for this type, the calendar feed is the one source left for the
    // reconcile.
    t.app.deps.platforms = { ...platforms, partner: (type) => (type === 'AIRBNB' ? null : platforms.partner(type)) };
    try {
      await w.db().updateTable('platform_listings').set({ ical_url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.ics` })
        .where('id', '=', l.listingId).execute();
      await w.reconcile(l);
      const orders = await w.db().selectFrom('orders').select(['check_in', 'check_out']).where('listing_id', '=', l.listingId).execute();
      expect(orders).toEqual([{ check_in: w.night(9), check_out: w.night(11) }]);
      expect(await w.openRows(l)).toEqual([]);
      const listing = await w.db().selectFrom('platform_listings').select('checked_at').where('id', '=', l.listingId).executeTakeFirstOrThrow();
      // The feed tells which stays the platform holds, not how it shows our nights, so the listing
      // is not marked as checked.
      expect(listing.checked_at).toBeNull();
    } finally {
      t.app.deps.platforms = platforms;
      // close waits for open connections, so a kept-alive one from the feed request could hold up
      // the end of the test.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
