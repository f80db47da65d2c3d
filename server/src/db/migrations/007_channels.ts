import { sql, type Kysely } from 'kysely';

/**
 * Booking-platform connections: how the built-in platform simulator behaves for each account, and the outcome
 * of the last push to each listing (shown beside the listing with a retry).
 */
export async function up(db: Kysely<any>): Promise<void> {
  // One row per simulated account. The demo seed and the tests set it so that a platform can be made to ask
  // for a picture code, refuse a password or fail pushes on purpose; an account without a row behaves as a
  // well-working platform.
  await db.schema
    .createTable('channel_simulations')
    .addColumn('channel_account_id', 'integer', (c) => c.primaryKey().references('channel_accounts.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('needs_img_code', 'integer', (c) => c.notNull().defaultTo(0))
    // sha256 of the only password the simulated platform accepts; null = any password of 6 or more characters.
    .addColumn('password_sha256', 'text')
    // Every n-th push fails (or times out); 0 = never.
    .addColumn('push_fail_every', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('push_timeout_every', 'integer', (c) => c.notNull().defaultTo(0))
    // A new order / guest message every so many milliseconds after started_at; 0 = none.
    .addColumn('order_every_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('message_every_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    // Every n-th order asks for the nights of the order before it (a likely conflict); every n-th is cancelled later.
    .addColumn('conflict_every', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cancel_every', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('listing_count', 'integer', (c) => c.notNull().defaultTo(3))
    // How long each call to the platform takes, as a network round trip would.
    .addColumn('latency_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    // The picture code the simulated platform last drew for this account, and until when it is valid. This is the
    // remote platform's own state (a real platform keeps it on its side), so it is kept as drawn.
    .addColumn('img_code', 'text')
    .addColumn('img_code_expires_at', 'bigint')
    .addColumn('img_code_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('channel_simulations_merchant').on('channel_simulations').columns(['merchant_id']).execute();

  await db.schema.alterTable('platform_listings').addColumn('sync_state', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('platform_listings').addColumn('sync_at', 'bigint').execute();
  await db.schema.alterTable('platform_listings').addColumn('sync_reason', 'text', (c) => c.notNull().defaultTo('')).execute();

  // The chat filter lists one channel type's newest conversations.
  await db.schema
    .createIndex('conversations_type_recent')
    .on('conversations')
    .columns(['merchant_id', 'channel_type', 'last_message_at'])
    .execute();
  // Finished jobs are swept by age; the worker's claim only looks at due queued and expired running ones.
  await db.schema.createIndex('jobs_lease').on('jobs').columns(['state', 'locked_at']).where(sql<boolean>`state = 'running'`).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('jobs_lease').execute();
  await db.schema.dropIndex('conversations_type_recent').execute();
  await db.schema.alterTable('platform_listings').dropColumn('sync_reason').execute();
  await db.schema.alterTable('platform_listings').dropColumn('sync_at').execute();
  await db.schema.alterTable('platform_listings').dropColumn('sync_state').execute();
  await db.schema.dropTable('channel_simulations').execute();
}
