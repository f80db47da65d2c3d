import type { Kysely } from 'kysely';
import { notNull, withId } from './helpers.ts';

/**
 * The trail of every change: one row per change (who, when, what, before and after), written in the
 * transaction of the change itself, and one row per room-night or house-night it touched, so the changes of a
 * night are found from the night. Pages of the trail are read newest first by merchant, and narrowed by house,
 * landlord, kind or order. Every index is paid for by every booking, so there are only those the reads need: a
 * landlord's or a kind's changes are read along the merchant's newest first, a room's night through its house's.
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
    // The one house of the change; a change of several houses keeps them in change_trail_nights only.
    .addColumn('house_id', 'integer')
    .addColumn('order_id', 'integer')
    .addColumn('entry_id', 'integer')
    .addColumn('summary', 'text', notNull)
    .addColumn('before', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  await db.schema.createIndex('change_trail_at').on('change_trail').columns(['merchant_id', 'at', 'id']).execute();
  await db.schema.createIndex('change_trail_house').on('change_trail').columns(['merchant_id', 'house_id', 'at']).execute();
  await db.schema.createIndex('change_trail_order').on('change_trail').columns(['merchant_id', 'order_id', 'at']).execute();

  await db.schema.createTable('change_trail_nights')
    .addColumn('trail_id', 'integer', (c) => c.notNull().references('change_trail.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', notNull)
    .addColumn('house_id', 'integer', notNull)
    // Null for a night of the whole house (its price).
    .addColumn('room_id', 'integer')
    .addColumn('night', 'text', notNull)
    .execute();
  await db.schema.createIndex('change_trail_nights_house').on('change_trail_nights').columns(['merchant_id', 'house_id', 'night', 'trail_id']).execute();
  await db.schema.createIndex('change_trail_nights_trail').on('change_trail_nights').columns(['trail_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('change_trail_nights').execute();
  await db.schema.dropTable('change_trail').execute();
}
