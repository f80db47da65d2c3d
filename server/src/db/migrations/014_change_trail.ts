import { sql, type Kysely } from 'kysely';
import { isPostgres, notNull, withId } from './helpers.ts';

/**
 * The trail of every change: one row per change (who, when, what, before and after), written in the
 * transaction of the change itself; and in change_trail_nights one row per house the change touched (night '')
 * and per room-night or house-night it touched (room 0: the whole house), so the changes of a house or of a night
 * are found from the house or the night.
 *
 * Every b-tree here is written by every booking, so there are only those the reads need: the merchant's changes
 * newest first (a landlord's or a kind's are read along them), an order's changes, and the key of
 * change_trail_nights itself, which serves both the house and the night lookups. On SQLite, which holds one
 * business, the merchant's changes newest first are the table's own order, and change_trail_nights is its key
 * alone (WITHOUT ROWID); PostgreSQL, which holds many, reads them from an index led by the merchant.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('change_trail'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('at', 'bigint', notNull)
    .addColumn('kind', 'text', notNull)
    // 'landlord' (landlord_id set) or 'platform' (the account and listing of a platform's event).
    .addColumn('author_kind', 'text', notNull)
    .addColumn('landlord_id', 'integer')
    .addColumn('channel_account_id', 'integer')
    .addColumn('listing_id', 'integer')
    .addColumn('author_name', 'text', notNull)
    // The house shown with the change; a change of several houses names them in change_trail_nights.
    .addColumn('house_id', 'integer')
    .addColumn('house_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer')
    .addColumn('entry_id', 'integer')
    .addColumn('summary', 'text', notNull)
    .addColumn('before', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  if (isPostgres(db)) await db.schema.createIndex('change_trail_merchant').on('change_trail').columns(['merchant_id', 'id']).execute();
  await db.schema.createIndex('change_trail_order').on('change_trail').columns(['merchant_id', 'order_id', 'id'])
    .where(sql<boolean>`order_id is not null`).execute();

  let nights = db.schema.createTable('change_trail_nights')
    .addColumn('merchant_id', 'integer', notNull)
    .addColumn('house_id', 'integer', notNull)
    .addColumn('night', 'text', notNull)
    .addColumn('trail_id', 'integer', notNull)
    .addColumn('room_id', 'integer', notNull)
    .addPrimaryKeyConstraint('change_trail_nights_key', ['merchant_id', 'house_id', 'night', 'trail_id', 'room_id']);
  if (!isPostgres(db)) nights = nights.modifyEnd(sql`without rowid`);
  await nights.execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('change_trail_nights').execute();
  await db.schema.dropTable('change_trail').execute();
}
