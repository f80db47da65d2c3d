/*
 * Runs the platform job queue and its worker against a whole app with a simulated platform. A test
 * puts rows in the jobs table, drains a worker, then reads orders, nights, notices or the job row
 * back to see what the run did. One app, one database and one hand-moved clock are shared by the
 * tests down to the restart, which builds its own. Time moved forward therefore stays moved, and a
 * job left queued by one test can fall due in a later one, so assertions filter by account, house,
 * job id or kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountsApp } from '../accounts/fixtures.ts';
import { buildApp } from '../../src/app.ts';
import { backoffMs, claimJobs, DONE_JOB_KEEP_MS, enqueueJob, queueHousePush } from '../../src/platformJobs/queue.ts';
import { JobWorker } from '../../src/platformJobs/worker.ts';
import { PlatformError } from '../../src/bookingPlatforms/adapter.ts';
import { channelsApp, get, houseWithRooms, jobsOf, post, simulate, workerOf, type Merchant } from './fixtures.ts';

let t: AccountsApp;
let a: Merchant;
let b: Merchant;

beforeAll(async () => { ({ t, a, b } = await channelsApp()); });
afterAll(async () => { await t.close(); });

/**
 * A function rather than a constant, because `t` is only assigned in `beforeAll`; reading it while
 * the module loads would fail.
 */
const db = () => t.app.deps.db;

/** An account with its listings pulled and the first one linked to a one-room house. */
async function linkedAccount(m: Merchant, type: string, account: string) {
  const house = await houseWithRooms(t, m, `${account}的房`);
  const channelId = (await post(t, '/channel/add', { channelSource: type, account, password: 'secret123' }, m.session)).data.channelId as number;
  await simulate(t, m, channelId, { listing_count: 2 });
  // The listings are written by the queued work, so the drain has to come after the simulated
  // count is set and before the select below, which throws when it finds no row.
  await workerOf(t).drain();
  // Two listings were pulled and the lowest id is taken, so the account also keeps one listing
  // without a house.
  const listing = await db().selectFrom('platform_listings').select('id').where('channel_account_id', '=', channelId).orderBy('id').limit(1).executeTakeFirstOrThrow();
  // The link is written straight into the table, `linked_at` together with `house_id`, so the
  // helper does not go through the linking endpoint.
  await db().updateTable('platform_listings').set({ house_id: house.houseId, linked_at: t.clock.ms }).where('id', '=', listing.id).execute();
  return { channelId, listingId: listing.id, ...house };
}

