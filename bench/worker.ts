/**
 * The platform job worker and the guest inbox under load.
 *
 * 1. Draining 10 000 queued push jobs against the simulated platform (each push takes a 20 ms round trip, as a
 *    platform's partner interface would) on PostgreSQL, with one worker instance and with four (each instance
 *    with its own connection pool, as separate processes would have). Prints jobs per second, the ratio of the
 *    two (goal: four instances >= 3x one) and whether any job ran twice.
 * 2. The chat list's two queries (the newest 100 conversations and the unread total) on SQLite at 100 000
 *    conversations over 1 000 merchants: p50 and p99 through the real service (goal: p99 <= 5 ms).
 *
 *   node --import tsx bench/worker.ts [--jobs=10000] [--runs=1000]
 * PostgreSQL: BENCH_DATABASE_URL (a server URL whose user may create databases), else a throwaway cluster.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { openDatabase, migrateToLatest, type DatabaseHandle } from '@kestavo/server/src/db/database.ts';
import { loadConfig } from '@kestavo/server/src/config.ts';
import { JobWorker } from '@kestavo/server/src/platformJobs/worker.ts';
import { handlers } from '@kestavo/server/src/platformJobs/handlers.ts';
import { conversations } from '@kestavo/server/src/modules/chat/service.ts';
import type { AppDeps } from '@kestavo/server/src/deps.ts';
import { createPlatformRegistry } from '@kestavo/server/src/bookingPlatforms/registry.ts';
import { KyselySimulatorStore } from '@kestavo/server/src/db/simulatorStore.ts';
import type { Tenant } from '@kestavo/server/src/http/session.ts';
import { spawn } from 'node:child_process';
import { startPostgres } from '../scripts/pg.mjs';
import { percentile } from './stats.ts';
import { freshPgDatabase } from './stores.ts';

/**
 * Takes the text between the first and second "=" of the first matching argument, so `--jobs=500`
 * splits into "--jobs" and "500" and yields 500. The fallback applies only when no argument starts
 * with that name and "=".
 */
const arg = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const JOBS = arg('jobs', 10_000);
const RUNS = arg('runs', 1000);
/**
 * Stored by fillPlatform in each account's simulation row, not slept here. At 20 ms each, 10,000
 * pushes run strictly one after another would wait 200 s, which is the time that overlapping
 * pushes can win back.
 */
const LATENCY_MS = 20;
const MERCHANTS = 50;
const LISTINGS_PER_MERCHANT = 20;

/**
 * `ranTwice` counts distinct jobs that were run more than once, not the surplus runs; `notDone`
 * counts push jobs whose state is anything but 'done' after the workers have exited.
 */
export interface WorkerRun { instances: number; seconds: number; jobsPerSecond: number; ranTwice: number; notDone: number }
export interface InboxFigures { conversations: number; merchants: number; listP50: number; listP99: number }
/**
 * `runs` holds the single instance first and the four instances second; `ratio` is the second rate
 * divided by the first.
 */
export interface WorkerFigures { jobs: number; latencyMs: number; runs: WorkerRun[]; ratio: number; inbox: InboxFigures }

/**
 * Gives the worker the few dependencies set here. The simulator store reads through the same
 * handle as the jobs, so a child process finds the latency rows that the parent wrote to the
 * shared database.
 */
function depsOf(handle: DatabaseHandle, config: ReturnType<typeof loadConfig>): AppDeps {
  // The pushes talk to the simulated platforms, as a development server's worker does.
  const platforms = createPlatformRegistry({ setting: 'simulated', timeoutMs: config.platformTimeoutMs, simulatorStore: new KyselySimulatorStore(handle.db) });
  // The double cast hides from the compiler that this is only part of AppDeps. A handler that
  // starts to read another member would find it undefined at run time, so add that member here as
  // well.
  return { config, db: handle.db, dialect: handle.dialect, now: Date.now, platforms } as unknown as AppDeps;
}

