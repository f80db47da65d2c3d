import crypto from 'node:crypto';
import type { App, AppDeps } from '../deps.ts';
import { PlatformError } from '../bookingPlatforms/adapter.ts';
import { handlers as defaultHandlers, type JobHandler } from './handlers.ts';
import {
  claimJobs, completeJob, DONE_JOB_KEEP_MS, enqueueJob, failJob, JobKinds, parsePayload, pruneDoneJobs, queueAccountPulls, queueReconcile, releaseJobs,
  renewLease, type JobRow,
} from './queue.ts';
import { isLocalChannel } from '../bookingPlatforms/catalog.ts';
import { isDatabaseUnavailable } from '../db/database.ts';
import { jobKeys } from '../lib/jobKeys.ts';

export interface WorkerOptions {
  /** Distinguishes this worker's claims; unique per process by default. */
  workerId?: string;
  /** Jobs claimed (and run side by side) per round. */
  batchSize?: number;
  /** Wait between rounds that found nothing due. */
  idleMs?: number;
  /**
   * A running job whose worker has not renewed its lease within this time is taken again by another worker
   * (or ends as failed when that run was its last attempt). The worker renews every third of it.
   */
  leaseMs?: number;
  /** A job that runs longer than this fails (and is retried later). */
  jobTimeoutMs?: number;
  /** How long stop() lets running jobs finish before it hands their leases back. */
  stopGraceMs?: number;
  /** Source of the back-off jitter (tests fix it). */
  random?: () => number;
  /** How often every connected account is asked for new orders and messages; 0 = never. */
  pullEveryMs?: number;
  /** How often linked listings with a platform calendar are imported again; 0 = never. */
  icalEveryMs?: number;
  /** How often every linked listing is read back and reconciled; 0 = never (the server passes its setting). */
  reconcileEveryMs?: number;
  /** How often done jobs older than DONE_JOB_KEEP_MS are removed; 0 = never. */
  pruneEveryMs?: number;
  handlers?: Record<string, JobHandler>;
}

const DEFAULTS = {
  batchSize: 8,
  idleMs: 500,
  leaseMs: 60_000,
  jobTimeoutMs: 60_000,
  pullEveryMs: 60_000,
  icalEveryMs: 15 * 60_000,
  reconcileEveryMs: 0,
  pruneEveryMs: 3600_000,
  stopGraceMs: 5_000,
  random: Math.random,
};

/** Tries to record a job's outcome a few times over some 8 s: a lost connection or a restart costs seconds, not a lease. */
const RECORD_TRIES = 6;
const RECORD_RETRY_MS = 250;

async function persistently<T>(write: () => Promise<T>): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await write();
    } catch (err) {
      if (i >= RECORD_TRIES || !isDatabaseUnavailable(err)) throw err;
      await new Promise((r) => setTimeout(r, RECORD_RETRY_MS * 2 ** (i - 1)));
    }
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PlatformError('任务执行超时', 'timeout')), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Runs jobs from the jobs table. Any number of workers may run against one PostgreSQL database (claims skip
 * locked rows); on SQLite one worker per database. A job is done only when its handler returned; a worker that
 * dies mid-job leaves it running until its lease expires, then another worker takes it again.
 */
export class JobWorker {
  readonly id: string;
  private readonly opts: typeof DEFAULTS & { handlers: Record<string, JobHandler> };
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<number> | null = null;
  private stopped = true;
  private lastPullAt = -Infinity;
  private lastIcalAt = -Infinity;
  private lastReconcileAt = -Infinity;
  private lastPruneAt = -Infinity;
  /** Jobs this worker is running now, for the lease renewal and the hand-back on stop. */
  private readonly inHand = new Set<number>();
  /** Outcome counters, for logs and benchmarks. */
  readonly stats = { done: 0, retried: 0, failed: 0 };

