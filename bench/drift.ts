/**
 * Drift between the house's calendar and four simulated platforms, with and without the reconcile.
 *
 * Eight two-room houses, each linked to one listing on each of four platforms. For 30 simulated minutes (10 s
 * steps, the clock driven by hand) landlords book, cancel and change prices through the real services, and the
 * platforms bring orders and cancellations through their feeds; each platform loses 5% of pushes, applies 2%
 * late, and now and then a night is booked (never in its feed) or closed on its own site. Then one more reconcile
 * period and a little passes with no new events.
 *
 * Ground truth is each platform's own state read from the simulator's tables, apart from the adapter; the
 * reconcile sees only what the adapter reads back. After every step the bench compares every listing's nights
 * with what its channel may sell:
 * - a disagreement made: a (listing, night) that starts to differ and still differs when a reconcile of the
 *   listing starts;
 * - detected within one cycle: a disagreement of that night was open (recorded by a reconcile, not yet resolved)
 *   at some moment within one reconcile period after it began to differ; repaired within two: it agreed again within two periods;
 * - nights sold twice: (house, night) where the platforms' live reservations and the house's own bookings are
 *   more than its rooms; with the reconcile on, each must have become a conflict order with its notice.
 *
 *   node --import tsx bench/drift.ts [--seed=20260506]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '@kestavo/server/src/app.ts';
import { loadConfig } from '@kestavo/server/src/config.ts';
import type { AppDeps } from '@kestavo/server/src/deps.ts';
import type { Tenant } from '@kestavo/server/src/http/session.ts';
import { addDays, dayIn, nightsOf } from '@kestavo/server/src/lib/zone.ts';
import { sellableNights } from '@kestavo/server/src/modules/ledger/service.ts';
import { addOrder, cancelOrder } from '@kestavo/server/src/modules/order/service.ts';
import { priceByHouses } from '@kestavo/server/src/modules/calendar/service.ts';
import { handlers, type JobHandler } from '@kestavo/server/src/platformJobs/handlers.ts';
import { JobKinds } from '@kestavo/server/src/platformJobs/queue.ts';
import { JobWorker } from '@kestavo/server/src/platformJobs/worker.ts';
import { prng } from './stores.ts';

const arg = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const SEED = arg('seed', 20260506);
const ZONE = 'Asia/Shanghai';
const MINUTE = 60_000;
const STEP_MS = 10_000;
const EVENTS_MS = 30 * MINUTE;
const CYCLE_MS = 10 * MINUTE;
/** After the events: one reconcile period and then some, for the last disagreements to be found and repaired. */
const TAIL_MS = CYCLE_MS + 2 * MINUTE;
const HOUSES = 8;
const ROOMS = 2;
/** Bookings and closes on either side fall within this many nights. */
const SPAN_NIGHTS = 36;
const PLATFORMS = ['ZHENGUO_API', 'XIAOZHU_API', 'TUJIA_API', 'AIRBNB_API'] as const;

interface Episode { listingId: number; night: string; madeAt: number; leftAt: number | null }

export interface DriftRun {
  reconcile: boolean;
  pushes: number;
  made: number;
  detected: number;
  repaired: number;
  healedBeforeCycle: number;
  soldTwice: number;
  soldTwiceConflict: number;
  seconds: number;
}