/** Merchants, each with one platform account, twenty one-room houses and their linked listings. */
async function fillPlatform(handle: DatabaseHandle): Promise<number[]> {
  const db = handle.db;
  const now = Date.now();
  const listingIds: number[] = [];
  // Rows go in one by one because each level needs the id returned by the one above. With 50
  // merchants of 20 listings this returns 1,000 listing ids, and none of this time is measured.
  for (let m = 0; m < MERCHANTS; m++) {
    const merchant = await db.insertInto('merchants').values({ name: `商户${m}`, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const account = await db.insertInto('channel_accounts').values({
      merchant_id: merchant.id, channel_type: 'ZHENGUO_API', alias: `账号${m}`, auth_kind: 'input_account', auth_state: 'authorized', useable: 1, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('channel_simulations').values({ channel_account_id: account.id, merchant_id: merchant.id, latency_ms: LATENCY_MS, started_at: now, updated_at: now }).execute();
    for (let h = 0; h < LISTINGS_PER_MERCHANT; h++) {
      const house = await db.insertInto('houses').values({ merchant_id: merchant.id, house_number: `KS${m}-${h}`, house_name: `房${h}`, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('rooms').values({ merchant_id: merchant.id, house_id: house.id, room_name: '1', created_at: now, updated_at: now }).execute();
      const listing = await db.insertInto('platform_listings').values({
        merchant_id: merchant.id, channel_account_id: account.id, channel_type: 'ZHENGUO_API', channel_house_id: `${m}-${h}`,
        house_id: house.id, online: 1, linked_at: now, pulled_at: now, created_at: now, updated_at: now,
      }).returning(['id']).executeTakeFirstOrThrow();
      listingIds.push(listing.id);
    }
  }
  return listingIds;
}

/**
 * Spreads the jobs evenly over the listings. `merchantOf` must hold each listing id, since its
 * lookup is asserted to succeed.
 */
async function queuePushes(handle: DatabaseHandle, listingIds: number[], merchantOf: Map<number, number>): Promise<void> {
  const now = Date.now();
  // The UTC date, cut from the ISO string; every job of the run pushes this same single night.
  const day = new Date(now).toISOString().slice(0, 10);
  const rows = Array.from({ length: JOBS }, (_, i) => {
    // Round robin: with 1,000 listings and 10,000 jobs, jobs 0, 1000, 2000 and so on push listing
    // 0, which makes ten jobs per listing, a thousand places apart in the queue.
    const listingId = listingIds[i % listingIds.length]!;
    return {
      merchant_id: merchantOf.get(listingId)!, kind: 'channel.push_listing', payload: JSON.stringify({ listingId, nights: [day] }),
      run_at: now, created_at: now, updated_at: now,
    };
  });
  // Inserts in slices because each value is a bound parameter and PostgreSQL accepts at most
  // 65,535 per statement. A slice of 500 rows with six columns uses 3,000, and 10,000 jobs take 20
  // statements.
  for (let i = 0; i < rows.length; i += 500) await handle.db.insertInto('jobs').values(rows.slice(i, i + 500)).execute();
}

/**
 * Measures one instance count from start to finish: the parent prepares a database of its own for
 * this run, the children empty the queue, and the parent then compares their reports with the job
 * table. A fresh database keeps the finished jobs of one run out of the next.
 */
async function drainWith(instances: number, serverUrl: string): Promise<WorkerRun> {
  const fresh = await freshPgDatabase(serverUrl, 'worker');
  const config = loadConfig({ NODE_ENV: 'development' }, { databaseUrl: fresh.url, seedDemo: false });
  const handles = [openDatabase(config)];
  try {
    await migrateToLatest(handles[0]!.db);
    const listingIds = await fillPlatform(handles[0]!);
    const rows = await handles[0]!.db.selectFrom('platform_listings').select(['id', 'merchant_id']).execute();
    await queuePushes(handles[0]!, listingIds, new Map(rows.map((r) => [r.id, r.merchant_id])));
    // Each instance is a process of its own, as instances behind a load balancer are.
    const started = performance.now();
    // The clock is already running when the children are spawned, so their start-up and module
    // loading count towards the seconds. The wait ends with the slowest child.
    const outputs = await Promise.all(Array.from({ length: instances }, (_, i) => runChild(fresh.url, `bench-${i}`)));
    const seconds = (performance.now() - started) / 1000;
    const runs = new Map<number, number>();
    // Merges the reports of all children. If one reports [1, 2] and another [2, 3], job 2 reaches
    // a count of 2 and adds one to `ranTwice`; a repeat inside a single child counts the same way.
    for (const ids of outputs) for (const id of ids) runs.set(id, (runs.get(id) ?? 0) + 1);
    const notDone = await handles[0]!.db.selectFrom('jobs').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'channel.push_listing').where('state', '!=', 'done').executeTakeFirstOrThrow();
    // The rate divides the number of queued jobs, not of finished ones, so compare rates only
    // where `notDone` is 0. Number() is there because the PostgreSQL driver may hand a count back
    // as a string.
    return { instances, seconds, jobsPerSecond: JOBS / seconds, ranTwice: [...runs.values()].filter((n) => n > 1).length, notDone: Number(notDone.n) };
  } finally {
    // Connections close before the drop, because PostgreSQL refuses to drop a database that still
    // has sessions.
    await Promise.all(handles.map((h) => h.close()));
    await fresh.drop();
  }
}

/** One worker instance in a child process; answers the ids of the jobs it ran, one per run. */
function runChild(databaseUrl: string, workerId: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // Starts this same file again; the `--child=` argument leads it into childMain at the bottom.
    // Standard output is piped since it carries the result, while errors go straight to the
    // parent's terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, `--child=${workerId}`], {
      env: { ...process.env, BENCH_CHILD_DATABASE_URL: databaseUrl }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => { out += String(d); });
    child.on('error', reject);
    // Only the last line is parsed, so anything printed before it does no harm. A non-zero code
    // rejects, and so does death by a signal, where the code is null.
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '[]') as number[]) : reject(new Error(`worker ${workerId} exited with ${code}`))));
  });
}

