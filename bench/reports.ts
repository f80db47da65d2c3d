/**
 * Latency of the report and of the home tab's figures for a merchant with 100 000 orders in a database of
 * 1 000 000 (ten such merchants, each with 300 rooms booked back to back over about two and a half years, a few
 * cancelled, fake and closed entries among them), on SQLite, through the real app (session, schema, envelope).
 * Each endpoint is called in turn after a warm-up; the figures are per request.
 *
 *   node --import tsx bench/reports.ts [--merchants=10] [--orders=100000] [--requests=200]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { buildApp, type App } from '@kestavo/server';
import { loadConfig } from '@kestavo/server/src/config.ts';
import { hashToken, newToken } from '@kestavo/server/src/http/session.ts';
import { addDays, dayIn } from '@kestavo/server/src/lib/zone.ts';

/**
 * Both the generated stays and the report's date filter take their "today" from this zone, so the
 * two line up whatever zone the host runs in.
 */
const ZONE = 'Asia/Shanghai';
/**
 * 20 houses of 15 rooms give the 300 rooms over which a merchant's orders are spread.
 */
const HOUSES = 20;
const ROOMS_PER_HOUSE = 15;

export interface ReportBenchRow {
  name: string;
  goalMs: number;
  p50: number;
  p99: number;
  max: number;
}

export interface ReportBenchFigures {
  orders: number;
  merchantOrders: number;
  generateSeconds: number;
  rows: ReportBenchRow[];
}

/**
 * Only the joined form `--orders=5000` is recognised; with `--orders 5000` the fallback applies.
 * The first match wins when an option is repeated.
 */
function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
}

/** A small deterministic generator, so every run measures the same data. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it back to 32 bits. Seed 42
    // first gives 1083814273, which returns about 0.252; the result is always at least 0 and below
    // 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Writes merchants, houses, rooms, orders, their rooms and ledger nights straight into the file. */
