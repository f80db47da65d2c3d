/*
 * Puts the job queue, its workers and the guest reply handler through crashes, slow runs,
 * shutdowns and repeated jobs, then checks the database rows they leave. All tests share one app,
 * one merchant and one jobs table, so a due job left behind by one test can be claimed in the
 * next. Leases and retry times follow the app's test clock, which the tests advance by hand, while
 * polling and the grace period of a stopping worker pass in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountsApp } from '../accounts/fixtures.ts';
import { backoffMs, claimJobs, enqueueJob, failJob, LEASE_EXPIRED, retryDelayMs } from '../../src/platformJobs/queue.ts';
import { JobWorker } from '../../src/platformJobs/worker.ts';
import { SEND_OUTCOME_UNKNOWN } from '../../src/platformJobs/handlers.ts';
import { onPostgres } from '../helpers.ts';
import { channelsApp, get, houseWithRooms, post, simulate, workerOf, type Merchant } from './fixtures.ts';

let t: AccountsApp;
let a: Merchant;

beforeAll(async () => { ({ t, a } = await channelsApp()); });
afterAll(async () => { await t.close(); });

/**
 * A function rather than a constant, because t is assigned in beforeAll, after this line has been
 * evaluated.
 */
const db = () => t.app.deps.db;
const jobRow = (id: number) => db().selectFrom('jobs').select(['state', 'attempts', 'last_error', 'locked_by', 'locked_at', 'run_at']).where('id', '=', id).executeTakeFirstOrThrow();
const quiet = { pullEveryMs: 0, icalEveryMs: 0 };

