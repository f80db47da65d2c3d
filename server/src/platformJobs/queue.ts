import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import { isPostgresDb, isUniqueViolation, type Db, type DbOrTrx, type Dialect } from '../db/database.ts';
import type { Database, JobTable } from '../db/schema.ts';
import type { PlatformWork } from '../deps.ts';
import { jobKeys } from '../lib/jobKeys.ts';

export type JobRow = Selectable<JobTable>;

export const JobKinds = {
  pushHouse: 'channel.push_house',
  pushListing: 'channel.push_listing',
  pullListings: 'channel.pull_listings',
  pullOrders: 'channel.pull_orders',
  pullMessages: 'channel.pull_messages',
  sendMessage: 'channel.send_message',
  icalImport: 'channel.ical_import',
  reconcileListing: 'channel.reconcile_listing',
} as const;

/** How far ahead a full push reaches: the year a read-back compares, so that every night it compares was sent. */
export const PUSH_WINDOW_NIGHTS = 365;

export interface EnqueueInput {
  merchantId: number | null;
  kind: string;
  payload: Record<string, unknown>;
  /** At most one queued job per key: a second enqueue merges into the queued one instead of adding a job. */
  dedupeKey?: string;
  runAt?: number;
  maxAttempts?: number;
  now: number;
}

/** Pending pushes of one house gather the nights of every change; other kinds keep the newest payload. */
function mergePayload(kind: string, older: Record<string, unknown>, newer: Record<string, unknown>): Record<string, unknown> {
  if (kind === JobKinds.pushHouse || kind === JobKinds.pushListing) {
    const a = Array.isArray(older.nights) ? (older.nights as string[]) : [];
    const b = Array.isArray(newer.nights) ? (newer.nights as string[]) : [];
    // An empty list means the whole window, which covers any list.
    const nights = a.length === 0 || b.length === 0 ? [] : [...new Set([...a, ...b])].sort();
    return { ...older, ...newer, nights };
  }
  return { ...older, ...newer };
}

