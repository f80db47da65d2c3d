/**
 * The house list tab's page query with a search word, as a landlord types it: one merchant's houses whose name
 * contains the word, newest first, ten to a page, with their room counts and linked listings. Measured on SQLite
 * at 200 000 houses over 1 000 merchants and at 2 000 houses over 10 merchants (the same 200 houses per merchant),
 * so the ratio shows whether a page's cost grows with everybody else's houses.
 *
 *   node --import tsx bench/houses.ts [--runs=3000]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, migrateToLatest, type Db } from '@kestavo/server/src/db/database.ts';
import { housePage } from '@kestavo/server/src/modules/house/service.ts';
import type { AppDeps } from '@kestavo/server/src/app.ts';
import type { Tenant } from '@kestavo/server/src/http/session.ts';
import { percentile } from './stats.ts';

/**
 * With eight search words, 200 houses give each merchant 25 houses per word, so a search fills two
 * pages of ten and leaves five on page 3. At 160 houses there would be 20 matches, page 3 would be
 * empty and the benchmark would throw.
 */
const HOUSES_PER_MERCHANT = 200;
const WARM_UP = 1000;
const WORDS = ['海景', '山居', '古城', '湖畔', '竹林', '星空', '花园', '老街'];
const KINDS = ['大床房', '双人间', '家庭套房', '小院', '阁楼', 'loft'];

export interface HouseListFigures {
  houses: number;
  merchants: number;
  runs: number;
  p50: number;
  p99: number;
}

/**
 * Writes everything in one transaction, so the thousands of inserts share a single commit. Every
 * row carries the same created_at.
 */
async function fill(db: Db, merchants: number): Promise<void> {
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('merchants').values(Array.from({ length: merchants }, (_, i) => ({ name: `商户${i + 1}`, created_at: now }))).execute();
    const ids = (await trx.selectFrom('merchants').select('id').orderBy('id').execute()).map((r) => r.id);
    for (const merchantId of ids) {
      // Stepping by 7 through eight words visits each word equally often, and adding the merchant
      // id shifts the start. House 0 of merchant 1 takes word 1 and becomes 山居大床房0; house 1 takes
      // word (7 + 1) % 8 = 0.
      const houses = Array.from({ length: HOUSES_PER_MERCHANT }, (_, i) => ({
        merchant_id: merchantId, house_number: `KS${String(merchantId).padStart(6, '0')}${String(i).padStart(3, '0')}`,
        house_name: `${WORDS[(i * 7 + merchantId) % WORDS.length]}${KINDS[i % KINDS.length]}${i}`, created_at: now, updated_at: now,
      }));
      const houseIds = (await trx.insertInto('houses').values(houses).returning('id').execute()).map((r) => r.id);
      // Houses get one, two or three rooms in turn, which makes 399 rooms for 200 houses. Batches
      // of 400 keep the bound parameters of one statement bounded if the house count is raised.
      const rooms = houseIds.flatMap((houseId, i) => Array.from({ length: 1 + (i % 3) }, (_, r) => ({
        merchant_id: merchantId, house_id: houseId, room_name: `房间${r + 1}`, sort_order: r + 1, created_at: now, updated_at: now,
      })));
      for (let at = 0; at < rooms.length; at += 400) await trx.insertInto('rooms').values(rooms.slice(at, at + 400)).execute();
      const account = await trx.insertInto('channel_accounts').values({
        merchant_id: merchantId, channel_type: 'TUJIA_API', auth_kind: 'input_account', useable: 1, created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      // Every second house gets a listing, 100 per merchant. The index in the map counts the
      // filtered houses, so 34 of those listings are offline and 66 online.
      const listings = houseIds.filter((_, i) => i % 2 === 0).map((houseId, i) => ({
        merchant_id: merchantId, channel_account_id: account.id, channel_type: 'TUJIA_API', channel_house_id: `L${houseId}`,
        online: i % 3 === 0 ? 0 : 1, house_id: houseId, pulled_at: now, created_at: now, updated_at: now,
      }));
      for (let at = 0; at < listings.length; at += 400) await trx.insertInto('platform_listings').values(listings.slice(at, at + 400)).execute();
    }
  });
}


export async function measureHouseList(merchants: number, runs: number): Promise<HouseListFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-bench-houses-'));
  const handle = openDatabase({ databaseUrl: path.join(dir, 'bench.sqlite'), dataDir: dir });
  try {
    await migrateToLatest(handle.db);
    await fill(handle.db, merchants);
    // Only db and now are supplied, and the cast hides the rest from the type checker. If
    // housePage comes to use another dependency, this fails at run time, not at compile time.
    const deps = { db: handle.db, now: Date.now } as unknown as AppDeps;
    const tenantOf = (merchantId: number) => ({ merchantId, landlordId: 0, personId: 0, sessionId: 0, permissions: [], roles: [{ name: 'SAAS管理员' }], timeZone: 'Asia/Shanghai' }) as Tenant;
    const times: number[] = [];
    for (let i = 0; i < runs + WARM_UP; i++) {
      // 7919 shares no factor with 10 or 1000, so consecutive calls walk through all merchants
      // before repeating: with 1000 merchants the ids start 1, 920, 839. This relies on a fresh
      // database numbering merchants from 1.
      const tenant = tenantOf(1 + ((i * 7919) % merchants));
      const keyword = WORDS[i % WORDS.length]!;
      const started = process.hrtime.bigint();
      const page = await housePage(deps, tenant, { keyword, houseGroupId: '', pageNum: 1 + (i % 3), pageSize: 10 });
      // Subtracting as bigint keeps the nanoseconds exact; only the small difference becomes a
      // number, so 1 500 000 ns gives 1.5 ms.
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (page.list.length === 0) throw new Error('the search found nothing: the data is not what the benchmark expects');
      if (i >= WARM_UP) times.push(ms); // the first calls compile the code and warm SQLite's page cache
    }
    times.sort((x, y) => x - y);
    return { houses: merchants * HOUSES_PER_MERCHANT, merchants, runs, p50: percentile(times, 50), p99: percentile(times, 99) };
  } finally {
    // The database is closed before its directory is removed, also when a run throws.
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function measureHouses(runs = 3000): Promise<{ small: HouseListFigures; large: HouseListFigures; ratio: number }> {
  const small = await measureHouseList(10, runs);
  const large = await measureHouseList(1000, runs);
  // The ratio compares p99 values, so 2.6 ms against 2.0 ms gives 1.3, just within the printed
  // goal.
  return { small, large, ratio: large.p99 / small.p99 };
}

export function printHouses(f: { small: HouseListFigures; large: HouseListFigures; ratio: number }): void {
  for (const x of [f.small, f.large]) {
    console.log(`house list page with keyword, ${x.houses} houses / ${x.merchants} merchants, ${x.runs} runs: p50 ${x.p50.toFixed(3)} ms, p99 ${x.p99.toFixed(3)} ms`);
  }
  console.log(`p99 ratio ${f.large.houses} / ${f.small.houses} houses: ${f.ratio.toFixed(2)} (goal <= 1.3; p99 goal <= 10 ms)`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // slice(7) drops the seven characters of "--runs=", so "--runs=500" gives 500.
  const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3000);
  printHouses(await measureHouses(runs));
}
