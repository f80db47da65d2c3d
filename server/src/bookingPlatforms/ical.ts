import crypto from 'node:crypto';
import dns from 'node:dns/promises';
import net from 'node:net';
import ICAL from 'ical.js';
import type { Config } from '../config.ts';
import type { DbOrTrx } from '../db/database.ts';
import { addDays, dayIn, formatDateTime } from '../lib/zone.ts';
import { PlatformError } from './adapter.ts';

/** Feeds larger than this are refused: no platform calendar of one listing comes near it. */
export const MAX_FEED_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 3;
/** The export covers the recent past and the year ahead. */
const EXPORT_PAST_DAYS = 30;
const EXPORT_AHEAD_DAYS = 365;

export function newIcsToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** The house's feed token, made on first use. */
export async function icsTokenOf(db: DbOrTrx, merchantId: number, houseId: number): Promise<string | null> {
  const house = await db.selectFrom('houses').select(['id', 'ics_token']).where('merchant_id', '=', merchantId).where('id', '=', houseId).executeTakeFirst();
  if (!house) return null;
  if (house.ics_token) return house.ics_token;
  const token = newIcsToken();
  await db.updateTable('houses').set({ ics_token: token }).where('id', '=', houseId).where('ics_token', 'is', null).execute();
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
  const nights = rooms.length === 0 ? [] : await db.selectFrom('room_nights').select(['night', 'kind', 'order_id', 'room_id'])
    .where('merchant_id', '=', house.merchant_id).where('room_id', 'in', rooms.map((r) => r.id))
    .where('night', '>=', from).where('night', '<', to).orderBy('night').execute();
  const byNight = new Map<string, { rooms: Set<number>; orders: Set<number>; kinds: Set<string> }>();
  for (const n of nights) {
    const entry = byNight.get(n.night) ?? { rooms: new Set(), orders: new Set(), kinds: new Set() };
    entry.rooms.add(n.room_id); entry.orders.add(n.order_id); entry.kinds.add(n.kind);
    byNight.set(n.night, entry);
  }
  const full = [...byNight.entries()].filter(([, e]) => e.rooms.size >= rooms.length).sort(([a], [b]) => a.localeCompare(b));
  const runs: { start: string; end: string; key: string; closed: boolean }[] = [];
  for (const [night, e] of full) {
    const key = [...e.orders].sort((a, b) => a - b).join(',');
    const last = runs[runs.length - 1];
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

// ---- Reading a platform's feed -----------------------------------------------------------------------------

function isPrivateAddress(address: string): boolean {
  if (net.isIPv4(address)) {
    const [a, b] = address.split('.').map(Number) as [number, number];
    return a === 10 || a === 127 || a === 0 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  const v6 = address.toLowerCase();
  if (v6.startsWith('::ffff:')) return isPrivateAddress(v6.slice(7));
  return v6 === '::1' || v6 === '::' || v6.startsWith('fc') || v6.startsWith('fd') || v6.startsWith('fe80');
}

/** A feed address the landlord may give: http(s), no credentials in it. */
export function checkFeedUrl(text: string): URL {
  let url: URL;
  try { url = new URL(text); } catch { throw new PlatformError('日历地址格式不正确', 'refused'); }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PlatformError('日历地址须以http或https开头', 'refused');
  if (url.username || url.password) throw new PlatformError('日历地址格式不正确', 'refused');
  return url;
}

/**
 * The server fetches an address the landlord typed, so it must not be turned against the service's own network:
 * addresses inside it are refused unless the setting allows them (tests serve feeds on the loopback).
 */
async function assertPublicHost(url: URL, allowPrivate: boolean): Promise<void> {
  if (allowPrivate) return;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const addresses = net.isIP(host) ? [host] : (await dns.lookup(host, { all: true }).catch(() => [])).map((a) => a.address);
  if (addresses.length === 0) throw new PlatformError('日历地址无法访问', 'refused');
  if (addresses.some(isPrivateAddress)) throw new PlatformError('日历地址不可用', 'refused');
}

/** Fetches a feed within the size and time limits; every failure is a PlatformError with the landlord's reason. */
export async function fetchFeed(address: string, limits: Pick<Config, 'icalAllowPrivate' | 'icalTimeoutMs'>): Promise<string> {
  const { icalAllowPrivate: allowPrivate, icalTimeoutMs: timeoutMs } = limits;
  let url = checkFeedUrl(address);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    for (let hop = 0; ; hop += 1) {
      await assertPublicHost(url, allowPrivate);
      const res = await fetch(url, { signal: abort.signal, redirect: 'manual', headers: { accept: 'text/calendar' } });
      if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
        if (hop >= MAX_REDIRECTS) throw new PlatformError('日历地址跳转次数过多', 'refused');
        url = checkFeedUrl(new URL(res.headers.get('location')!, url).toString());
        continue;
      }
      if (!res.ok) throw new PlatformError(`日历地址返回错误（${res.status}）`, 'refused');
      const declared = Number(res.headers.get('content-length'));
      if (declared > MAX_FEED_BYTES) throw new PlatformError('日历文件超过1MB', 'refused');
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        size += chunk.length;
        if (size > MAX_FEED_BYTES) {
          abort.abort();
          throw new PlatformError('日历文件超过1MB', 'refused');
        }
        chunks.push(Buffer.from(chunk));
      }
      return Buffer.concat(chunks).toString('utf8');
    }
  } catch (err) {
    if (err instanceof PlatformError) throw err;
    if (abort.signal.aborted) throw new PlatformError('日历地址响应超时', 'refused');
    throw new PlatformError('日历地址无法访问', 'refused');
  } finally {
    clearTimeout(timer);
  }
}

export interface FeedEvent {
  uid: string;
  checkIn: string;
  checkOut: string;
  /** A block on the platform (not a guest's booking). */
  closed: boolean;
  summary: string;
}

const CLOSED_WORDS = /not available|unavailable|blocked|closed|不可[订用]|关房|已关闭/i;

/** The events of a feed as stays in the merchant's zone; a text that is not a calendar is refused. */
export function parseFeed(text: string, zone: string): FeedEvent[] {
  let root: InstanceType<typeof ICAL.Component>;
  try {
    const parsed = ICAL.parse(text);
    if (!Array.isArray(parsed) || parsed[0] !== 'vcalendar') throw new Error('not a calendar');
    root = new ICAL.Component(parsed as never);
  } catch {
    throw new PlatformError('日历格式不正确', 'refused');
  }
  const events: FeedEvent[] = [];
  for (const v of root.getAllSubcomponents('vevent')) {
    try {
      const e = new ICAL.Event(v);
      if (!e.uid || !e.startDate) continue;
      const start = e.startDate.isDate ? e.startDate.toString().slice(0, 10) : dayIn(e.startDate.toJSDate().getTime(), zone);
      let end = e.endDate ? (e.endDate.isDate ? e.endDate.toString().slice(0, 10) : dayIn(e.endDate.toJSDate().getTime(), zone)) : addDays(start, 1);
      if (end <= start) end = addDays(start, 1);
      events.push({ uid: String(e.uid).slice(0, 200), checkIn: start, checkOut: end, closed: CLOSED_WORDS.test(e.summary ?? ''), summary: (e.summary ?? '').slice(0, 100) });
    } catch {
      throw new PlatformError('日历格式不正确', 'refused');
    }
  }
  return events;
}

export { formatDateTime };
