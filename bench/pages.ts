/**
 * Bounded pages at ten times the demo data: the demo seed with every house of every merchant there ten times over
 * (each copy in the same shops, with its rooms), so that the order step books ten times the stays and writes ten
 * times the account-book entries, and the busiest shop holds ten times the rows. Through the real app (session,
 * signature, schema, envelope), on SQLite, and on PostgreSQL with BENCH_DATABASE_URL or TEST_DATABASE_URL set:
 *  - the calendar: every page the calendar page asks for in the largest shop, the slices of a reload of the whole
 *    shop (each at most the server's page) and the scroll pages of 8 rows, p50 / p99 of the largest page, and the
 *    whole reload;
 *  - the account book: the pages over its busiest day at the app's page size and at the largest page a client may
 *    ask for, and the merchant's last page (the deepest offset).
 * Each page's p99 is given against the goal and as a ratio to a page of one row / one entry from the same run.
 *
 *   node --import tsx bench/pages.ts [--runs=300]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type App } from '@kestavo/server';
import { loadConfig } from '@kestavo/server/src/config.ts';
import { seedDemo, seedSteps, type SeedStep } from '@kestavo/server/src/db/seed/index.ts';
import { hashToken, newToken } from '@kestavo/server/src/http/session.ts';
import { computeSignature } from '@kestavo/server/src/http/sign.ts';
import { addDays, dayIn } from '@kestavo/server/src/lib/zone.ts';
import { CALENDAR_PAGE_MAX_ROWS } from '@kestavo/contract/paging';
import { reloadSlices } from '../app/hybrid/src/slices.ts';
import { percentile } from './stats.ts';
import { freshStore } from './stores.ts';

const GOAL_MS = 50;
const SCALE = 10;
/** The account book's page as the app asks for it, and the largest the contract lets a client ask for. */
const BOOK_APP_PAGE = 20;
const BOOK_MAX_PAGE = 100;
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.split('=')[1] ?? 300);

/** Every house again SCALE - 1 times, in the same shops and with the same rooms, before any order is booked. */
const tenfold: SeedStep = {
  name: 'tenfold houses',
  run: async ({ trx }) => {
    const houses = await trx.selectFrom('houses').selectAll().orderBy('id').execute();
    const links = await trx.selectFrom('house_shops').selectAll().execute();
    const rooms = await trx.selectFrom('rooms').selectAll().where('removed_at', 'is', null).orderBy('id').execute();
    for (let copy = 1; copy < SCALE; copy++) {
      for (const { id, ...house } of houses) {
        const made = await trx.insertInto('houses').values({
          ...house,
          house_number: `${house.house_number}-${copy}`,
          house_name: `${house.house_name}${copy + 1}`,
          ics_token: house.ics_token === null ? null : `${house.ics_token}-${copy}`,
        }).returning('id').executeTakeFirstOrThrow();
        const inShops = links.filter((l) => l.house_id === id).map(({ id: _link, ...l }) => ({ ...l, house_id: made.id }));
        if (inShops.length) await trx.insertInto('house_shops').values(inShops).execute();
        const itsRooms = rooms.filter((r) => r.house_id === id).map(({ id: _room, ...r }) => ({ ...r, house_id: made.id }));
        if (itsRooms.length) await trx.insertInto('rooms').values(itsRooms).execute();
      }
    }
  },
};

interface Envelope<T> { result: string; message: string; data: T }

/** One landlord's calls as the app and the calendar page send them. */
function caller(app: App, session: { token: string; uid: number }) {
  const key = app.deps.config.calendarSignKey;
  const base = { token: session.token, uid: String(session.uid), mpSource: 'app-plus' };
  const check = <T>(url: string, body: Envelope<T>) => {
    if (body.result !== 'SUCCESS') throw new Error(`${url}: ${body.message}`);
    return body.data;
  };
  return {
    async calendar<T>(url: string, params: Record<string, string | number>): Promise<T> {
      const all: Record<string, string> = { ...base, channelType: 'RAVIMO', merchantId: 'm20260101000001' };
      for (const [k, v] of Object.entries(params)) all[k] = String(v);
      const sign = computeSignature({ ...all, user_token: key, currentCityId: '上海', ddf_version: '1.0.2', mpSource: 'h5' });
      const rest = { ...all } as Record<string, string>;
      delete rest.mpSource;
      const e = encodeURIComponent;
      const query = `user_token=${e(key)}&sign=${sign}&currentCityId=${e('上海')}&ddf_version=1.0.2&mpSource=h5&${new URLSearchParams(rest)}`;
      const res = await app.inject({ method: 'GET', url: `/mobile${url}?${query}` });
      return check(url, res.json() as Envelope<T>);
    },
    async post<T>(url: string, payload: object): Promise<T> {
      const res = await app.inject({ method: 'POST', url: `/mobile${url}?${new URLSearchParams(base)}`, payload });
      return check(url, res.json() as Envelope<T>);
    },
  };
}

