/**
 * The order list's query as a landlord uses it: a search word (a fragment of a phone or an order number, a name of
 * one, two or three characters), a date range and a status, ten to a page with the total counted up to its cap,
 * through the real service. Measured on SQLite and on PostgreSQL at 1 000 000 orders over 1 000 merchants (one of
 * them with 100 000, about three years of history) and at 10 000 orders (the same merchant with about a hundred
 * days of history at the same rate), so the ratio shows whether a page's cost grows with the merchant's own
 * history or with everybody else's orders. The query plans say which index each query reads.
 *
 * PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (a server whose user may create databases), else a
 * throwaway cluster.
 *
 *   node --import tsx bench/orders.ts [--runs=1000] [--only=sqlite|postgres]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, sql } from 'kysely';
import { openDatabase, migrateToLatest, type Db, type Dialect } from '@kestavo/server/src/db/database.ts';
import { orderFilterOf, pageOrders } from '@kestavo/server/src/modules/order/service.ts';
import { listOrders, type OrderFilter, type OrderSort } from '@kestavo/server/src/modules/order/repository.ts';
import { addDays, dayIn } from '@kestavo/server/src/lib/zone.ts';
import type { AppDeps } from '@kestavo/server/src/deps.ts';
import type { Tenant } from '@kestavo/server/src/http/session.ts';
import type { OrderPageQuery } from '@kestavo/contract/orders';
import { startPostgres } from '../scripts/pg.mjs';
import { percentile } from './stats.ts';
import { freshStore } from './stores.ts';

const ZONE = 'Asia/Shanghai';
/** The busy merchant takes this many new arrivals a day, in both data sets. */
const ARRIVALS_PER_DAY = 90;
/** Bookings reach this far ahead of today. */
const FUTURE_DAYS = 60;
const TWO_CHARACTER_GUESTS = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊', '赵敏', '黄强', '周婷', '吴昊', '徐丽', '孙杰', '马超', '朱琳', '胡斌', '郭靖'];
const THREE_CHARACTER_GUESTS = ['欧阳雪', '司马南', '上官燕', '诸葛明'];
const GUESTS = [...TWO_CHARACTER_GUESTS, ...THREE_CHARACTER_GUESTS];
const CHANNELS = ['TUJIA_API', 'AIRBNB', 'MEITUAN_HOTEL', 'CTRIP_HOTEL', 'OFFLINE'];

export interface Shape {
  orders: number;
  merchants: number;
  busyOrders: number;
}

export interface QueryFigures {
  name: string;
  kind: Variant['kind'];
  p50: number;
  p99: number;
  rows: number;
  plan: string[];
}

export interface OrderListFigures {
  dialect: Dialect;
  /** The database's version (and on PostgreSQL its character classes). */
  database: string;
  shape: Shape;
  fillSeconds: number;
  runs: number;
  queries: QueryFigures[];
}

const COLUMNS = ['merchant_id', 'order_code', 'source', 'type', 'hour_flag', 'order_status', 'channel_type', 'house_title',
  'insider_name', 'mobile', 'check_in', 'check_out', 'new_total_money', 'order_time', 'created_at', 'updated_at'] as const;

/** The phone of a merchant's i-th order, as the fill writes it. */
export const phoneOf = (merchantId: number, i: number) => `139${String((i * 104_729 + merchantId) % 100_000_000).padStart(8, '0')}`;