describe('orders arriving from a platform', () => {
  it('places each order on a free room, keeps one on taken nights as a conflict, and releases a cancellation', async () => {
    const acc = await linkedAccount(a, 'ZHENGUO_API', 'zg-orders');
    // Every 2nd order asks for the nights of the one before; the 4th cancels the 2nd.
    await simulate(t, a, acc.channelId, { order_every_ms: 600_000, conflict_every: 2, cancel_every: 4, started_at: t.clock.ms });
    // Four steps of 600,000 ms make 40 minutes, enough for orders 1 to 4 to have arrived by the
    // time of a single pull.
    t.clock.advance(4 * 600_000);
    await enqueueJob(db(), { merchantId: a.merchantId, kind: 'channel.pull_orders', payload: { channelAccountId: acc.channelId }, now: t.clock.ms });
    await workerOf(t).drain();
    const orders = await db().selectFrom('orders').select(['id', 'external_id', 'is_conflict', 'type', 'order_status', 'check_in', 'check_out'])
      .where('channel_account_id', '=', acc.channelId).orderBy('id').execute();
    // Rows come back in id order and must match the platform's own numbering; the destructuring
    // below relies on that to call them first and second.
    expect(orders.map((o) => o.external_id)).toEqual([1, 2, 3, 4].map((k) => `${acc.channelId}-${k}`));
    const [first, second] = orders;
    expect(second!.check_in).toBe(first!.check_in);
    // Order 2 met both rules: it came in on nights order 1 already held, then order 4 cancelled
    // it. The cancellation changes the status but leaves the conflict mark in place.
    expect(second).toMatchObject({ is_conflict: 1, type: 'conflict', order_status: 'CANCELED' });
    const nightsOf = async (orderId: number) => (await db().selectFrom('room_nights').select('night').where('order_id', '=', orderId).execute()).length;
    expect(await nightsOf(first!.id)).toBeGreaterThan(0);
    expect(await nightsOf(second!.id)).toBe(0);
    // An order without a room still has its `order_rooms` line, with a null room, so the row
    // exists even though no night is held for it.
    const waiting = await db().selectFrom('order_rooms').select('room_id').where('order_id', '=', second!.id).execute();
    expect(waiting).toEqual([{ room_id: null }]);
    const notices = await db().selectFrom('sys_messages').select(['type', 'content']).where('landlord_id', '=', a.landlord.landlordId).execute();
    const types = notices.map((n) => n.type);
    // A lower bound, since order 4 asks for the nights of order 3 and may add a conflict notice of
    // its own.
    expect(types.filter((x) => x === 'order_conflict').length).toBeGreaterThanOrEqual(1);
    expect(types).toContain('order_add');
    expect(types).toContain('order_cancel');
    // The nights a platform's order took are off sale on the house's other listings too: a push of the house carries them.
    const pushed = (await jobsOf(t, 'channel.push_house')).filter((j) => JSON.parse(j.payload).houseId === acc.houseId);
    // The nights may be spread over several push jobs of the house, so they are gathered into one
    // set before comparing.
    const pushedNights = new Set(pushed.flatMap((j) => JSON.parse(j.payload).nights as string[]));
    const taken = await db().selectFrom('room_nights').select('night').where('order_id', 'in', orders.map((o) => o.id)).execute();
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(taken.length).toBeGreaterThan(0);
    for (const { night } of taken) expect(pushedNights).toContain(night);
  });

  it('keeps both cursors of an account whose order and message pulls run side by side, and writes nothing when a poll finds nothing new', async () => {
    const acc = await linkedAccount(a, 'ZHENGUO_API', 'zg-quiet');
    await simulate(t, a, acc.channelId, { order_every_ms: 600_000, message_every_ms: 600_000, started_at: t.clock.ms });
    // One full interval of both streams: exactly one order and one message are waiting, which is
    // why both cursors are expected at 1.
    t.clock.advance(600_000);
    // Side by side, the two pulls take the account's row first, one after the other (jobFaults.test.ts holds them
    // at that point); here both simply run and each keeps its own cursor.
    const worker = workerOf(t);
    // Both kinds are queued before the drain starts, so the worker finds the two pulls of the same
    // account waiting together.
    const pullBoth = async (w: JobWorker) => {
      for (const kind of ['channel.pull_orders', 'channel.pull_messages']) {
        await enqueueJob(db(), { merchantId: a.merchantId, kind, payload: { channelAccountId: acc.channelId }, now: t.clock.ms });
      }
      await w.drain();
    };
    const accountRow = () => db().selectFrom('channel_accounts').select(['sync_state', 'updated_at']).where('id', '=', acc.channelId).executeTakeFirstOrThrow();
    await pullBoth(worker);
    const after = await accountRow();
    expect(JSON.parse(after.sync_state)).toMatchObject({ orders: 1, messages: 1 });
    // One second is too short for a new order or message, yet long enough for a needless write to
    // show as a different `updated_at`.
    t.clock.advance(1000);
    await pullBoth(workerOf(t));
    expect(await accountRow()).toEqual(after);
    // An unchanged row could also mean that the second pair of pulls failed. Their states show
    // that they ran to the end and simply had nothing to store.
    const last = (await jobsOf(t)).filter((j) => j.kind.startsWith('channel.pull_') && JSON.parse(j.payload).channelAccountId === acc.channelId).slice(-2);
    expect(last.map((j) => j.state)).toEqual(['done', 'done']);
  });

  it('does not place an order twice when the same orders are pulled again', async () => {
    const acc = await linkedAccount(b, 'ZHENGUO_API', 'zg-repull');
    await simulate(t, b, acc.channelId, { order_every_ms: 600_000, started_at: t.clock.ms });
    t.clock.advance(2 * 600_000);
    const pull = () => enqueueJob(db(), { merchantId: b.merchantId, kind: 'channel.pull_orders', payload: { channelAccountId: acc.channelId }, now: t.clock.ms });
    await pull();
    await workerOf(t).drain();
    // A lost cursor (a crash between pull and commit) brings the same orders back.
    await db().updateTable('channel_accounts').set({ sync_state: '{}' }).where('id', '=', acc.channelId).execute();
    // With the cursor wiped, this pull starts from the beginning and meets orders 1 and 2 again.
    // Storing them blindly would leave four rows instead of two.
    await pull();
    await workerOf(t).drain();
    const count = await db().selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('channel_account_id', '=', acc.channelId).executeTakeFirstOrThrow();
    // `Number` is needed because a database driver may return a count as a string or a bigint.
    expect(Number(count.n)).toBe(2);
  });
});

