import { sql } from 'kysely';
import type { DbOrTrx } from '../db/database.ts';

/**
 * Fixed-window counters kept in the database, so every server instance sees the same counts. One upsert
 * both opens a new window when the old one has run out and counts the hit, which makes two concurrent hits
 * on SQLite or PostgreSQL each see their own number.
 */

/** Counts one hit and answers the number of hits in the current window, this one included. */
export async function hitCounter(db: DbOrTrx, key: string, windowMs: number, now: number): Promise<number> {
  const expired = sql<boolean>`${sql.ref('rate_counters.reset_at')} <= ${now}`;
  const row = await db
    .insertInto('rate_counters')
    .values({ key, count: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${expired} then 1 else ${sql.ref('rate_counters.count')} + 1 end`,
        reset_at: sql<number>`case when ${expired} then ${now + windowMs} else ${sql.ref('rate_counters.reset_at')} end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Hits in the current window without counting one; 0 once the window has run out. */
export async function peekCounter(db: DbOrTrx, key: string, now: number): Promise<number> {
  const row = await db.selectFrom('rate_counters').select(['count', 'reset_at']).where('key', '=', key).executeTakeFirst();
  if (!row || Number(row.reset_at) <= now) return 0;
  return Number(row.count);
}

/** Takes back one hit of the current window (a counted attempt that turned out to be allowed). */
export async function releaseCounter(db: DbOrTrx, key: string, now: number): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .where('reset_at', '>', now)
    .execute();
}

export async function clearCounter(db: DbOrTrx, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute();
}