async function timed(runs: number, calls: (() => Promise<unknown>)[]): Promise<{ p50: number; p99: number; max: number }> {
  for (let i = 0; i < Math.min(20, runs); i++) await calls[i % calls.length]!();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await calls[i % calls.length]!();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: times[times.length - 1]! };
}

export interface PageRow { name: string; items: number; p50: number; p99: number; max: number; ratio: number; goal: boolean }
export interface PagesRun {
  dialect: string;
  seedSeconds: number;
  shopRows: number;
  shopRooms: number;
  entries: number;
  busiestDayEntries: number;
  reloadMs: number;
  reloadSlices: number;
  rows: PageRow[];
}

async function measure(dialect: 'sqlite' | 'postgres'): Promise<PagesRun> {
  const store = await freshStore(dialect, 'pages');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-pages-data-'));
  const config = loadConfig({ NODE_ENV: 'test' }, { dataDir, databaseUrl: store.url, seedDemo: false, smsSender: 'memory', logLevel: 'silent' });
  const app = await buildApp(config, { sweepEveryMs: 0 });
  try {
    await app.ready();
    const db = app.deps.db;
    const steps = [...seedSteps];
    steps.splice(steps.findIndex((s) => s.name === 'houses') + 1, 0, tenfold);
    const t0 = performance.now();
    await seedDemo(app.deps, steps);
    const seedSeconds = (performance.now() - t0) / 1000;
    const now = app.deps.now();

    // The largest shop of all merchants, and the merchant with the busiest day of entries.
    const shopRows = await db.selectFrom('house_shops')
      .innerJoin('rooms', 'rooms.house_id', 'house_shops.house_id')
      .select(['house_shops.shop_id', 'house_shops.merchant_id', (eb) => eb.fn.countAll<number | string>().as('rooms')])
      .where('rooms.removed_at', 'is', null)
      .groupBy(['house_shops.shop_id', 'house_shops.merchant_id'])
      .execute();
    const shop = shopRows.sort((a, b) => Number(b.rooms) - Number(a.rooms))[0]!;
    const days = await db.selectFrom('bookkeeping_entries')
      .select(['merchant_id', 'subject_day', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy(['merchant_id', 'subject_day'])
      .execute();
    const busiest = days.sort((a, b) => Number(b.n) - Number(a.n))[0]!;

    const sessionOf = async (merchantId: number) => {
      const landlord = await db.selectFrom('landlords').select(['id', 'person_id']).where('merchant_id', '=', merchantId).orderBy('id').executeTakeFirstOrThrow();
      const token = newToken();
      await db.insertInto('auth_tokens').values({
        token_hash: hashToken(token), kind: 'session', person_id: landlord.person_id, landlord_id: landlord.id, merchant_id: merchantId,
        created_at: now, last_seen_at: now, expires_at: now + 30 * 86_400_000,
      }).execute();
      return caller(app, { token, uid: landlord.id });
    };

    // ---- the calendar
    const cal = await sessionOf(shop.merchant_id);
    const window = await db.selectFrom('merchants').select('time_zone').where('id', '=', shop.merchant_id).executeTakeFirstOrThrow();
    const today = dayIn(now, window.time_zone);
    const query = { houseGroupId: shop.shop_id, startDate: addDays(today, -3), endDate: addDays(today, 26) };
    type Page = { list: unknown[]; lastPage: boolean; totalCount: number };
    const calendarPage = (pageNum: number, pageSize: number) => () =>
      cal.calendar<Page>('/houseCalender/pagequery', { ...query, pageNum, pageSize });
    const first = await calendarPage(1, 8)();
    const total = first.totalCount;
    const slices = reloadSlices(total);
    const scrollPages = Array.from({ length: Math.ceil(total / 8) }, (_, i) => calendarPage(i + 1, 8));
    const full = slices.filter((s) => s.pageSize === CALENDAR_PAGE_MAX_ROWS).map((s) => calendarPage(s.pageNum, s.pageSize));
    // The whole reload: every slice asked for at once, as the page does.
    const reloadTimes: number[] = [];
    for (let i = 0; i < Math.max(20, Math.floor(RUNS / 10)); i++) {
      const t = performance.now();
      await Promise.all(slices.map((s) => calendarPage(s.pageNum, s.pageSize)()));
      reloadTimes.push(performance.now() - t);
    }
    reloadTimes.sort((a, b) => a - b);

    // ---- the account book
    const book = await sessionOf(busiest.merchant_id);
    type BookPage = { list: { day: string; list: unknown[] }[]; totalCount: number; lastPage: boolean };
    const bookPage = (pageNum: number, pageSize: number) => () =>
      book.post<BookPage>('/bookkeeping/finance/bookkeepingBook4day', { subjectNames: [], beginDate: '', endDate: '', pageNum, pageSize });
    const before = Number((await db.selectFrom('bookkeeping_entries').select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('merchant_id', '=', busiest.merchant_id).where('subject_day', '>', busiest.subject_day).executeTakeFirstOrThrow()).n);
    const entries = (await bookPage(1, 1)()).totalCount;
    const dayCount = Number(busiest.n);
    const pagesOver = (size: number) => {
      const out: (() => Promise<BookPage>)[] = [];
      for (let n = Math.floor(before / size) + 1; (n - 1) * size < before + dayCount; n++) out.push(bookPage(n, size));
      return out;
    };

    const baseCal = await timed(RUNS, [calendarPage(1, 1)]);
    const baseBook = await timed(RUNS, [bookPage(1, 1)]);
    const row = (name: string, items: number, t: { p50: number; p99: number; max: number }, base: { p99: number }): PageRow =>
      ({ name, items, ...t, ratio: t.p99 / base.p99, goal: t.p99 <= GOAL_MS });
    const rows = [
      row('calendar: one row (baseline)', 1, baseCal, baseCal),
      row('calendar: scroll page', 8, await timed(RUNS, scrollPages), baseCal),
      row('calendar: largest page (reload slice)', CALENDAR_PAGE_MAX_ROWS, await timed(RUNS, full.length ? full : [calendarPage(1, CALENDAR_PAGE_MAX_ROWS)]), baseCal),
      row('book: one entry (baseline)', 1, baseBook, baseBook),
      row('book: busiest day, app page', BOOK_APP_PAGE, await timed(RUNS, pagesOver(BOOK_APP_PAGE)), baseBook),
      row('book: busiest day, largest page', BOOK_MAX_PAGE, await timed(RUNS, pagesOver(BOOK_MAX_PAGE)), baseBook),
      row('book: last page, app page', BOOK_APP_PAGE, await timed(RUNS, [bookPage(Math.ceil(entries / BOOK_APP_PAGE), BOOK_APP_PAGE)]), baseBook),
    ];
    return {
      dialect, seedSeconds, shopRows: total, shopRooms: Number(shop.rooms), entries, busiestDayEntries: dayCount,
      reloadMs: percentile(reloadTimes, 99), reloadSlices: slices.length, rows,
    };
  } finally {
    await app.close();
    await store.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function measurePages(): Promise<PagesRun[]> {
  const out = [await measure('sqlite')];
  if (/^postgres/.test(process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '')) out.push(await measure('postgres'));
  return out;
}

export function printPages(runs: PagesRun[]): void {
  for (const r of runs) {
    console.log(`${r.dialect}: ${SCALE}x the demo (seeded in ${r.seedSeconds.toFixed(1)} s); largest shop ${r.shopRows} rows (${r.shopRooms} rooms); `
      + `the busiest account book ${r.entries} entries, its busiest day ${r.busiestDayEntries}`);
    console.log(`  reload of the whole shop: ${r.reloadSlices} slices at once, p99 ${r.reloadMs.toFixed(2)} ms`);
    console.log(`  ${'page'.padEnd(40)}${'items'.padStart(6)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}${'p99 ratio'.padStart(11)}  goal p99 <= ${GOAL_MS} ms`);
    for (const p of r.rows) {
      console.log(`  ${p.name.padEnd(40)}${String(p.items).padStart(6)}${p.p50.toFixed(2).padStart(9)}${p.p99.toFixed(2).padStart(9)}${p.max.toFixed(2).padStart(9)}`
        + `${p.ratio.toFixed(2).padStart(11)}  ${p.goal ? 'pass' : 'FAIL'}`);
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printPages(await measurePages());
