import type { Kysely } from 'kysely';

/**
 * The merchant's time zone (every day and shown date-time of the business is on its clock), the link from a
 * session to the phone token it came from (so sign-out can end both), and the indexes of the hot paths.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('merchants').addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Asia/Shanghai')).execute();
  await db.schema.alterTable('auth_tokens').addColumn('phone_token_id', 'integer').execute();
  // Revoking a person's tokens and counting their live sessions.
  await db.schema.createIndex('auth_tokens_person').on('auth_tokens').columns(['person_id', 'kind']).execute();
  // The unread count of the mine tab, asked on every showing.
  await db.schema.createIndex('sys_messages_unread').on('sys_messages').columns(['merchant_id', 'landlord_id', 'read_status']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sys_messages_unread').execute();
  await db.schema.dropIndex('auth_tokens_person').execute();
  await db.schema.alterTable('auth_tokens').dropColumn('phone_token_id').execute();
  await db.schema.alterTable('merchants').dropColumn('time_zone').execute();
}
