/**
 * The order list's query as a landlord uses it: a search word (a phone or order-number fragment, a name), a date
 * range and a status, ten to a page with the total counted up to its cap, through the real service. Measured on SQLite at 1 000 000 orders over 1 000 merchants (one of
 * them with 100 000, about three years of history) and at 10 000 orders (the same merchant with about a hundred
 * days of history at the same rate), so the ratio shows whether a page's cost grows with the merchant's own
 * history or with everybody else's orders. The query plans say which index each query reads.
 *
 *   node --import tsx bench/orders.ts [--runs=1000]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { openDatabase, migrateToLatest, type Db } from '@kestavo/server/src/db/database.ts';
import { orderFilterOf, pageOrders } from '@kestavo/server/src/modules/order/service.ts';
import { countQuery, listQueries, type OrderFilter, type OrderSort } from '@kestavo/server/src/modules/order/repository.ts';
import { addDays, dayIn } from '@kestavo/server/src/lib/zone.ts';
import type { AppDeps } from '@kestavo/server/src/deps.ts';
import type { Tenant } from '@kestavo/server/src/http/session.ts';
import type { OrderPageQuery } from '@kestavo/contract/orders';
import { percentile } from './stats.ts';

const ZONE = 'Asia/Shanghai';
/** The busy merchant takes this many new arrivals a day, in both data sets. */
const ARRIVALS_PER_DAY = 90;
/** Bookings reach this far ahead of today. */
const FUTURE_DAYS = 60;
const GUESTS = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊', '赵敏', '黄强', '周婷', '吴昊', '徐丽', '孙杰', '马超', '朱琳', '胡斌', '郭靖'];
const CHANNELS = ['TUJIA_API', 'AIRBNB', 'MEITUAN_HOTEL', 'CTRIP_HOTEL', 'OFFLINE'];

export interface Shape {
  orders: number;
  merchants: number;
  busyOrders: number;
}

export interface QueryFigures {
  name: string;
  p50: number;
  p99: number;
  rows: number;
  plan: string[];
}

export interface OrderListFigures {
  shape: Shape;
  fillSeconds: number;
  runs: number;
  queries: QueryFigures[];
}

/** Bulk load straight through one SQLite connection: one transaction, one prepared multi-row insert. */
export function fill(file: string, shape: Shape, now: number): void {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const today = dayIn(now, ZONE);
  const cols = ['merchant_id', 'order_code', 'source', 'type', 'hour_flag', 'order_status', 'channel_type', 'house_title',
    'insider_name', 'mobile', 'check_in', 'check_out', 'new_total_money', 'order_time', 'created_at', 'updated_at'];
  const PER = 1000;
  const insertMany = sqlite.prepare(`insert into orders (${cols.join(',')}) values ${Array.from({ length: PER }, () => `(${cols.map(() => '?').join(',')})`).join(',')}`);
  const insertOne = sqlite.prepare(`insert into orders (${cols.join(',')}) values (${cols.map(() => '?').join(',')})`);
  const load = sqlite.transaction(() => {
    const merchants = sqlite.prepare('insert into merchants (name, created_at) values (?, ?)');
    for (let m = 1; m <= shape.merchants; m++) merchants.run(`商户${m}`, now);
    let batch: unknown[] = [];
    let inBatch = 0;
    const push = (row: unknown[]) => {
      batch.push(...row);
      if (++inBatch === PER) {
        insertMany.run(batch);
        batch = [];
        inBatch = 0;
      }
    };
    const others = shape.orders - shape.busyOrders;
    const perOther = Math.floor(others / (shape.merchants - 1));
    let serial = 0;
    const orderOf = (merchantId: number, i: number, checkIn: string) => {
      const nights = 1 + (i % 4);
      const checkOut = addDays(checkIn, nights);
      const cancelled = i % 11 === 0;
      serial++;
      push([
        merchantId, `KS${String(merchantId).padStart(4, '0')}${String(serial).padStart(8, '0')}`, 'channel', 'normal', 0,
        cancelled ? 'CANCELED' : 'WAITING_CHECKIN', CHANNELS[i % CHANNELS.length], `房源${i % 40}`, GUESTS[(i * 7) % GUESTS.length],
        `139${String((i * 104_729 + merchantId) % 100_000_000).padStart(8, '0')}`, checkIn, checkOut, 30_000 * nights,
        Date.parse(`${checkIn}T00:00:00Z`) - ((i % 20) + 1) * 86_400_000, now, now,
      ]);
    };
    // The busy merchant: a steady flow of arrivals from the far past up to FUTURE_DAYS ahead.
    for (let i = 0; i < shape.busyOrders; i++) orderOf(1, i, addDays(today, FUTURE_DAYS - Math.floor(i / ARRIVALS_PER_DAY)));
    for (let m = 2; m <= shape.merchants; m++) {
      for (let i = 0; i < perOther; i++) orderOf(m, i, addDays(today, FUTURE_DAYS - Math.floor(i / 3)));
    }
    for (let k = 0; k < inBatch; k++) insertOne.run(batch.slice(k * cols.length, (k + 1) * cols.length));
  });
  load();
  sqlite.pragma('optimize');
  sqlite.close();
}


