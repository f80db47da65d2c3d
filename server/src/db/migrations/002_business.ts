import { sql, type Kysely } from 'kysely';
import { notNull, withId } from './helpers.ts';

/**
 * The business records of a merchant: houses and rooms, shops, night states and prices, channel accounts and
 * their listings, orders with the per-night ledger, bookkeeping, guest conversations and the job queue.
 *
 * Conventions: `merchant_id` leads every business index (so the tables can later be distributed by merchant);
 * amounts are integer cents; moments are bigint epoch milliseconds; days are 'YYYY-MM-DD' texts; flags are
 * integers 0/1; lists and small records are JSON texts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const merchant = (c: any) => c.notNull().references('merchants.id');
  const emptyText = (c: any) => c.notNull().defaultTo('');
  const zero = (c: any) => c.notNull().defaultTo(0);

  // Shops (门店): named groups of a merchant's houses; they filter lists, the calendar and reports.
  await withId(db, db.schema.createTable('shops'))
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('group_name', 'text', notNull)
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .execute();
  await db.schema.createIndex('shops_merchant').on('shops').columns(['merchant_id', 'group_name']).execute();

  // Houses (房源): one rentable unit of the merchant. The room count is the number of live rooms, never stored.
  // track_listing_id names the listing whose room state the house follows (no foreign key: listings point back
  // at houses, and a listing may vanish from its platform).
  await withId(db, db.schema.createTable('houses'))
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('house_number', 'text', notNull)
    .addColumn('house_name', 'text', notNull)
    .addColumn('house_title', 'text', emptyText)
    .addColumn('cover_img', 'text', emptyText)
    .addColumn('track_listing_id', 'integer')
    .addColumn('track_type', 'text')
    .addColumn('ics_token', 'text')
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .addUniqueConstraint('houses_merchant_number', ['merchant_id', 'house_number'])
    .execute();
  // The availability export is fetched by calendar programs that know only the token: the one index not led by
  // the merchant.
  await db.schema.createIndex('houses_ics_token').on('houses').column('ics_token').unique().execute();

  // Rooms (房间) of a house. A removed room keeps its row (removed_at) so past orders still name it.
  await withId(db, db.schema.createTable('rooms'))
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
    .addColumn('room_name', 'text', notNull)
    .addColumn('sort_order', 'integer', zero)
    .addColumn('removed_at', 'bigint')
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .execute();
  await db.schema.createIndex('rooms_house').on('rooms').columns(['merchant_id', 'house_id']).execute();

  // Which house belongs to which shop (a house may be in several; screens show the first by created_at).
  await db.schema
    .createTable('house_shops')
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', notNull)
    .addPrimaryKeyConstraint('house_shops_pk', ['merchant_id', 'shop_id', 'house_id'])
    .execute();
  await db.schema.createIndex('house_shops_house').on('house_shops').columns(['merchant_id', 'house_id']).execute();

  // Shops a landlord who is not the merchant's administrator may see, and whether only to read them.
  await db.schema
    .createTable('landlord_shops')
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('landlord_id', 'integer', (c) => c.notNull().references('landlords.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('read_only', 'integer', zero)
    .addColumn('created_at', 'bigint', notNull)
    .addPrimaryKeyConstraint('landlord_shops_pk', ['merchant_id', 'landlord_id', 'shop_id'])
    .execute();

  // A house's state on one night: its base price (null: no price set) and remark. Its id is the calendar's
  // `housestateid`, so a row exists for every night the calendar has shown or priced.
  await withId(db, db.schema.createTable('house_nights'))
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
    .addColumn('night', 'text', notNull)
    .addColumn('price', 'integer')
    .addColumn('remark', 'text', emptyText)
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .addUniqueConstraint('house_nights_key', ['merchant_id', 'house_id', 'night'])
    .execute();

  // A house's price on one night for one channel type, where it differs from the base price.
  await db.schema
    .createTable('house_night_prices')
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
    .addColumn('night', 'text', notNull)
    .addColumn('channel_type', 'text', notNull)
    .addColumn('price', 'integer', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .addPrimaryKeyConstraint('house_night_prices_pk', ['merchant_id', 'house_id', 'night', 'channel_type'])
    .execute();

  // Public holidays, shared by every merchant: the calendar header names them and holiday prices apply on them.
  await db.schema
    .createTable('holidays')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', notNull)
    .execute();

  // A merchant's account on a booking platform. The platform password is kept only encrypted (encryptSecret),
  // because the server must replay it to the platform. suspended_at set = a suspended (停用) account.
  await withId(db, db.schema.createTable('channel_accounts'))
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('channel_type', 'text', notNull)
    .addColumn('alias', 'text', emptyText)
    .addColumn('account_name', 'text', emptyText)
    .addColumn('password_enc', 'text')
    .addColumn('auth_kind', 'text', notNull)
    .addColumn('auth_state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('useable', 'integer', zero)
    .addColumn('last_error', 'text', emptyText)
    .addColumn('sync_state', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('authorized_at', 'bigint')
    .addColumn('suspended_at', 'bigint')
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .execute();
  await db.schema
    .createIndex('channel_accounts_merchant')
    .on('channel_accounts')
    .columns(['merchant_id', 'channel_type'])
    .execute();

  // A listing pulled from a platform account (sync house). house_id set = linked to that house; room state and
  // prices of the house are then pushed to the listing.
  await withId(db, db.schema.createTable('platform_listings'))
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('channel_account_id', 'integer', (c) => c.notNull().references('channel_accounts.id'))
    .addColumn('channel_type', 'text', notNull)
    .addColumn('channel_house_id', 'text', notNull)
    .addColumn('house_title', 'text', emptyText)
    .addColumn('picture_url', 'text', emptyText)
    .addColumn('house_url', 'text', emptyText)
    .addColumn('online', 'integer', zero)
    .addColumn('ical_url', 'text')
    .addColumn('house_id', 'integer', (c) => c.references('houses.id'))
    .addColumn('linked_at', 'bigint')
    .addColumn('removed_at', 'bigint')
    .addColumn('pulled_at', 'bigint', notNull)
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .addUniqueConstraint('platform_listings_key', ['merchant_id', 'channel_account_id', 'channel_house_id'])
    .execute();
  await db.schema.createIndex('platform_listings_house').on('platform_listings').columns(['merchant_id', 'house_id']).execute();

  // Orders: guest bookings from a channel or entered by hand, and the placeholder orders of closed nights
  // (type 'close_room'). A channel order that found no free room is kept with is_conflict = 1 and type
  // 'conflict' until it is arranged. external_id is the platform's own id, so pulling an order twice finds it.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('order_code', 'text', notNull)
    .addColumn('source', 'text', notNull)
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('normal'))
    .addColumn('is_conflict', 'integer', zero)
    .addColumn('hour_flag', 'integer', zero)
    .addColumn('order_status', 'text', notNull)
    .addColumn('reception_status', 'text', (c) => c.notNull().defaultTo('wait_receive_checkin'))
    .addColumn('review_status', 'text', emptyText)
    .addColumn('channel_type', 'text', notNull)
    .addColumn('channel_account_id', 'integer', (c) => c.references('channel_accounts.id'))
    .addColumn('listing_id', 'integer', (c) => c.references('platform_listings.id'))
    .addColumn('external_id', 'text')
    .addColumn('channel_code', 'text', emptyText)
    .addColumn('house_id', 'integer', (c) => c.references('houses.id'))
    .addColumn('house_title', 'text', emptyText)
    .addColumn('insider_name', 'text', emptyText)
    .addColumn('mobile', 'text', emptyText)
    .addColumn('check_in', 'text', notNull)
    .addColumn('check_out', 'text', notNull)
    .addColumn('room_count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('total_money', 'integer', zero)
    .addColumn('new_total_money', 'integer', zero)
    .addColumn('deposit_money', 'integer', zero)
    .addColumn('platform_subsidy_money', 'integer', zero)
    .addColumn('income_money', 'integer', zero)
    .addColumn('account_income_money', 'integer', zero)
    .addColumn('fine_money', 'integer', zero)
    .addColumn('channel_money', 'integer', zero)
    .addColumn('channel_activity_money', 'integer', zero)
    .addColumn('channel_hide_discount_money', 'integer', zero)
    .addColumn('remark', 'text', emptyText)
    .addColumn('order_time', 'bigint', notNull)
    .addColumn('created_by_landlord_id', 'integer', (c) => c.references('landlords.id'))
    .addColumn('canceled_at', 'bigint')
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .addUniqueConstraint('orders_code', ['merchant_id', 'order_code'])
    .addUniqueConstraint('orders_external', ['merchant_id', 'channel_account_id', 'external_id'])
    .execute();
  await db.schema.createIndex('orders_check_in').on('orders').columns(['merchant_id', 'check_in']).execute();
  await db.schema.createIndex('orders_check_out').on('orders').columns(['merchant_id', 'check_out']).execute();
  await db.schema.createIndex('orders_order_time').on('orders').columns(['merchant_id', 'order_time']).execute();
  await db.schema.createIndex('orders_house').on('orders').columns(['merchant_id', 'house_id', 'check_in']).execute();
  await db.schema.createIndex('orders_type').on('orders').columns(['merchant_id', 'type', 'check_in']).execute();

  // The rooms an order books (its `orderDetailVos`; the id is the calendar's `orderDetailId`). room_id is null
  // while the order waits for a room.
  await withId(db, db.schema.createTable('order_rooms'))
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('house_id', 'integer', (c) => c.references('houses.id'))
    .addColumn('room_id', 'integer', (c) => c.references('rooms.id'))
    .addColumn('check_in', 'text', notNull)
    .addColumn('check_out', 'text', notNull)
    .addColumn('room_money', 'integer', zero)
    .addColumn('created_at', 'bigint', notNull)
    .execute();
  await db.schema.createIndex('order_rooms_order').on('order_rooms').columns(['merchant_id', 'order_id']).execute();
  await db.schema.createIndex('order_rooms_room').on('order_rooms').columns(['merchant_id', 'room_id', 'check_in']).execute();

  // The per-night ledger: one row per room and night that an ordinary order or a closed night blocks. Its key
  // makes the database itself refuse a second booking of a room for a night, whichever instance writes it.
  await db.schema
    .createTable('room_nights')
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
    .addColumn('night', 'text', notNull)
    .addColumn('kind', 'text', notNull)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('order_room_id', 'integer', (c) => c.notNull().references('order_rooms.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', notNull)
    .addPrimaryKeyConstraint('room_nights_pk', ['merchant_id', 'room_id', 'night'])
    .execute();
  await db.schema.createIndex('room_nights_night').on('room_nights').columns(['merchant_id', 'night']).execute();
  await db.schema.createIndex('room_nights_order').on('room_nights').columns(['merchant_id', 'order_id']).execute();
  await db.schema.createIndex('room_nights_order_room').on('room_nights').columns(['merchant_id', 'order_room_id']).execute();

  // Bookkeeping subjects (收支项目) by subject kind ('order' | 'house') and direction ('in_come' | 'out_go').
  // merchant_id null = the built-in list every merchant gets; a merchant's own rows add to it.
  await withId(db, db.schema.createTable('bookkeeping_subjects'))
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('subject_type', 'text', notNull)
    .addColumn('in_out_type', 'text', notNull)
    .addColumn('subject_name', 'text', notNull)
    .addColumn('sort_order', 'integer', zero)
    .addColumn('created_at', 'bigint', notNull)
    .execute();
  await db.schema
    .createIndex('bookkeeping_subjects_kind')
    .on('bookkeeping_subjects')
    .columns(['merchant_id', 'subject_type', 'in_out_type', 'sort_order'])
    .execute();

  // Payment methods (支付方式): label shown in the picker, value stored in an entry. merchant_id null = built-in.
  await withId(db, db.schema.createTable('payment_methods'))
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('label', 'text', notNull)
    .addColumn('value', 'text', notNull)
    .addColumn('sort_order', 'integer', zero)
    .addColumn('created_at', 'bigint', notNull)
    .execute();
  await db.schema.createIndex('payment_methods_merchant').on('payment_methods').columns(['merchant_id', 'sort_order']).execute();

  // Income and expense entries (记账), against an order and its room or on their own. The subject and payment
  // method are kept as the texts chosen, so renaming a subject later does not rewrite the books. The moment is
  // the landlord's wall-clock day and time as entered.
  await withId(db, db.schema.createTable('bookkeeping_entries'))
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('in_out_type', 'text', notNull)
    .addColumn('subject_name', 'text', notNull)
    .addColumn('subject_amount', 'integer', notNull)
    .addColumn('collection_account', 'text', emptyText)
    .addColumn('collection_status', 'text', emptyText)
    .addColumn('subject_day', 'text', notNull)
    .addColumn('subject_time', 'text', (c) => c.notNull().defaultTo('00:00:00'))
    .addColumn('remark', 'text', emptyText)
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('house_id', 'integer', (c) => c.references('houses.id'))
    .addColumn('room_id', 'integer', (c) => c.references('rooms.id'))
    .addColumn('created_by_landlord_id', 'integer', (c) => c.references('landlords.id'))
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .execute();
  await db.schema
    .createIndex('bookkeeping_entries_day')
    .on('bookkeeping_entries')
    .columns(['merchant_id', 'subject_day', 'subject_time'])
    .execute();
  await db.schema.createIndex('bookkeeping_entries_order').on('bookkeeping_entries').columns(['merchant_id', 'order_id']).execute();

  // A guest conversation on one channel account. replied = 0 shows "未回"; unread counts guest messages the
  // landlord has not opened.
  await withId(db, db.schema.createTable('conversations'))
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('channel_account_id', 'integer', (c) => c.references('channel_accounts.id'))
    .addColumn('channel_type', 'text', notNull)
    .addColumn('external_id', 'text')
    .addColumn('listing_id', 'integer', (c) => c.references('platform_listings.id'))
    .addColumn('house_id', 'integer', (c) => c.references('houses.id'))
    .addColumn('customer_nickname', 'text', emptyText)
    .addColumn('customer_img', 'text', emptyText)
    .addColumn('last_message_at', 'bigint')
    .addColumn('last_message_content', 'text', emptyText)
    .addColumn('replied', 'integer', zero)
    .addColumn('unread', 'integer', zero)
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .addUniqueConstraint('conversations_external', ['merchant_id', 'channel_account_id', 'external_id'])
    .execute();
  await db.schema.createIndex('conversations_recent').on('conversations').columns(['merchant_id', 'last_message_at']).execute();

  // Messages of a conversation. A landlord's message starts as operation_status 'load' and becomes '' when the
  // platform took it, or 'failed' / 'timeout' with the reason in remark.
  await withId(db, db.schema.createTable('messages'))
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sender_role', 'text', notNull)
    .addColumn('content', 'text', notNull)
    .addColumn('sent_at', 'bigint', notNull)
    .addColumn('operation_status', 'text', emptyText)
    .addColumn('remark', 'text', emptyText)
    .addColumn('external_id', 'text')
    .addColumn('landlord_id', 'integer', (c) => c.references('landlords.id'))
    .addColumn('created_at', 'bigint', notNull)
    .addUniqueConstraint('messages_external', ['merchant_id', 'conversation_id', 'external_id'])
    .execute();
  await db.schema
    .createIndex('messages_conversation')
    .on('messages')
    .columns(['merchant_id', 'conversation_id', 'sent_at'])
    .execute();

  // Quick replies (快捷回复) of a house; house_id null = offered for every house of the merchant.
  await withId(db, db.schema.createTable('quick_replies'))
    .addColumn('merchant_id', 'integer', merchant)
    .addColumn('house_id', 'integer', (c) => c.references('houses.id').onDelete('cascade'))
    .addColumn('word', 'text', notNull)
    .addColumn('sort_order', 'integer', zero)
    .addColumn('created_at', 'bigint', notNull)
    .execute();
  await db.schema.createIndex('quick_replies_house').on('quick_replies').columns(['merchant_id', 'house_id', 'sort_order']).execute();

  // The durable job queue (platform pushes and pulls): a restart loses no queued work. A worker claims a due
  // 'queued' job by setting locked_by/locked_at and state 'running'; a failure puts it back with a later run_at
  // until max_attempts. dedupe_key lets an enqueue join a job of the same purpose that has not started yet.
  await withId(db, db.schema.createTable('jobs'))
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('kind', 'text', notNull)
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
    .addColumn('attempts', 'integer', zero)
    .addColumn('max_attempts', 'integer', (c) => c.notNull().defaultTo(5))
    .addColumn('run_at', 'bigint', notNull)
    .addColumn('locked_by', 'text')
    .addColumn('locked_at', 'bigint')
    .addColumn('last_error', 'text')
    .addColumn('dedupe_key', 'text')
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('updated_at', 'bigint', notNull)
    .addColumn('finished_at', 'bigint')
    .execute();
  // Workers claim across merchants, so the claim index leads with the state, not the merchant.
  await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'run_at']).execute();
  await db.schema.createIndex('jobs_merchant').on('jobs').columns(['merchant_id', 'state']).execute();
  await db.schema
    .createIndex('jobs_pending_key')
    .on('jobs')
    .column('dedupe_key')
    .unique()
    .where(sql<boolean>`state = 'queued' and dedupe_key is not null`)
    .execute();

  await insertBuiltInLists(db);
}

/** Subjects and payment methods every merchant starts with; merchants may add their own. */
async function insertBuiltInLists(db: Kysely<any>): Promise<void> {
  const subjects: Record<string, Record<string, string[]>> = {
    order: {
      in_come: ['房费', '押金', '加床费', '餐饮费', '其他收入'],
      out_go: ['退押金', '平台佣金', '保洁费', '布草洗涤', '其他支出'],
    },
    house: {
      in_come: ['房费', '押金', '停车费', '其他收入'],
      out_go: ['房租', '水电燃气', '物业费', '维修费', '保洁费', '布草洗涤', '日用品采购', '网络费', '其他支出'],
    },
  };
  const subjectRows = Object.entries(subjects).flatMap(([subjectType, byDirection]) =>
    Object.entries(byDirection).flatMap(([inOutType, names]) =>
      names.map((subjectName, i) => ({
        merchant_id: null, subject_type: subjectType, in_out_type: inOutType, subject_name: subjectName,
        sort_order: i, created_at: 0,
      })),
    ),
  );
  await db.insertInto('bookkeeping_subjects').values(subjectRows).execute();
  const methods = ['微信', '支付宝', '现金', '银行卡', '平台代收'];
  await db
    .insertInto('payment_methods')
    .values(methods.map((m, i) => ({ merchant_id: null, label: m, value: m, sort_order: i, created_at: 0 })))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'jobs', 'quick_replies', 'messages', 'conversations', 'bookkeeping_entries', 'payment_methods',
    'bookkeeping_subjects', 'room_nights', 'order_rooms', 'orders', 'platform_listings', 'channel_accounts',
    'holidays', 'house_night_prices', 'house_nights', 'landlord_shops', 'house_shops', 'rooms', 'houses', 'shops',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