async function run(reconcile: boolean): Promise<DriftRun> {
  const started = performance.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-drift-bench-'));
  let now = Date.UTC(2026, 4, 6, 2, 0, 0);
  const config = loadConfig({ NODE_ENV: 'test' }, {
    databaseUrl: path.join(dir, 'bench.sqlite'), dataDir: dir, seedDemo: false, channelReconcileMs: CYCLE_MS, logLevel: 'silent',
  });
  const app = await buildApp(config, { deps: { now: () => now } });
  await app.ready();
  const deps: AppDeps = app.deps;
  const db = deps.db;
  try {
    const merchant = await db.insertInto('merchants').values({ name: '漂移民宿', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const person = await db.insertInto('persons').values({ phone: '13900000001', password_hash: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const landlord = await db.insertInto('landlords').values({
      merchant_id: merchant.id, person_id: person.id, name: '测速', avatar: '', roles: '[{"name":"SAAS管理员"}]',
      permissions: '["order","order:edit","house:price"]', status: 'ENABLE', created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const tenant: Tenant = {
      merchantId: merchant.id, landlordId: landlord.id, personId: person.id, sessionId: 1, permissions: ['order', 'order:edit', 'house:price'],
      roles: [{ name: 'SAAS管理员' }], timeZone: ZONE,
    };
    const houses: { id: number }[] = [];
    for (let h = 0; h < HOUSES; h++) {
      houses.push(await db.insertInto('houses').values({
        merchant_id: merchant.id, house_number: `D${h}`, house_name: `房源${h}`, house_title: `房源${h}`, created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow());
      await db.insertInto('rooms').values(Array.from({ length: ROOMS }, (_, i) => ({
        merchant_id: merchant.id, house_id: houses[h]!.id, room_name: `${i + 1}号`, sort_order: i, created_at: now, updated_at: now,
      }))).execute();
    }
    const listings: { id: number; houseId: number; type: string; accountId: number; channelHouseId: string }[] = [];
    for (const [p, type] of PLATFORMS.entries()) {
      const account = await db.insertInto('channel_accounts').values({
        merchant_id: merchant.id, channel_type: type, alias: type, auth_kind: 'input_account', auth_state: 'authorized', useable: 1, created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('channel_simulations').values({
        channel_account_id: account.id, merchant_id: merchant.id, started_at: now, updated_at: now,
        order_every_ms: 4 * MINUTE + p * 20_000, cancel_every: 4, push_lost_permille: 50, push_late_permille: 20, push_late_ms: 2 * MINUTE,
        side_booking_every_ms: 5 * MINUTE + p * 15_000, side_close_every_ms: 6 * MINUTE + p * 15_000,
      }).execute();
      for (const house of houses) {
        const channelHouseId = `${type}-${house.id}`;
        const listing = await db.insertInto('platform_listings').values({
          merchant_id: merchant.id, channel_account_id: account.id, channel_type: type, channel_house_id: channelHouseId, house_title: `${type}房源${house.id}`,
          online: 1, house_id: house.id, linked_at: now, pulled_at: now, created_at: now, updated_at: now,
        }).returning('id').executeTakeFirstOrThrow();
        listings.push({ id: listing.id, houseId: house.id, type, accountId: account.id, channelHouseId });
      }
    }
    const starts = new Map<number, number[]>();
    let pushes = 0;
    const counted = (kind: string): JobHandler => async (d, job, payload) => {
      pushes += 1;
      return handlers[kind]!(d, job, payload);
    };
    const jobHandlers: Record<string, JobHandler> = {
      ...handlers,
      [JobKinds.pushHouse]: counted(JobKinds.pushHouse),
      [JobKinds.pushListing]: counted(JobKinds.pushListing),
      [JobKinds.reconcileListing]: reconcile
        ? async (d, job, payload) => {
          const id = Number(payload.listingId);
          starts.set(id, [...(starts.get(id) ?? []), d.now()]);
          return handlers[JobKinds.reconcileListing]!(d, job, payload);
        }
        : async () => undefined,
    };
    const workerOf = (reconcileEveryMs: number) => new JobWorker(deps, {
      workerId: 'drift-bench', pullEveryMs: MINUTE, icalEveryMs: 0, reconcileEveryMs, pruneEveryMs: 0,
      leaseMs: 3600_000, jobTimeoutMs: 3600_000, handlers: jobHandlers, random: prng(SEED + 1),
    });
    const today = dayIn(now, ZONE);
    const last = addDays(today, SPAN_NIGHTS);
    // The first full push of every house, as linking a listing queues it; the periodic read-backs start after it.
    for (const house of houses) await deps.platformWork.housePush(db, { merchantId: merchant.id, houseId: house.id, nights: [], now });
    await workerOf(0).drain();
    const worker = workerOf(reconcile ? CYCLE_MS : 0);

    const random = prng(SEED);
    const open = new Map<string, Episode>();
    const episodes: Episode[] = [];
    const sample = async () => {
      const seen = new Set<string>();
      for (const l of listings) {
        const ours = await sellableNights(db, merchant.id, l.houseId, l.type, today, last);
        const truth = new Map((await db.selectFrom('channel_simulation_nights').select(['night', 'available'])
          .where('channel_account_id', '=', l.accountId).where('channel_house_id', '=', l.channelHouseId)
          .where('night', '>=', today).where('night', '<=', last).execute()).map((r) => [r.night, Number(r.available)]));
        for (const [night, o] of ours) {
          if ((truth.get(night) ?? 0) === o) continue;
          const key = `${l.id}|${night}`;
          seen.add(key);
          if (!open.has(key)) {
            const e: Episode = { listingId: l.id, night, madeAt: now, leftAt: null };
            open.set(key, e);
            episodes.push(e);
          }
        }
      }
      for (const [key, e] of open) {
        if (seen.has(key)) continue;
        e.leftAt = now;
        open.delete(key);
      }
    };
    await sample();
    const handOrders: string[] = [];
    for (let at = STEP_MS; at <= EVENTS_MS + TAIL_MS; at += STEP_MS) {
      now += STEP_MS;
      if (at <= EVENTS_MS) {
        const house = houses[Math.floor(random() * houses.length)]!;
        const checkIn = addDays(today, Math.floor(random() * (SPAN_NIGHTS - 4)));
        const roll = random();
        try {
          if (roll < 0.6) {
            const reply = await addOrder(deps, tenant, {
              insiderName: '张三', mobile: '13912345678', houseId: house.id, checkInTime: checkIn, checkOutTime: addDays(checkIn, 1 + Math.floor(random() * 2)),
              totalMoney: '300', depositMoney: '', inventory: 1, channelId: 0, channelCode: '', remark: '',
            } as never);
            handOrders.push((reply as { orderCode: string }).orderCode);
          } else if (roll < 0.75 && handOrders.length > 0) {
            const [code] = handOrders.splice(Math.floor(random() * handOrders.length), 1);
            await cancelOrder(deps, tenant, { orderCode: code! });
          } else {
            await priceByHouses(deps, tenant, { houseList: [house.id], startDate: checkIn, endDate: addDays(checkIn, 2), basePrice: String(200 + Math.floor(random() * 300)) });
          }
        } catch {
          // A full house refuses the booking, as it would refuse the landlord.
        }
      }
      await worker.drain();
      await sample();
    }

    const rows = await db.selectFrom('listing_disagreements').select(['listing_id', 'night', 'since', 'resolved_at']).execute();
    const found = new Map<string, { since: number; resolvedAt: number }[]>();
    for (const r of rows) {
      const key = `${r.listing_id}|${r.night}`;
      found.set(key, [...(found.get(key) ?? []), { since: Number(r.since), resolvedAt: r.resolved_at === null ? Infinity : Number(r.resolved_at) }]);
    }
    let made = 0;
    let detected = 0;
    let repaired = 0;
    let healedBeforeCycle = 0;
    for (const e of episodes) {
      const end = e.leftAt ?? Infinity;
      // Only what still differs when a reconcile of the listing starts is a disagreement (a later push of the same
      // night may heal a lost one first). Within the step it ends in, the order of that step's push and read-back
      // is not seen from outside: a read-back starting then counts when it recorded the night (it may be what
      // healed it), not when it skipped the night for that push or found it healed already. Without the reconcile
      // every episode counts.
      const rowsOf = found.get(`${e.listingId}|${e.night}`) ?? [];
      const atStart = !reconcile || (starts.get(e.listingId) ?? []).some((s) => s > e.madeAt && (s < end || (s === end && rowsOf.some((r) => r.since === s))));
      if (!atStart) {
        healedBeforeCycle += 1;
        continue;
      }
      made += 1;
      // Known within one cycle: a disagreement of that night was open at some moment of it (a row found earlier and
      // not yet resolved counts, as the screens show it).
      if (rowsOf.some((r) => r.since <= e.madeAt + CYCLE_MS && r.resolvedAt >= e.madeAt)) detected += 1;
      if (e.leftAt !== null && e.leftAt - e.madeAt <= 2 * CYCLE_MS) repaired += 1;
    }

    // Nights sold twice: every guest holding the night, on any platform or here, against the house's rooms.
    let soldTwice = 0;
    let soldTwiceConflict = 0;
    const platformBookings = await db.selectFrom('channel_simulation_bookings').select(['channel_account_id', 'channel_house_id', 'check_in', 'check_out', 'external_id'])
      .where('cancelled_at', 'is', null).execute();
    const ownOrders = await db.selectFrom('orders').select(['id', 'order_code', 'house_id', 'check_in', 'check_out', 'source', 'is_conflict', 'external_id', 'channel_account_id'])
      .where('merchant_id', '=', merchant.id).where('order_status', '!=', 'CANCELED').where('type', '!=', 'close_room').execute();
    const notices = new Set((await db.selectFrom('sys_messages').select('content').where('type', '=', 'order_conflict').execute()).map((n) => n.content));
    const listingByKey = new Map(listings.map((l) => [`${l.accountId}|${l.channelHouseId}`, l]));
    for (const house of houses) {
      for (const night of nightsOf(today, addDays(last, 1))) {
        const guests = platformBookings.filter((b) => listingByKey.get(`${b.channel_account_id}|${b.channel_house_id}`)?.houseId === house.id && b.check_in <= night && b.check_out > night).length
          + ownOrders.filter((o) => o.source !== 'channel' && o.house_id === house.id && o.check_in <= night && o.check_out > night).length;
        if (guests <= ROOMS) continue;
        soldTwice += 1;
        const conflicts = ownOrders.filter((o) => o.is_conflict === 1 && o.house_id === house.id && o.check_in <= night && o.check_out > night
          && [...notices].some((c) => c.includes(o.order_code)));
        if (conflicts.length >= guests - ROOMS) soldTwiceConflict += 1;
      }
    }
    return { reconcile, pushes, made, detected, repaired, healedBeforeCycle, soldTwice, soldTwiceConflict, seconds: (performance.now() - started) / 1000 };
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function measureDrift(): Promise<DriftRun[]> {
  return [await run(true), await run(false)];
}

const pct = (n: number, of: number) => (of === 0 ? '-' : `${((100 * n) / of).toFixed(1)}%`);

export function printDrift(runs: DriftRun[]): void {
  for (const r of runs) {
    console.log(`reconcile ${r.reconcile ? 'on ' : 'off'}: ${r.pushes} push jobs; disagreements made ${r.made}`
      + (r.reconcile ? ` (and ${r.healedBeforeCycle} healed by a later push before any read-back)` : '')
      + `, detected within one cycle ${r.detected} (${pct(r.detected, r.made)}), repaired within two ${r.repaired} (${pct(r.repaired, r.made)}); `
      + `nights sold twice ${r.soldTwice}, of them a conflict order with a notice ${r.soldTwiceConflict} (${pct(r.soldTwiceConflict, r.soldTwice)}), `
      + `undetected ${r.soldTwice - r.soldTwiceConflict}; ${r.seconds.toFixed(1)} s`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printDrift(await measureDrift());
}