describe('pushes', () => {
  it('records a failed push with the platform\'s reason and succeeds on retry', async () => {
    const acc = await linkedAccount(a, 'MUNIAO', 'mn-push');
    await simulate(t, a, acc.channelId, { push_fail_every: 1 });
    await queueHousePush(db(), { merchantId: a.merchantId, houseId: acc.houseId, nights: [], now: t.clock.ms });
    await workerOf(t).drain();
    const listingState = async () => (await get(t, '/channel/sync/houseListings', { houseId: acc.houseId }, a.session)).data[0];
    expect(await listingState()).toMatchObject({ listingId: acc.listingId, syncState: '失败', syncReason: '平台拒绝了房态更新：房源信息审核中' });
    // Pushes of other houses sit in the same table, so the job is picked by the house id inside
    // its payload.
    const [job] = (await jobsOf(t, 'channel.push_house')).filter((j) => JSON.parse(j.payload).houseId === acc.houseId);
    expect(job).toMatchObject({ state: 'queued', attempts: 1 });
    expect(job!.run_at - t.clock.ms).toBeGreaterThanOrEqual(0);
    // The wait after a first failure is jittered: it may be anything from 0 up to, but not
    // including, `backoffMs(1)`. A fixed value could not be asserted here.
    expect(job!.run_at - t.clock.ms).toBeLessThan(backoffMs(1));

    await simulate(t, a, acc.channelId, { push_fail_every: 0 });
    expect((await get(t, '/channel/sync/retry', { listingId: acc.listingId }, a.session)).data).toBe(true);
    expect((await listingState()).syncState).toBe('同步中');
    // The clock has not moved since the failure, and the jittered `run_at` may still lie ahead.
    // The push can run now because the retry call made it due at once.
    await workerOf(t).drain();
    expect(await listingState()).toMatchObject({ syncState: '已同步', syncReason: '' });
    expect((await listingState()).syncTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Another merchant gets the answer for a listing that does not exist, so the reply does not
    // reveal that the id is in use.
    expect((await get(t, '/channel/sync/retry', { listingId: acc.listingId }, b.session)).message).toBe('平台房源不存在');
  });

  it('merges a second change of a house into the pending push', async () => {
    const { houseId } = await houseWithRooms(t, b, '合并房');
    const first = await queueHousePush(db(), { merchantId: b.merchantId, houseId, nights: ['2025-06-02', '2025-06-01'], now: t.clock.ms });
    const second = await queueHousePush(db(), { merchantId: b.merchantId, houseId, nights: ['2025-06-02', '2025-06-03'], now: t.clock.ms });
    // The same id twice means that no second job was added while the first was still waiting.
    expect(second).toBe(first);
    const pending = await db().selectFrom('jobs').select('payload').where('id', '=', first).executeTakeFirstOrThrow();
    // The payload becomes the sorted union of both calls: 2 and 1 June joined with 2 and 3 June
    // give 1, 2 and 3 June, with the shared night listed once.
    expect(JSON.parse(pending.payload).nights).toEqual(['2025-06-01', '2025-06-02', '2025-06-03']);
  });
});

describe('the job worker', () => {
  it('backs off exponentially and ends a job as failed after its last attempt', async () => {
    const id = await enqueueJob(db(), { merchantId: a.merchantId, kind: 'test.flaky', payload: {}, maxAttempts: 3, now: t.clock.ms });
    const worker = new JobWorker(t.app.deps, { workerId: 'flaky', pullEveryMs: 0, icalEveryMs: 0, handlers: { 'test.flaky': async () => { throw new Error('boom'); } } });
    const runAts: number[] = [];
    for (let i = 0; i < 3; i++) {
      await worker.runOnce();
      const row = await db().selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      runAts.push(row.run_at - t.clock.ms);
      // The clock jumps straight to the job's next due time, so the next round finds it due
      // without any real waiting.
      t.clock.ms = row.run_at;
    }
    const row = await db().selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: 'failed', attempts: 3, last_error: 'boom' });
    // Just the first two waits lead to another attempt, so they alone are compared with their
    // ceilings, `backoffMs(1)` and `backoffMs(2)`. The third attempt ends the job.
    runAts.slice(0, 2).forEach((wait, i) => expect(wait).toBeLessThan(backoffMs(i + 1)));
    expect(backoffMs(2)).toBe(2 * backoffMs(1));
  });

  it('clears done jobs once they are older than the look-back, and keeps failed, recent and waiting ones', async () => {
    const day = 24 * 3600_000;
    // Builds a job with a past: it is queued at `at`, then its state and finish time are
    // overwritten. A queued one stays as `enqueueJob` wrote it.
    const jobAt = async (state: 'done' | 'failed' | 'queued', finishedAgo: number) => {
      const at = t.clock.ms - finishedAgo;
      const id = await enqueueJob(db(), { merchantId: a.merchantId, kind: 'test.history', payload: { state, finishedAgo }, now: at });
      if (state !== 'queued') await db().updateTable('jobs').set({ state, finished_at: at, updated_at: at }).where('id', '=', id).execute();
      return id;
    };
    const oldDone = await jobAt('done', DONE_JOB_KEEP_MS + day);
    // Each kept job covers one reason to stay: done but a day inside the look-back, failed
    // although a day beyond it, and still waiting.
    const kept = [await jobAt('done', DONE_JOB_KEEP_MS - day), await jobAt('failed', DONE_JOB_KEEP_MS + day), await jobAt('queued', 0)];
    // One round is enough to trigger the clearing. The queued job is due as well, so its kind
    // needs a handler; if it runs, it finishes now and is far too recent to be cleared.
    await new JobWorker(t.app.deps, { pullEveryMs: 0, icalEveryMs: 0, handlers: { 'test.history': async () => {} } }).runOnce();
    const left = (await db().selectFrom('jobs').select('id').where('kind', '=', 'test.history').execute()).map((r) => r.id);
    expect(left).not.toContain(oldDone);
    expect(left).toEqual(expect.arrayContaining(kept));
  });

  it('ends a refused job at once', async () => {
    const id = await enqueueJob(db(), { merchantId: a.merchantId, kind: 'test.refused', payload: {}, now: t.clock.ms });
    // A `PlatformError` marked 'refused' skips the retries that a plain `Error` gets in the test
    // above: one attempt and the job has failed.
    await new JobWorker(t.app.deps, { pullEveryMs: 0, icalEveryMs: 0, handlers: { 'test.refused': async () => { throw new PlatformError('渠道账号已停用', 'refused'); } } }).drain();
    expect(await db().selectFrom('jobs').select(['state', 'attempts', 'last_error']).where('id', '=', id).executeTakeFirstOrThrow())
      .toEqual({ state: 'failed', attempts: 1, last_error: '渠道账号已停用' });
  });

  it('takes over the job of a worker that died once its lease ran out, and ignores the dead worker\'s late answer', async () => {
    const id = await enqueueJob(db(), { merchantId: a.merchantId, kind: 'test.count', payload: {}, now: t.clock.ms });
    // Claims the job as a worker named 'dead' and never completes it, which leaves the row just as
    // a crash in mid-run would.
    const [claimed] = await claimJobs(db(), t.app.deps.dialect, { workerId: 'dead', limit: 1, now: t.clock.ms, leaseMs: 60_000 });
    expect(claimed!.id).toBe(id);
    let runs = 0;
    const survivor = new JobWorker(t.app.deps, { workerId: 'alive', leaseMs: 60_000, pullEveryMs: 0, icalEveryMs: 0, handlers: { 'test.count': async () => { runs++; } } });
    // Jobs left by the tests before (a jittered retry) may fall due too: what counts is this job's own runs.
    await survivor.drain();
    // The lease still holds, so the drain must pass the job over even though nobody is working on
    // it.
    expect(runs).toBe(0);
    // One millisecond past the 60,000 ms lease.
    t.clock.advance(60_001);
    await survivor.drain();
    expect(runs).toBe(1);
    const { completeJob } = await import('../../src/platformJobs/queue.ts');
    // The old claim still names the job, but 'alive' has taken it over and finished it. `false`
    // reports that the late completion was not accepted, and the row below still carries the
    // survivor's name.
    expect(await completeJob(db(), claimed!, 'dead', t.clock.ms)).toBe(false);
    // Two attempts for one run of the handler: the claim itself counts, so a worker that dies uses
    // up one of the job's attempts.
    expect(await db().selectFrom('jobs').select(['state', 'locked_by', 'attempts']).where('id', '=', id).executeTakeFirstOrThrow())
      .toEqual({ state: 'done', locked_by: 'alive', attempts: 2 });
  });

  it('runs every job exactly once with four workers at the same time', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 120; i++) ids.push(await enqueueJob(db(), { merchantId: b.merchantId, kind: 'test.once', payload: { i }, now: t.clock.ms }));
    const runs = new Map<number, number>();
    // The count is read and written with no await between, so parallel handlers cannot lose an
    // increment. The real 1 ms timer then gives the other workers a turn while this job is still
    // running.
    const handlers = { 'test.once': async (_d: unknown, job: { id: number }) => { runs.set(job.id, (runs.get(job.id) ?? 0) + 1); await new Promise((r) => setTimeout(r, 1)); } };
    // Batches of 5 spread 120 jobs over at least 24 claims, so the four workers compete for rows
    // again and again.
    const workers = [1, 2, 3, 4].map((n) => new JobWorker(t.app.deps, { workerId: `w${n}`, batchSize: 5, pullEveryMs: 0, icalEveryMs: 0, handlers }));
    await Promise.all(workers.map((w) => w.drain()));
    expect(ids.every((id) => runs.get(id) === 1)).toBe(true);
    // The workers' own tallies must also add up to 120; a job completed by two workers would push
    // the sum higher.
    expect(workers.reduce((n, w) => n + w.stats.done, 0)).toBe(120);
  });
});

describe('a restart', () => {
  it('loses no queued job: a new server on the same database runs it', async () => {
    // Uses its own app, because the test closes the server and the shared one has to survive.
    const { t: first, a: m } = await channelsApp();
    const house = await houseWithRooms(first, m, '重启房');
    await queueHousePush(first.app.deps.db, { merchantId: m.merchantId, houseId: house.houseId, nights: [], now: first.clock.ms });
    await first.app.close();
    // The same config leads to the same database, and the first app's clock is handed on so that
    // the job is due at the moment it was queued.
    const again = await buildApp(first.config, { deps: { now: first.clock.now } });
    try {
      const worker = new JobWorker(again.deps, { pullEveryMs: 0, icalEveryMs: 0 });
      // `drain` answers how many jobs it ran: the one push queued before the close, and nothing
      // else.
      expect(await worker.drain()).toBe(1);
      const job = await again.deps.db.selectFrom('jobs').select(['state']).where('kind', '=', 'channel.push_house').executeTakeFirstOrThrow();
      expect(job.state).toBe('done');
    } finally {
      await again.close();
      // The first app is already closed, so closing its fixture may reject; that must not hide the
      // result of the test.
      await first.close().catch(() => {});
    }
  });
});
