/**
 * The cost of the trail to a booking: hand-entered orders placed one after another through the real order
 * service on SQLite (the ledger, the platform-work queue, and on this branch the trail row and its nights, all in
 * the booking's transaction), with the p50, p99 and mean of one booking printed. The same file runs unchanged on a
 * commit without the trail, so the two figures compare back to back on one machine:
 *
 *   node --import tsx bench/trail.ts [--orders=4000] [--rounds=3] [--dir=/dev/shm]
 *
 * `--dir` puts the database in another folder: on a memory file system the disk's flushes drop out of the figures,
 * which then show the work of the statements alone.
 *
 * Each round uses a fresh database and the same sequence of bookings (a fixed seed); the figures are the median
 * of the rounds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '@kestavo/server/src/config.ts';
import { openDatabase, migrateToLatest } from '@kestavo/server/src/db/database.ts';
import { addOrder } from '@kestavo/server/src/modules/order/service.ts';
import { platformWork } from '@kestavo/server/src/platformJobs/queue.ts';
import { addDays, dayIn } from '@kestavo/server/src/lib/zone.ts';
import type { AppDeps } from '@kestavo/server/src/deps.ts';
import type { Tenant } from '@kestavo/server/src/http/session.ts';
import { percentile } from './stats.ts';
import { prng } from './stores.ts';

const ZONE = 'Asia/Shanghai';
const HOUSES = 40;
const ROOMS = 8;
const WARM_UP = 200;

export interface BookingFigures {
  orders: number;
  refused: number;
  p50: number;
  p99: number;
  mean: number;
}

async function round(orders: number, parent: string): Promise<BookingFigures> {
  const dir = fs.mkdtempSync(path.join(parent, 'kestavo-trail-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  const config = loadConfig({ ...process.env, DATA_DIR: dir, DATABASE_URL: file });
  const handle = openDatabase({ databaseUrl: file, dataDir: dir });
  try {
    const db = handle.db;
    await migrateToLatest(db);
    const now = Date.UTC(2026, 4, 6, 2, 0, 0);
    const merchant = await db.insertInto('merchants').values({ name: '测速民宿', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const person = await db.insertInto('persons').values({ phone: '13900000000', password_hash: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const landlord = await db.insertInto('landlords').values({
      merchant_id: merchant.id, person_id: person.id, name: '测速', avatar: '', roles: '[{"name":"SAAS管理员"}]', permissions: '["order","order:edit"]', status: 'ENABLE', created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const houseIds: number[] = [];
    for (let h = 0; h < HOUSES; h++) {
      const house = await db.insertInto('houses').values({
        merchant_id: merchant.id, house_number: `B${h}`, house_name: `房源${h}`, house_title: `房源${h}`, created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('rooms').values(Array.from({ length: ROOMS }, (_, i) => ({
        merchant_id: merchant.id, house_id: house.id, room_name: `${i + 1}号`, sort_order: i, created_at: now, updated_at: now,
      }))).execute();
      houseIds.push(house.id);
    }
    const deps = { config, db, dialect: 'sqlite', now: () => now, platformWork } as unknown as AppDeps;
    const tenant: Tenant = {
      merchantId: merchant.id, landlordId: landlord.id, personId: person.id, sessionId: 1, permissions: ['order', 'order:edit', 'bookkeeping'],
      roles: [{ name: 'SAAS管理员' }], timeZone: ZONE,
    };
    const today = dayIn(now, ZONE);
    const random = prng(20260506);
    const times: number[] = [];
    let refused = 0;
    for (let i = 0; i < WARM_UP + orders; i++) {
      const checkIn = addDays(today, Math.floor(random() * 330));
      const nights = 1 + Math.floor(random() * 3);
      const houseId = houseIds[Math.floor(random() * houseIds.length)]!;
      const input = {
        insiderName: '张三', mobile: '13912345678', houseId, checkInTime: checkIn, checkOutTime: addDays(checkIn, nights),
        totalMoney: String(100 + Math.floor(random() * 400)), depositMoney: '', inventory: 1, channelId: 0, channelCode: '', remark: '',
      };
      const started = performance.now();
      try {
        await addOrder(deps, tenant, input as never);
      } catch (err) {
        if (refused++ === 0 && process.env.BENCH_DEBUG) console.error(err);
      }
      if (i >= WARM_UP) times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return { orders, refused, p50: percentile(times, 50), p99: percentile(times, 99), mean: times.reduce((a, b) => a + b, 0) / times.length };
  } finally {
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function measureBookings(orders = 4000, rounds = 3, parent = os.tmpdir()): Promise<BookingFigures> {
  const all: BookingFigures[] = [];
  for (let r = 0; r < rounds; r++) all.push(await round(orders, parent));
  const median = (pick: (f: BookingFigures) => number) => all.map(pick).sort((a, b) => a - b)[Math.floor(all.length / 2)]!;
  return { orders, refused: median((f) => f.refused), p50: median((f) => f.p50), p99: median((f) => f.p99), mean: median((f) => f.mean) };
}

export function printBookings(f: BookingFigures): void {
  console.log(`bookings: ${f.orders} (refused ${f.refused}), one booking p50 ${f.p50.toFixed(3)} ms, p99 ${f.p99.toFixed(3)} ms, mean ${f.mean.toFixed(3)} ms`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const text = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const arg = (name: string, fallback: number) => Number(text(name) ?? fallback);
  printBookings(await measureBookings(arg('orders', 4000), arg('rounds', 3), text('dir') ?? os.tmpdir()));
}