export function parsePayload(row: Pick<JobRow, 'payload'>): Record<string, unknown> {
  try {
    const value = JSON.parse(row.payload) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function pendingByKey(db: DbOrTrx, key: string) {
  let q = db.selectFrom('jobs').selectAll().where('dedupe_key', '=', key).where('state', '=', 'queued');
  if (isPostgresDb(db)) q = q.forUpdate();
  return q.executeTakeFirst();
}

async function mergeInto(db: DbOrTrx, pending: JobRow, input: EnqueueInput): Promise<number> {
  const payload = mergePayload(input.kind, parsePayload(pending), input.payload);
  await db.updateTable('jobs')
    .set({ payload: JSON.stringify(payload), run_at: Math.min(pending.run_at, input.runAt ?? input.now), updated_at: input.now })
    .where('id', '=', pending.id)
    .execute();
  return pending.id;
}

/**
 * Queues a job in the caller's transaction, so the work is queued exactly when the change that needs it is
 * committed. Answers the id of the job that will do the work (an existing one when merged).
 */
export async function enqueueJob(db: DbOrTrx, input: EnqueueInput): Promise<number> {
  const row = {
    merchant_id: input.merchantId, kind: input.kind, payload: JSON.stringify(input.payload),
    run_at: input.runAt ?? input.now, dedupe_key: input.dedupeKey ?? null,
    max_attempts: input.maxAttempts ?? 5, created_at: input.now, updated_at: input.now,
  };
  if (!input.dedupeKey) {
    return (await db.insertInto('jobs').values(row).returning('id').executeTakeFirstOrThrow()).id;
  }
  const pending = await pendingByKey(db, input.dedupeKey);
  if (pending) return mergeInto(db, pending, input);
  // A concurrent enqueue of the same key may commit first: then nothing is inserted (on PostgreSQL the insert
  // waits for it) and this change merges into that job instead.
  const inserted = await db.insertInto('jobs').values(row)
    .onConflict((oc) => oc.column('dedupe_key').where(sql<boolean>`state = 'queued' and dedupe_key is not null`).doNothing())
    .returning('id').executeTakeFirst();
  if (inserted) return inserted.id;
  const winner = await pendingByKey(db, input.dedupeKey);
  if (!winner) throw new Error(`job ${input.dedupeKey} vanished while queuing`);
  return mergeInto(db, winner, input);
}

/** Queues a push of a house's nights to its linked listings, which show "同步中" until it has run. */
export async function queueHousePush(db: DbOrTrx, input: { merchantId: number; houseId: number; nights: string[]; now: number }): Promise<number> {
  await db.updateTable('platform_listings').set({ sync_state: '同步中', sync_reason: '' })
    .where('merchant_id', '=', input.merchantId).where('house_id', '=', input.houseId).where('removed_at', 'is', null)
    .execute();
  return enqueueJob(db, {
    merchantId: input.merchantId, kind: JobKinds.pushHouse, now: input.now,
    payload: { houseId: input.houseId, nights: input.nights },
    dedupeKey: jobKeys.housePush(input.merchantId, input.houseId),
  });
}

function queueListingPush(db: DbOrTrx, input: { merchantId: number; listingId: number; nights?: string[]; now: number }): Promise<number> {
  return enqueueJob(db, {
    merchantId: input.merchantId, kind: JobKinds.pushListing, now: input.now,
    payload: { listingId: input.listingId, nights: input.nights ?? [] },
    dedupeKey: jobKeys.listingPush(input.merchantId, input.listingId),
  });
}

function queueListingPull(db: DbOrTrx, input: { merchantId: number; channelAccountId: number; now: number }): Promise<number> {
  return enqueueJob(db, {
    merchantId: input.merchantId, kind: JobKinds.pullListings, now: input.now,
    payload: { channelAccountId: input.channelAccountId },
    dedupeKey: `pull_listings:${input.merchantId}:${input.channelAccountId}`,
  });
}

export function queueAccountPulls(db: DbOrTrx, input: { merchantId: number; channelAccountId: number; now: number }): Promise<number[]> {
  const { merchantId, channelAccountId, now } = input;
  return Promise.all([
    enqueueJob(db, { merchantId, kind: JobKinds.pullOrders, now, payload: { channelAccountId }, dedupeKey: `pull_orders:${merchantId}:${channelAccountId}` }),
    enqueueJob(db, { merchantId, kind: JobKinds.pullMessages, now, payload: { channelAccountId }, dedupeKey: `pull_messages:${merchantId}:${channelAccountId}` }),
  ]);
}

/** Queues a read-back of a listing against what it may sell; one pending per listing, due at the earliest asked. */
export function queueReconcile(db: DbOrTrx, input: { merchantId: number; listingId: number; now: number; runAt?: number }): Promise<number> {
  return enqueueJob(db, {
    merchantId: input.merchantId, kind: JobKinds.reconcileListing, now: input.now, runAt: input.runAt ?? input.now,
    payload: { listingId: input.listingId },
    dedupeKey: jobKeys.reconcile(input.merchantId, input.listingId),
  });
}

/** The reason a job ends with when its worker stopped answering (killed, hung, cut off) on its last attempt. */
export const LEASE_EXPIRED = '任务执行中断（处理进程未在租期内完成）';

/**
 * Claims up to `limit` due jobs for one worker: queued ones whose time has come and running ones whose lease
 * ran out (their worker died). The run that lost its lease counted as an attempt when it was claimed: a job
 * whose attempts are used up is not taken again but ends as failed, so a job that kills its worker is not
 * retried for ever. On PostgreSQL the rows are locked and locked rows skipped, so concurrent workers claim
 * disjoint sets; on SQLite each statement is atomic under the single writer.
 */
export async function claimJobs(db: DbOrTrx, dialect: Dialect, input: { workerId: string; limit: number; now: number; leaseMs: number }): Promise<JobRow[]> {
  const { workerId, limit, now, leaseMs } = input;
  const expired = (eb: ExpressionBuilder<Database, 'jobs'>) => eb.and([eb('state', '=', 'running'), eb('locked_at', '<', now - leaseMs)]);
  let spent = db.selectFrom('jobs').select('id')
    .where((eb) => eb.and([expired(eb), eb('attempts', '>=', eb.ref('max_attempts'))]))
    .limit(100);
  if (dialect === 'postgres') spent = spent.forUpdate().skipLocked();
  await db.updateTable('jobs')
    .set({ state: 'failed', last_error: LEASE_EXPIRED, finished_at: now, updated_at: now, locked_by: null })
    .where('id', 'in', spent)
    .execute();
  let due = db.selectFrom('jobs').select('id')
    .where((eb) => eb.or([
      eb.and([eb('state', '=', 'queued'), eb('run_at', '<=', now)]),
      eb.and([expired(eb), eb('attempts', '<', eb.ref('max_attempts'))]),
    ]))
    .orderBy('run_at').orderBy('id')
    .limit(limit);
  if (dialect === 'postgres') due = due.forUpdate().skipLocked();
  return db.updateTable('jobs')
    .set({ state: 'running', locked_by: workerId, locked_at: now, attempts: sql<number>`attempts + 1`, updated_at: now })
    .where('id', 'in', due)
    .returningAll()
    .execute();
}

/** Extends the lease of a job its worker is still running; false when the lease was lost meanwhile. */
export async function renewLease(db: DbOrTrx, jobId: number, workerId: string, now: number): Promise<boolean> {
  const r = await db.updateTable('jobs').set({ locked_at: now, updated_at: now })
    .where('id', '=', jobId).where('locked_by', '=', workerId).where('state', '=', 'running')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Puts the jobs a stopping worker still runs back in the queue, due at once, without counting the interrupted
 * run as an attempt; another worker takes them. Their late answers are ignored (they are no longer this
 * worker's).
 */
export async function releaseJobs(db: DbOrTrx, jobIds: number[], workerId: string, now: number): Promise<number> {
  if (jobIds.length === 0) return 0;
  const r = await db.updateTable('jobs')
    .set({ state: 'queued', run_at: now, locked_by: null, locked_at: null, attempts: sql<number>`attempts - 1`, updated_at: now })
    .where('id', 'in', jobIds).where('locked_by', '=', workerId).where('state', '=', 'running')
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Marks a job done, unless its lease was taken over meanwhile (then the other worker owns the outcome). */
export async function completeJob(db: DbOrTrx, job: JobRow, workerId: string, now: number): Promise<boolean> {
  const r = await db.updateTable('jobs')
    .set({ state: 'done', finished_at: now, updated_at: now, last_error: null })
    .where('id', '=', job.id).where('locked_by', '=', workerId).where('state', '=', 'running')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

const BACKOFF_BASE_MS = 5_000;
const BACKOFF_MAX_MS = 3600_000;

/** The longest wait before attempt `attempts + 1`: doubling from 5 s, at most an hour. */
export function backoffMs(attempts: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1));
}

/**
 * The wait actually taken: anywhere from nothing to the back-off ("full jitter"), so jobs that failed together
 * (a platform outage, a database restart) do not all come back in the same second.
 */
export function retryDelayMs(attempts: number, random: () => number = Math.random): number {
  const cap = backoffMs(attempts);
  return Math.min(cap - 1, Math.max(0, Math.floor(random() * cap)));
}

/**
 * Puts a failed job back for a later attempt (exponential back-off), or ends it as failed once its attempts
 * are used up or the failure is final. When a newer job of the same key was queued meanwhile, this one's
 * payload joins it and this one ends, so one key never has two queued jobs.
 */
export async function failJob(db: Db, job: JobRow, workerId: string, now: number, reason: string, final = false, random: () => number = Math.random): Promise<'retry' | 'failed' | 'merged' | 'lost'> {
  for (let tries = 1; ; tries++) {
    try {
      return await recordFailure(db, job, workerId, now, reason, final, random);
    } catch (err) {
      // A newer job of the same key was queued between the look for one and the requeue (PostgreSQL cannot lock
      // a row that does not exist yet): the next try finds it and merges into it.
      if (tries >= 3 || !isUniqueViolation(err)) throw err;
    }
  }
}

function recordFailure(db: Db, job: JobRow, workerId: string, now: number, reason: string, final: boolean, random: () => number): Promise<'retry' | 'failed' | 'merged' | 'lost'> {
  return db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('jobs').select(['state', 'locked_by', 'attempts', 'max_attempts'])
      .where('id', '=', job.id).executeTakeFirst();
    if (!current || current.state !== 'running' || current.locked_by !== workerId) return 'lost';
    const error = reason.slice(0, 500);
    if (final || current.attempts >= current.max_attempts) {
      await trx.updateTable('jobs').set({ state: 'failed', last_error: error, finished_at: now, updated_at: now, locked_by: null })
        .where('id', '=', job.id).execute();
      return 'failed';
    }
    if (job.dedupe_key) {
      const newer = await pendingByKey(trx, job.dedupe_key);
      if (newer) {
        await mergeInto(trx, newer, { merchantId: job.merchant_id, kind: job.kind, payload: parsePayload(job), now, runAt: newer.run_at });
        await trx.updateTable('jobs').set({ state: 'done', last_error: `merged into job ${newer.id}: ${error}`.slice(0, 500), finished_at: now, updated_at: now, locked_by: null })
          .where('id', '=', job.id).execute();
        return 'merged';
      }
    }
    await trx.updateTable('jobs')
      .set({ state: 'queued', run_at: now + retryDelayMs(current.attempts, random), last_error: error, locked_by: null, locked_at: null, updated_at: now })
      .where('id', '=', job.id).execute();
    return 'retry';
  });
}

/**
 * How long a finished job stays in the table for a look back. The periodic pulls alone finish two jobs per
 * account and poll, so without a limit the table grows by thousands of rows a day for every landlord. Failed
 * jobs are kept: their reasons are what someone looks for when a platform goes wrong.
 */
export const DONE_JOB_KEEP_MS = 7 * 24 * 3600_000;

/** Deletes done jobs finished before `before`, in batches so no delete holds the table for long. */
export async function pruneDoneJobs(db: DbOrTrx, before: number, batch = 5000): Promise<number> {
  let removed = 0;
  for (;;) {
    // run_at never lies after finished_at, so the (state, run_at) index bounds the search.
    const ids = (await db.selectFrom('jobs').select('id')
      .where('state', '=', 'done').where('run_at', '<', before).where('finished_at', '<', before)
      .limit(batch).execute()).map((r) => r.id);
    if (ids.length === 0) return removed;
    await db.deleteFrom('jobs').where('id', 'in', ids).execute();
    removed += ids.length;
    if (ids.length < batch) return removed;
  }
}

/** The job system's side of the domains' `PlatformWork`. */
export const platformWork: PlatformWork = {
  housePush: queueHousePush,
  listingPush: queueListingPush,
  listingPull: queueListingPull,
  accountPulls: queueAccountPulls,
  // A job that could not reach the platform (the database was away, the worker died before sending) runs
  // again; the send itself is recorded before it is made, so a reply is posted at most once (see handlers.ts).
  guestReply: (db, { merchantId, messageId, now }) =>
    enqueueJob(db, { merchantId, kind: JobKinds.sendMessage, payload: { messageId }, maxAttempts: 3, now }),
  listingReconcile: queueReconcile,
  icalImport: (db, { merchantId, listingId, now }) =>
    enqueueJob(db, { merchantId, kind: JobKinds.icalImport, payload: { listingId }, dedupeKey: jobKeys.icalImport(merchantId, listingId), now }),
};
