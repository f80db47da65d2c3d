/*
 * Seeds the demo data and checks both how it opens and how the worker changes it. The app and the
 * seeding read the same `now` variable, so raising it in the test moves time for queued jobs.
 * First the untouched disagreements are counted, then the affected listings are reconciled over
 * several rounds, and the count is taken again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../src/db/seed/index.ts';
import type { Tenant } from '../../src/http/session.ts';
import { houseListings, summary } from '../../src/modules/agreement/service.ts';
import { queueReconcile } from '../../src/platformJobs/queue.ts';
import { RECONCILE_AFTER_PUSH_MS } from '../../src/platformJobs/pushNights.ts';
import { JobWorker } from '../../src/platformJobs/worker.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

/**
 * 02:00 UTC is 10:00 in Asia/Shanghai, so the day is the same in both zones.
 */
let now = Date.UTC(2026, 3, 30, 2, 0);
let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp({}, { now: () => now });
  await seedDemo({ db: t.app.deps.db, dialect: t.app.deps.dialect, config: t.config, now: () => now });
});
afterAll(async () => { await t.close(); });

const tenantOf = (merchantId: number): Tenant =>
  ({ merchantId, landlordId: 0, personId: 0, sessionId: 0, permissions: [], roles: [{ name: 'SAAS管理员' }], timeZone: 'Asia/Shanghai' });

describe('the agreement demo', { timeout: 120_000 }, () => {
  it('opens on a few disagreeing nights, the rest agreeing, and gives the worker a lost push to repair and a platform close to adopt', async () => {
    const db = t.app.deps.db;
    const merchant = await db.selectFrom('merchants').select('id').orderBy('id').executeTakeFirstOrThrow();
    const tenant = tenantOf(merchant.id);
    const home = await summary(t.app.deps, tenant);
    // This counts nights, not listings: two on the platform that drops pushes and one on the
    // platform with the close. That is why only two listings are in state disagree below.
    expect(home.count).toBe(3);
    expect(home.houseGroupId).not.toBeNull();
    const houses = await db.selectFrom('platform_listings').select('house_id').distinct().where('merchant_id', '=', merchant.id).where('house_id', 'is not', null).execute();
    const states = (await Promise.all(houses.map((h) => houseListings(t.app.deps, tenant, { houseId: h.house_id! })))).flat().map((l) => l.state);
    expect(states.filter((s) => s === 'disagree').length).toBe(2);
    expect(states.filter((s) => s === 'agree').length).toBeGreaterThan(2);

    const worker = new JobWorker(t.app.deps, { workerId: 'seed-test', pullEveryMs: 0, icalEveryMs: 0 });
    const open = await db.selectFrom('listing_disagreements').select('listing_id').distinct().where('merchant_id', '=', merchant.id).execute();
    for (const o of open) await queueReconcile(db, { merchantId: merchant.id, listingId: o.listing_id, now });
    // Draining comes before the time step, so the first round runs the jobs just queued and later
    // rounds run the read-backs that follow each repair. Several rounds are needed because a
    // disagreement is raised only after repeated repairs have failed.
    for (let i = 0; i < 4; i++) {
      await worker.drain();
      now += RECONCILE_AFTER_PUSH_MS + 1_000;
    }
    const closes = await db.selectFrom('orders').select('remark').where('merchant_id', '=', merchant.id).where('type', '=', 'close_room').where('remark', 'like', '%平台端关房').execute();
    expect(closes.length).toBe(1);
    // distinct reduces repeated notices to one per title, so this checks that both kinds were
    // sent, not how many.
    const notices = await db.selectFrom('sys_messages').select('title').distinct().where('merchant_id', '=', merchant.id).where('title', 'in', ['平台端关房', '渠道房态不一致']).execute();
    expect(notices.map((n) => n.title).sort()).toEqual(['平台端关房', '渠道房态不一致']);
    // The platform that drops pushes still disagrees on its two nights; the close made on the other one is ours now.
    expect((await summary(t.app.deps, tenant)).count).toBe(2);
  });
});
