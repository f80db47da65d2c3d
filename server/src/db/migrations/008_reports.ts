import type { Kysely } from 'kysely';

/**
 * Indexes of the business figures. A range's ledger nights are counted per night and kind from the index alone,
 * and the orders of a range (arrivals within the longest stay before it) are read from an index that carries
 * every column the figures need, so neither touches the tables.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('room_nights_night_kind').on('room_nights').columns(['merchant_id', 'night', 'kind', 'room_id']).execute();
  await db.schema
    .createIndex('orders_stay_figures')
    .on('orders')
    .columns([
      'merchant_id', 'check_in', 'check_out', 'type', 'order_status', 'is_conflict', 'house_id', 'source', 'total_money',
      'platform_subsidy_money', 'channel_money', 'channel_activity_money', 'channel_hide_discount_money',
    ])
    .execute();
  // Today's new orders are counted by the moment they were placed.
  await db.schema.createIndex('orders_placed_kind').on('orders').columns(['merchant_id', 'order_time', 'type', 'order_status']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['orders_placed_kind', 'orders_stay_figures', 'room_nights_night_kind']) await db.schema.dropIndex(name).execute();
}
