/*
 * Tests both directions of calendar sync: the feed that a house exports, and the import of
 * platform calendars into orders and room nights. A loopback HTTP server plays the platform; serve
 * puts a body at a path, a route stores the address on a listing, and draining the worker runs the
 * import that the tests then check in the tables. Serving a new body at the same path and
 * importing again shows what a later read keeps, cancels or removes. The app config and the clock
 * are shared by all tests, so a test that changes the config restores it, and the one that moves
 * the clock uses a merchant of its own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ICAL from 'ical.js';
import nodeIcal from 'node-ical';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, type AccountsApp } from '../accounts/fixtures.ts';
import { bookRooms } from '../../src/modules/ledger/service.ts';
import { EMPTY_FEED_REASON, importIcalFeed } from '../../src/platformJobs/icalImport.ts';
import { channelsApp, get, houseWithRooms, jobsOf, merchantOf, post, workerOf, type Merchant } from './fixtures.ts';
import { expected, fixture } from './fixtures/feeds.ts';

let t: AccountsApp;
let a: Merchant;
let b: Merchant;
let feedServer: http.Server;
let base: string;
/** What the loopback "platform" answers at each path, and how often each path was asked. */
const feeds = new Map<string, (res: http.ServerResponse) => void>();
/**
 * Counted before an answer is looked up, so requests for unknown paths count too.
 */
const asked = new Map<string, number>();

