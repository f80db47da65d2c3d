import { sql, type Kysely } from 'kysely';

/**
 * A house is always in at least one shop: the calendar, the pickers and the landlords' rights all reach houses
 * through their shops. Removing a shop used to leave its houses in none; each such house goes into its
 * merchant's first shop (the lowest id). A merchant that has no shop left keeps its houses as they are.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('house_shops')
    .columns(['merchant_id', 'shop_id', 'house_id', 'created_at'])
    .expression(
      db.selectFrom('houses as h')
        .select((eb) => [
          'h.merchant_id',
          eb.selectFrom('shops as s').whereRef('s.merchant_id', '=', 'h.merchant_id').select((e) => e.fn.min('s.id').as('first')).as('shop_id'),
          'h.id',
          sql<number>`${Date.now()}`.as('created_at'),
        ])
        .where((eb) => eb.not(eb.exists(eb.selectFrom('house_shops as hs').select('hs.house_id')
          .whereRef('hs.merchant_id', '=', 'h.merchant_id').whereRef('hs.house_id', '=', 'h.id'))))
        .where((eb) => eb.exists(eb.selectFrom('shops as s2').select('s2.id').whereRef('s2.merchant_id', '=', 'h.merchant_id'))),
    )
    .execute();
}

/** Nothing to undo: the memberships it added are ordinary ones now. */
export async function down(): Promise<void> {}
