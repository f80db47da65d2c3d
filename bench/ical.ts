/**
 * Latency of another endpoint while a listing's calendar of 5 000 events is imported, on SQLite (where a
 * transaction holds the one connection), through the real app: the feed is served on the loopback, the import
 * runs as the job worker runs it, in the same process as the requests. Prints p50/p99/max of the other endpoint
 * alone and during the import (goal: p99 during the import at most 50 ms), and how long the import took.
 *
 *   node --import tsx bench/ical.ts [--events=5000] [--rooms=8]
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { buildApp, type App } from '@kestavo/server';
import { loadConfig } from '@kestavo/server/src/config.ts';
import { hashToken, newToken } from '@kestavo/server/src/http/session.ts';
import { addDays, dayIn } from '@kestavo/server/src/lib/zone.ts';
import { importIcalFeed } from '@kestavo/server/src/platformJobs/icalImport.ts';
import { percentile } from './stats.ts';

/**
 * Used only for the verdict that printIcal writes; missing it does not stop the run.
 */
const GOAL_P99_MS = 50;

/**
 * Takes the first argument that starts with the option's name and an equals sign: "--events=200"
 * gives 200, and without the argument the fallback holds.
 */
function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
}

/**
 * The orders figure is counted in the database after the import, so it may differ from the number
 * of events in the feed. The alone and during figures are in milliseconds, with n as the number of
 * timed requests.
 */
export interface IcalBenchFigures {
  events: number;
  orders: number;
  importSeconds: number;
  alone: { p50: number; p99: number; max: number; n: number };
  during: { p50: number; p99: number; max: number; n: number };
}

/** A platform calendar of `events` one-night stays spread over 700 nights from today, one in ten a block. */
function feedOf(events: number, today: string): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID;X-RICAL-TZSOURCE=TZINFO:-//Bench//Calendar//EN'];
  // The night repeats after 700 events while the UID stays unique, so stays that share a night
  // remain separate events. With 5000 events the first 100 nights get eight each and the others
  // seven, which is no more than the default of eight rooms.
  for (let i = 0; i < events; i++) {
    const night = addDays(today, i % 700);
    // DTEND is exclusive in iCalendar, so the day after the start makes a stay of one night.
    // Because 700 is a multiple of ten, the "Not available" events fall on the same nights in each
    // round: offsets 0, 10, 20 and so on.
    lines.push('BEGIN:VEVENT', `UID:bench-${i}@feed.example`, `DTSTART;VALUE=DATE:${night.replaceAll('-', '')}`,
      `DTEND;VALUE=DATE:${addDays(night, 1).replaceAll('-', '')}`, `SUMMARY:${i % 10 === 0 ? 'Not available' : 'Reserved'}`, 'END:VEVENT');
  }
  // The empty last element makes join end the text with a line break after END:VCALENDAR.
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