/** Every order of the data set, in id order: the busy merchant's first, then everybody else's. */
function* orderRows(shape: Shape, now: number): Generator<unknown[]> {
  const today = dayIn(now, ZONE);
  const perOther = Math.floor((shape.orders - shape.busyOrders) / (shape.merchants - 1));
  let serial = 0;
  const orderOf = (merchantId: number, i: number, checkIn: string) => {
    const nights = 1 + (i % 4);
    const checkOut = addDays(checkIn, nights);
    const cancelled = i % 11 === 0;
    serial++;
    return [
      merchantId, `KS${String(merchantId).padStart(4, '0')}${String(serial).padStart(8, '0')}`, 'channel', 'normal', 0,
      cancelled ? 'CANCELED' : 'WAITING_CHECKIN', CHANNELS[i % CHANNELS.length], `房源${i % 40}`, GUESTS[(i * 7) % GUESTS.length],
      phoneOf(merchantId, i), checkIn, checkOut, 30_000 * nights,
      Date.parse(`${checkIn}T00:00:00Z`) - ((i % 20) + 1) * 86_400_000, now, now,
    ];
  };
  // The busy merchant: a steady flow of arrivals from the far past up to FUTURE_DAYS ahead.
  for (let i = 0; i < shape.busyOrders; i++) yield orderOf(1, i, addDays(today, FUTURE_DAYS - Math.floor(i / ARRIVALS_PER_DAY)));
  for (let m = 2; m <= shape.merchants; m++) {
    for (let i = 0; i < perOther; i++) yield orderOf(m, i, addDays(today, FUTURE_DAYS - Math.floor(i / 3)));
  }
}

/** Bulk load straight through one SQLite connection: one transaction, one prepared multi-row insert. */
export function fill(file: string, shape: Shape, now: number): void {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const PER = 1000;
  const insertMany = sqlite.prepare(`insert into orders (${COLUMNS.join(',')}) values ${Array.from({ length: PER }, () => `(${COLUMNS.map(() => '?').join(',')})`).join(',')}`);
  const insertOne = sqlite.prepare(`insert into orders (${COLUMNS.join(',')}) values (${COLUMNS.map(() => '?').join(',')})`);
  const load = sqlite.transaction(() => {
    const merchants = sqlite.prepare('insert into merchants (name, created_at) values (?, ?)');
    for (let m = 1; m <= shape.merchants; m++) merchants.run(`商户${m}`, now);
    let batch: unknown[] = [];
    let inBatch = 0;
    for (const row of orderRows(shape, now)) {
      batch.push(...row);
      if (++inBatch === PER) {
        insertMany.run(batch);
        batch = [];
        inBatch = 0;
      }
    }
    for (let k = 0; k < inBatch; k++) insertOne.run(batch.slice(k * COLUMNS.length, (k + 1) * COLUMNS.length));
  });
  load();
  sqlite.pragma('optimize');
  sqlite.close();
}

