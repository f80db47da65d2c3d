import ICAL from 'ical.js';
import { PlatformError } from '../adapter.ts';
import { Pacer } from '../../lib/pace.ts';
import { addDays, daysBetween, isDay, partsIn } from '../../lib/zone.ts';

/** One night range a platform calendar holds: a booking, or a block when `closed`. */
export interface FeedStay {
  uid: string;
  /** Which occurrence of the event: its RECURRENCE-ID, or the start of an event that does not repeat. */
  occurrence: string;
  checkIn: string;
  checkOut: string;
  /** A block on the platform (not a guest's booking). */
  closed: boolean;
  summary: string;
}

export interface FeedRead {
  /** VEVENTs in the feed, whatever became of them (cancelled, past, unreadable ones included). */
  eventCount: number;
  /** The stays that overlap the read window. */
  stays: FeedStay[];
  /** Events skipped because they could not be read (or not wholly: too long, too many occurrences). */
  unreadable: number;
  /** UIDs of which some occurrence may not have been read: nothing imported from them may be judged removed. */
  heldUids: Set<string>;
  /** An unreadable event whose UID could not be told either: no import may be judged removed on this read. */
  unknownHeld: boolean;
}

export interface ReadOptions {
  /** The merchant's zone: stays are nights of the merchant's calendar. */
  zone: string;
  /** Stays that end after `from` and begin before `to` are read. */
  from: string;
  to: string;
  /** A stay longer than this is not read (and counts as unreadable). */
  maxNights: number;
  pacer?: Pacer;
}

/** Bounds of recurrence expansion: a rule that runs daily since the 1970s still ends its walk here. */
const MAX_STEPS_PER_EVENT = 20_000;
const MAX_STEPS_PER_FEED = 100_000;
const MAX_STAYS = 20_000;

const CLOSED_WORDS = /not available|unavailable|blocked|closed|不可[订用]|关房|已关闭/i;

const formatError = () => new PlatformError('日历格式不正确', 'refused');

interface RawBlock { text: string }

/**
 * Cuts the feed into its top-level VTIMEZONE and VEVENT blocks without parsing them, so that each event is
 * parsed on its own: one broken event is then one skipped event, and the work can pause between events. A text
 * that is not one whole calendar (no BEGIN/END:VCALENDAR, components that do not close) is refused as a whole.
 */
async function splitFeed(text: string, pacer: Pacer): Promise<{ zones: RawBlock[]; events: RawBlock[] }> {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const zones: RawBlock[] = [];
  const events: RawBlock[] = [];
  const stack: string[] = [];
  let blockStart = -1;
  let calendars = 0;
  let seenContent = false;
  for (let i = 0; i < lines.length; i++) {
    if ((i & 1023) === 0) await pacer.tick();
    const line = lines[i]!;
    if (line.length === 0) continue;
    const m = /^(BEGIN|END):([A-Za-z0-9-]+)[ \t]*$/i.exec(line);
    if (!seenContent) {
      seenContent = true;
      if (!m || m[1]!.toUpperCase() !== 'BEGIN' || m[2]!.toUpperCase() !== 'VCALENDAR') throw formatError();
    }
    if (!m) {
      if (stack.length === 0) throw formatError();
      continue;
    }
    const name = m[2]!.toUpperCase();
    if (m[1]!.toUpperCase() === 'BEGIN') {
      if (stack.length === 0 && name !== 'VCALENDAR') throw formatError();
      stack.push(name);
      if (stack.length === 2) blockStart = i;
      continue;
    }
    if (stack[stack.length - 1] !== name) throw formatError();
    if (stack.length === 2 && (name === 'VEVENT' || name === 'VTIMEZONE')) {
      (name === 'VEVENT' ? events : zones).push({ text: lines.slice(blockStart, i + 1).join('\r\n') });
    }
    stack.pop();
    if (stack.length === 0) calendars += 1;
  }
  // A feed cut short (a dropped connection) must not read as a calendar that lost its later events.
  if (calendars === 0 || stack.length > 0) throw formatError();
  return { zones, events };
}

/** The UID of an event that did not parse, read straight off its (unfolded) lines. */
function uidHint(text: string): string | null {
  const m = /^UID(?:;[^:\r\n]*)?:(.*)$/im.exec(text.replace(/\r\n[ \t]/g, ''));
  const uid = m?.[1]?.trim();
  return uid ? uid : null;
}

const zoneKnown = new Map<string, boolean>();
/** Whether the runtime knows `tzid` as an IANA zone (a Windows name such as "China Standard Time" it does not). */
function ianaZone(tzid: string): boolean {
  let known = zoneKnown.get(tzid);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: tzid });
      known = true;
    } catch {
      known = false;
    }
    if (zoneKnown.size < 1000) zoneKnown.set(tzid, known);
  }
  return known;
}