function generate(file: string, merchants: number, ordersEach: number, now: number): { merchantId: number; landlordId: number; token: string } {
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  // Nothing waits for the disk while the rows go in. That gives up durability on a power loss,
  // which is acceptable for data that can be generated again.
  db.pragma('synchronous = OFF');
  const today = dayIn(now, ZONE);
  const rooms = HOUSES * ROOMS_PER_HOUSE;
  // Rounded up so that the rooms can hold every order: 100 000 over 300 rooms gives 334 each, room
  // for 100 200, and the last room stops at 134.
  const perRoom = Math.ceil(ordersEach / rooms);
  // Stays average two nights with a free night now and then: start far enough back that a tenth lies ahead.
  const start = addDays(today, -Math.round(perRoom * 2.5 * 0.9));
  // Every draw comes from this one sequence, so adding, removing or reordering a `rnd()` call
  // below changes all the data after it.
  const rnd = random(42);

  const insMerchant = db.prepare('insert into merchants (name, created_at) values (?, ?)');
  const insPerson = db.prepare('insert into persons (phone, created_at) values (?, ?)');
  const insLandlord = db.prepare(`insert into landlords (merchant_id, person_id, name, avatar, roles, permissions, status, created_at)
    values (?, ?, ?, '', '[{"name":"SAAS管理员"}]', '[]', 'ENABLE', ?)`);
  const insHouse = db.prepare('insert into houses (merchant_id, house_number, house_name, created_at, updated_at) values (?, ?, ?, ?, ?)');
  const insRoom = db.prepare('insert into rooms (merchant_id, house_id, room_name, created_at, updated_at) values (?, ?, ?, ?, ?)');
  const insOrder = db.prepare(`insert into orders (merchant_id, order_code, source, type, order_status, channel_type, house_id,
    check_in, check_out, total_money, channel_money, income_money, new_total_money, order_time, created_at, updated_at)
    values (?, ?, ?, ?, ?, 'AIRBNB', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insOrderRoom = db.prepare(`insert into order_rooms (merchant_id, order_id, house_id, room_id, check_in, check_out, created_at)
    values (?, ?, ?, ?, ?, ?, ?)`);
  const insNight = db.prepare(`insert into room_nights (merchant_id, room_id, night, kind, order_id, order_room_id, created_at)
    values (?, ?, ?, ?, ?, ?, ?)`);

  let first = { merchantId: 0, landlordId: 0 };
  // Counts on across merchants, so no order code repeats anywhere in the file.
  let code = 0;
  // One transaction around all the inserts, because a commit per row would make a million orders
  // very slow to write.
  db.transaction(() => {
    for (let m = 0; m < merchants; m++) {
      const merchantId = Number(insMerchant.run(`民宿${m + 1}`, now).lastInsertRowid);
      const personId = Number(insPerson.run(`1370000${String(m).padStart(4, '0')}`, now).lastInsertRowid);
      const landlordId = Number(insLandlord.run(merchantId, personId, `房东${m + 1}`, now).lastInsertRowid);
      // The session made at the end belongs to the first merchant; the others only add bulk to the
      // tables that its queries must search.
      if (m === 0) first = { merchantId, landlordId };
      // All three loops stop when this reaches zero, so a small run makes fewer rooms: with 100
      // orders `perRoom` is 1, and only 7 houses are made, the last with 10 rooms.
      let left = ordersEach;
      for (let h = 0; h < HOUSES && left > 0; h++) {
        const houseId = Number(insHouse.run(merchantId, `H${m}-${h}`, `房源${h + 1}`, now, now).lastInsertRowid);
        for (let r = 0; r < ROOMS_PER_HOUSE && left > 0; r++) {
          const roomId = Number(insRoom.run(merchantId, houseId, `房间${r + 1}`, now, now).lastInsertRowid);
          let day = start;
          for (let k = 0; k < perRoom && left > 0; k++, left--) {
            const nights = 1 + Math.floor(rnd() * 3);
            const checkOut = addDays(day, nights);
            const roll = rnd();
            // One draw decides both type and status. The ranges don't overlap (below 0.01 closed,
            // below 0.02 mogul, above 0.97 cancelled), so only normal orders are ever cancelled.
            const type = roll < 0.01 ? 'close_room' : roll < 0.02 ? 'mogul' : 'normal';
            const status = roll > 0.97 ? 'CANCELED' : 'WAITING_CHECKIN';
            // The nightly part is multiplied by the nights, the base of 20000 is not: a draw of
            // 0.5 for two nights gives 60000, with 6000 commission and 54000 income.
            const total = 20000 + Math.floor(rnd() * 40000) * nights;
            const commission = Math.floor(total * 0.1);
            const orderTime = now - Math.floor(rnd() * 90) * 86_400_000;
            const orderId = Number(insOrder.run(merchantId, `B${++code}`, type === 'close_room' ? 'close' : 'channel', type, status, houseId,
              day, checkOut, total, commission, total - commission, total, orderTime, now, now).lastInsertRowid);
            const orderRoomId = Number(insOrderRoom.run(merchantId, orderId, houseId, roomId, day, checkOut, now).lastInsertRowid);
            // Cancelled and mogul orders keep their order and room rows but take no nights in the
            // ledger.
            if (status !== 'CANCELED' && type !== 'mogul') {
              const kind = type === 'close_room' ? 'close' : 'order';
              // The check-out day is left out, so the next stay can start on it without two stays
              // holding the same night of a room.
              for (let d = day; d < checkOut; d = addDays(d, 1)) insNight.run(merchantId, roomId, d, kind, orderId, orderRoomId, now);
            }
            // One stay in four is followed by a free night. The day moves on after a cancelled
            // order too, which leaves its nights empty.
            day = rnd() < 0.25 ? addDays(checkOut, 1) : checkOut;
          }
        }
      }
    }
  })();
  // The table gets only the hash; the plain token is returned for the requests to send.
  const token = newToken();
  db.prepare(`insert into auth_tokens (token_hash, kind, person_id, landlord_id, merchant_id, created_at, last_seen_at, expires_at)
    values (?, 'session', (select person_id from landlords where id = ?), ?, ?, ?, ?, ?)`)
    .run(hashToken(token), first.landlordId, first.landlordId, first.merchantId, now, now, now + 30 * 86_400_000);
  // Moves the whole write-ahead log into the main file and empties it, so the app doesn't start on
  // a huge log that its reads would have to go through.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { ...first, token };
}

async function measure(app: App, name: string, goalMs: number, requests: number, call: () => Promise<unknown>): Promise<ReportBenchRow> {
  for (let i = 0; i < 20; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < requests; i++) {
    const t0 = performance.now();
    await call();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 200 requests the p99 is index 198, the second slowest, and the p50 is index 100.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { name, goalMs, p50: at(0.5), p99: at(0.99), max: times[times.length - 1] };
}

export async function measureReports(): Promise<ReportBenchFigures> {
  const merchants = option('merchants', 10);
  const ordersEach = option('orders', 100_000);
  const requests = option('requests', 200);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-bench-reports-'));
  const file = path.join(dataDir, 'kestavo.sqlite');
  // One instant serves the rows, the session's expiry and the filter, so a long generation that
  // passes midnight can't shift them apart.
  const now = Date.now();
  const config = loadConfig({ NODE_ENV: 'development' }, { dataDir, databaseUrl: file, seedDemo: false, logLevel: 'silent' });
  // The first start migrates the empty file; the data goes in with the app closed, then the app starts again.
  await (await buildApp(config, { sweepEveryMs: 0 })).close();
  const t0 = performance.now();
  const session = generate(file, merchants, ordersEach, now);
  const generateSeconds = (performance.now() - t0) / 1000;
  const app = await buildApp(config, { sweepEveryMs: 0 });
  try {
    await app.ready();
    const q = `uid=${session.landlordId}&token=${encodeURIComponent(session.token)}&mpSource=app-plus`;
    const today = dayIn(now, ZONE);
    const filter = { beginDate: addDays(today, -30), endDate: today, houseId: '', houseGroupIds: [] };
    // Returns a function that sends a new request on each call, as `measure` needs. The session
    // joins with `&` where the path already has a query, as the month's does.
    const call = (method: 'GET' | 'POST', url: string, payload?: object) => async () => {
      const res = await app.inject({ method, url: `/mobile${url}${url.includes('?') ? '&' : '?'}${q}`, payload });
      const body = res.json() as { result: string; message: string };
      // A quick error reply would otherwise count as a good time, so any failure ends the run.
      if (body.result !== 'SUCCESS') throw new Error(`${url}: ${body.message}`);
    };
    // The awaits run one after another, so no endpoint is timed while another is loading the app.
    const rows = [
      await measure(app, 'report head figures, 31 days', 50, requests, call('POST', '/home/report/stateCheckIn', filter)),
      await measure(app, 'report daily series, 31 days', 50, requests, call('POST', '/home/report/dayCheckIn', filter)),
      await measure(app, 'home: rooms sold tonight', 20, requests, call('GET', '/home/report/inventory')),
      await measure(app, 'home: this month\'s figures', 20, requests, call('GET', `/home/report/month?day=${today}`)),
      await measure(app, 'home: the six counters', 20, requests, call('GET', '/home/report/order')),
    ];
    return { orders: merchants * ordersEach, merchantOrders: ordersEach, generateSeconds, rows };
  } finally {
    await app.close();
    // Any non-empty KEEP_BENCH_DB keeps the directory and prints the file's path. The app is
    // closed first, so the file is no longer in use when it is deleted.
    if (process.env.KEEP_BENCH_DB) console.log('kept', file); else fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printReports(f: ReportBenchFigures): void {
  console.log(`${f.merchantOrders} orders of the merchant among ${f.orders} (generated in ${f.generateSeconds.toFixed(1)} s), SQLite`);
  console.log(`${'endpoint'.padEnd(34)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}  goal (p99)`);
  for (const r of f.rows) {
    // Only the p99 decides, and a value equal to the goal passes.
    const verdict = r.p99 <= r.goalMs ? 'pass' : 'FAIL';
    console.log(`${r.name.padEnd(34)}${r.p50.toFixed(2).padStart(9)}${r.p99.toFixed(2).padStart(9)}${r.max.toFixed(2).padStart(9)}  <= ${r.goalMs} ms: ${verdict}`);
  }
}

// Runs only when started directly; an importing module gets the functions without a measurement.
if (import.meta.url === `file://${process.argv[1]}`) printReports(await measureReports());
