/**
 * The room-state calendar:
 *  - the calendar page's initial JavaScript (gzip), from a fresh build of the page;
 *  - the page query (8 rows x 30 nights) through the real service at 1 000 000 orders over 1 000 merchants and at
 *    10 000 orders, p50 / p99 and their ratio, on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL set to a
 *    PostgreSQL server) on PostgreSQL. The rows in the window are the same in both data sets; only the history
 *    (past stays, nightly prices) grows, so the ratio shows whether the query's cost follows the history;
 *  - in Chromium, with 500 rows loaded, at 1x and 4x CPU throttling: the time from a tap on a cell to its mark
 *    (performance marks around the handler and the DOM update, and to the next frame), how many cell components
 *    redraw per tap, and how many cell nodes the grid holds.
 *
 *   node --import tsx bench/calendar.ts [--runs=500] [--skip-browser] [--skip-query]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { sql } from 'kysely';
import { chromium } from 'playwright-core';
import { buildApp, type App } from '@kestavo/server';
import { loadConfig } from '@kestavo/server/src/config.ts';
import { pageQuery } from '@kestavo/server/src/modules/calendar/service.ts';
import { hashToken, newToken, type Tenant } from '@kestavo/server/src/http/session.ts';
import { addDays, dayIn } from '@kestavo/server/src/lib/zone.ts';
import { percentile as pct } from './stats.ts';
import { freshStore } from './stores.ts';

const ZONE = 'Asia/Shanghai';
/**
 * HOUSES x ROOMS gives 12 rooms per merchant. fillCalendar puts six current stays on room indexes
 * 0 to 5, so the product must not fall below 6.
 */
