import type { Kysely } from 'kysely';

/**
 * When a listing's calendar feed last read as empty while orders imported from it lay ahead: that read cancels
 * nothing, and the next read decides (a platform that answers one empty calendar by mistake loses no booking).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('platform_listings').addColumn('ical_empty_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('platform_listings').dropColumn('ical_empty_at').execute();
}
