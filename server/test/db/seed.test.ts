/*
 * Tests that the demo seed fills an empty database once, and either completely or not at all.
 * seedDemo answers true when it wrote the data and false when a merchant was already there. The
 * first group builds a new app for each test; the second keeps one app for both of its tests, so
 * the later one only means something after the earlier one has failed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo, seedSteps, type SeedDeps } from '../../src/db/seed/index.ts';
import { md5Hex, verifyPassword } from '../../src/lib/crypto.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

const NOW = Date.UTC(2026, 0, 2);
let t: TestApp;
let deps: SeedDeps;

async function landlordsByPhone() {
  return t.app.deps.db
    .selectFrom('landlords as l')
    .innerJoin('persons as p', 'p.id', 'l.person_id')
    .innerJoin('merchants as m', 'm.id', 'l.merchant_id')
    .select(['p.phone', 'm.name as merchant', 'l.roles', 'l.status', 'p.password_hash', 'l.permissions'])
    .orderBy('l.id')
    .execute();
}

describe('demo seed', () => {
  beforeEach(async () => {
    t = await buildTestApp({ demoPassword: 'demo-pass-1' });
    deps = { ...t.app.deps, now: () => NOW };
  });
  afterEach(async () => { await t.close(); });

  it('seeds the demo landlords once, signing in with the configured password', async () => {
    expect(await seedDemo(deps)).toBe(true);
    const rows = await landlordsByPhone();
    expect(rows.map((r) => [r.phone, r.merchant])).toEqual([
      ['13800138000', '海边小筑民宿'],
      ['13800138000', '山居时光民宿'],
      ['13900139000', '古城客栈'],
    ]);
    for (const r of rows) {
      // Roles and permissions are stored as JSON text, so they are parsed before they are
      // compared.
      expect(JSON.parse(r.roles)).toEqual([{ name: 'SAAS管理员' }]);
      expect(JSON.parse(r.permissions).length).toBeGreaterThan(0);
      expect(r.status).toBe('ENABLE');
    }
    // One person works in two merchants; each person has a password hash of their own.
    const hashes = [...new Set(rows.map((r) => r.password_hash))];
    // Three landlord rows come down to two persons, since 13800138000 appears twice. Both persons
    // have the same password, so two different hashes also show that each was salted by itself.
    expect(hashes).toHaveLength(2);
    // The password goes in as its MD5 hex, because that is the form the stored hash was made from.
    for (const hash of hashes) expect(await verifyPassword(md5Hex('demo-pass-1'), hash)).toBe(true);
    // A wrong password has to fail, or the check above would also pass with a verifier that
    // accepts everything.
    expect(await verifyPassword(md5Hex('kestavo2026'), hashes[0])).toBe(false);

    expect(await seedDemo(deps)).toBe(false);
    expect(await landlordsByPhone()).toHaveLength(3);
  });

  it('leaves a database that already has a merchant alone', async () => {
    // One merchant row is enough to stop the seed, even with no landlord or person in the
    // database.
    await t.app.deps.db.insertInto('merchants').values({ name: '已有商户', created_at: NOW }).execute();
    expect(await seedDemo(deps)).toBe(false);
    expect(await landlordsByPhone()).toEqual([]);
  });

});

// One database through two starts, the first failing at its last step: two tests, so that each whole seed has a
// test's time of its own on a crowded machine.
describe('a demo seed that fails', () => {
  let failed: TestApp;
  let failedDeps: SeedDeps;
  beforeAll(async () => {
    failed = await buildTestApp({ demoPassword: 'demo-pass-1' });
    failedDeps = { ...failed.app.deps, now: () => NOW };
  });
  afterAll(async () => { await failed.close(); });

  it('leaves nothing behind when a step fails', async () => {
    // The failing step is added after the real ones, so their rows have been written by the time
    // it throws and there is something to roll back.
    const broken = { name: 'broken', run: async () => { throw new Error('step failed'); } };
    await expect(seedDemo(failedDeps, [...seedSteps, broken])).rejects.toThrow('step failed');
    expect(await failed.app.deps.db.selectFrom('merchants').select('id').execute()).toEqual([]);
    expect(await failed.app.deps.db.selectFrom('persons').select('id').execute()).toEqual([]);
  });

  it('lets the next start seed normally', async () => {
    expect(await seedDemo(failedDeps)).toBe(true);
  });
});