const HOUSES = 4;
const ROOMS = 3;
/**
 * Matches by prefix and returns the whole argument: '--runs=200' comes back as that text for the
 * caller to split, and a bare flag only has to be truthy.
 */
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}`));
const RUNS = Number(arg('runs')?.split('=')[1] ?? 500);
const repoRoot = path.resolve(import.meta.dirname, '..');


// ------------------------------------------------------------------ bundle

export function measureCalendarBundle(): { files: { file: string; gzip: number }[]; total: number } {
  // Builds into a directory of its own, so the figure does not depend on what an earlier build
  // left in app/dist. execFileSync throws when vite exits with an error.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-calendar-build-'));
  execFileSync(path.join(repoRoot, 'node_modules/.bin/vite'), ['build', '--outDir', out, '--emptyOutDir'], { cwd: path.join(repoRoot, 'app'), stdio: 'ignore' });
  const html = fs.readFileSync(path.join(out, 'hybrid/html/houseState.html'), 'utf8');
  // Matches src as well as href, so preloaded chunks count along with the entry script;
  // stylesheets drop out because the path must end in .js.
  const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  // path.join keeps '/assets/x.js' under out, where path.resolve would take the leading slash as
  // the root of the file system.
  const files = scripts.map((file) => ({ file, gzip: zlib.gzipSync(fs.readFileSync(path.join(out, file)), { level: 9 }).length }));
  fs.rmSync(out, { recursive: true, force: true });
  return { files, total: files.reduce((n, f) => n + f.gzip, 0) };
}

// ------------------------------------------------------------------ page query

async function appOn(url: string, dataDir: string): Promise<App> {
  // No demo data: fillCalendar works out ids by arithmetic and needs empty tables whose ids start
  // at 1.
  const config = loadConfig({ NODE_ENV: 'test' }, { dataDir, databaseUrl: url, seedDemo: false, smsSender: 'memory', logLevel: 'silent' });
  const app = await buildApp(config, { sweepEveryMs: 0 });
  await app.ready();
  return app;
}

/**
 * Every merchant: one shop of 4 houses with 3 rooms each. Per merchant `perMerchant` orders: the first six stay in
 * the window (the same in both data sets), the rest are past stays; nightly prices cover `priceNights` nights
 * ending 40 days after today.
 */
async function fillCalendar(app: App, merchants: number, perMerchant: number, priceNights: number, today: string): Promise<void> {
  const db = app.deps.db;
  const pgDialect = app.deps.dialect === 'postgres';
  const now = app.deps.now();
  // The fixed parts: merchants, shops, houses, rooms, links (ids follow the loop order).
  const chunk = async <T>(rows: T[], insert: (part: T[]) => Promise<unknown>) => {
    // Batches of 500 keep the bound parameters of one statement bounded (six columns of rooms make
    // 3000). They are awaited one after another so that ids follow the array order, which the
    // later inserts rely on.
    for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
  };
  await chunk(Array.from({ length: merchants }, (_, m) => ({ name: `商户${m + 1}`, created_at: now })), (p) => db.insertInto('merchants').values(p).execute());
  await chunk(Array.from({ length: merchants }, (_, m) => ({ merchant_id: m + 1, group_name: '门店', created_at: now, updated_at: now })), (p) => db.insertInto('shops').values(p).execute());
  // Index i becomes house id i + 1. For i = 5 the merchant is floor(5 / 4) + 1 = 2, so merchant 2
  // owns houses 5 to 8.
  const houses = Array.from({ length: merchants * HOUSES }, (_, i) => ({
    merchant_id: Math.floor(i / HOUSES) + 1, house_number: `KS${i}`, house_name: `房源${i % HOUSES}`, created_at: now, updated_at: now,
  }));
  await chunk(houses, (p) => db.insertInto('houses').values(p).execute());
  // Shops were inserted one per merchant in the same order, so the merchant's id also serves as
  // its shop's id.
  await chunk(houses.map((h, i) => ({ merchant_id: h.merchant_id, shop_id: h.merchant_id, house_id: i + 1, created_at: now })), (p) => db.insertInto('house_shops').values(p).execute());
  // Index i becomes room id i + 1. For i = 14 the merchant is 2 and the house is floor(14 / 3) + 1
  // = 5, the first house of that merchant, with sort order 2.
  const rooms = Array.from({ length: merchants * HOUSES * ROOMS }, (_, i) => ({
    merchant_id: Math.floor(i / (HOUSES * ROOMS)) + 1, house_id: Math.floor(i / ROOMS) + 1, room_name: `${i % ROOMS + 1}号`, sort_order: i % ROOMS, created_at: now, updated_at: now,
  }));
  await chunk(rooms, (p) => db.insertInto('rooms').values(p).execute());

  // Index pages of a million rows stay in memory while the bulk goes in.
  if (!pgDialect) await sql`pragma cache_size = -400000`.execute(db);
  // The bulk: generated inside the database. n runs over every order; m = merchant, k = its order number.
  const total = merchants * perMerchant;
  // Both forms yield 0 to total - 1 inclusive. SQLite gets a recursive query in place of
  // PostgreSQL's generate_series.
  const series = pgDialect
    ? sql`select n from generate_series(0, ${sql.lit(total - 1)}) as n`
    : sql`with recursive s(n) as (select 0 union all select n + 1 from s where n < ${sql.lit(total - 1)}) select n from s`;
  // Turns a day offset into 'YYYY-MM-DD' text in either dialect. The expression goes into the
  // statement as raw SQL, so pass only text built in this function.
  const dayExpr = (offsetExpr: string) => pgDialect
    ? sql.raw(`to_char(date '${today}' + (${offsetExpr})::int, 'YYYY-MM-DD')`)
    : sql.raw(`date('${today}', (${offsetExpr}) || ' days')`);
  const roomsPer = HOUSES * ROOMS;
  // k < 6: in the window, on rooms 0..5, from today for two nights; k >= 6: past stays, 4 days apart per room.
  const inOffset = `case when k < 6 then 0 else -40 - 4 * ((k - 6) / ${roomsPer}) end`;
  // Check-out is two days after check-in. With 12 rooms, k = 6 stays from day -40 to -38 in room
  // 0, and k = 18, the next order for that room, from -44 to -42. Stays in one room therefore
  // never overlap, and the history grows backwards, away from the window.
  const outOffset = `case when k < 6 then 2 else -38 - 4 * ((k - 6) / ${roomsPer}) end`;
  // Past stays go round the rooms in turn: k = 6 takes room 0, k = 17 room 11, k = 18 room 0
  // again.
  const roomIndex = `case when k < 6 then k else (k - 6) % ${roomsPer} end`;
  // Splits n into merchant and order number. With 1000 merchants, n = 2500 gives m = 500 and k =
  // 2, the third order of merchant 501. The house id repeats the arithmetic of the houses array:
  // room index 5 of m = 0 lies in house 5 / 3 + 1 = 2. The divisions rely on integer operands,
  // which both dialects truncate.
  await sql`
    insert into orders (merchant_id, order_code, source, type, order_status, channel_type, insider_name, house_id, check_in, check_out, order_time, created_at, updated_at)
    select m + 1, 'K' || n, 'channel', 'normal', 'WAITING_CHECKIN', 'AIRBNB', '客人' || k,
      m * ${sql.lit(HOUSES)} + (${sql.raw(roomIndex)}) / ${sql.lit(ROOMS)} + 1,
      ${dayExpr(inOffset)}, ${dayExpr(outOffset)}, ${sql.lit(now)}, ${sql.lit(now)}, ${sql.lit(now)}
    from (select n, n % ${sql.lit(merchants)} as m, n / ${sql.lit(merchants)} as k from (${series}) as s) as t
  `.execute(db);
  // Recovers k from the order id, since id = n + 1 when ids follow the series, and so finds the
  // same room index as the insert above; the two must change together. The replaceAll prefixes
  // every letter k in the expression, so roomIndex may hold no other word containing one.
  await sql`
    insert into order_rooms (merchant_id, order_id, house_id, room_id, check_in, check_out, created_at)
    select o.merchant_id, o.id, o.house_id,
      (o.merchant_id - 1) * ${sql.lit(roomsPer)} + (${sql.raw(roomIndex.replaceAll('k', 'o.k'))}) + 1,
      o.check_in, o.check_out, ${sql.lit(now)}
    from (select id, merchant_id, house_id, check_in, check_out, (id - 1) / ${sql.lit(merchants)} as k from orders) as o
  `.execute(db);
  const nightSeries = pgDialect
    ? sql`select d from generate_series(0, ${sql.lit(priceNights - 1)}) as d`
    : sql`with recursive s(d) as (select 0 union all select d + 1 from s where d < ${sql.lit(priceNights - 1)}) select d from s`;
  // One row per house and night. With 40 nights the offsets run from 0 to 39, with 365 from -325
  // to 39, so extra nights are added in the past. Prices repeat every seven nights, from 19800 to
  // 25800.
  await sql`
    insert into house_nights (merchant_id, house_id, night, price, created_at, updated_at)
    select h.merchant_id, h.id, ${dayExpr(`40 - ${priceNights} + d`)}, 19800 + (d % 7) * 1000, ${sql.lit(now)}, ${sql.lit(now)}
    from houses h cross join (${nightSeries}) as ns
  `.execute(db);
  // Refreshes the planner's statistics after the bulk load; without it the queries could be
  // planned as if the tables were still empty.
  await sql`analyze`.execute(db);
}

export interface QueryRun { dialect: string; orders: number; p50: number; p99: number; rows: number; fillSeconds: number }

/**
 * Runs one data set from start to finish: fresh store, app, fill, warm-up, timed queries,
 * clean-up. Filling is timed separately and stays out of the percentiles.
 */
async function measureQuery(dialect: 'sqlite' | 'postgres', merchants: number, perMerchant: number, priceNights: number): Promise<QueryRun> {
  const store = await freshStore(dialect, 'calendar');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-calendar-data-'));
  const app = await appOn(store.url, dataDir);
  try {
    const today = dayIn(Date.now(), ZONE);
    const started = performance.now();
    await fillCalendar(app, merchants, perMerchant, priceNights, today);
    const fillSeconds = (performance.now() - started) / 1000;
    // Picks a merchant from the middle of the id range, 500 of 1000, instead of one at the edge of
    // the indexes.
    const merchantId = Math.ceil(merchants / 2);
    // Hand-made tenant: pageQuery is called directly, so no HTTP request or session lookup is part
    // of the time.
    const tenant: Tenant = { merchantId, landlordId: 1, personId: 1, sessionId: 1, permissions: [], roles: [{ name: 'SAAS管理员' }], timeZone: ZONE };
    // Day -3 to day 26 makes 30 nights with both ends counted. The past stays end on day -38 at
    // the latest, well before the window.
    const input = { houseGroupId: merchantId, startDate: addDays(today, -3), endDate: addDays(today, 26), pageNum: 1, pageSize: 8 };
    let rows = 0;
    // Thirty untimed calls warm up caches and compiled code; the last one also supplies the row
    // count for the report.
    for (let i = 0; i < 30; i++) rows = (await pageQuery(app.deps, tenant, input)).list.length;
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      // Alternates between pages 1 and 2, so the samples do not all repeat one identical query.
      await pageQuery(app.deps, tenant, { ...input, pageNum: 1 + (i % 2) });
      times.push(performance.now() - t);
    }
    // The comparator matters: the default sort compares as text and would put 10 before 9.
    times.sort((a, b) => a - b);
    return { dialect, orders: merchants * perMerchant, p50: pct(times, 50), p99: pct(times, 99), rows, fillSeconds };
  } finally {
    // The app closes first, so its connections are gone before the store is dropped and the
    // directory removed.
    await app.close();
    await store.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function measureCalendarQueries(): Promise<QueryRun[]> {
  const dialects: ('sqlite' | 'postgres')[] = ['sqlite'];
  if (/^postgres/.test(process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '')) dialects.push('postgres');
  const out: QueryRun[] = [];
  for (const d of dialects) {
    // 1000 x 10 = 10 000 orders, and below 1000 x 1000 = 1 000 000. printCalendar finds the two
    // runs by exactly these totals, so change them together.
    out.push(await measureQuery(d, 1000, 10, 40));
    out.push(await measureQuery(d, 1000, 1000, 365));
  }
  return out;
}

// ------------------------------------------------------------------ browser

export interface TapRun { throttle: number; handlerP50: number; handlerP99: number; frameP50: number; frameP99: number; redrawsPerTap: number; cellNodes: number; rows: number }

/**
 * Serves a fresh build from a real server on a free port, fills one large merchant and taps cells
 * in Chromium. The server runs in this same process, while the taps are timed inside the page.
 */
export async function measureCalendarBrowser(): Promise<TapRun[]> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-calendar-dist-'));
  execFileSync(path.join(repoRoot, 'node_modules/.bin/vite'), ['build', '--outDir', dist, '--emptyOutDir'], { cwd: path.join(repoRoot, 'app'), stdio: 'ignore' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-calendar-web-'));
  const config = loadConfig({ NODE_ENV: 'test' }, { dataDir, databaseUrl: path.join(dataDir, 'k.sqlite'), seedDemo: false, smsSender: 'memory', logLevel: 'silent', appDist: dist });
  const app = await buildApp(config, { sweepEveryMs: 0 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const db = app.deps.db;
  const now = Date.now();
  const merchant = await db.insertInto('merchants').values({ name: '大商户', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const person = await db.insertInto('persons').values({ phone: '13700000000', password_hash: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const landlord = await db.insertInto('landlords').values({ merchant_id: merchant.id, person_id: person.id, name: '房东', avatar: '', roles: JSON.stringify([{ name: 'SAAS管理员' }]), permissions: '[]', status: 'ENABLE', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const shop = await db.insertInto('shops').values({ merchant_id: merchant.id, group_name: '大店', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
  const today = dayIn(now, ZONE);
  // 170 houses with two rooms each, inserted one by one because each child row needs the id just
  // returned.
  for (let h = 0; h < 170; h++) {
    const house = await db.insertInto('houses').values({ merchant_id: merchant.id, house_number: `KS${h}`, house_name: `房源${h}`, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('house_shops').values({ merchant_id: merchant.id, shop_id: shop.id, house_id: house.id, created_at: now }).execute();
    for (let r = 0; r < 2; r++) {
      const room = await db.insertInto('rooms').values({ merchant_id: merchant.id, house_id: house.id, room_name: `${r + 1}号`, sort_order: r, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
      // One two-night stay per room, starting 0 to 4 days from today: h = 3, r = 1 runs from day 4
      // to day 6. The order_rooms row below must carry the same dates.
      const order = await db.insertInto('orders').values({ merchant_id: merchant.id, order_code: `K${h}-${r}`, source: 'channel', order_status: 'WAITING_CHECKIN', channel_type: 'AIRBNB', insider_name: '客人', house_id: house.id, check_in: addDays(today, (h + r) % 5), check_out: addDays(today, ((h + r) % 5) + 2), order_time: now, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('order_rooms').values({ merchant_id: merchant.id, order_id: order.id, house_id: house.id, room_id: room.id, check_in: addDays(today, (h + r) % 5), check_out: addDays(today, ((h + r) % 5) + 2), created_at: now }).execute();
    }
  }
  // Creates the session directly in the table instead of signing in. Only the hash is stored; the
  // page gets the token itself in its address.
  const token = newToken();
  await db.insertInto('auth_tokens').values({ token_hash: hashToken(token), kind: 'session', person_id: person.id, landlord_id: landlord.id, merchant_id: merchant.id, created_at: now, last_seen_at: now, expires_at: now + 86_400_000, revoked_at: null }).execute();

  // playwright-core brings no browser of its own, so an installed one has to be named.
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
  const out: TapRun[] = [];
  try {
    // Each rate gets a new context and page, so no marks or loaded rows carry over from the 1x
    // round to the 4x round.
    for (const throttle of [1, 4]) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`${base}/hybrid/html/houseState.html?token=${token}&uid=${landlord.id}&baseUrl=${base}/mobile&env=app-plus`);
      await page.waitForSelector('[data-cell]');
      // Scroll to the bottom until every row has loaded.
      for (let i = 0; i < 200; i++) {
        // Jumps to the end, gives the page 30 ms to load more and returns the height it then has.
        const done = await page.evaluate(async () => {
          const grid = document.querySelector<HTMLElement>('[data-test="grid"]')!;
          grid.scrollTop = grid.scrollHeight;
          grid.dispatchEvent(new Event('scroll'));
          await new Promise((r) => setTimeout(r, 30));
          return grid.scrollHeight;
        });
        const rows = await page.evaluate(() => document.querySelectorAll('[data-test="room-name"], [data-test="house-name"]').length);
        // An unchanged height means that loading has paused. At least seven passes are made before
        // this can end the loop.
        if (i > 5 && rows > 0 && done === (await page.evaluate(() => document.querySelector<HTMLElement>('[data-test="grid"]')!.scrollHeight))) {
          const total = await page.evaluate(() => (document.querySelector<HTMLElement>('.grid__content')!.offsetHeight));
          // A pause alone is not enough: the content must also be taller than 170 x 138 = 23460
          // px. After 200 passes the measurement goes on with whatever has loaded.
          if (total > 170 * (38 + 100)) break;
        }
      }
      // Back to the middle of the grid, where a landlord would tap.
      await page.evaluate(async () => {
        // Scrolling changes which rows are drawn, so two frames pass before cells are collected.
        const grid = document.querySelector<HTMLElement>('[data-test="grid"]')!;
        grid.scrollTop = grid.scrollHeight / 2;
        grid.dispatchEvent(new Event('scroll'));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });
      // Throttling starts only now, so loading and scrolling run at full speed in both rounds.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const result = await page.evaluate(async () => {
        // Counter kept by the page itself; the bench only reads differences, so its starting value
        // does not matter.
        const stats = (window as unknown as { __calendarStats: { cellUpdates: number } }).__calendarStats;
        // Collected once, before the first tap; price cells are left out.
        const cells = [...document.querySelectorAll<HTMLElement>('[data-cell]')].filter((c) => !c.classList.contains('cell--price'));
        const handler: number[] = [];
        const frame: number[] = [];
        let redraws = 0;
        const taps = Math.min(60, cells.length);
        for (let i = 0; i < taps; i++) {
          // Steps of 7 spread the taps over the grid: with 100 cells they go to 0, 7, up to 98,
          // then 5. No cell repeats while the count is not a multiple of 7.
          const cell = cells[(i * 7) % cells.length];
          const before = stats.cellUpdates;
          performance.mark('tap-start');
          cell.click();
          // The framework writes the mark in the microtask queued by the handler.
          await Promise.resolve();
          performance.mark('tap-marked');
          // The callback runs before the frame is painted, so this figure covers the wait for the
          // next frame but not its painting.
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          performance.mark('tap-frame');
          // measure() uses the latest mark of a given name, so the same three names can serve
          // every tap.
          handler.push(performance.measure('h', 'tap-start', 'tap-marked').duration);
          frame.push(performance.measure('f', 'tap-start', 'tap-frame').duration);
          // Read after the frame, so redraws put off until then are counted for this tap.
          redraws += stats.cellUpdates - before;
          // A short rest lets leftover work finish before the next tap starts its clock.
          await new Promise((r) => setTimeout(r, 20));
        }
        const rows = document.querySelectorAll('.grid__row').length;
        return { handler, frame, redraws: redraws / taps, cellNodes: document.querySelectorAll('[data-cell]').length, rowsInDom: rows };
      });
      // A height in pixels, carried in the rows field and printed as the grid height.
      const loadedRows = await page.evaluate(() => Math.round(document.querySelector<HTMLElement>('.grid__content')!.offsetHeight));
      const h = result.handler.sort((a, b) => a - b);
      const f = result.frame.sort((a, b) => a - b);
      out.push({ throttle, handlerP50: pct(h, 50), handlerP99: pct(h, 99), frameP50: pct(f, 50), frameP99: pct(f, 99), redrawsPerTap: result.redraws, cellNodes: result.cellNodes, rows: loadedRows });
      await context.close();
    }
  } finally {
    // The browser goes first, then the server it was talking to, and last the directories holding
    // the database and the served build.
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  }
  return out;
}

// ------------------------------------------------------------------ print

export async function printCalendar(): Promise<void> {
  const bundle = measureCalendarBundle();
  console.log(`calendar page initial JS: ${(bundle.total / 1024).toFixed(1)} KB gzip (goal <= 60 KB) — ${bundle.files.map((f) => `${path.basename(f.file)} ${(f.gzip / 1024).toFixed(1)} KB`).join(', ')}`);
  if (!arg('skip-query')) {
    const runs = await measureCalendarQueries();
    for (const r of runs) console.log(`page query ${r.dialect} ${r.orders.toLocaleString('en')} orders: p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms (${r.rows} rows; data made in ${r.fillSeconds.toFixed(1)} s)`);
    for (const d of ['sqlite', 'postgres']) {
      // The ratio needs both sizes of a dialect, so nothing is printed for PostgreSQL when it was
      // not measured.
      const small = runs.find((r) => r.dialect === d && r.orders === 10_000);
      const big = runs.find((r) => r.dialect === d && r.orders === 1_000_000);
      if (small && big) console.log(`page query ${d}: p99 at 1 000 000 / at 10 000 = ${(big.p99 / small.p99).toFixed(2)} (goal <= 1.3; p99 goal <= ${d === 'sqlite' ? 20 : 30} ms)`);
    }
  }
  if (!arg('skip-browser')) {
    for (const t of await measureCalendarBrowser()) {
      console.log(`tap to mark, ${t.throttle}x CPU: handler+DOM p50 ${t.handlerP50.toFixed(2)} ms, p99 ${t.handlerP99.toFixed(2)} ms; to next frame p50 ${t.frameP50.toFixed(2)} ms, p99 ${t.frameP99.toFixed(2)} ms (goal <= 8 ms at 1x); cell redraws per tap ${t.redrawsPerTap.toFixed(2)} (goal <= 2); cell nodes ${t.cellNodes} (goal <= 1500); grid height ${t.rows} px`);
    }
  }
}

// Runs only when started directly; an import gets the functions without a build or a browser
// launch.
if (import.meta.url === `file://${process.argv[1]}`) await printCalendar();