/** Resolves when `check` holds, asking again every few milliseconds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // Waits in real time, not on the test clock, and has no limit of its own: a condition that fails
  // to come true ends in the test runner's timeout.
  while (!(await check())) await new Promise((r) => setTimeout(r, 10));
}

describe('leases', () => {
  it('count a run that lost its lease as an attempt: past the last one the job fails with its reason instead of running again', async () => {
    // Two attempts are allowed, and the two dead workers below use up both.
    const id = await enqueueJob(db(), { merchantId: a.merchantId, kind: 'test.crash', payload: {}, maxAttempts: 2, now: t.clock.ms });
    let runs = 0;
    const survivor = new JobWorker(t.app.deps, { workerId: 'survivor', leaseMs: 60_000, ...quiet, handlers: { 'test.crash': async () => { runs++; throw new Error('boom'); } } });
    // Two workers in turn die holding it.
    for (const dead of ['dead-1', 'dead-2']) {
      // Claiming the job without finishing or failing it leaves the row just as a crashed worker
      // would.
      const [claimed] = await claimJobs(db(), t.app.deps.dialect, { workerId: dead, limit: 1, now: t.clock.ms, leaseMs: 60_000 });
      expect(claimed?.id).toBe(id);
      // One millisecond past the 60,000 ms lease, so the next claim finds it expired.
      t.clock.advance(60_001);
    }
    // The survivor closes the job while looking for work and does not call the handler. The
    // handler would have thrown "boom", so LEASE_EXPIRED as the last error also shows that no run
    // took place.
    expect(await survivor.drain()).toBe(0);
    expect(runs).toBe(0);
    expect(await jobRow(id)).toMatchObject({ state: 'failed', attempts: 2, last_error: LEASE_EXPIRED, locked_by: null });
  });

  it('are renewed while a long handler runs, so no other worker takes the job', async () => {
    const id = await enqueueJob(db(), { merchantId: a.merchantId, kind: 'test.long', payload: {}, now: t.clock.ms });
    // A promise executor runs synchronously, so release and started are assigned before anything
    // uses them. The test awaits running to know that the handler has begun, and calls release to
    // let it finish.
    let release!: () => void;
    const released = new Promise<void>((r) => { release = r; });
    let started!: () => void;
    const running = new Promise<void>((r) => { started = r; });
    const worker = new JobWorker(t.app.deps, { workerId: 'long', leaseMs: 300, ...quiet, handlers: { 'test.long': async () => { started(); await released; } } });
    // Not awaited here: the round lasts as long as its handler, which waits for the release
    // further down.
    const round = worker.runOnce();
    await running;
    const claimedAt = (await jobRow(id)).locked_at!;
    // Time passes well beyond the lease; the renewal keeps it.
    t.clock.advance(10_000);
    // The clock has jumped 10,000 ms against a lease of 300, so until the renewal writes a newer
    // locked_at the lease looks 9,700 ms overdue. Claiming before that could take the job away.
    await until(async () => (await jobRow(id)).locked_at! > claimedAt);
    // The limit of 10 leaves room for any due job, so an empty result means that the running one
    // was not on offer.
    const [stolen] = await claimJobs(db(), t.app.deps.dialect, { workerId: 'other', limit: 10, now: t.clock.ms, leaseMs: 300 });
    expect(stolen).toBeUndefined();
    release();
    await round;
    expect(await jobRow(id)).toMatchObject({ state: 'done', locked_by: 'long', attempts: 1 });
  });

  it('of jobs still running when a worker stops go back to the queue without costing an attempt; the late answer is ignored', async () => {
    const id = await enqueueJob(db(), { merchantId: a.merchantId, kind: 'test.stuck', payload: {}, now: t.clock.ms });
    let release!: () => void;
    const released = new Promise<void>((r) => { release = r; });
    let started!: () => void;
    const running = new Promise<void>((r) => { started = r; });
    // The handler stays blocked until after stop(), so the short grace of 20 ms runs out and the
    // worker has to hand the job back.
    const worker = new JobWorker(t.app.deps, { workerId: 'stopping', stopGraceMs: 20, ...quiet, handlers: { 'test.stuck': async () => { started(); await released; } } });
    worker.start();
    await running;
    await worker.stop();
    // The claim had counted an attempt, and handing the job back takes it off again. With run_at
    // at the present moment, the next worker can take the job without a back-off.
    expect(await jobRow(id)).toMatchObject({ state: 'queued', attempts: 0, locked_by: null, run_at: t.clock.ms });
    release();
    await until(async () => worker.stats.done === 0 && (await jobRow(id)).state === 'queued');
    let reruns = 0;
    await new JobWorker(t.app.deps, { workerId: 'next', ...quiet, handlers: { 'test.stuck': async () => { reruns++; } } }).drain();
    expect(reruns).toBe(1);
    // One attempt, not two: the interrupted run has left no trace in the count.
    expect(await jobRow(id)).toMatchObject({ state: 'done', attempts: 1, locked_by: 'next' });
  });
});

describe('back-off', () => {
  it('waits anywhere from nothing to the doubling cap (full jitter)', async () => {
    // Each row holds the attempts, the random number and the expected wait. In the last one
    // 0.9999999 of 3,600,000 is 3,599,999.64, which is rounded down to one below the cap, so the
    // full cap is not reached.
    for (const [attempts, random, wait] of [[1, 0, 0], [1, 0.5, backoffMs(1) / 2], [3, 0.25, backoffMs(3) / 4], [30, 0.999_999_9, backoffMs(30) - 1]] as const) {
      expect(retryDelayMs(attempts, () => random)).toBe(wait);
    }
    // The doubling stops at one hour, however many attempts have been made.
    expect(backoffMs(30)).toBe(3600_000);
    const id = await enqueueJob(db(), { merchantId: a.merchantId, kind: 'test.jitter', payload: {}, now: t.clock.ms });
    const [job] = await claimJobs(db(), t.app.deps.dialect, { workerId: 'j', limit: 1, now: t.clock.ms, leaseMs: 60_000 });
    expect(job?.id).toBe(id);
    // The claim made this attempt 1, so a random number of 0.5 puts the next run half of
    // backoffMs(1) ahead. The worker id must be the one that claimed the job.
    expect(await failJob(db(), job!, 'j', t.clock.ms, 'later', false, () => 0.5)).toBe('retry');
    expect((await jobRow(id)).run_at).toBe(t.clock.ms + backoffMs(1) / 2);
  });
});

describe('a guest reply', () => {
  let conversationId: number;
  // Replies need a conversation to go into. The simulated channel produces a message a minute, so
  // the clock moves on two minutes before the pull that stores them.
  beforeAll(async () => {
    await houseWithRooms(t, a, '回复房');
    const accountId = (await post(t, '/channel/add', { channelSource: 'ZHENGUO_API', account: 'reply-host', password: 'secret123' }, a.session)).data.channelId as number;
    await simulate(t, a, accountId, { listing_count: 1, message_every_ms: 60_000, started_at: t.clock.ms });
    t.clock.advance(2 * 60_000);
    await enqueueJob(db(), { merchantId: a.merchantId, kind: 'channel.pull_messages', payload: { channelAccountId: accountId }, now: t.clock.ms });
    await workerOf(t).drain();
    conversationId = (await db().selectFrom('conversations').select('id').where('channel_account_id', '=', accountId).orderBy('id').executeTakeFirstOrThrow()).id;
  });

  // Saves the reply through the chat endpoint, then finds its row by the text. Each test therefore
  // needs a text of its own, or it could get the id of another message.
  async function reply(text: string): Promise<number> {
    expect((await get(t, '/chat/tblChannelChat/save', { newestChatId: conversationId, messageContent: text }, a.session)).data).toBe(true);
    return (await db().selectFrom('messages').select('id').where('conversation_id', '=', conversationId).where('content', '=', text).executeTakeFirstOrThrow()).id;
  }
  const messageRow = (id: number) => db().selectFrom('messages').select(['operation_status', 'remark', 'send_started_at']).where('id', '=', id).executeTakeFirstOrThrow();

  it('records the start of its send, and a run that finds a send begun without an outcome does not post it again', async () => {
    const sent = await reply('好的，欢迎入住');
    await workerOf(t).drain();
    expect(await messageRow(sent)).toMatchObject({ operation_status: '', send_started_at: t.clock.ms });

    // A worker died after handing this one to the platform: its job runs again.
    const interrupted = await reply('停车位在楼下');
    // Sets the start of the send by hand before the job runs, which is the state a worker leaves
    // when it dies between posting and recording the outcome. The guest may already have the
    // message, so the run marks it as timed out and does not risk a second copy.
    await db().updateTable('messages').set({ send_started_at: t.clock.ms }).where('id', '=', interrupted).execute();
    await workerOf(t).drain();
    expect(await messageRow(interrupted)).toMatchObject({ operation_status: 'timeout', remark: SEND_OUTCOME_UNKNOWN });
  });

  it('is a no-op when its job runs again after the outcome was recorded', async () => {
    const id = await reply('可以提前入住');
    await workerOf(t).drain();
    const before = await messageRow(id);
    // The row still carries send_started_at from the first run. A handler that looked at that
    // alone would take the send for an interrupted one and overwrite its outcome with a timeout,
    // which the comparison with the earlier row would reveal.
    await enqueueJob(db(), { merchantId: a.merchantId, kind: 'channel.send_message', payload: { messageId: id }, now: t.clock.ms });
    await workerOf(t).drain();
    expect(await messageRow(id)).toEqual(before);
  });
});

describe.runIf(onPostgres)('the pulls of one account', () => {
  it('run side by side without deadlocking each other', async () => {
    const { houseId } = await houseWithRooms(t, a, '并发房', 3);
    const accountId = (await post(t, '/channel/add', { channelSource: 'MUNIAO', account: 'both-pulls', password: 'secret123' }, a.session)).data.channelId as number;
    await simulate(t, a, accountId, { listing_count: 1, order_every_ms: 60_000, message_every_ms: 30_000, started_at: t.clock.ms });
    // This drain has to come first, because the update below can link only listings that are
    // already stored.
    await workerOf(t).drain();
    await db().updateTable('platform_listings').set({ house_id: houseId }).where('channel_account_id', '=', accountId).execute();
    const failures: string[] = [];
    for (let round = 0; round < 10; round++) {
      t.clock.advance(120_000);
      // Both jobs are queued before either worker starts, so the two pulls are due together and
      // can overlap.
      const ids = await Promise.all(['channel.pull_orders', 'channel.pull_messages'].map((kind) =>
        enqueueJob(db(), { merchantId: a.merchantId, kind, payload: { channelAccountId: accountId }, now: t.clock.ms })));
      // Two workers taking one job at a time, at once.
      await Promise.all([`o${round}`, `m${round}`].map((workerId) => new JobWorker(t.app.deps, { workerId, batchSize: 1, ...quiet }).drain()));
      for (const id of ids) {
        const row = await jobRow(id);
        // Collected rather than asserted at once, so the final check shows the errors of all ten
        // rounds.
        if (row.state !== 'done') failures.push(`${row.state}: ${row.last_error}`);
      }
    }
    expect(failures).toEqual([]);
    // Guards against pulls that succeed without storing anything. The count covers the whole
    // merchant, replies from the tests above included, and is converted because the Postgres
    // driver returns it as a string.
    expect(Number((await db().selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).where('merchant_id', '=', a.merchantId).executeTakeFirstOrThrow()).n)).toBeGreaterThan(10);
  });
});
