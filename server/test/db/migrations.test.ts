import { Migrator, NO_MIGRATIONS } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../../src/db/database.ts';
import { migrations } from '../../src/db/migrations/index.ts';
import { buildTestApp, onPostgres, type TestApp } from '../helpers.ts';

let t: TestApp;
beforeAll(async () => { t = await buildTestApp(); });
afterAll(async () => { await t.close(); });

const BUSINESS_TABLES = [
  'shops', 'houses', 'rooms', 'house_shops', 'landlord_shops', 'house_nights', 'house_night_prices', 'holidays',
  'channel_accounts', 'platform_listings', 'orders', 'order_rooms', 'room_nights', 'bookkeeping_subjects',
  'payment_methods', 'bookkeeping_entries', 'conversations', 'messages', 'quick_replies', 'jobs',
];

async function tableNames(): Promise<string[]> {
  const tables = await t.app.deps.db.introspection.getTables();
  return tables.map((x) => x.name).filter((n) => !n.startsWith('kysely_'));
}

describe(`migrations (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('create every business table next to the account tables', async () => {
    const names = await tableNames();
    expect(names).toEqual(expect.arrayContaining([...BUSINESS_TABLES, 'merchants', 'landlords', 'auth_tokens']));
  });

  it('start every merchant with the built-in subjects and payment methods', async () => {
    const db = t.app.deps.db;
    const kinds = await db
      .selectFrom('bookkeeping_subjects')
      .select(['subject_type', 'in_out_type'])
      .distinct()
      .where('merchant_id', 'is', null)
      .orderBy('subject_type')
      .orderBy('in_out_type')
      .execute();
    expect(kinds).toEqual([
      { subject_type: 'house', in_out_type: 'in_come' },
      { subject_type: 'house', in_out_type: 'out_go' },
      { subject_type: 'order', in_out_type: 'in_come' },
      { subject_type: 'order', in_out_type: 'out_go' },
    ]);
    const methods = await db.selectFrom('payment_methods').select(['label', 'value']).where('merchant_id', 'is', null).execute();
    expect(methods.length).toBeGreaterThan(0);
    expect(methods.every((m) => m.label !== '' && m.value !== '')).toBe(true);
  });

  it('roll back to nothing and forward again', async () => {
    const db = t.app.deps.db;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const down = await migrator.migrateTo(NO_MIGRATIONS);
    expect(down.error).toBeUndefined();
    expect(await tableNames()).toEqual([]);
    await migrateToLatest(db);
    expect(await tableNames()).toEqual(expect.arrayContaining(BUSINESS_TABLES));
  });
});
