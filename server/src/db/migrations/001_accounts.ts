/*
 * Creates the account tables and drops them again: merchants, the persons who sign in, the
 * landlords joining the two, and the tokens, devices, codes, counters and messages around them.
 * Tables are built parent first, because the foreign keys of later ones point at merchants,
 * persons and landlords. Those keys target an id column that no table here declares itself; it
 * comes from withId.
 */
import type { Kysely } from 'kysely';
import { notNull, withId } from './helpers.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('merchants'))
    .addColumn('name', 'text', notNull)
    .addColumn('created_at', 'bigint', notNull)
    .execute();

  // One row per phone number. password_hash may be null, so a person can exist without a password.
  await withId(db, db.schema.createTable('persons'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'bigint', notNull)
    .execute();

  // Joins a person to a merchant. Person 7 may have one row under merchant 1 and another under
  // merchant 2, but a second (1, 7) row is refused. roles and permissions hold list texts, empty
  // as '[]'.
  await withId(db, db.schema.createTable('landlords'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('person_id', 'integer', (c) => c.notNull().references('persons.id'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('roles', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('permissions', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('ENABLE'))
    .addColumn('created_at', 'bigint', notNull)
    .addUniqueConstraint('landlords_merchant_person', ['merchant_id', 'person_id'])
    .execute();
  // The unique constraint leads with merchant_id, so it does not serve a lookup by person alone.
  await db.schema.createIndex('landlords_person').on('landlords').column('person_id').execute();

  // person_id is required while landlord_id and merchant_id may be null, so a token can belong to
  // a person before any merchant is involved.
  await withId(db, db.schema.createTable('auth_tokens'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', notNull)
    .addColumn('person_id', 'integer', (c) => c.notNull().references('persons.id'))
    .addColumn('landlord_id', 'integer', (c) => c.references('landlords.id'))
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('last_seen_at', 'bigint', notNull)
    .addColumn('expires_at', 'bigint', notNull)
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema.createIndex('auth_tokens_landlord').on('auth_tokens').column('landlord_id').execute();

  // client_id is unique, so binding a known client to another landlord has to update its row; a
  // second insert fails.
  await withId(db, db.schema.createTable('devices'))
    .addColumn('client_id', 'text', (c) => c.notNull().unique())
    .addColumn('landlord_id', 'integer', (c) => c.references('landlords.id'))
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('os', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bound_at', 'bigint', notNull)
    .execute();
  await db.schema.createIndex('devices_landlord').on('devices').column('landlord_id').execute();

  // phone is plain text with no link to persons, so a code can be stored for a number that has no
  // person yet. Several codes per phone and purpose may coexist.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', notNull)
    .addColumn('purpose', 'text', notNull)
    .addColumn('device_id', 'text', notNull)
    .addColumn('code_hash', 'text', notNull)
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('expires_at', 'bigint', notNull)
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // Phone and purpose are matched first, leaving created_at to find the newest code or count
  // recent ones.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute();

  await withId(db, db.schema.createTable('image_codes'))
    .addColumn('device_id', 'text', notNull)
    .addColumn('code_hash', 'text', notNull)
    .addColumn('created_at', 'bigint', notNull)
    .addColumn('expires_at', 'bigint', notNull)
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('passed_at', 'bigint')
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('image_codes_device').on('image_codes').columns(['device_id', 'created_at']).execute();

  // The key itself is the primary key, so each key has a single counter row and withId is not
  // needed.
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', notNull)
    .addColumn('reset_at', 'bigint', notNull)
    .execute();

  await withId(db, db.schema.createTable('sys_messages'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('landlord_id', 'integer', (c) => c.notNull().references('landlords.id'))
    .addColumn('type', 'text', notNull)
    .addColumn('title', 'text', notNull)
    .addColumn('content', 'text', notNull)
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('read_status', 'text', (c) => c.notNull().defaultTo('UNREAD'))
    .addColumn('admin_message_id', 'integer')
    .addColumn('created_at', 'bigint', notNull)
    .execute();
  // Keeps one landlord's messages within a merchant in time order.
  await db.schema
    .createIndex('sys_messages_landlord')
    .on('sys_messages')
    .columns(['merchant_id', 'landlord_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before those they reference: landlords, for example, must go before
  // persons and merchants. Indexes disappear with their tables.
  for (const t of ['sys_messages', 'rate_counters', 'image_codes', 'sms_codes', 'devices', 'auth_tokens', 'landlords', 'persons', 'merchants']) {
    await db.schema.dropTable(t).execute();
  }
}
