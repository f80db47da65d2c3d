import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, type AccountsApp } from '../accounts/fixtures.ts';
import { bookRooms } from '../../src/modules/ledger/service.ts';
import { channelsApp, get, houseWithRooms, jobsOf, post, workerOf, type Merchant } from './fixtures.ts';

let t: AccountsApp;
let a: Merchant;
let b: Merchant;
let feedServer: http.Server;
let base: string;
/** What the loopback "platform" answers at each path. */
const feeds = new Map<string, (res: http.ServerResponse) => void>();

beforeAll(async () => {
  ({ t, a, b } = await channelsApp());
  feedServer = http.createServer((req, res) => {
    const answer = feeds.get(req.url ?? '');
    if (answer) answer(res); else { res.statusCode = 404; res.end(); }
  });
  await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  feedServer.closeAllConnections();
  await new Promise((r) => feedServer.close(r));
  await t.close();
});

const calendar = (events: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Loopback//Feed//EN', ...events, 'END:VCALENDAR', ''].join('\r\n');
const vevent = (uid: string, start: string, end: string, summary: string) =>
  ['BEGIN:VEVENT', `UID:${uid}`, `DTSTART;VALUE=DATE:${start}`, `DTEND;VALUE=DATE:${end}`, `SUMMARY:${summary}`, 'END:VEVENT'].join('\r\n');
const serve = (path: string, body: string) => feeds.set(path, (res) => { res.setHeader('content-type', 'text/calendar'); res.end(body); });

/** An alias (calendar) account with one listing linked to a one-room house. */
async function calendarListing(m: Merchant, name: string) {
  const house = await houseWithRooms(t, m, name);
  const channelId = (await post(t, '/channel/add', { channelSource: 'AIRBNB', name: `${name}日历` }, m.session)).data.channelId as number;
  const now = t.clock.ms;
  const listing = await t.app.deps.db.insertInto('platform_listings').values({
    merchant_id: m.merchantId, channel_account_id: channelId, channel_type: 'AIRBNB', channel_house_id: `cal-${name}`,
    house_title: name, house_id: house.houseId, linked_at: now, pulled_at: now, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return { ...house, channelId, listingId: listing.id };
}

const syncOf = async (m: Merchant, houseId: number) => (await get(t, '/channel/sync/houseListings', { houseId }, m.session)).data[0];

describe('the export feed', () => {
  it('serves the house\'s taken nights as all-day events behind an unguessable address', async () => {
    const { houseId, roomIds } = await houseWithRooms(t, a, '导出房');
    const db = t.app.deps.db;
    const now = t.clock.ms;
    await db.transaction().execute(async (trx) => {
      for (const [code, type, checkIn, checkOut] of [['EX1', 'normal', '2025-05-10', '2025-05-12'], ['EX2', 'close_room', '2025-05-12', '2025-05-13']] as const) {
        const o = await trx.insertInto('orders').values({
          merchant_id: a.merchantId, order_code: code, source: 'manual', type, order_status: 'WAITING_CHECKIN', channel_type: 'OFFLINE',
          house_id: houseId, check_in: checkIn, check_out: checkOut, order_time: now, created_at: now, updated_at: now,
        }).returning('id').executeTakeFirstOrThrow();
        await bookRooms(trx, { merchantId: a.merchantId, orderId: o.id, houseId, checkIn, checkOut, roomCount: 1, roomIds: [roomIds[0]!], kind: type === 'normal' ? 'order' : 'close', now });
      }
    });
    const { url } = (await get(t, '/channel/sync/exportUrl', { houseId }, a.session)).data;
    expect(url).toMatch(/\/ical\/[A-Za-z0-9_-]{32}\.ics$/);
    expect((await get(t, '/channel/sync/exportUrl', { houseId }, a.session)).data.url).toBe(url);
    expectRefusal(await get(t, '/channel/sync/exportUrl', { houseId }, b.session), '房源不存在');

    const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(res.headers['content-type']).toMatch(/^text\/calendar/);
    const events = new ICAL.Component(ICAL.parse(res.body)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events.map((e) => [e.startDate.toString(), e.endDate.toString(), e.summary])).toEqual([
      ['2025-05-10', '2025-05-12', '已预订'],
      ['2025-05-12', '2025-05-13', '关房'],
    ]);
    expect(events.every((e) => e.startDate.isDate && e.uid.endsWith('@kestavo'))).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: '/ical/not-a-real-token-at-all.ics' })).statusCode).toBe(404);
  });
});

