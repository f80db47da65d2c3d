import { sql, type Kysely } from 'kysely';
import { notNull, withId } from './helpers.ts';

/**
 * Whether every platform sells what the house may sell, night by night.
 *
 * The simulated platforms' side: each listing's nights as the platform holds them (with the version of the
 * push it last applied), pushes it will apply late, the reservations it holds (those its order feed delivers
 * and those it never does), and how it drifts (shares of pushes lost or late, closes and bookings made on the
 * platform's own site).
 *
 * Our side: what was last pushed to each listing's night, when each listing was last read back, and the open
 * and resolved disagreements between the two.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const simulation = [
    // Of every thousand pushes, how many the platform drops silently / applies late (after push_late_ms).
    ['push_lost_permille', 'integer', 0], ['push_late_permille', 'integer', 0], ['push_late_ms', 'bigint', 120_000],
    // A close / a booking on the platform's own site every so many ms after started_at (0 = none), and how many of
    // each the platform has made so far.
    ['side_close_every_ms', 'bigint', 0], ['side_booking_every_ms', 'bigint', 0], ['side_closes_done', 'integer', 0],
    ['side_bookings_done', 'integer', 0],
  ] as const;
  for (const [name, type, value] of simulation) {
    await db.schema.alterTable('channel_simulations').addColumn(name, type, (c) => c.notNull().defaultTo(value)).execute();
  }

  await db.schema.createTable('channel_simulation_nights')
    .addColumn('channel_account_id', 'integer', (c) => c.notNull().references('channel_accounts.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', notNull)
    .addColumn('channel_house_id', 'text', notNull)
    .addColumn('night', 'text', notNull)
    .addColumn('available', 'integer', notNull)
    .addColumn('version', 'bigint', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .addPrimaryKeyConstraint('channel_simulation_nights_pk', ['channel_account_id', 'channel_house_id', 'night'])
    .execute();

  await withId(db, db.schema.createTable('channel_simulation_late'))
    .addColumn('channel_account_id', 'integer', (c) => c.notNull().references('channel_accounts.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', notNull)
    .addColumn('channel_house_id', 'text', notNull)
    .addColumn('night', 'text', notNull)
    .addColumn('available', 'integer', notNull)
    .addColumn('version', 'bigint', notNull)
    .addColumn('apply_at', 'bigint', notNull)
    .execute();
  await db.schema.createIndex('channel_simulation_late_due').on('channel_simulation_late').columns(['channel_account_id', 'apply_at']).execute();

  await db.schema.createTable('channel_simulation_bookings')
    .addColumn('channel_account_id', 'integer', (c) => c.notNull().references('channel_accounts.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', notNull)
    .addColumn('external_id', 'text', notNull)
    .addColumn('channel_house_id', 'text', notNull)
    // 'feed': delivered by the order feed; 'site': made on the platform's site, never in the feed.
    .addColumn('source', 'text', notNull)
    .addColumn('guest_name', 'text', notNull)
    .addColumn('mobile', 'text', notNull)
    .addColumn('check_in', 'text', notNull)
    .addColumn('check_out', 'text', notNull)
    .addColumn('total_money', 'bigint', notNull)
    .addColumn('order_time', 'bigint', notNull)
    .addColumn('cancelled_at', 'bigint')
    .addPrimaryKeyConstraint('channel_simulation_bookings_pk', ['channel_account_id', 'external_id'])
    .execute();
  await db.schema.createIndex('channel_simulation_bookings_listing').on('channel_simulation_bookings')
    .columns(['channel_account_id', 'channel_house_id', 'check_in']).execute();

  await db.schema.createTable('listing_pushes')
    .addColumn('merchant_id', 'integer', notNull)
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('platform_listings.id').onDelete('cascade'))
    .addColumn('night', 'text', notNull)
    .addColumn('available', 'integer', notNull)
    .addColumn('version', 'bigint', notNull)
    .addPrimaryKeyConstraint('listing_pushes_pk', ['listing_id', 'night'])
    .execute();

  await withId(db, db.schema.createTable('listing_disagreements'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('platform_listings.id').onDelete('cascade'))
    .addColumn('house_id', 'integer', notNull)
    .addColumn('night', 'text', notNull)
    .addColumn('ours', 'integer', notNull)
    .addColumn('theirs', 'integer', notNull)
    .addColumn('since', 'bigint', notNull)
    .addColumn('repairs', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('repaired_at', 'bigint')
    // When the merchant was told that repairs do not take (once per disagreement).
    .addColumn('raised_at', 'bigint')
    .addColumn('resolved_at', 'bigint')
    .addColumn('updated_at', 'bigint', notNull)
    .execute();
  await db.schema.createIndex('listing_disagreements_open').on('listing_disagreements').columns(['listing_id', 'night']).unique()
    .where(sql<boolean>`resolved_at is null`).execute();
  await db.schema.createIndex('listing_disagreements_house').on('listing_disagreements').columns(['merchant_id', 'house_id', 'night'])
    .where(sql<boolean>`resolved_at is null`).execute();

  // The last read-back of the listing ('' error: it answered), null before the first.
  await db.schema.alterTable('platform_listings').addColumn('checked_at', 'bigint').execute();
  await db.schema.alterTable('platform_listings').addColumn('check_error', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('platform_listings').dropColumn('check_error').execute();
  await db.schema.alterTable('platform_listings').dropColumn('checked_at').execute();
  for (const t of ['listing_disagreements', 'listing_pushes', 'channel_simulation_bookings', 'channel_simulation_late', 'channel_simulation_nights']) {
    await db.schema.dropTable(t).execute();
  }
  for (const c of ['side_bookings_done', 'side_closes_done', 'side_booking_every_ms', 'side_close_every_ms', 'push_late_ms', 'push_late_permille', 'push_lost_permille']) {
    await db.schema.alterTable('channel_simulations').dropColumn(c).execute();
  }
}
