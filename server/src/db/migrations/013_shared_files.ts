import type { Kysely } from 'kysely';
import { isPostgres } from './helpers.ts';

/**
 * What several instances on one PostgreSQL database must share: uploaded pictures (and their resized copies),
 * which the receiving instance's disk cannot serve to the others; and the moment a guest reply's send began, so
 * a job that runs again never posts the reply twice.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pictures')
    // The server-made name (random, immutable): a name is written once and never changes its bytes.
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('messages').addColumn('send_started_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('send_started_at').execute();
  await db.schema.dropTable('pictures').execute();
}
