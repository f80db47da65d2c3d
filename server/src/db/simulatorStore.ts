/*
 * Keeps the state of simulated booking platforms per channel account: settings, listings,
 * availability per night, pushes held back for later, and bookings. Pushed availability goes
 * through `applyNights`, either at once or by way of `holdLate` and `applyDueLate`, and a version
 * number per night decides which push stands. No method opens a transaction, so where instances
 * may meet, the outcome rests on conditions inside single statements and on the rows those report
 * back. Rows are turned into the simulator's own shapes before they leave the class.
 */
import { sql } from 'kysely';
import { addDays } from '../lib/zone.ts';
import type { SimulatedBooking, SimulatedListing, SimulatedNight, Simulation, SimulatorStore } from '../bookingPlatforms/simulatorStore.ts';
import type { Db } from './database.ts';

type BookingRow = { external_id: string; channel_house_id: string; source: string; guest_name: string; mobile: string; check_in: string; check_out: string; total_money: number; order_time: number };

/**
 * Number() matters because a PostgreSQL driver can hand back 64-bit columns as strings. A source
 * other than 'site' reads as 'feed'.
 */
const bookingOf = (r: BookingRow): SimulatedBooking => ({
  externalId: r.external_id, channelHouseId: r.channel_house_id, source: r.source === 'site' ? 'site' : 'feed', guestName: r.guest_name,
  mobile: r.mobile, checkIn: r.check_in, checkOut: r.check_out, totalMoney: Number(r.total_money), orderTime: Number(r.order_time),
});

/**
 * Shared by the listing and the cancelling of bookings, so both return exactly what `bookingOf`
 * needs. `as const` keeps the literal names Kysely uses to type the rows.
 */
const BOOKING_COLUMNS = ['external_id', 'channel_house_id', 'source', 'guest_name', 'mobile', 'check_in', 'check_out', 'total_money', 'order_time'] as const;

/** Reservations are at most this long, which bounds the look-up of those overlapping a range. */
const LONGEST_STAY_NIGHTS = 180;

/** The simulated platforms' store in their own tables (`channel_simulations`, `channel_simulation_listings`, `channel_simulation_*`). */
export class KyselySimulatorStore implements SimulatorStore {
  constructor(private readonly db: Db) {}

  async simulation(accountId: number): Promise<Simulation | undefined> {
    const row = await this.db.selectFrom('channel_simulations').selectAll().where('channel_account_id', '=', accountId).executeTakeFirst();
    return row ? {
      ...row, order_every_ms: Number(row.order_every_ms), message_every_ms: Number(row.message_every_ms), started_at: Number(row.started_at),
      push_late_ms: Number(row.push_late_ms), side_close_every_ms: Number(row.side_close_every_ms), side_booking_every_ms: Number(row.side_booking_every_ms),
    } : undefined;
  }

  /**
   * Creates the row from `base` overlaid with the change, or, when the account has one, writes the
   * changed fields alone. Changing push_late_ms on an existing row thus leaves its started_at as
   * stored, whatever `base` says.
   */
  async saveSimulation(base: Simulation, change: Partial<Simulation>, now: number): Promise<void> {
    // The keys are taken out of the change so that an update cannot move the row to another
    // account or merchant.
    const { channel_account_id: _id, merchant_id: _merchant, ...changed } = change;
    await this.db
      .insertInto('channel_simulations').values({ ...base, ...changed, updated_at: now })
      .onConflict((oc) => oc.column('channel_account_id').doUpdateSet({ ...changed, updated_at: now }))
      .execute();
  }

  async listings(accountId: number): Promise<SimulatedListing[]> {
    const rows = await this.db.selectFrom('channel_simulation_listings')
      .select(['channel_house_id', 'title', 'picture_url', 'house_url', 'online'])
      .where('channel_account_id', '=', accountId).orderBy('position').execute();
    return rows.map((r) => ({ channelHouseId: r.channel_house_id, title: r.title, pictureUrl: r.picture_url, houseUrl: r.house_url, online: r.online === 1 }));
  }

