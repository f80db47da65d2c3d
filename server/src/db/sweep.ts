import fs from 'node:fs/promises';
import path from 'node:path';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from './database.ts';
import type { Database } from './schema.ts';

/** Rows removed by one sweep, per kind. */
export interface SweepCounts {
  smsCodes: number;
  imageCodes: number;
  rateCounters: number;
  authTokens: number;
  uploadTemporaries: number;
}

const DAY_MS = 24 * 3600_000;
/**
 * A code stays a day past its expiry so that a landlord who types it late still hears that it has expired
 * (the newest code is the one checked) rather than that it is wrong.
 */
export const CODE_KEEP_MS = DAY_MS;
/** A revoked or expired token stays a week, for anyone looking into a sign-in complaint. */
export const TOKEN_KEEP_MS = 7 * DAY_MS;
/**
 * A picture is written under a temporary name and renamed when complete; a crash in between leaves the
 * temporary behind. One older than this is no write in progress.
 */
export const UPLOAD_TEMP_KEEP_MS = 3600_000;
const UPLOAD_TEMP_RE = /^\.[0-9a-f]{32}(?:\.m\d{1,4}x\d{1,4})?\.(?:jpg|png)\.[0-9a-f]{12}\.tmp$/;
/** Each delete takes at most this many rows, so a large backlog never holds a table's lock for long. */
const BATCH = 500;

/**
 * Deletes the rows nothing can use any more. Every delete is a plain delete by condition, so several
 * instances sweeping at once only find fewer rows to remove; the condition is repeated on the outer delete so
 * a row renewed in the meantime (a rate counter that opened a new window) is kept.
 */
export async function sweepExpired(db: Db, now: number, uploadsDir?: string): Promise<SweepCounts> {
  const codeCut = now - CODE_KEEP_MS;
  const tokenCut = now - TOKEN_KEEP_MS;
  const expiredCodes = (table: 'sms_codes' | 'image_codes') => inBatches(() =>
    db.deleteFrom(table)
      .where('expires_at', '<=', codeCut)
      .where('id', 'in', db.selectFrom(table).select('id').where('expires_at', '<=', codeCut).limit(BATCH))
      .executeTakeFirst(),
  );
  const smsCodes = await expiredCodes('sms_codes');
  const imageCodes = await expiredCodes('image_codes');
  // A counter whose window has run out counts as zero already (see rateCounter.ts): removing it changes nothing.
  const rateCounters = await inBatches(() =>
    db.deleteFrom('rate_counters')
      .where('reset_at', '<=', now)
      .where('key', 'in', db.selectFrom('rate_counters').select('key').where('reset_at', '<=', now).limit(BATCH))
      .executeTakeFirst(),
  );
  const tokenDone = (eb: ExpressionBuilder<Database, 'auth_tokens'>) =>
    eb.or([eb('revoked_at', '<=', tokenCut), eb('expires_at', '<=', tokenCut)]);
  const authTokens = await inBatches(() =>
    db.deleteFrom('auth_tokens')
      .where(tokenDone)
      .where('id', 'in', db.selectFrom('auth_tokens').select('id').where(tokenDone).limit(BATCH))
      .executeTakeFirst(),
  );
  const uploadTemporaries = uploadsDir ? await removeStaleTemporaries(uploadsDir, now - UPLOAD_TEMP_KEEP_MS) : 0;
  return { smsCodes, imageCodes, rateCounters, authTokens, uploadTemporaries };
}

/** Half-written upload files last changed before `cut`; only names of the store's own temporary pattern. */
async function removeStaleTemporaries(dir: string, cut: number): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  let removed = 0;
  for (const name of names) {
    if (!UPLOAD_TEMP_RE.test(name)) continue;
    const file = path.join(dir, name);
    try {
      if ((await fs.stat(file)).mtimeMs > cut) continue;
      await fs.unlink(file);
      removed++;
    } catch (err) {
      // Renamed or removed by its writer or another instance in the meantime.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return removed;
}

async function inBatches(deleteBatch: () => Promise<{ numDeletedRows: bigint }>): Promise<number> {
  let total = 0;
  for (;;) {
    const n = Number((await deleteBatch()).numDeletedRows);
    total += n;
    if (n < BATCH) return total;
  }
}
