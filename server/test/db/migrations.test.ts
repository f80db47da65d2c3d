/*
 * Runs the real migrations against the test database and checks the tables they make, the rows
 * they fill in, one data migration in the middle of the chain, and the way down and up again. The
 * tests share one database and their order matters: the third takes the schema back and forward
 * while adding its own merchants, and the last rolls everything back, which drops whatever rows
 * were there.
 */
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
  // The migrator keeps tables of its own, named with the kysely_ prefix, and they outlive a full
  // rollback. Leaving them out lets the last test expect an empty list.
  return tables.map((x) => x.name).filter((n) => !n.startsWith('kysely_'));
}

describe(`migrations (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('create every business table next to the account tables', async () => {
    const names = await tableNames();
    expect(names).toEqual(expect.arrayContaining([...BUSINESS_TABLES, 'merchants', 'landlords', 'auth_tokens']));
  });

  it('start every merchant with the built-in subjects and payment methods', async () => {
    const db = t.app.deps.db;
    // Rows without a merchant are the built-in ones that merchants share. The check is on the
    // kinds rather than the single subjects: house and order, each with income and outgoings, make
    // four pairs.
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

  it('put every house that is in no shop into its merchant\'s first shop', async () => {
    const db = t.app.deps.db;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Kysely applies migrations in the order of their names, so in the sorted list the entry
    // before 012 is the schema that migration will meet.
    const names = Object.keys(migrations).sort();
    // migrateTo reports a failure in its result instead of throwing, so the error has to be
    // checked or the test would go on with the wrong schema.
    expect((await migrator.migrateTo(names[names.indexOf('012_houses_in_a_shop') - 1]!)).error).toBeUndefined();
    const now = 1_746_497_400_000;
    const merchant = async (name: string) => (await db.insertInto('merchants').values({ name, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    const shop = async (merchantId: number, name: string) =>
      (await db.insertInto('shops').values({ merchant_id: merchantId, group_name: name, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    const house = async (merchantId: number, name: string, shopId?: number) => {
      const id = (await db.insertInto('houses').values({ merchant_id: merchantId, house_number: name, house_name: name, created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow()).id;
      // A house created without a shop gets no link row at all, which is the state the migration
      // has to repair.
      if (shopId) await db.insertInto('house_shops').values({ merchant_id: merchantId, shop_id: shopId, house_id: id, created_at: now }).execute();
      return id;
    };
    const m1 = await merchant('一号商户');
    const m2 = await merchant('二号商户');
    const m3 = await merchant('没有门店的商户');
    // All shops share one created_at, so the time cannot tell which is first; the order of
    // insertion does. The other merchant's shop is created in between, so that a choice made
    // across merchants would show.
    const earliest = await shop(m1, '一号店');
    const theirs = await shop(m2, '别家的店');
    const later = await shop(m1, '二号店');
    const homeless = [await house(m1, 'A'), await house(m1, 'B')];
    const placed = await house(m1, 'C', later);
    const otherMerchant = await house(m2, 'D');
    const noShops = await house(m3, 'E');
    // Runs 012 and whatever follows it, now with houses in place that it has to sort into shops.
    await migrateToLatest(db);
    const shopsOf = async (houseId: number) =>
      (await db.selectFrom('house_shops').select(['merchant_id', 'shop_id']).where('house_id', '=', houseId).execute());
    // Comparing the whole list also proves that each house got one link only. A and B go to the
    // earlier shop, C keeps the later one without gaining a second, and E stays without a link
    // because its merchant has no shop to offer.
    for (const h of homeless) expect(await shopsOf(h)).toEqual([{ merchant_id: m1, shop_id: earliest }]);
    expect(await shopsOf(placed)).toEqual([{ merchant_id: m1, shop_id: later }]);
    expect(await shopsOf(otherMerchant)).toEqual([{ merchant_id: m2, shop_id: theirs }]);
    expect(await shopsOf(noShops)).toEqual([]);
  });

  it('roll back to nothing and forward again', async () => {
    const db = t.app.deps.db;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Undoes every migration, the latest first. A table that a down step forgets would show in the
    // empty list expected below, and could make the way forward fail because it already exists.
    const down = await migrator.migrateTo(NO_MIGRATIONS);
    expect(down.error).toBeUndefined();
    expect(await tableNames()).toEqual([]);
    await migrateToLatest(db);
    expect(await tableNames()).toEqual(expect.arrayContaining(BUSINESS_TABLES));
  });
});