  async addListings(account: { id: number; merchant_id: number }, listings: SimulatedListing[], now: number): Promise<void> {
    // An insert without rows is not valid SQL, so an empty list ends here.
    if (listings.length === 0) return;
    const last = await this.db.selectFrom('channel_simulation_listings')
      .select((eb) => eb.fn.max('position').as('n')).where('channel_account_id', '=', account.id).executeTakeFirst();
    // New listings go behind the existing ones: after a highest position of 4, three more get 5, 6
    // and 7. With none stored the maximum is null and numbering starts at 1. A listing skipped as
    // a duplicate leaves a gap, which does not disturb the sort.
    const from = Number(last?.n ?? 0) + 1;
    await this.db.insertInto('channel_simulation_listings')
      .values(listings.map((l, i) => ({
        channel_account_id: account.id, merchant_id: account.merchant_id, channel_house_id: l.channelHouseId, position: from + i,
        title: l.title, picture_url: l.pictureUrl, house_url: l.houseUrl, online: l.online ? 1 : 0, created_at: now,
      })))
      // Two instances pulling at once list the same listings: the first write stands.
      .onConflict((oc) => oc.columns(['channel_account_id', 'channel_house_id']).doNothing())
      .execute();
  }

  /**
   * Moves the counter only if it still stands at `from`. When two instances both try 3 to 4, the
   * first changes the row and gets true; the second finds no row at 3 and gets false, so the
   * answer tells who may do the counted work.
   */
  async advanceCounter(accountId: number, counter: 'side_closes_done' | 'side_bookings_done', from: number, to: number): Promise<boolean> {
    const r = await this.db.updateTable('channel_simulations').set({ [counter]: to })
      .where('channel_account_id', '=', accountId).where(counter, '=', from).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * Both ends of the range are included. A night without a stored row is absent from the result
   * rather than reported as 0.
   */
  async nights(accountId: number, channelHouseId: string, first: string, last: string): Promise<SimulatedNight[]> {
    const rows = await this.db.selectFrom('channel_simulation_nights').select(['night', 'available', 'version'])
      .where('channel_account_id', '=', accountId).where('channel_house_id', '=', channelHouseId)
      .where('night', '>=', first).where('night', '<=', last).orderBy('night').execute();
    return rows.map((r) => ({ night: r.night, available: Number(r.available), version: Number(r.version) }));
  }

  async applyNights(account: { id: number; merchant_id: number }, channelHouseId: string, nights: SimulatedNight[], now: number): Promise<void> {
    // Batches of 200 keep the bound parameters of one statement limited, at seven per night: 450
    // nights go out as 200, 200 and 50. A night must not occur twice in one batch, since
    // PostgreSQL refuses to update the same row twice in one upsert.
    for (let i = 0; i < nights.length; i += 200) {
      await this.db.insertInto('channel_simulation_nights')
        .values(nights.slice(i, i + 200).map((n) => ({
          channel_account_id: account.id, merchant_id: account.merchant_id, channel_house_id: channelHouseId, night: n.night,
          available: n.available, version: n.version, updated_at: now,
        })))
        .onConflict((oc) => oc.columns(['channel_account_id', 'channel_house_id', 'night'])
          .doUpdateSet((eb) => ({ available: eb.ref('excluded.available'), version: eb.ref('excluded.version'), updated_at: now }))
          // Never over a newer version: a late push cannot undo a newer one.
          .where('channel_simulation_nights.version', '<=', (eb) => eb.ref('excluded.version')))
        .execute();
    }
  }

  /**
   * Changes nights that already have a row and creates none. The version stays as it is, so a
   * later push of the same or a newer version still replaces the adjusted count.
   */
  async adjustNights(accountId: number, channelHouseId: string, nights: string[], delta: number, now: number, madeAt?: number): Promise<void> {
    if (nights.length === 0) return;
    // The sum is computed in the database from the current value, so simultaneous adjustments add
    // up instead of overwriting each other. It stops at zero: 1 with a delta of -2 becomes 0, and
    // 3 with +1 becomes 4.
    let q = this.db.updateTable('channel_simulation_nights')
      .set({ available: sql<number>`case when available + ${delta} < 0 then 0 else available + ${delta} end`, updated_at: now })
      .where('channel_account_id', '=', accountId).where('channel_house_id', '=', channelHouseId).where('night', 'in', nights);
    // Leaves out nights whose version is `madeAt` or newer, so a count pushed at or after that
    // moment is not adjusted again. The comparison needs versions and `madeAt` on the same scale.
    if (madeAt !== undefined) q = q.where('version', '<', madeAt);
    await q.execute();
  }

  /**
   * Stores the push as it is, with no conflict rule, so one night may wait here in several
   * versions; `applyDueLate` sorts that out.
   */
  async holdLate(account: { id: number; merchant_id: number }, channelHouseId: string, nights: SimulatedNight[], applyAt: number): Promise<void> {
    if (nights.length === 0) return;
    await this.db.insertInto('channel_simulation_late').values(nights.map((n) => ({
      channel_account_id: account.id, merchant_id: account.merchant_id, channel_house_id: channelHouseId, night: n.night,
      available: n.available, version: n.version, apply_at: applyAt,
    }))).execute();
  }

  async applyDueLate(account: { id: number; merchant_id: number }, now: number): Promise<void> {
    const due = await this.db.selectFrom('channel_simulation_late').selectAll()
      .where('channel_account_id', '=', account.id).where('apply_at', '<=', now).orderBy('id').execute();
    if (due.length === 0) return;
    // Deleting first: of two instances applying at once, only the one that removed a row applies it.
    const taken = await this.db.deleteFrom('channel_simulation_late').where('id', 'in', due.map((d) => d.id)).returning('id').execute();
    // Another instance may have removed some of the rows read above, so the returned ids, not the
    // first read, decide what is applied here.
    const mine = new Set(taken.map((t) => t.id));
    // Grouped by listing because `applyNights` takes the nights of one listing at a time.
    const byListing = new Map<string, SimulatedNight[]>();
    for (const d of due) {
      if (!mine.has(d.id)) continue;
      const list = byListing.get(d.channel_house_id) ?? [];
      list.push({ night: d.night, available: Number(d.available), version: Number(d.version) });
      byListing.set(d.channel_house_id, list);
    }
    // Versions 5 and 7 of one night are written in that order and 7 remains; if the stored row is
    // already at 9, neither changes it. Separate calls also keep the same night from appearing
    // twice in one upsert.
    for (const [house, nights] of byListing) {
      // One write per night and version, oldest first, so the newest of several late pushes stands.
      for (const n of nights.sort((a, b) => a.version - b.version)) await this.applyNights(account, house, [n], now);
    }
  }

  /**
   * A skipped insert returns no row, so the answer is true only for a booking that is new to the
   * account. Cancelling keeps the row, so a cancelled external id still counts as taken.
   */
  async addBooking(account: { id: number; merchant_id: number }, b: SimulatedBooking): Promise<boolean> {
    const added = await this.db.insertInto('channel_simulation_bookings').values({
      channel_account_id: account.id, merchant_id: account.merchant_id, external_id: b.externalId, channel_house_id: b.channelHouseId,
      source: b.source, guest_name: b.guestName, mobile: b.mobile, check_in: b.checkIn, check_out: b.checkOut,
      total_money: b.totalMoney, order_time: b.orderTime,
    }).onConflict((oc) => oc.columns(['channel_account_id', 'external_id']).doNothing()).returning('external_id').executeTakeFirst();
    return added !== undefined;
  }

  async cancelBooking(accountId: number, externalId: string, now: number): Promise<SimulatedBooking | undefined> {
    // The check for a null cancelled_at lets a booking be cancelled once. A repeated call, like
    // one for an unknown id, gets undefined and keeps the first cancellation time.
    const row = await this.db.updateTable('channel_simulation_bookings').set({ cancelled_at: now })
      .where('channel_account_id', '=', accountId).where('external_id', '=', externalId).where('cancelled_at', 'is', null)
      .returning([...BOOKING_COLUMNS]).executeTakeFirst();
    return row ? bookingOf(row) : undefined;
  }

  /**
   * Finds uncancelled bookings that hold a night from `first` to `last`. A guest leaving on
   * `first` is not included, one arriving on `last` is. The lower bound on check_in spares the
   * database the older bookings, at the price that a stay begun more than 180 days before `first`
   * is not found.
   */
  async bookings(accountId: number, channelHouseId: string | null, first: string, last: string): Promise<SimulatedBooking[]> {
    let q = this.db.selectFrom('channel_simulation_bookings').select([...BOOKING_COLUMNS])
      .where('channel_account_id', '=', accountId).where('cancelled_at', 'is', null)
      .where('check_in', '<=', last).where('check_out', '>', first)
      .where('check_in', '>=', addDays(first, -LONGEST_STAY_NIGHTS));
    // A null listing id means the bookings of the whole account.
    if (channelHouseId !== null) q = q.where('channel_house_id', '=', channelHouseId);
    // The external id breaks ties between equal arrival days, so repeated calls list bookings in
    // the same order.
    return (await q.orderBy('check_in').orderBy('external_id').execute()).map(bookingOf);
  }
}