/** SQLite's plan of the page queries (of each part of the list) and of the count query, one line per step. */
async function planOf(db: Db, filter: OrderFilter, sort: OrderSort, offset: number): Promise<string[]> {
  const lines: string[] = [];
  for (const [label, query] of [...Object.entries(listQueries(db, filter, sort, offset, 10)), ['count', countQuery(db, filter)] as const]) {
    const compiled = query.compile();
    const rows = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
    lines.push(...rows.rows.map((r) => `${label}: ${r.detail}`));
  }
  return lines;
}

export async function measureOrderList(shape: Shape, runs: number): Promise<OrderListFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-bench-orders-'));
  const file = path.join(dir, 'bench.sqlite');
  const now = Date.UTC(2026, 4, 6, 2, 0, 0);
  const today = dayIn(now, ZONE);
  let handle = openDatabase({ databaseUrl: file, dataDir: dir });
  try {
    await migrateToLatest(handle.db);
    await handle.close();
    const started = Date.now();
    fill(file, shape, now);
    const fillSeconds = (Date.now() - started) / 1000;
    handle = openDatabase({ databaseUrl: file, dataDir: dir });
    const deps = { db: handle.db, now: () => now } as unknown as AppDeps;
    const tenant = { merchantId: 1, landlordId: 0, personId: 0, sessionId: 0, permissions: [], roles: [{ name: 'SAAS管理员' }], timeZone: ZONE } as Tenant;
    const base: OrderPageQuery = {
      keyword: '', dateFlag: 5, startDate: '', endDate: '', orderStatus: '', channelTypesStr: '', houseGroupIdsStr: '', orderTypesStr: '',
      pageNum: 1, pageSize: 10,
    };
    // The phone and the order number of the busy merchant's i-th order, as fill() wrote them.
    const phoneOf = (i: number) => `139${String((i * 104_729 + 1) % 100_000_000).padStart(8, '0')}`;
    const codeOf = (i: number) => `KS0001${String(i + 1).padStart(8, '0')}`;
    const spread = (i: number) => (i * 7919) % shape.busyOrders;
    const variants: Array<[string, (i: number) => OrderPageQuery]> = [
      ['first page, no filter', () => base],
      ['digits keyword (last 5 of a phone), no filter', (i) => ({ ...base, keyword: phoneOf(spread(i)).slice(-5) })],
      ['digits keyword (6 of an order number), no filter', (i) => ({ ...base, keyword: codeOf(spread(i)).slice(-6) })],
      ['two-character name, no filter', (i) => ({ ...base, keyword: GUESTS[i % GUESTS.length]! })],
      ['keyword + arrivals this month + 待入住', (i) => ({ ...base, keyword: GUESTS[i % GUESTS.length]!, startDate: addDays(today, 1), endDate: addDays(today, 30), orderStatus: 'WAITING_CHECKIN' })],
      ['keyword + arrivals a month 2 years ago + 已离店', (i) => ({ ...base, keyword: GUESTS[i % GUESTS.length]!, startDate: addDays(today, -730), endDate: addDays(today, -700), orderStatus: 'CHECKOUT' })],
      ['keyword + departures this week + 已入住', (i) => ({ ...base, keyword: GUESTS[i % GUESTS.length]!, dateFlag: 2, startDate: today, endDate: addDays(today, 7), orderStatus: 'CHECKIN' })],
      ['keyword + staying now (已入住, no dates)', (i) => ({ ...base, keyword: GUESTS[i % GUESTS.length]!, orderStatus: 'CHECKIN' })],
      // The list as it opens, and a landlord scrolling on into the past.
      ['the plain list, page 1', () => base],
      ['the plain list, page 100', () => ({ ...base, pageNum: 100 })],
      ['the plain list, page 600 (past stays)', () => ({ ...base, pageNum: 600 })],
    ];
    const queries: QueryFigures[] = [];
    for (const [name, input] of variants) {
      if (name.includes('2 years') && shape.busyOrders < 100_000) continue;
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < runs + 100; i++) {
        const t0 = process.hrtime.bigint();
        const page = await pageOrders(deps, tenant, input(i));
        const ms = Number(process.hrtime.bigint() - t0) / 1e6;
        if (page.list.length === 0 && !name.startsWith('digits')) throw new Error(`"${name}" found nothing: the data is not what the benchmark expects`);
        rows = page.totalCount;
        if (i >= 100) times.push(ms);
      }
      times.sort((a, b) => a - b);
      // The plan of the same query, through the same filter the service builds.
      const { filter, sort } = orderFilterOf(1, null, input(0), today, ZONE);
      queries.push({ name, p50: percentile(times, 50), p99: percentile(times, 99), rows, plan: await planOf(handle.db, filter, sort, (input(0).pageNum - 1) * input(0).pageSize) });
    }
    return { shape, fillSeconds, runs, queries };
  } finally {
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function measureOrders(runs = 1000): Promise<{ large: OrderListFigures; small: OrderListFigures }> {
  const small = await measureOrderList({ orders: 10_000, merchants: 10, busyOrders: 9_000 }, runs);
  const large = await measureOrderList({ orders: 1_000_000, merchants: 1_000, busyOrders: 100_000 }, runs);
  return { large, small };
}

export function printOrders({ large, small }: { large: OrderListFigures; small: OrderListFigures }): void {
  for (const f of [small, large]) {
    console.log(`${f.shape.orders} orders over ${f.shape.merchants} merchants (busy merchant ${f.shape.busyOrders}), filled in ${f.fillSeconds.toFixed(1)} s, ${f.runs} runs each`);
    for (const q of f.queries) {
      console.log(`  ${q.name}: p50 ${q.p50.toFixed(2)} ms, p99 ${q.p99.toFixed(2)} ms (${q.rows} matching)`);
      for (const line of q.plan) console.log(`      plan: ${line}`);
    }
  }
  const named = (f: OrderListFigures, prefix: string) => f.queries.filter((q) => q.name.startsWith(prefix));
  for (const q of named(large, 'first page')) {
    console.log(`goal first page without a filter p99 <= 10 ms at 1 000 000 orders: ${q.p99.toFixed(2)} ms ${q.p99 <= 10 ? 'met' : 'NOT met'}`);
  }
  for (const q of [...named(large, 'digits'), ...named(large, 'keyword')]) {
    console.log(`goal keyword p99 <= 20 ms at 1 000 000 orders, "${q.name}": ${q.p99.toFixed(2)} ms ${q.p99 <= 20 ? 'met' : 'NOT met'}`);
  }
  for (const q of large.queries) {
    const s = small.queries.find((x) => x.name === q.name);
    if (!s) continue;
    const ratio = q.p99 / s.p99;
    console.log(`ratio 1 000 000 / 10 000 (p99) for "${q.name}": ${ratio.toFixed(2)} (goal <= 1.3: ${ratio <= 1.3 ? 'met' : 'NOT met'})`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runsArg = process.argv.find((a) => a.startsWith('--runs='));
  printOrders(await measureOrders(runsArg ? Number(runsArg.slice(7)) : 1000));
}