describe('importing a platform calendar', () => {
  it('turns bookings into orders and blocks into closed nights, and a vanished booking into a cancellation', async () => {
    const l = await calendarListing(a, '导入房');
    serve('/feed-a.ics', calendar([
      vevent('bk-1', '20250510', '20250512', 'Reserved'),
      vevent('bk-2', '20250511', '20250513', 'Reserved'),
      vevent('blk-1', '20250520', '20250522', 'Airbnb (Not available)'),
      vevent('old-1', '20240101', '20240103', 'Reserved'),
    ]));
    expect((await post(t, '/channel/sync/icalUrl', { listingId: l.listingId, icalUrl: `${base}/feed-a.ics` }, a.session)).data).toBe(true);
    await workerOf(t).drain();
    const orders = async () => t.app.deps.db.selectFrom('orders').select(['channel_code', 'type', 'is_conflict', 'order_status', 'check_in'])
      .where('listing_id', '=', l.listingId).orderBy('check_in').execute();
    expect(await orders()).toEqual([
      { channel_code: 'bk-1', type: 'normal', is_conflict: 0, order_status: 'WAITING_CHECKIN', check_in: '2025-05-10' },
      { channel_code: 'bk-2', type: 'conflict', is_conflict: 1, order_status: 'WAITING_CHECKIN', check_in: '2025-05-11' },
      { channel_code: 'blk-1', type: 'close_room', is_conflict: 0, order_status: 'WAITING_CHECKIN', check_in: '2025-05-20' },
    ]);
    const nights = await t.app.deps.db.selectFrom('room_nights').select(['night', 'kind']).where('room_id', '=', l.roomIds[0]!).orderBy('night').execute();
    expect(nights).toEqual([
      { night: '2025-05-10', kind: 'order' }, { night: '2025-05-11', kind: 'order' },
      { night: '2025-05-20', kind: 'close' }, { night: '2025-05-21', kind: 'close' },
    ]);
    expect((await syncOf(a, l.houseId)).syncState).toBe('已同步');

    // The next refresh finds the first booking cancelled and the block lifted; the rest is kept as it was.
    serve('/feed-a.ics', calendar([vevent('bk-2', '20250511', '20250513', 'Reserved')]));
    await get(t, '/channel/sync/retry', { listingId: l.listingId }, a.session);
    await workerOf(t).drain();
    expect((await orders()).map((o) => [o.channel_code, o.order_status])).toEqual([['bk-1', 'CANCELED'], ['bk-2', 'WAITING_CHECKIN']]);
    expect(await t.app.deps.db.selectFrom('room_nights').select('night').where('room_id', '=', l.roomIds[0]!).execute()).toEqual([]);
    // What the feed took and then freed reached the house's other listings as pushes of those nights.
    const pushes = (await jobsOf(t, 'channel.push_house')).map((j) => JSON.parse(j.payload)).filter((p) => p.houseId === l.houseId);
    expect(pushes.map((p) => p.nights)).toEqual([
      ['2025-05-10', '2025-05-11', '2025-05-20', '2025-05-21'],
      ['2025-05-10', '2025-05-11', '2025-05-20', '2025-05-21'],
    ]);
  });

  it.each([
    ['malformed', (res: http.ServerResponse) => res.end('<html>not a calendar</html>'), '日历格式不正确'],
    ['huge', (res: http.ServerResponse) => res.end(calendar([`X-PAD:${'x'.repeat(1024 * 1024)}`])), '日历文件超过1MB'],
    ['slow', (res: http.ServerResponse) => { setTimeout(() => { if (!res.destroyed) res.end(calendar([])); }, 5000); }, '日历地址响应超时'],
    ['missing', (res: http.ServerResponse) => { res.statusCode = 404; res.end(); }, '日历地址返回错误（404）'],
  ])('fails the job of a %s feed with its reason and changes nothing', async (name, answer, reason) => {
    const l = await calendarListing(b, `坏日历${name}`);
    feeds.set(`/bad-${name}.ics`, answer);
    await post(t, '/channel/sync/icalUrl', { listingId: l.listingId, icalUrl: `${base}/bad-${name}.ics` }, b.session);
    const config = t.app.deps.config;
    const timeout = config.icalTimeoutMs;
    config.icalTimeoutMs = 300;
    try { await workerOf(t).drain(); } finally { config.icalTimeoutMs = timeout; }
    const job = (await jobsOf(t, 'channel.ical_import')).filter((j) => JSON.parse(j.payload).listingId === l.listingId).at(-1)!;
    expect(job).toMatchObject({ state: 'failed', last_error: reason });
    expect(await syncOf(b, l.houseId)).toMatchObject({ syncState: '失败', syncReason: reason });
    expect(await t.app.deps.db.selectFrom('orders').select('id').where('listing_id', '=', l.listingId).execute()).toEqual([]);
  });

  it('refuses an address that is not a web address', async () => {
    const l = await calendarListing(a, '地址房');
    expectRefusal(await post(t, '/channel/sync/icalUrl', { listingId: l.listingId, icalUrl: 'file:///etc/passwd' }, a.session), '日历地址须以http或https开头');
    expectRefusal(await post(t, '/channel/sync/icalUrl', { listingId: l.listingId, icalUrl: `${base}/x.ics` }, b.session), '平台房源不存在');
  });
});