async function childMain(workerId: string): Promise<void> {
  const config = loadConfig({ NODE_ENV: 'development' }, { databaseUrl: process.env.BENCH_CHILD_DATABASE_URL!, seedDemo: false, logLevel: 'silent' });
  const handle = openDatabase(config);
  const ran: number[] = [];
  // The wrapper must come after the spread, or the original handler would replace it.
  const counting = {
    ...handlers,
    'channel.push_listing': async (deps: AppDeps, job: { id: number }, payload: Record<string, unknown>) => {
      // Recorded before the push starts, so a run that throws is reported too.
      ran.push(job.id);
      await handlers['channel.push_listing']!(deps, job as never, payload);
    },
  };
  const worker = new JobWorker(depsOf(handle, config), { workerId, batchSize: 8, pullEveryMs: 0, icalEveryMs: 0, handlers: counting });
  await worker.drain(100_000);
  await handle.close();
  // Must stay the last line written, since runChild reads the ids from there.
  process.stdout.write(`${JSON.stringify(ran)}\n`);
}

async function measureInbox(): Promise<InboxFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-bench-inbox-'));
  const file = path.join(dir, 'inbox.sqlite');
  const merchants = 1000;
  const perMerchant = 100;
  try {
    const config = loadConfig({ NODE_ENV: 'development' }, { databaseUrl: file, seedDemo: false });
    const handle = openDatabase(config);
    await migrateToLatest(handle.db);
    // The service's handle is used only to create the schema here; it is closed before the direct
    // connection fills the file.
    await handle.close();
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    const now = Date.now();
    const types = ['TUJIA_API', 'AIRBNB_API', 'CTRIP_HOTEL_API', 'MEITUAN_HOTEL'];
    // One transaction for all 101,000 rows; otherwise each insert would commit on its own.
    sqlite.transaction(() => {
      const m = sqlite.prepare('insert into merchants (name, created_at) values (?, ?)');
      for (let i = 1; i <= merchants; i++) m.run(`商户${i}`, now);
      const c = sqlite.prepare(`insert into conversations (merchant_id, channel_type, external_id, customer_nickname, customer_img, last_message_at, last_message_content, replied, unread, created_at, updated_at)
        values (?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?)`);
      // Uses the loop number as the merchant id, which relies on the inserts above having received
      // the ids 1 to 1000 in order.
      for (let i = 1; i <= merchants; i++) {
        for (let k = 0; k < perMerchant; k++) {
          // Multiplying by 7919 scatters the times so that insertion order is not time order: k =
          // 1 lies 7,919 minutes back, k = 13 only 2,947. No two of a merchant's 100 conversations
          // share a time. Each channel type gets 25 of them, and their unread counts run from 0 to
          // 4.
          c.run(i, types[k % types.length], `g${k}`, `客人${k}`, now - ((k * 7919) % 100_000) * 60_000, '你好，请问还有房吗？', k % 3 === 0 ? 1 : 0, k % 5, now, now);
        }
      }
    })();
    sqlite.close();
    const opened = openDatabase(config);
    const deps = { config, db: opened.db, dialect: opened.dialect, now: Date.now } as unknown as AppDeps;
    const times: number[] = [];
    // The first 50 requests warm up caches and compiled code and are not recorded.
    for (let r = 0; r < RUNS + 50; r++) {
      // The merchant's administrator, who sees every shop's conversations.
      const tenant = { merchantId: 1 + ((r * 389) % merchants), timeZone: 'Asia/Shanghai', roles: [{ name: 'SAAS管理员' }], permissions: [] } as unknown as Tenant;
      const t0 = performance.now();
      await conversations(deps, tenant, { pageSize: 100, channelType: r % 4 === 0 ? 'AIRBNB_API' : '' });
      if (r >= 50) times.push(performance.now() - t0);
    }
    await opened.close();
    // Without the comparator, sort would order the numbers as text and put 10.5 before 2.1.
    times.sort((a, b) => a - b);
    return { conversations: merchants * perMerchant, merchants, listP50: percentile(times, 50), listP99: percentile(times, 99) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the three measurements one after another, so that they do not compete for the machine.
 */
export async function measureWorker(): Promise<WorkerFigures> {
  let serverUrl = process.env.BENCH_DATABASE_URL ?? '';
  let stop: (() => Promise<void>) | null = null;
  if (!serverUrl) {
    const { cluster, note } = await startPostgres();
    if (!cluster) throw new Error(`no PostgreSQL for the worker benchmark: ${note}`);
    serverUrl = cluster.url;
    // Set only for the cluster started here; a server named in the environment is left running.
    stop = () => cluster.stop();
  }
  try {
    const one = await drainWith(1, serverUrl);
    const four = await drainWith(4, serverUrl);
    const inbox = await measureInbox();
    return { jobs: JOBS, latencyMs: LATENCY_MS, runs: [one, four], ratio: four.jobsPerSecond / one.jobsPerSecond, inbox };
  } finally {
    await stop?.();
  }
}

export function printWorker(f: WorkerFigures): void {
  console.log(`${f.jobs} push jobs, ${f.latencyMs} ms per platform call, PostgreSQL`);
  for (const r of f.runs) {
    console.log(`  ${r.instances} instance(s): ${r.seconds.toFixed(1)} s, ${r.jobsPerSecond.toFixed(0)} jobs/s, ran twice: ${r.ranTwice}, not done: ${r.notDone}`);
  }
  // The goals are only printed; missing one does not change the exit status.
  console.log(`  4 instances / 1 instance: ${f.ratio.toFixed(2)}x (goal >= 3x)`);
  console.log(`Chat list + unread total, SQLite, ${f.inbox.conversations} conversations over ${f.inbox.merchants} merchants:`);
  console.log(`  p50 ${f.inbox.listP50.toFixed(2)} ms, p99 ${f.inbox.listP99.toFixed(2)} ms (goal p99 <= 5 ms)`);
}

// Runs only when this file is the program's entry point, so another module can import
// measureWorker without starting a benchmark.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const child = process.argv.find((a) => a.startsWith('--child='));
  // The child branch has to win here: a child that fell through would start the whole benchmark
  // again and spawn children of its own.
  if (child) await childMain(child.slice('--child='.length));
  else printWorker(await measureWorker());
}