/** The instant a wall-clock time occurs in an IANA zone (the zone's offset read at that time). */
function wallInstant(t: ICAL.Time, zone: string): number {
  const target = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  let guess = target - offsetAt(target, zone);
  const again = target - offsetAt(guess, zone);
  if (again !== guess) guess = again;
  return guess;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const QUARTER_HOUR = 900_000;
const offsets = new Map<string, number>();
/**
 * A zone's offset from UTC at an instant, kept per quarter hour: a series walks thousands of instants, and asking
 * the runtime for each costs more than the whole walk. Zones change their offset on quarter hours only.
 */
function offsetAt(ms: number, zone: string): number {
  const bucket = Math.floor(ms / QUARTER_HOUR) * QUARTER_HOUR;
  const key = `${zone}|${bucket}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const p = partsIn(bucket, zone);
    offset = Date.parse(`${p.day}T${p.time}Z`) - bucket;
    if (offsets.size >= 20_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

/** The merchant's calendar day of an instant. */
const zoneDay = (ms: number, zone: string) => new Date(ms + offsetAt(ms, zone)).toISOString().slice(0, 10);

const wallDay = (t: ICAL.Time) => `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}`;

function dayOf(t: ICAL.Time, tzid: string | null, zone: string): string {
  const wall = wallDay(t);
  if (t.isDate) return wall;
  if (t.zone && t.zone !== ICAL.Timezone.localTimezone) return zoneDay(t.toUnixTime() * 1000, zone);
  if (tzid && ianaZone(tzid)) return zoneDay(wallInstant(t, tzid), zone);
  return wall;
}

const tzidOf = (comp: ICAL.Component, name: string): string | null => {
  const value = comp.getFirstProperty(name)?.getParameter('tzid');
  return typeof value === 'string' && value ? value : null;
};
const textOf = (comp: ICAL.Component, name: string): string => {
  const value = comp.getFirstPropertyValue(name);
  return typeof value === 'string' ? value : value == null ? '' : String(value);
};
const cancelled = (comp: ICAL.Component) => textOf(comp, 'status').trim().toUpperCase() === 'CANCELLED';

class Unreadable extends Error {}

const TIME_TEXT = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}):(\d{2}):(\d{2})Z?)?$/;
/**
 * ical.js rolls an impossible date over (2025-13-45 becomes a day in 2026); a platform's date that does not exist
 * is an event we cannot read, never a stay on other nights.
 */
function assertRealTimes(comp: ICAL.Component): void {
  for (const name of ['dtstart', 'dtend', 'recurrence-id']) {
    for (const prop of comp.getAllProperties(name)) {
      for (const value of (prop.jCal as unknown[]).slice(3)) {
        const m = typeof value === 'string' ? TIME_TEXT.exec(value) : null;
        if (!m || !isDay(m[1]!) || (m[2] !== undefined && (+m[2] > 23 || +m[3]! > 59 || +m[4]! > 60))) throw new Unreadable();
      }
    }
  }
}

/**
 * Reads a platform calendar as RFC 5545 and the platforms use it: cancelled events and occurrences are left out,
 * RRULE/RDATE/EXDATE are expanded within the window (bounded), RECURRENCE-ID overrides replace their occurrence,
 * times are read through the feed's VTIMEZONE, else the IANA zone of that name, else the merchant's zone. An
 * all-day event without DTEND (or DURATION) is one night. One unreadable event is skipped and counted; a text
 * that is not a calendar is refused.
 */
export async function readFeed(text: string, opts: ReadOptions): Promise<FeedRead> {
  const pacer = opts.pacer ?? new Pacer();
  const { zones, events } = await splitFeed(text, pacer);
  const zoneComponents: unknown[] = [];
  for (const z of zones) {
    // A definition we cannot read leaves its TZID to the IANA zone of that name or the merchant's zone.
    try { zoneComponents.push(ICAL.parse(z.text)); } catch { /* skipped */ }
  }
  const shell = new ICAL.Component(['vcalendar', [], zoneComponents as never]);

  const read: FeedRead = { eventCount: events.length, stays: [], unreadable: 0, heldUids: new Set(), unknownHeld: false };
  const skip = (uid: string | null) => {
    read.unreadable += 1;
    if (uid) read.heldUids.add(uid);
    else read.unknownHeld = true;
  };

  // Events by UID: the series (or single event) and the overrides of its occurrences.
  const masters = new Map<string, ICAL.Component[]>();
  const overrides = new Map<string, ICAL.Component[]>();
  for (const raw of events) {
    await pacer.tick();
    let comp: ICAL.Component;
    try {
      const parsed = ICAL.parse(raw.text) as unknown;
      if (!Array.isArray(parsed) || parsed[0] !== 'vevent') throw new Unreadable();
      comp = new ICAL.Component(parsed as never, shell);
      assertRealTimes(comp);
    } catch {
      skip(uidHint(raw.text));
      continue;
    }
    const uid = textOf(comp, 'uid').trim();
    if (!uid) {
      // Never imported (nothing could name it again), so nothing of ours depends on it.
      read.unreadable += 1;
      continue;
    }
    const into = comp.hasProperty('recurrence-id') ? overrides : masters;
    const list = into.get(uid);
    if (list) list.push(comp); else into.set(uid, [comp]);
  }

  const addStay = (uid: string, occurrence: string, item: ICAL.Component, start: ICAL.Time, end: ICAL.Time, startTzid: string | null, endTzid: string | null): boolean => {
    const checkIn = dayOf(start, startTzid, opts.zone);
    let checkOut = dayOf(end, endTzid, opts.zone);
    if (checkOut < checkIn) throw new Unreadable();
    // A stay that begins and ends on one day (a timed event, a date-only event with DTEND = DTSTART) takes that night.
    if (checkOut === checkIn) checkOut = addDays(checkIn, 1);
    if (checkOut <= opts.from || checkIn >= opts.to) return true;
    if (daysBetween(checkIn, checkOut) > opts.maxNights) throw new Unreadable();
    if (read.stays.length >= MAX_STAYS) return false;
    const summary = textOf(item, 'summary').slice(0, 100);
    read.stays.push({ uid, occurrence, checkIn, checkOut, closed: CLOSED_WORDS.test(summary), summary });
    return true;
  };

  // A zone moves a wall-clock day by at most one: occurrences this far out need no zone arithmetic to be judged.
  const stopAfter = addDays(opts.to, 1);
  const pastBefore = addDays(opts.from, -(opts.maxNights + 2));
  let feedSteps = 0;
  for (const [uid, list] of masters) {
    const exceptions = overrides.get(uid) ?? [];
    overrides.delete(uid);
    for (const master of list) {
      await pacer.tick();
      try {
        if (cancelled(master)) continue;
        const event = new ICAL.Event(master, { exceptions });
        if (!event.startDate) throw new Unreadable();
        const startTzid = tzidOf(master, 'dtstart');
        if (!event.isRecurring()) {
          const details = event.getOccurrenceDetails(event.startDate);
          const item = details.item ? details.item.component : master;
          if (details.item && cancelled(item)) continue;
          const own = item === master;
          const ok = addStay(uid, event.startDate.toString(), item, details.startDate, details.endDate,
            own ? startTzid : tzidOf(item, 'dtstart'), own ? (tzidOf(master, 'dtend') ?? startTzid) : (tzidOf(item, 'dtend') ?? tzidOf(item, 'dtstart')));
          if (!ok) read.heldUids.add(uid);
          continue;
        }
        const iterator = event.iterator();
        let steps = 0;
        for (let next = iterator.next(); next; next = iterator.next()) {
          steps += 1;
          feedSteps += 1;
          if (steps > MAX_STEPS_PER_EVENT || feedSteps > MAX_STEPS_PER_FEED) {
            // The walk stopped before the window's end: what lies beyond was not read.
            read.unreadable += 1;
            read.heldUids.add(uid);
            break;
          }
          if (steps % 64 === 0) await pacer.tick();
          const wall = wallDay(next);
          if (wall > stopAfter) break;
          if (exceptions.length === 0 && wall < pastBefore) continue;
          if (dayOf(next, startTzid, opts.zone) >= opts.to) break;
          const details = event.getOccurrenceDetails(next);
          const item = details.item ? details.item.component : master;
          if (cancelled(item)) continue;
          const own = item === master;
          const ok = addStay(uid, details.recurrenceId.toString(), item, details.startDate, details.endDate,
            own ? startTzid : tzidOf(item, 'dtstart'), own ? startTzid : (tzidOf(item, 'dtend') ?? tzidOf(item, 'dtstart')));
          if (!ok) { read.heldUids.add(uid); break; }
        }
      } catch {
        skip(uid);
      }
    }
  }
  // Overrides whose series the feed does not hold stand for themselves.
  for (const [uid, list] of overrides) {
    for (const comp of list) {
      await pacer.tick();
      try {
        if (cancelled(comp)) continue;
        const event = new ICAL.Event(comp, { exceptions: [] });
        if (!event.startDate) throw new Unreadable();
        const recurrenceId = comp.getFirstPropertyValue('recurrence-id');
        const ok = addStay(uid, recurrenceId ? String(recurrenceId) : event.startDate.toString(), comp, event.startDate, event.endDate,
          tzidOf(comp, 'dtstart'), tzidOf(comp, 'dtend') ?? tzidOf(comp, 'dtstart'));
        if (!ok) read.heldUids.add(uid);
      } catch {
        skip(uid);
      }
    }
  }
  return read;
}