/** The client: one keep-alive connection, one request after another, each timed; in a thread of its own. */
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let running = true;
parentPort.on('message', (m) => { if (m === 'stop') running = false; });
const call = () => new Promise((resolve, reject) => {
  const t0 = performance.now();
  http.get(workerData.url, { agent }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (c) => { body += c; });
    res.on('end', () => {
      const data = JSON.parse(body);
      if (data.result !== 'SUCCESS') reject(new Error(data.message)); else resolve(performance.now() - t0);
    });
  }).on('error', reject);
});
(async () => {
  for (let i = 0; i < 50; i++) await call();
  parentPort.postMessage('ready');
  const times = [];
  while (running && (workerData.count === 0 || times.length < workerData.count)) times.push(await call());
  agent.destroy();
  parentPort.postMessage(times);
})();
`;

/**
 * Starts the client thread. A positive count ends it after that many timed requests; 0 keeps it
 * going until stop is called. Either way the thread first makes 50 untimed requests and then
 * reports ready.
 */
function clientStart(url: string, count = 0) {
  const worker = new Worker(CLIENT, { eval: true, workerData: { url, count } });
  let ready!: () => void;
  const readyP = new Promise<void>((r) => { ready = r; });
  const timesP = new Promise<number[]>((resolve, reject) => {
    // The thread sends two kinds of message: the string 'ready' and, at the end, the array of
    // times. The array settles the promise, and only then is the worker terminated. A failed
    // request ends the thread's async function with a rejection, which arrives here as the 'error'
    // event and rejects the same promise.
    worker.on('message', (m: unknown) => { if (m === 'ready') ready(); else { resolve(m as number[]); void worker.terminate(); } });
    worker.on('error', reject);
  });
  return { ready: readyP, stop: () => { worker.postMessage('stop'); return timesP; }, done: timesP };
}

/**
 * Needs a count above 0: with 0 the thread would wait for a stop message that nobody can send from
 * here.
 */
const clientRun = async (url: string, count: number) => clientStart(url, count).done;

/**
 * Inserts the rows that the request and the import depend on, parents first because each later row
 * needs the ids of earlier ones: merchant, person, landlord, session, house with rooms, channel
 * account and linked listing.
 */
async function setUp(app: App, rooms: number, feedUrl: string) {
  const db = app.deps.db;
  const now = app.deps.now();
  const merchant = await db.insertInto('merchants').values({ name: '基准民宿', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const person = await db.insertInto('persons').values({ phone: '13700009999', password_hash: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const landlord = await db.insertInto('landlords').values({
    merchant_id: merchant.id, person_id: person.id, name: '房东', avatar: '', roles: '[{"name":"SAAS管理员"}]', permissions: '[]', status: 'ENABLE', created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  // The table gets only the hash, while the plain token goes back to the caller, which puts it in
  // the request's query.
  const token = newToken();
  // The cast to never turns off type checking for this row, so a renamed or added column shows up
  // only when the insert runs. The session lasts 30 days, far longer than a run.
  await db.insertInto('auth_tokens').values({
    token_hash: hashToken(token), kind: 'session', person_id: person.id, landlord_id: landlord.id, merchant_id: merchant.id,
    created_at: now, last_seen_at: now, expires_at: now + 30 * 86_400_000,
  } as never).execute();
  const house = await db.insertInto('houses').values({
    merchant_id: merchant.id, house_number: 'KSBENCH1', house_name: '日历房', house_title: '日历房', created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  for (let r = 0; r < rooms; r++) {
    await db.insertInto('rooms').values({ merchant_id: merchant.id, house_id: house.id, room_name: `${r + 1}号`, sort_order: r, created_at: now, updated_at: now }).execute();
  }
  const account = await db.insertInto('channel_accounts').values({
    merchant_id: merchant.id, channel_type: 'AIRBNB', alias: '日历', auth_kind: 'input_alias', created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  // This row ties the feed to the house: the import is given only the merchant and listing ids,
  // and the feed's address is stored here in ical_url.
  const listing = await db.insertInto('platform_listings').values({
    merchant_id: merchant.id, channel_account_id: account.id, channel_type: 'AIRBNB', channel_house_id: 'bench-1', house_title: '日历房',
    house_id: house.id, ical_url: feedUrl, linked_at: now, pulled_at: now, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return { merchantId: merchant.id, landlordId: landlord.id, token, listingId: listing.id, houseId: house.id };
}

export async function measureIcal(): Promise<IcalBenchFigures> {
  const events = option('events', 5000);
  const rooms = option('rooms', 8);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-bench-ical-'));
  const config = loadConfig({ NODE_ENV: 'development' }, {
    dataDir, databaseUrl: path.join(dataDir, 'kestavo.sqlite'), seedDemo: false, logLevel: 'silent', jobWorker: false,
    // The feed is served on the loopback; the address guard has tests of its own.
    icalAllowPrivate: true, icalTimeoutMs: 30_000,
  });
  const today = dayIn(Date.now(), 'Asia/Shanghai');
  // The whole text is built once, before any request is timed, so serving it later costs the
  // shared event loop only the write.
  const feed = feedOf(events, today);
  const feedServer = http.createServer((_req, res) => { res.setHeader('content-type', 'text/calendar'); res.end(feed); });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the feed
  // URL below depends on it.
  await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', r));
  const feedUrl = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/bench.ics`;
  const app = await buildApp(config, { sweepEveryMs: 0 });
  try {
    await app.ready();
    const s = await setUp(app, rooms, feedUrl);
    const q = `uid=${s.landlordId}&token=${encodeURIComponent(s.token)}&mpSource=app-plus`;
    // Over a real socket from another thread, as a phone's requests arrive: a client on the server's own event
    // loop would wait for the import's slices a second time when it reads each answer.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/mobile/channel/sync/houseListings?houseId=${s.houseId}&${q}`;
    // Sorts the given array in place, numerically, so the last element is the maximum. An empty
    // array gives a max of 0.
    const figures = (times: number[]) => {
      times.sort((a, b) => a - b);
      return { p50: percentile(times, 50), p99: percentile(times, 99), max: times[times.length - 1] ?? 0, n: times.length };
    };
    // The baseline finishes, and its thread has handed over its times, before the second client
    // starts, so the two never compete. Both use the same URL.
    const alone = await clientRun(url, 500);

    const t0 = performance.now();
    const client = clientStart(url);
    // Waiting here puts the 50 untimed requests and the opening of the connection before the
    // import, so neither counts in the figures taken during it.
    await client.ready;
    await importIcalFeed(app.deps, s.merchantId, s.listingId);
    const importSeconds = (performance.now() - t0) / 1000;
    // Stopping lets the request under way finish and be counted, so the last time can reach
    // slightly past the end of the import.
    const during = await client.stop();
    const orders = await app.deps.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('listing_id', '=', s.listingId).executeTakeFirstOrThrow();
    return { events, orders: Number(orders.n), importSeconds, alone: figures(alone), during: figures(during) };
  } finally {
    await app.close();
    // Kept-alive connections could hold up the close callback awaited next, so they are dropped
    // first. The data directory goes last, once the app that uses it has closed.
    feedServer.closeAllConnections();
    await new Promise((r) => feedServer.close(r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printIcal(f: IcalBenchFigures): void {
  console.log(`import of ${f.events} events (${f.orders} orders written): ${f.importSeconds.toFixed(2)} s, SQLite`);
  console.log(`${'listing sync list'.padEnd(26)}${'requests'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}`);
  for (const [name, r] of [['alone', f.alone], ['during the import', f.during]] as const) {
    console.log(`${name.padEnd(26)}${String(r.n).padStart(9)}${r.p50.toFixed(2).padStart(9)}${r.p99.toFixed(2).padStart(9)}${r.max.toFixed(2).padStart(9)}`);
  }
  // Compares the unrounded value, so a p99 of 50.004 ms shows as 50.00 in the table and still
  // prints FAIL. The verdict is text only and leaves the exit code alone.
  console.log(`p99 during the import <= ${GOAL_P99_MS} ms: ${f.during.p99 <= GOAL_P99_MS ? 'pass' : 'FAIL'}`);
}

// Importing the module for measureIcal or printIcal does not start a run.
if (import.meta.url === `file://${process.argv[1]}`) printIcal(await measureIcal());
