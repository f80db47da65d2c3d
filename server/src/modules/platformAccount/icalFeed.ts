/*
 * Turns a house's nights without a free room into an iCalendar text that another calendar can
 * import, addressed by a token kept on the house row. The token comes from icsTokenOf, which
 * creates it when the house has none; exportHouseCalendar later finds the house and its merchant's
 * time zone by that token alone. The export groups room nights by date, keeps the dates on which
 * the rooms are all taken, joins neighbouring dates into runs and writes one event per run.
 */
import crypto from 'node:crypto';
import ICAL from 'ical.js';
import type { DbOrTrx } from '../../db/database.ts';
import { addDays, dayIn } from '../../lib/zone.ts';

/** The export covers the recent past and the year ahead. */
const EXPORT_PAST_DAYS = 30;
const EXPORT_AHEAD_DAYS = 365;

/**
 * 24 random bytes become 32 base64url characters, which fits the 16 to 64 character pattern
 * exportHouseCalendar demands.
 */
function newIcsToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** The house's feed token, made on first use. */
export async function icsTokenOf(db: DbOrTrx, merchantId: number, houseId: number): Promise<string | null> {
  const house = await db.selectFrom('houses').select(['id', 'ics_token']).where('merchant_id', '=', merchantId).where('id', '=', houseId).executeTakeFirst();
  if (!house) return null;
  if (house.ics_token) return house.ics_token;
  const token = newIcsToken();
  // The null condition lets just one of two simultaneous first calls store its token; the loser
  // changes nothing.
  await db.updateTable('houses').set({ ics_token: token }).where('id', '=', houseId).where('ics_token', 'is', null).execute();
  // Reading back returns the stored token, which may be the other caller's rather than the one
  // made here.
  const again = await db.selectFrom('houses').select('ics_token').where('id', '=', houseId).executeTakeFirstOrThrow();
  return again.ics_token;
}

const icalDay = (day: string) => ICAL.Time.fromDateString(day);

/**
 * The house's calendar as RFC 5545 text: one all-day VEVENT per run of nights on which no room is left, split
 * where the entries filling them change, so a one-room house shows each order and each closing as its own event.
 */
export async function exportHouseCalendar(db: DbOrTrx, token: string, now: number): Promise<string | null> {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) return null;
  const house = await db.selectFrom('houses as h').innerJoin('merchants as m', 'm.id', 'h.merchant_id')
    .select(['h.id', 'h.merchant_id', 'h.house_name', 'm.time_zone']).where('h.ics_token', '=', token).executeTakeFirst();
  if (!house) return null;
  const today = dayIn(now, house.time_zone);
  const from = addDays(today, -EXPORT_PAST_DAYS);
  const to = addDays(today, EXPORT_AHEAD_DAYS);
  const rooms = await db.selectFrom('rooms').select('id').where('merchant_id', '=', house.merchant_id).where('house_id', '=', house.id).where('removed_at', 'is', null).execute();
  // A house without rooms skips the query and gives a calendar without events. The upper bound is
  // exclusive.
  const nights = rooms.length === 0 ? [] : await db.selectFrom('room_nights').select(['night', 'kind', 'order_id', 'room_id'])
    .where('merchant_id', '=', house.merchant_id).where('room_id', 'in', rooms.map((r) => r.id))
    .where('night', '>=', from).where('night', '<', to).orderBy('night').execute();
  const byNight = new Map<string, { rooms: Set<number>; orders: Set<number>; kinds: Set<string> }>();
  for (const n of nights) {
    // Sets count a room once per night, even when several rows name it.
    const entry = byNight.get(n.night) ?? { rooms: new Set(), orders: new Set(), kinds: new Set() };
    entry.rooms.add(n.room_id); entry.orders.add(n.order_id); entry.kinds.add(n.kind);
    byNight.set(n.night, entry);
  }
  const full = [...byNight.entries()].filter(([, e]) => e.rooms.size >= rooms.length).sort(([a], [b]) => a.localeCompare(b));
  const runs: { start: string; end: string; key: string; closed: boolean }[] = [];
  for (const [night, e] of full) {
    // Numeric sorting gives the same set of orders the same key whatever order the rows came in.
    const key = [...e.orders].sort((a, b) => a - b).join(',');
    const last = runs[runs.length - 1];
    // The end is the day after the last night, as DTEND requires: nights of the 1st and 2nd with
    // equal keys become start 1, end 3. A gap or another key opens a new run.
    if (last && last.end === night && last.key === key) last.end = addDays(night, 1);
    else runs.push({ start: night, end: addDays(night, 1), key, closed: !e.kinds.has('order') });
  }
  const cal = new ICAL.Component(['vcalendar', [], []]);
  cal.updatePropertyWithValue('prodid', '-//Kestavo//Room state//ZH');
  cal.updatePropertyWithValue('version', '2.0');
  cal.updatePropertyWithValue('calscale', 'GREGORIAN');
  cal.updatePropertyWithValue('x-wr-calname', house.house_name);
  const stamp = ICAL.Time.fromJSDate(new Date(now), true);
  for (const run of runs) {
    const ev = new ICAL.Component('vevent');
    // The UID rests on house, first night and entries but not on the end, so a run that grows
    // longer keeps its UID and an importer can update the event.
    const uid = crypto.createHash('sha256').update(`${house.id}:${run.start}:${run.key}`).digest('hex').slice(0, 24);
    ev.updatePropertyWithValue('uid', `${uid}@kestavo`);
    ev.updatePropertyWithValue('dtstamp', stamp);
    ev.updatePropertyWithValue('dtstart', icalDay(run.start));
    ev.updatePropertyWithValue('dtend', icalDay(run.end));
    ev.updatePropertyWithValue('summary', run.closed ? '关房' : '已预订');
    cal.addSubcomponent(ev);
  }
  return cal.toString() + '\r\n';
}