  constructor(private readonly deps: AppDeps, options: WorkerOptions = {}, private readonly log?: App['log']) {
    this.id = options.workerId ?? `w-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
    this.opts = { ...DEFAULTS, ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)), handlers: options.handlers ?? defaultHandlers } as never;
  }

  /** Claims one batch and runs it; answers how many jobs it ran. */
  async runOnce(): Promise<number> {
    const now = this.deps.now();
    await this.schedule(now);
    const jobs = await claimJobs(this.deps.db, this.deps.dialect, { workerId: this.id, limit: this.opts.batchSize, now, leaseMs: this.opts.leaseMs });
    await Promise.all(jobs.map((job) => this.run(job)));
    return jobs.length;
  }

  /** Runs rounds until nothing is due (tests and benchmarks). */
  async drain(maxRounds = 1000): Promise<number> {
    let total = 0;
    for (let i = 0; i < maxRounds; i += 1) {
      const n = await this.runOnce();
      total += n;
      if (n === 0) break;
    }
    return total;
  }

  private async run(job: JobRow): Promise<void> {
    const handler = this.opts.handlers[job.kind];
    this.inHand.add(job.id);
    const renewal = setInterval(() => {
      renewLease(this.deps.db, job.id, this.id, this.deps.now())
        .then((held) => { if (!held) this.log?.warn({ jobId: job.id }, 'job lease lost while running'); })
        .catch((err: unknown) => this.log?.warn({ err, jobId: job.id }, 'renewing a job lease failed'));
    }, Math.max(100, Math.floor(this.opts.leaseMs / 3)));
    renewal.unref();
    let failure: unknown = null;
    try {
      if (!handler) throw new PlatformError(`未知的任务类型：${job.kind}`, 'refused');
      await withTimeout(handler(this.deps, job, parsePayload(job)), this.opts.jobTimeoutMs);
    } catch (err) {
      failure = err;
    } finally {
      clearInterval(renewal);
    }
    try {
      if (failure === null) {
        if (await persistently(() => completeJob(this.deps.db, job, this.id, this.deps.now()))) this.stats.done += 1;
        return;
      }
      const reason = failure instanceof Error ? failure.message : String(failure);
      const final = failure instanceof PlatformError && failure.kind === 'refused';
      const outcome = await persistently(() => failJob(this.deps.db, job, this.id, this.deps.now(), reason, final, this.opts.random));
      if (outcome === 'failed') this.stats.failed += 1;
      else this.stats.retried += 1;
      this.log?.info({ jobId: job.id, kind: job.kind, outcome, reason }, 'job failed');
    } catch (err) {
      // The job stays running until its lease runs out; then it counts as an attempt.
      this.log?.warn({ err, jobId: job.id }, 'recording a job outcome failed');
    } finally {
      this.inHand.delete(job.id);
    }
  }

  /** Queues the periodic pulls and read-backs (their dedupe keys keep several workers from queuing them twice) and clears old done jobs. */
  private async schedule(now: number): Promise<void> {
    if (this.opts.pullEveryMs > 0 && now - this.lastPullAt >= this.opts.pullEveryMs) {
      this.lastPullAt = now;
      const accounts = await this.deps.db.selectFrom('channel_accounts').select(['id', 'merchant_id', 'channel_type'])
        .where('useable', '=', 1).where('suspended_at', 'is', null).execute();
      for (const a of accounts) {
        // Local channels have nothing to pull, and platforms without a partner adapter run on calendar feeds.
        if (isLocalChannel(a.channel_type) || !this.deps.platforms.partner(a.channel_type)) continue;
        await queueAccountPulls(this.deps.db, { merchantId: a.merchant_id, channelAccountId: a.id, now });
      }
    }
    if (this.opts.icalEveryMs > 0 && now - this.lastIcalAt >= this.opts.icalEveryMs) {
      this.lastIcalAt = now;
      const listings = await this.deps.db.selectFrom('platform_listings').select(['id', 'merchant_id'])
        .where('ical_url', 'is not', null).where('house_id', 'is not', null).where('removed_at', 'is', null).execute();
      for (const l of listings) {
        await enqueueJob(this.deps.db, { merchantId: l.merchant_id, kind: JobKinds.icalImport, payload: { listingId: l.id }, dedupeKey: jobKeys.icalImport(l.merchant_id, l.id), now });
      }
    }
    if (this.opts.reconcileEveryMs > 0 && now - this.lastReconcileAt >= this.opts.reconcileEveryMs) {
      this.lastReconcileAt = now;
      const listings = await this.deps.db.selectFrom('platform_listings as l').innerJoin('channel_accounts as a', 'a.id', 'l.channel_account_id')
        .select(['l.id', 'l.merchant_id', 'a.channel_type'])
        .where('l.house_id', 'is not', null).where('l.removed_at', 'is', null).where('a.useable', '=', 1).where('a.suspended_at', 'is', null)
        .execute();
      for (const l of listings) {
        // Calendar-feed listings are read by their own periodic import.
        if (isLocalChannel(l.channel_type) || !this.deps.platforms.partner(l.channel_type)?.readAvailability) continue;
        await queueReconcile(this.deps.db, { merchantId: l.merchant_id, listingId: l.id, now });
      }
    }
    if (this.opts.pruneEveryMs > 0 && now - this.lastPruneAt >= this.opts.pruneEveryMs) {
      this.lastPruneAt = now;
      await pruneDoneJobs(this.deps.db, now - DONE_JOB_KEEP_MS);
    }
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    const tick = () => {
      if (this.stopped) return;
      this.round = this.runOnce().catch((err: unknown) => {
        this.log?.warn({ err }, 'job worker round failed');
        return 0;
      });
      void this.round.then((n) => {
        this.round = null;
        if (this.stopped) return;
        this.timer = setTimeout(tick, n > 0 ? 0 : this.opts.idleMs);
        this.timer.unref();
      });
    };
    tick();
  }

  /**
   * Stops claiming and waits for the jobs in hand, at most the stop grace; the leases of jobs still running
   * then go back to the queue for another worker.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.round) return;
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<'late'>((r) => { timer = setTimeout(() => r('late'), this.opts.stopGraceMs); });
    const outcome = await Promise.race([this.round.then(() => 'ended' as const), grace]);
    clearTimeout(timer);
    if (outcome === 'ended' || this.inHand.size === 0) return;
    const ids = [...this.inHand];
    const released = await releaseJobs(this.deps.db, ids, this.id, this.deps.now()).catch((err: unknown) => {
      this.log?.warn({ err, jobs: ids }, 'handing back job leases failed; they run again once the lease runs out');
      return 0;
    });
    this.log?.info({ jobs: ids, released }, 'job leases handed back');
  }
}

/** Starts the worker with the server (unless the instance is API-only) and stops it before the database closes. */
export function registerJobWorker(app: App, deps: AppDeps, options: WorkerOptions & { enabled?: boolean } = {}): JobWorker | null {
  if (!(options.enabled ?? deps.config.jobWorker)) return null;
  const worker = new JobWorker(deps, {
    pullEveryMs: deps.config.channelPullMs, reconcileEveryMs: deps.config.channelReconcileMs, leaseMs: deps.config.jobLeaseMs, batchSize: deps.config.jobConcurrency, ...options,
  }, app.log);
  app.addHook('onReady', async () => worker.start());
  app.addHook('preClose', async () => worker.stop());
  return worker;
}
