import { sql, type Kysely } from 'kysely';

/**
 * The listings each simulated platform holds, kept by the simulator itself rather than read from the service's
 * copy of them (an adapter never reads the service's tables). Listings already pulled are what the platform
 * listed so far.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('channel_simulation_listings')
    .addColumn('channel_account_id', 'integer', (c) => c.notNull().references('channel_accounts.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('channel_house_id', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('picture_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('house_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('channel_simulation_listings_pk', ['channel_account_id', 'channel_house_id'])
    .execute();
  await db.schema.createIndex('channel_simulation_listings_merchant').on('channel_simulation_listings').columns(['merchant_id']).execute();
  await sql`
    insert into channel_simulation_listings (channel_account_id, merchant_id, channel_house_id, position, title, picture_url, house_url, online, created_at)
    select channel_account_id, merchant_id, channel_house_id, id, house_title, picture_url, house_url, online, created_at
    from platform_listings
    where removed_at is null and channel_type not in ('OFFLINE', 'KESTAVO', 'RAVIMO')
  `.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('channel_simulation_listings').execute();
}