beforeAll(async () => {
  ({ t, a, b } = await channelsApp());
  feedServer = http.createServer((req, res) => {
    asked.set(req.url ?? '', (asked.get(req.url ?? '') ?? 0) + 1);
    // Looked up on each request, so a test can change a feed between two reads of the same
    // address.
    const answer = feeds.get(req.url ?? '');
    if (answer) answer(res); else { res.statusCode = 404; res.end(); }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base has
  // to be built after this.
  await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The slow feed leaves its connection open, and close waits for open connections, so they are
  // cut first.
  feedServer.closeAllConnections();
  await new Promise((r) => feedServer.close(r));
  await t.close();
});

/**
 * The format wants CRLF line ends; the empty last entry gives the final line its own.
 */
const calendar = (events: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Loopback//Feed//EN', ...events, 'END:VCALENDAR', ''].join('\r\n');
/**
 * An all-day event whose end date is not part of it: 20250510 to 20250512 means the nights of the
 * 10th and 11th.
 */
const vevent = (uid: string, start: string, end: string, summary: string) =>
  ['BEGIN:VEVENT', `UID:${uid}`, `DTSTART;VALUE=DATE:${start}`, `DTEND;VALUE=DATE:${end}`, `SUMMARY:${summary}`, 'END:VEVENT'].join('\r\n');
const serve = (path: string, body: string) => feeds.set(path, (res) => { res.setHeader('content-type', 'text/calendar'); res.end(body); });

/** An alias (calendar) account with one listing linked to a house of `rooms` rooms. */
async function calendarListing(m: Merchant, name: string, rooms = 1) {
  const house = await houseWithRooms(t, m, name, rooms);
  const added = await post(t, '/channel/add', { channelSource: 'AIRBNB', name: `${name}日历` }, m.session);
  const channelId = added.data.channelId as number;
  const now = t.clock.ms;
  // Written directly and without a calendar address, so nothing is imported until a test sets one.
  const listing = await t.app.deps.db.insertInto('platform_listings').values({
    merchant_id: m.merchantId, channel_account_id: channelId, channel_type: 'AIRBNB', channel_house_id: `cal-${name}`,
    house_title: name, house_id: house.houseId, linked_at: now, pulled_at: now, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return { ...house, channelId, listingId: listing.id };
}

/**
 * The first row is enough, as the houses used with this have a single listing.
 */
const syncOf = async (m: Merchant, houseId: number) => (await get(t, '/channel/sync/houseListings', { houseId }, m.session)).data[0];

describe('the export feed', () => {
  it('serves the house\'s taken nights as all-day events behind an unguessable address', async () => {
    const { houseId, roomIds } = await houseWithRooms(t, a, '导出房');
    const db = t.app.deps.db;
    const now = t.clock.ms;
    await db.transaction().execute(async (trx) => {
      // The closed night begins on the day the booking ends. They share no night, so both fit into
      // the one room, and the export has to keep them as two events.
      for (const [code, type, checkIn, checkOut] of [['EX1', 'normal', '2025-05-10', '2025-05-12'], ['EX2', 'close_room', '2025-05-12', '2025-05-13']] as const) {
        const o = await trx.insertInto('orders').values({
          merchant_id: a.merchantId, order_code: code, source: 'manual', type, order_status: 'WAITING_CHECKIN', channel_type: 'OFFLINE',
          house_id: houseId, check_in: checkIn, check_out: checkOut, order_time: now, created_at: now, updated_at: now,
        }).returning('id').executeTakeFirstOrThrow();
        // The order row alone says nothing about rooms; this records which room is taken on which
        // nights.
        await bookRooms(trx, { merchantId: a.merchantId, orderId: o.id, houseId, checkIn, checkOut, roomCount: 1, roomIds: [roomIds[0]!], kind: type === 'normal' ? 'order' : 'close', now });
      }
    });
    const { url } = (await get(t, '/channel/sync/exportUrl', { houseId }, a.session)).data;
    expect(url).toMatch(/\/ical\/[A-Za-z0-9_-]{32}\.ics$/);
    // Asking again must give the same address, because a platform that has stored it goes on
    // reading it.
    expect((await get(t, '/channel/sync/exportUrl', { houseId }, a.session)).data.url).toBe(url);
    expectRefusal(await get(t, '/channel/sync/exportUrl', { houseId }, b.session), '房源不存在');

    // Only the path is requested and no session is sent: the address itself is what gives access
    // to the feed.
    const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(res.headers['content-type']).toMatch(/^text\/calendar/);
    const events = new ICAL.Component(ICAL.parse(res.body)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events.map((e) => [e.startDate.toString(), e.endDate.toString(), e.summary])).toEqual([
      ['2025-05-10', '2025-05-12', '已预订'],
      ['2025-05-12', '2025-05-13', '关房'],
    ]);
    expect(events.every((e) => e.startDate.isDate && e.uid.endsWith('@kestavo'))).toBe(true);
    // A parser other than the one we write and import with reads the same nights.
    const other = Object.values(nodeIcal.sync.parseICS(res.body)).filter((c) => c?.type === 'VEVENT') as nodeIcal.VEvent[];
    // Reads the local parts of the date, because this parser gives all-day dates as local
    // midnight. Going through UTC could move them to the day before.
    const day = (d: nodeIcal.DateWithTimeZone | undefined) => !d ? '' : `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(other.map((e) => [e.datetype, day(e.start), day(e.end), e.summary])).toEqual([
      ['date', '2025-05-10', '2025-05-12', '已预订'],
      ['date', '2025-05-12', '2025-05-13', '关房'],
    ]);
    expect((await t.app.inject({ method: 'GET', url: '/ical/not-a-real-token-at-all.ics' })).statusCode).toBe(404);
  });
});

describe('importing a platform calendar', () => {
  it('turns bookings into orders and blocks into closed nights, and a vanished booking into a cancellation', async () => {
    // One room only, which is what turns the overlap below into a conflict.
    const l = await calendarListing(a, '导入房');
    // bk-1 takes the nights of the 10th and 11th, bk-2 the 11th and 12th, so they collide on the
    // 11th. The event old-1 is long over and leaves no order.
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
    // Four nights: two of bk-1 and two of the block. The conflicting bk-2 holds none, not even the
    // 12th, which was free.
    expect(nights).toEqual([
      { night: '2025-05-10', kind: 'order' }, { night: '2025-05-11', kind: 'order' },
      { night: '2025-05-20', kind: 'close' }, { night: '2025-05-21', kind: 'close' },
    ]);
    expect((await syncOf(a, l.houseId)).syncState).toBe('已同步');

    // The next refresh finds the first booking cancelled and the block lifted; the rest is kept as it was.
    serve('/feed-a.ics', calendar([vevent('bk-2', '20250511', '20250513', 'Reserved')]));
    // A retry queues a new import of the same address, which now serves the shorter feed.
    await get(t, '/channel/sync/retry', { listingId: l.listingId }, a.session);
    await workerOf(t).drain();
    // The two removals differ: a booking stays as a cancelled order, while the order of a lifted
    // block is gone altogether.
    expect((await orders()).map((o) => [o.channel_code, o.order_status])).toEqual([['bk-1', 'CANCELED'], ['bk-2', 'WAITING_CHECKIN']]);
    // Although bk-1 has freed the 11th, the kept bk-2 is not moved into the room, so no night is
    // taken.
    expect(await t.app.deps.db.selectFrom('room_nights').select('night').where('room_id', '=', l.roomIds[0]!).execute()).toEqual([]);
    // What the feed took and then freed reached the house's other listings as pushes of those nights.
    const pushes = (await jobsOf(t, 'channel.push_house')).map((j) => JSON.parse(j.payload)).filter((p) => p.houseId === l.houseId);
    // The first push comes from taking the nights, the second from freeing them. Both name the
    // same four, and none of bk-2, which held no room.
    expect(pushes.map((p) => p.nights)).toEqual([
      ['2025-05-10', '2025-05-11', '2025-05-20', '2025-05-21'],
      ['2025-05-10', '2025-05-11', '2025-05-20', '2025-05-21'],
    ]);
  });

  // The slow feed never answers (its connection stays open until the feed server closes), so only the read's own
  // time limit ends it, shortened for that row alone: the others answer, however long a busy machine takes.
  it.each([
    ['malformed', (res: http.ServerResponse) => res.end('<html>not a calendar</html>'), '日历格式不正确', null],
    ['huge', (res: http.ServerResponse) => res.end(calendar([`X-PAD:${'x'.repeat(1024 * 1024)}`])), '日历文件超过1MB', null],
    ['slow', () => {}, '日历地址响应超时', 300],
    ['missing', (res: http.ServerResponse) => { res.statusCode = 404; res.end(); }, '日历地址返回错误（404）', null],
  ])('fails the job of a %s feed with its reason and changes nothing', async (name, answer, reason, timeoutMs) => {
    const l = await calendarListing(b, `坏日历${name}`);
    // The answer is set directly instead of through serve, because the rows need control over the
    // status, or over not answering at all.
    feeds.set(`/bad-${name}.ics`, answer);
    await post(t, '/channel/sync/icalUrl', { listingId: l.listingId, icalUrl: `${base}/bad-${name}.ics` }, b.session);
    const config = t.app.deps.config;
    const timeout = config.icalTimeoutMs;
    // This is the config object the app itself uses, so the change reaches the worker at once. It
    // is put back even when the drain throws, or later imports would run with 300 ms.
    config.icalTimeoutMs = timeoutMs ?? timeout;
    try { await workerOf(t).drain(); } finally { config.icalTimeoutMs = timeout; }
    // The rows of this table leave failed jobs side by side, so the job is found by its listing.
    const job = (await jobsOf(t, 'channel.ical_import')).filter((j) => JSON.parse(j.payload).listingId === l.listingId).at(-1)!;
    expect(job).toMatchObject({ state: 'failed', last_error: reason });
    expect(await syncOf(b, l.houseId)).toMatchObject({ syncState: '失败', syncReason: reason });
    // A feed that can't be read must not be taken for an empty one: no order is made from it.
    expect(await t.app.deps.db.selectFrom('orders').select('id').where('listing_id', '=', l.listingId).execute()).toEqual([]);
  });

  it('refuses an address that is not a web address', async () => {
    const l = await calendarListing(a, '地址房');
    expectRefusal(await post(t, '/channel/sync/icalUrl', { listingId: l.listingId, icalUrl: 'file:///etc/passwd' }, a.session), '日历地址须以http或https开头');
    // For another merchant the listing is reported as missing, though the address itself has a
    // valid form.
    expectRefusal(await post(t, '/channel/sync/icalUrl', { listingId: l.listingId, icalUrl: `${base}/x.ics` }, b.session), '平台房源不存在');
  });
});

describe('importing calendars as platforms publish them', () => {
  // Ordered by arrival and then by channel code, so stays that begin on the same day come in a
  // fixed order. The expected lists have to be in this order too.
  const ordersOf = async (listingId: number) => t.app.deps.db.selectFrom('orders')
    .select(['id', 'order_code', 'external_id', 'channel_code', 'type', 'is_conflict', 'order_status', 'check_in', 'check_out'])
    .where('listing_id', '=', listingId).orderBy('check_in').orderBy('channel_code').execute();
  // Reads the address that is already stored on the listing once more.
  const importOnce = async (listingId: number) => {
    await get(t, '/channel/sync/retry', { listingId }, a.session);
    await workerOf(t).drain();
  };

  it('imports every fixture shape as exactly its nights, and a second read of the same feed changes nothing', async () => {
    for (const [name, stays] of Object.entries(expected)) {
      // Three rooms, so that stays overlapping within a fixture find a room each; the check below
      // allows no conflicts.
      const l = await calendarListing(a, `样例${name}`, 3);
      serve(`/shape-${name}`, fixture(name));
      await post(t, '/channel/sync/icalUrl', { listingId: l.listingId, icalUrl: `${base}/shape-${name}` }, a.session);
      await workerOf(t).drain();
      const orders = await ordersOf(l.listingId);
      expect(orders.map((o) => [o.channel_code, o.check_in, o.check_out, o.type === 'close_room']), name)
        .toEqual(stays.map(([uid, checkIn, checkOut, closed]) => [uid.slice(0, 100), checkIn, checkOut, closed]));
      // The order code is IC, some digits and 20 hex characters. With at most 40 in all, that
      // leaves room for up to 18 digits.
      expect(orders.every((o) => o.type !== 'conflict' && o.order_status === 'WAITING_CHECKIN' && /^IC\d+[0-9A-F]{20}$/.test(o.order_code) && o.order_code.length <= 40)).toBe(true);
      expect(new Set(orders.map((o) => o.order_code)).size).toBe(orders.length);
      const nights = await t.app.deps.db.selectFrom('room_nights').select(['night']).where('room_id', 'in', l.roomIds).execute();
      // Each stay takes one room, so the nights add up to the sum of the lengths. Date-only texts
      // are parsed as UTC, which makes each day exactly 86 400 000 ms: the 10th to the 12th gives
      // 2.
      expect(nights.length, name).toBe(stays.reduce((n, [, checkIn, checkOut]) => n + (Date.parse(checkOut) - Date.parse(checkIn)) / 86_400_000, 0));
      expect(await syncOf(a, l.houseId)).toMatchObject({ syncState: '已同步', syncReason: '' });

      await importOnce(l.listingId);
      // The ids are compared as well, so deleting the orders and creating them again would fail.
      expect(await ordersOf(l.listingId), name).toEqual(orders);
    }
  });

  it('gives two guests on the same dates two orders on two rooms', async () => {
    const l = await calendarListing(a, '同日房', 2);
    serve('/same-dates.ics', fixture('airbnb.ics'));
    await post(t, '/channel/sync/icalUrl', { listingId: l.listingId, icalUrl: `${base}/same-dates.ics` }, a.session);
    await workerOf(t).drain();
    const guests = (await ordersOf(l.listingId)).filter((o) => o.check_in === '2025-05-10');
    expect(guests.map((o) => o.type)).toEqual(['normal', 'normal']);
    // Events with equal dates must not share an order code, so the dates alone can't be what it is
    // made from.
    expect(guests[0]!.order_code).not.toBe(guests[1]!.order_code);
    const rooms = await t.app.deps.db.selectFrom('room_nights').select('room_id').where('order_id', 'in', guests.map((o) => o.id)).where('night', '=', '2025-05-10').execute();
    expect(new Set(rooms.map((r) => r.room_id)).size).toBe(2);
  });

  it('fails the import with the guard on and never asks the loopback address', async () => {
    const l = await calendarListing(b, '守卫房');
    serve('/guarded.ics', calendar([vevent('g-1', '20250510', '20250512', 'Reserved')]));
    const config = t.app.deps.config;
    config.icalAllowPrivate = false;
    try {
      await post(t, '/channel/sync/icalUrl', { listingId: l.listingId, icalUrl: `${base}/guarded.ics` }, b.session);
      await workerOf(t).drain();
    } finally {
      config.icalAllowPrivate = true;
    }
    expect(await syncOf(b, l.houseId)).toMatchObject({ syncState: '失败', syncReason: '日历地址不可用：不能指向内部网络地址' });
    // A path that was not asked has no entry. The count shows that the import stopped before
    // sending a request, not after reading the answer.
    expect(asked.get('/guarded.ics') ?? 0).toBe(0);
    expect(await ordersOf(l.listingId)).toEqual([]);
  });

  // One listing through two reads: the first imports 5 000 events, the next, without one of them, cancels that one.
  // Two tests, so each read has a test's time of its own on a crowded machine.
  let bulk: Awaited<ReturnType<typeof calendarListing>>;
  let bulkEvents: string[];
  // Counts only orders that hold a room: neither cancelled nor in conflict. A night that ran out
  // of rooms would therefore lower the number.
  const bulkCount = async () => (await t.app.deps.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('listing_id', '=', bulk.listingId).where('order_status', '!=', 'CANCELED').where('is_conflict', '=', 0).executeTakeFirstOrThrow()).n;

  it('imports a feed of 5 000 events', async () => {
    // The events repeat over 700 days, and 5000 = 7 × 700 + 100, so the first 100 days have 8
    // events each and the rest 7. Eight rooms are just enough; with seven, 100 events would be
    // conflicts.
    bulk = await calendarListing(a, '大日历房', 8);
    const start = Date.UTC(2025, 4, 6);
    const day = (n: number) => new Date(start + n * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '');
    // Each event lasts one night, so the nights equal the events. One in ten is a block: 500
    // closed nights and 4500 bookings.
    bulkEvents = Array.from({ length: 5000 }, (_, i) =>
      vevent(`bulk-${i}@feed.example`, day(i % 700), day((i % 700) + 1), i % 10 === 0 ? 'Not available' : 'Reserved'));
    serve('/bulk.ics', calendar(bulkEvents));
    await post(t, '/channel/sync/icalUrl', { listingId: bulk.listingId, icalUrl: `${base}/bulk.ics` }, a.session);
    await workerOf(t).drain();
    const db = t.app.deps.db;
    expect(Number(await bulkCount())).toBe(5000);
    const nights = await db.selectFrom('room_nights').select((eb) => eb.fn.countAll<number>().as('n')).where('room_id', 'in', bulk.roomIds).executeTakeFirstOrThrow();
    expect(Number(nights.n)).toBe(5000);
    expect(await syncOf(a, bulk.houseId)).toMatchObject({ syncState: '已同步', syncReason: '' });
    // Ten arrivals are announced one by one, the rest in one notice.
    const notices = await db.selectFrom('sys_messages').select('content').where('merchant_id', '=', a.merchantId).where('content', 'like', '%大日历房%').execute();
    // Blocks are not announced. Of the 4500 bookings ten get a notice each and one more covers the
    // remaining 4490, which makes 11.
    expect(notices.length).toBe(11);
    expect(notices.some((n) => n.content.includes('另有4490个新订单'))).toBe(true);
  });

  it('reads the 5 000-event feed again without one of them, and cancels that one only', async () => {
    // Relies on the test before having imported the whole feed, and fails early if it did not.
    expect(Number(await bulkCount())).toBe(5000);
    // Drops bulk-0, which is a block because 0 % 10 is 0. Its order is therefore removed and not
    // kept as cancelled, as the last check shows.
    serve('/bulk.ics', calendar(bulkEvents.slice(1)));
    await importOnce(bulk.listingId);
    expect(Number(await bulkCount())).toBe(4999);
    expect((await ordersOf(bulk.listingId)).filter((o) => o.channel_code === 'bulk-0@feed.example')).toEqual([]);
  });

  it('cancels only what the platform removed: not an unreadable event, not a stay that is over, not on a first empty read', async () => {
    // A merchant of its own: the clock moves on here, and the other tests' sessions stay as they were.
    const m = await merchantOf(t);
    const l = await calendarListing(m, '取消规则房', 3);
    const feed = (...events: string[]) => serve('/removals.ics', calendar(events));
    feed(
      vevent('gone', '20250508', '20250510', 'Reserved'),
      vevent('damaged-later', '20250512', '20250514', 'Reserved'),
      vevent('stays', '20250520', '20250522', 'Reserved'),
      vevent('over-soon', '20250506', '20250507', 'Reserved'),
    );
    await post(t, '/channel/sync/icalUrl', { listingId: l.listingId, icalUrl: `${base}/removals.ics` }, m.session);
    await workerOf(t).drain();
    // Listed by arrival date, not in the order of the feed.
    expect((await ordersOf(l.listingId)).map((o) => o.channel_code)).toEqual(['over-soon', 'gone', 'damaged-later', 'stays']);

    // Two days on: the stay that is over has left the feed, one booking was removed, one reads badly. (The import
    // runs on its own here, so that the push it queues does not overwrite the listing's state before it is read.)
    t.clock.advance(2 * 86_400_000);
    // There is no month 13, so the dates of damaged-later can't be read, but its uid can. That
    // tells the import that the booking is still in the feed and must not be cancelled.
    feed(vevent('damaged-later', '20251345', '20251347', 'Reserved'), vevent('stays', '20250520', '20250522', 'Reserved'));
    await importIcalFeed(t.app.deps, m.merchantId, l.listingId);
    const stateOf = async (id: number) => t.app.deps.db.selectFrom('platform_listings').select(['sync_state', 'sync_reason']).where('id', '=', id).executeTakeFirstOrThrow();
    const status = async () => Object.fromEntries((await ordersOf(l.listingId)).map((o) => [o.channel_code, o.order_status]));
    // Two bookings are missing from this feed, but only gone is cancelled; over-soon had already
    // ended.
    expect(await status()).toEqual({ 'over-soon': 'WAITING_CHECKIN', gone: 'CANCELED', 'damaged-later': 'WAITING_CHECKIN', stays: 'WAITING_CHECKIN' });
    expect(await stateOf(l.listingId)).toEqual({ sync_state: '已同步', sync_reason: '已跳过1个无法读取的日历事件' });

    // An empty calendar while bookings lie ahead cancels nothing on that read; the next read decides.
    feed();
    // The first empty read leaves each order as it was and notes this on the listing.
    await importIcalFeed(t.app.deps, m.merchantId, l.listingId);
    expect(await status()).toEqual({ 'over-soon': 'WAITING_CHECKIN', gone: 'CANCELED', 'damaged-later': 'WAITING_CHECKIN', stays: 'WAITING_CHECKIN' });
    expect(await stateOf(l.listingId)).toEqual({ sync_state: '已同步', sync_reason: EMPTY_FEED_REASON });
    await importIcalFeed(t.app.deps, m.merchantId, l.listingId);
    // The second empty read in a row is believed: the two remaining bookings are cancelled. The
    // stay that is over is still left alone, and the reason on the listing is cleared.
    expect(await status()).toEqual({ 'over-soon': 'WAITING_CHECKIN', gone: 'CANCELED', 'damaged-later': 'CANCELED', stays: 'CANCELED' });
    expect(await stateOf(l.listingId)).toEqual({ sync_state: '已同步', sync_reason: '' });
  });
});