/** The same rows on PostgreSQL: one array per column and batch, unnested by the server. */
export async function fillPostgres(url: string, shape: Shape, now: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('insert into merchants (name, created_at) select \'商户\' || m, $1 from generate_series(1, $2) as m order by m', [now, shape.merchants]);
    const types = ['int[]', 'text[]', 'text[]', 'text[]', 'int[]', 'text[]', 'text[]', 'text[]', 'text[]', 'text[]', 'text[]', 'text[]', 'int[]', 'bigint[]', 'bigint[]', 'bigint[]'];
    // In the order given, so the ids follow the rows as on SQLite.
    const insert = `insert into orders (${COLUMNS.join(',')}) select ${COLUMNS.join(',')}
      from unnest(${types.map((t, k) => `$${k + 1}::${t}`).join(',')}) with ordinality as r(${COLUMNS.join(',')}, n) order by n`;
    const PER = 10_000;
    let columns: unknown[][] = COLUMNS.map(() => []);
    const flush = async () => {
      if (columns[0]!.length > 0) await client.query(insert, columns);
      columns = COLUMNS.map(() => []);
    };
    for (const row of orderRows(shape, now)) {
      row.forEach((v, k) => columns[k]!.push(v));
      if (columns[0]!.length === PER) await flush();
    }
    await flush();
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

/** The plan of each query a page runs (the text index's lookup, the page, the count), one line per step. */
async function planOf(db: Db, dialect: Dialect, filter: OrderFilter, sort: OrderSort, offset: number): Promise<string[]> {
  const ran: Array<[string, CompiledQuery]> = [];
  await listOrders(db, filter, sort, offset, 11, (label, compiled) => ran.push([label, compiled]));
  const lines: string[] = [];
  for (const [label, compiled] of ran) {
    if (dialect === 'sqlite') {
      const rows = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
      lines.push(...rows.rows.map((r) => `${label}: ${r.detail}`));
    } else {
      // Run once, with the rows each step actually read.
      const rows = await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain (analyze, costs off, timing off, summary off) ${compiled.sql}`, [...compiled.parameters]));
      lines.push(...rows.rows.map((r) => `${label}: ${r['QUERY PLAN']}`));
    }
  }
  return lines;
}

type Variant = {
  name: string;
  /** What the goals are about: a search word, the first page without one, or the plain list further on. */
  kind: 'keyword' | 'first page' | 'list';
  input: (i: number) => OrderPageQuery;
  /** A search that finds nothing on purpose (the most a search word can cost). */
  none?: boolean;
  onlyLarge?: boolean;
};

function variantsOf(shape: Shape, today: string): Variant[] {
  const base: OrderPageQuery = {
    keyword: '', dateFlag: 5, startDate: '', endDate: '', orderStatus: '', channelTypesStr: '', houseGroupIdsStr: '', orderTypesStr: '',
    pageNum: 1, pageSize: 10,
  };
  // The phone and the order number of the busy merchant's i-th order, as the fill wrote them.
  const phone = (i: number) => phoneOf(1, spread(i));
  const codeOf = (i: number) => `KS0001${String(spread(i) + 1).padStart(8, '0')}`;
  const spread = (i: number) => (i * 7919) % shape.busyOrders;
  const word = (keyword: string) => ({ ...base, keyword });
  const guest = (i: number) => GUESTS[i % GUESTS.length]!;
  const shortGuest = (i: number) => TWO_CHARACTER_GUESTS[i % TWO_CHARACTER_GUESTS.length]!;
  const longGuest = (i: number) => THREE_CHARACTER_GUESTS[i % THREE_CHARACTER_GUESTS.length]!;
  return [
    { name: 'first page, no filter', kind: 'first page', input: () => base },
    // Two digits: "13" begins every phone, so every order holds it; a pair from the middle is in about one in ten.
    { name: 'phone, first 2 digits', kind: 'keyword', input: (i) => word(phone(i).slice(0, 2)) },
    { name: 'phone, 2 digits from the middle', kind: 'keyword', input: (i) => word(phone(i).slice(3 + (i % 7), 5 + (i % 7))) },
    { name: 'phone, 3 digits from the middle', kind: 'keyword', input: (i) => word(phone(i).slice(5, 8)) },
    { name: 'phone, last 4 digits', kind: 'keyword', input: (i) => word(phone(i).slice(-4)) },
    { name: 'phone, last 5 digits', kind: 'keyword', input: (i) => word(phone(i).slice(-5)) },
    { name: 'phone, 7 digits from the middle', kind: 'keyword', input: (i) => word(phone(i).slice(2, 9)) },
    { name: 'phone, all 11 digits', kind: 'keyword', input: (i) => word(phone(i)) },
    { name: 'phone nobody has (11 digits)', kind: 'keyword', input: (i) => word(`1380000${String(i % 10_000).padStart(4, '0')}`), none: true },
    { name: 'order number, last 6 digits', kind: 'keyword', input: (i) => word(codeOf(i).slice(-6)) },
    { name: 'order number, whole', kind: 'keyword', input: (i) => word(codeOf(i)) },
    { name: 'name, 1 character', kind: 'keyword', input: (i) => word(guest(i).slice(0, 1)) },
    { name: 'name, 2 characters', kind: 'keyword', input: (i) => word(shortGuest(i)) },
    { name: 'name, 3 characters', kind: 'keyword', input: (i) => word(longGuest(i)) },
    { name: 'name nobody has (2 characters)', kind: 'keyword', input: (i) => word(['李四', '钱七', '冯八'][i % 3]!), none: true },
    { name: 'name nobody has (3 characters)', kind: 'keyword', input: (i) => word(['李四光', '钱七七', '冯八方'][i % 3]!), none: true },
    {
      name: 'name + arrivals this month + 待入住', kind: 'keyword',
      input: (i) => ({ ...base, keyword: shortGuest(i), startDate: addDays(today, 1), endDate: addDays(today, 30), orderStatus: 'WAITING_CHECKIN' }),
    },
    {
      name: 'name + arrivals a month 2 years ago + 已离店', kind: 'keyword', onlyLarge: true,
      input: (i) => ({ ...base, keyword: shortGuest(i), startDate: addDays(today, -730), endDate: addDays(today, -700), orderStatus: 'CHECKOUT' }),
    },
    { name: 'name + departures this week + 已入住', kind: 'keyword', input: (i) => ({ ...base, keyword: shortGuest(i), dateFlag: 2, startDate: today, endDate: addDays(today, 7), orderStatus: 'CHECKIN' }) },
    { name: 'name + staying now (已入住, no dates)', kind: 'keyword', input: (i) => ({ ...base, keyword: shortGuest(i), orderStatus: 'CHECKIN' }) },
    { name: 'phone, 3 digits from the middle, page 5', kind: 'keyword', input: (i) => ({ ...word(phone(i).slice(5, 8)), pageNum: 5 }) },
    // The list as it opens, and a landlord scrolling on into the past.
    { name: 'the plain list, page 100', kind: 'list', input: () => ({ ...base, pageNum: 100 }) },
    { name: 'the plain list, page 600 (past stays)', kind: 'list', input: () => ({ ...base, pageNum: 600 }) },
  ];
}

export async function measureOrderList(dialect: Dialect, serverUrl: string, shape: Shape, runs: number): Promise<OrderListFigures> {
  const store = await freshStore(dialect, 'orders', serverUrl, { utf8Ctype: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-bench-orders-data-'));
  const now = Date.UTC(2026, 4, 6, 2, 0, 0);
  const today = dayIn(now, ZONE);
  let handle = openDatabase({ databaseUrl: store.url, dataDir: dir });
  try {
    await migrateToLatest(handle.db);
    await handle.close();
    const started = Date.now();
    if (dialect === 'sqlite') fill(store.url, shape, now);
    else await fillPostgres(store.url, shape, now);
    const fillSeconds = (Date.now() - started) / 1000;
    handle = openDatabase({ databaseUrl: store.url, dataDir: dir });
    const database = dialect === 'sqlite'
      ? `SQLite ${(await sql<{ v: string }>`select sqlite_version() as v`.execute(handle.db)).rows[0]!.v}`
      : (await sql<{ v: string }>`select current_setting('server_version') || ', ctype ' || datctype as v from pg_database where datname = current_database()`.execute(handle.db)).rows[0]!.v;
    const deps = { db: handle.db, dialect, now: () => now } as unknown as AppDeps;
    const tenant = { merchantId: 1, landlordId: 0, personId: 0, sessionId: 0, permissions: [], roles: [{ name: 'SAAS管理员' }], timeZone: ZONE } as Tenant;
    const queries: QueryFigures[] = [];
    for (const v of variantsOf(shape, today)) {
      if (v.onlyLarge && shape.busyOrders < 100_000) continue;
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < runs + 100; i++) {
        const t0 = process.hrtime.bigint();
        const page = await pageOrders(deps, tenant, v.input(i));
        const ms = Number(process.hrtime.bigint() - t0) / 1e6;
        if ((page.list.length === 0) !== (v.none === true)) throw new Error(`"${v.name}" found ${page.list.length}: the data is not what the benchmark expects`);
        rows = page.totalCount;
        if (i >= 100) times.push(ms);
      }
      times.sort((a, b) => a - b);
      // The plan of the same query, through the same filter the service builds.
      const input = v.input(0);
      const { filter, sort } = orderFilterOf(1, null, input, today, ZONE);
      queries.push({ name: v.name, kind: v.kind, p50: percentile(times, 50), p99: percentile(times, 99), rows, plan: await planOf(handle.db, dialect, filter, sort, (input.pageNum - 1) * input.pageSize) });
    }
    return { dialect, database, shape, fillSeconds, runs, queries };
  } finally {
    await handle.close();
    await store.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface OrdersFigures {
  runs: Array<{ large: OrderListFigures; small: OrderListFigures }>;
  /** Why PostgreSQL was not measured, when it was not. */
  note: string;
}

/**
 * Both sizes on SQLite, then on PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL (a server whose user may
 * create databases), else a throwaway cluster when PostgreSQL is installed.
 */
export async function measureOrders(runs = 1000, dialects: Dialect[] = ['sqlite', 'postgres']): Promise<OrdersFigures> {
  const out: OrdersFigures = { runs: [], note: '' };
  const both = async (dialect: Dialect, serverUrl: string) => {
    const small = await measureOrderList(dialect, serverUrl, { orders: 10_000, merchants: 10, busyOrders: 9_000 }, runs);
    const large = await measureOrderList(dialect, serverUrl, { orders: 1_000_000, merchants: 1_000, busyOrders: 100_000 }, runs);
    out.runs.push({ large, small });
  };
  if (dialects.includes('sqlite')) await both('sqlite', '');
  if (dialects.includes('postgres')) {
    let serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
    let stop: (() => Promise<void>) | null = null;
    if (!/^postgres/.test(serverUrl)) {
      const { cluster, note } = await startPostgres();
      if (!cluster) out.note = `PostgreSQL not measured: ${note}`;
      else {
        serverUrl = cluster.url;
        stop = () => cluster.stop();
      }
    }
    try {
      if (!out.note) await both('postgres', serverUrl);
    } finally {
      await stop?.();
    }
  }
  return out;
}

export function printOrders({ runs, note }: OrdersFigures): void {
  for (const { large, small } of runs) {
    const db = large.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    console.log(`${db}: ${large.database}`);
    for (const f of [small, large]) {
      console.log(`${db}: ${f.shape.orders} orders over ${f.shape.merchants} merchants (busy merchant ${f.shape.busyOrders}), filled in ${f.fillSeconds.toFixed(1)} s, ${f.runs} runs each`);
      for (const q of f.queries) {
        console.log(`  ${q.name}: p50 ${q.p50.toFixed(2)} ms, p99 ${q.p99.toFixed(2)} ms (${q.rows} matching)`);
        for (const line of q.plan) console.log(`      plan: ${line}`);
      }
    }
    for (const q of large.queries.filter((x) => x.kind === 'first page')) {
      console.log(`${db} goal first page without a filter p99 <= 10 ms at 1 000 000 orders: ${q.p99.toFixed(2)} ms ${q.p99 <= 10 ? 'met' : 'NOT met'}`);
    }
    for (const q of large.queries.filter((x) => x.kind === 'keyword')) {
      console.log(`${db} goal keyword p99 <= 20 ms at 1 000 000 orders, "${q.name}": ${q.p99.toFixed(2)} ms ${q.p99 <= 20 ? 'met' : 'NOT met'}`);
    }
    for (const q of large.queries) {
      const s = small.queries.find((x) => x.name === q.name);
      if (!s) continue;
      const ratio = q.p99 / s.p99;
      console.log(`${db} ratio 1 000 000 / 10 000 (p99) for "${q.name}": ${ratio.toFixed(2)} (goal <= 1.3: ${ratio <= 1.3 ? 'met' : 'NOT met'})`);
    }
  }
  if (note) console.log(note);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runsArg = process.argv.find((a) => a.startsWith('--runs='));
  const onlyArg = process.argv.find((a) => a.startsWith('--only='));
  const dialects = onlyArg ? onlyArg.slice(7).split(',') as Dialect[] : undefined;
  printOrders(await measureOrders(runsArg ? Number(runsArg.slice(7)) : 1000, dialects));
}
