/**
 * Faults under load: a throwaway PostgreSQL cluster, three server instances and haproxy on the loopback, and a
 * mixed booking load through the balancer while, one after another, every client backend is terminated, the
 * database restarts, the postmaster stalls for 20 s (SIGSTOP, then SIGCONT), one instance is killed with -9 and
 * one is sent SIGTERM. It prints figures; it is not a test.
 *
 * A failed request is a transport error, an HTTP status >= 500 or a reply that is not the envelope. Per fault:
 * the requests that ended in its window, how many failed and over how long, p99 and the longest request.
 * Over the run: instances still alive, acknowledged writes lost (new orders and cancellations answered SUCCESS
 * against the rows), ledger invariant violations, HTTP 500s, effects applied twice (orders imported twice, guest
 * replies posted twice), jobs stuck; reruns of idempotent jobs are printed, not counted as failures.
 *
 *   node --import tsx bench/faults.ts [--clients=16] [--window=15] [--keep]   (--keep leaves the instances' logs)
 *
 * Needs PostgreSQL (initdb/pg_ctl) and haproxy (run as root it installs haproxy with apt-get when missing).
 * Everything listens on 127.0.0.1 and is removed at the end.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { md5Hex } from '@kestavo/server/src/lib/crypto.ts';
import { computeSignature, postDigest } from '@kestavo/server/src/http/sign.ts';
import { startPostgres } from '../scripts/pg.mjs';
import { freePort } from '../scripts/lib/net.mjs';
import { serverEnv } from '../scripts/lib/serverEnv.mjs';
import { percentile } from './stats.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
/**
 * The value is whatever follows the first equals sign, turned into a number; the fallback is used
 * when the option is absent. With --clients=32 the bench runs 32 clients, and without it 16.
 */
const arg = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const CLIENTS = arg('clients', 16);
const WINDOW_S = arg('window', 15);
const KEEP = process.argv.includes('--keep');
const PHONE = '13900139000';
const PASSWORD = 'kestavo2026';
const SIGN_KEY = 'RmF1bHRCZW5jaENhbGVuZGFyU2lnbktleTIwMjYhISE=';
/** The instances' request deadline; no request should take longer than this and a second. */
const DEADLINE_MS = 10_000;
/**
 * Given to every instance as its job lease, and used again after the load to decide how long to
 * wait and when a job counts as stuck. Both uses must come from this one constant, or a job still
 * under a valid lease could be reported as stuck.
 */
const LEASE_MS = 10_000;

// ---- Processes ---------------------------------------------------------------------------------------------

function findHaproxy(): string | null {
  for (const p of ['/usr/sbin/haproxy', '/usr/bin/haproxy', '/usr/local/sbin/haproxy']) if (fs.existsSync(p)) return p;
  // Only root may install packages, and getuid does not exist on every platform, hence the
  // optional call. After an install that reports success the same paths are looked through again.
  if (process.getuid?.() === 0 && spawnSync('apt-get', ['install', '-y', 'haproxy'], { stdio: 'ignore' }).status === 0) return findHaproxy();
  return null;
}

/**
 * PostgreSQL's server programs refuse to run as root, so under root the command is wrapped in
 * runuser as the postgres user. The result is a program and its arguments, ready to hand to spawn.
 */
const asPostgres = (program: string, args: string[]): [string, string[]] =>
  process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];

/**
 * A running server process. The exit promise settles once, with the exit code or with -1 when a
 * signal ended the process; log is the file that takes both of its output streams.
 */
interface Instance { name: string; port: number; child: ChildProcess; exit: Promise<number | null>; log: string }

/**
 * Starts one server and resolves only when it has announced on its standard output that it is
 * running. Each instance has its own data directory and log but shares the database and the keys.
 * Standard error goes straight to the log file, while standard output is piped through this
 * process so that the announcement can be seen.
 */
async function startInstance(name: string, port: number, databaseUrl: string, dir: string): Promise<Instance> {
  const log = path.join(dir, `${name}.log`);
  const out = fs.openSync(log, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...serverEnv(), NODE_ENV: 'production', PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: databaseUrl,
      DATA_DIR: path.join(dir, `data-${name}`), PUBLIC_URL: 'http://127.0.0.1:0', LOG_LEVEL: 'warn',
      KESTAVO_SECRET_KEY: 'fault-bench-secret', KESTAVO_CODE_SECRET: 'fault-bench-code', KESTAVO_CALENDAR_SIGN_KEY: SIGN_KEY,
      KESTAVO_SEED_DEMO: '1', KESTAVO_INSTANCE: name, KESTAVO_TRUST_PROXY: '127.0.0.1', KESTAVO_DB_POOL_SIZE: '10',
      KESTAVO_JOB_LEASE_MS: String(LEASE_MS), KESTAVO_CHANNEL_PULL_MS: '2000', KESTAVO_REQUEST_DEADLINE_MS: String(DEADLINE_MS),
      KESTAVO_SMS_SENDER: 'memory',
    },
    stdio: ['ignore', 'pipe', out],
  });
  // Node reports a null code for a process ended by a signal, so that case becomes -1.
  const exit = new Promise<number | null>((r) => child.on('exit', (code, signal) => r(code ?? (signal ? -1 : null))));
  await new Promise<void>((resolve, reject) => {
    // Output arrives in chunks that may cut the announcement in two, so the text is gathered and
    // searched as a whole. The listener stays on after the promise resolves, which keeps the pipe
    // drained and the log complete.
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      fs.appendFileSync(log, chunk);
      text += chunk.toString();
      if (text.includes('Kestavo is running')) resolve();
    });
    // An instance that ends during start-up fails the run here instead of leaving it waiting. Once
    // the promise has resolved, a later exit, such as the deliberate kills, makes this reject a
    // no-op.
    void exit.then((code) => reject(new Error(`instance ${name} ended (${code}) before it listened; see ${log}`)));
  });
  return { name, port, child, exit, log };
}

/**
 * Rewrites the deployment file as text, so its layout matters: each server block must begin with
 * the entry for a, and that line and the server lines directly after it are replaced together.
 * Another line must stand between the two blocks, or the first pattern would swallow the backup
 * entries too. A pattern that does not match leaves its part of the file as it was.
 */
function haproxyConfig(port: number, instances: Instance[], errorsDir: string): string {
  const servers = instances.map((i) => `    server ${i.name} 127.0.0.1:${i.port} check`).join('\n');
  const backups = instances.map((i) => `    server ${i.name}-any 127.0.0.1:${i.port} backup`).join('\n');
  // The committed configuration with this run's ports.
  return fs.readFileSync(path.join(repoRoot, 'docs/deploy/haproxy.cfg'), 'utf8')
    .replace(/bind 127\.0\.0\.1:8080/, `bind 127.0.0.1:${port}`)
    .replace(/errorfile (\d+) docs\/deploy\/errors\//g, `errorfile $1 ${errorsDir}/`)
    .replace(/( {4}server a 127[^\n]*\n)( {4}server [^\n]*\n)*/, `${servers}\n`)
    .replace(/( {4}server a-any [^\n]*\n)( {4}server [^\n]*\n)*/, `${backups}\n`);
}

// ---- Load --------------------------------------------------------------------------------------------------

interface Sample { start: number; end: number; op: string; failed: boolean; status: number; why: string; instance: string }

/**
 * One entry per request, added by call for every client and read only after the load has ended.
 * The figures per fault and for the whole run are all cut from this one list by time.
 */
const samples: Sample[] = [];
/**
 * Order codes whose write was answered SUCCESS. A write whose answer never arrived may or may not
 * be in the database, so it is left out and cannot be counted as lost.
 */
const acked = { orders: new Set<string>(), cancels: new Set<string>() };
const pictures = { uploaded: 0, read: 0, unreadable: 0 };
const t0 = performance.now();
/**
 * Milliseconds since the module loaded, from the monotonic clock. Samples and fault windows share
 * this clock so that they can be compared; values compared with database rows use Date.now()
 * instead.
 */
const now = () => performance.now() - t0;

interface Envelope { result: string; code: string; message: string; data: unknown }
/**
 * Checks the shape only. A refusal, such as a house with no room left, is still an envelope and so
 * is not a failed request.
 */
const isEnvelope = (v: unknown): v is Envelope =>
  !!v && typeof v === 'object' && 'result' in v && 'code' in v && 'message' in v && 'data' in v;

/**
 * Sends one request, records one sample and returns the parsed envelope, or null when there was
 * none. Failures of the request do not throw, so a client carries on through a fault. With raw
 * set, a 200 reply is returned as bytes and is not tested for the envelope; any other status is
 * still tested.
 */
async function call(base: string, op: string, method: 'GET' | 'POST', pathAndQuery: string, body?: unknown, raw = false): Promise<{ env: Envelope | null; bytes?: Buffer; status: number }> {
  const start = now();
  let status = 0;
  let failed = false;
  let why = '';
  let env: Envelope | null = null;
  let bytes: Buffer | undefined;
  let instance = '';
  try {
    // The 60 s timeout is far above the instances' own deadline, so a request that overruns the
    // deadline is measured at its real length instead of being cut off. A form is sent without a
    // content type here because fetch has to add the multipart boundary itself.
    const res = await fetch(`${base}${pathAndQuery}`, {
      method,
      headers: body instanceof FormData ? undefined : body !== undefined ? { 'content-type': 'application/json' } : undefined,
      body: body instanceof FormData ? body : body !== undefined ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(60_000),
    });
    status = res.status;
    instance = res.headers.get('x-kestavo-instance') ?? '';
    if (raw && res.status === 200) {
      bytes = Buffer.from(await res.arrayBuffer());
    } else {
      const text = await res.text();
      try { env = JSON.parse(text) as Envelope; } catch { env = null; }
      // A reply of the wrong shape fails whatever its status. The reason set here wins over the
      // one below: an HTML page with status 502 is recorded as not the envelope (502), while an
      // envelope with status 503 is recorded as HTTP 503 with its message.
      if (!isEnvelope(env)) { failed = true; why = `not the envelope (${status})`; env = null; }
    }
    if (status >= 500) { failed = true; why ||= `HTTP ${status}${env ? ` ${env.message}` : ''}`; }
  } catch (err) {
    failed = true;
    why = `transport: ${(err as Error).message}`;
  }
  samples.push({ start, end: now(), op, failed, status, why, instance });
  return { env, bytes, status };
}

/**
 * The date that many days from now, in UTC, as YYYY-MM-DD.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * One simulated landlord app: it signs in, then sends one request after another, each waiting for
 * the last. Requests in flight therefore never exceed the number of clients, and a stalled server
 * lowers the request count as well as raising the times. All clients use the same account but each
 * keeps its own session and its own list of orders.
 */
async function client(base: string, id: number, houseIds: number[], conversationIds: number[], until: () => boolean, picture: Buffer): Promise<void> {
  let session: { uid: number; token: string } | null = null;
  const mine: string[] = [];
  let seq = 0;
  const q = () => `uid=${session!.uid}&token=${session!.token}&mpSource=app-plus`;
  // The stop condition is looked at between turns only, so a turn already begun runs to its end
  // and its writes are recorded before the client returns.
  while (!until()) {
    if (!session) {
      const r = await call(base, 'signIn', 'POST', '/mobile/landlord/login/account?uid=-1&token=&mpSource=app-plus', { account: PHONE, password: md5Hex(PASSWORD) });
      const data = r.env?.result === 'SUCCESS' ? (r.env.data as { token?: string; landlordId?: number }) : null;
      // Without a session no other call can be made. The pause keeps the clients from hammering
      // the balancer with sign-ins while the service is down; each failed attempt is still a
      // sample.
      if (data?.token) session = { uid: data.landlordId!, token: data.token };
      else { await new Promise((res) => setTimeout(res, 200)); continue; }
    }
    seq += 1;
    // A single draw picks the operation, and the limits below are cumulative: new orders take 25%,
    // cancellations the next 10%. A branch whose extra condition does not hold passes its draw on
    // to the next one that fits. A draw of 0.30 from a client with no orders of its own closes or
    // opens nights, and 0.52 without conversations uploads a picture.
    const pick = Math.random();
    let r: { env: Envelope | null; status: number; bytes?: Buffer };
    if (pick < 0.25) {
      // Stays begin 30 to 329 days ahead and last one to three nights.
      const checkIn = 30 + Math.floor(Math.random() * 300);
      const house = houseIds[Math.floor(Math.random() * houseIds.length)]!;
      r = await call(base, 'newOrder', 'POST', `/mobile/order/addOrder4user?${q()}`, {
        insiderName: `客人${id}-${seq}`, mobile: '13700000000', houseId: house, checkInTime: day(checkIn), checkOutTime: day(checkIn + 1 + Math.floor(Math.random() * 3)),
        totalMoney: '300', inventory: 1, channelId: 0,
      });
      const code = r.env?.result === 'SUCCESS' ? (r.env.data as { orderCode: string }).orderCode : null;
      if (code) { acked.orders.add(code); mine.push(code); }
    } else if (pick < 0.35 && mine.length > 0) {
      // The code leaves the list before the answer is known, so this client will not cancel or
      // mark the same order again even if the reply is lost. It stays among the acknowledged
      // orders, because a cancelled order must still have its row.
      const code = mine.splice(Math.floor(Math.random() * mine.length), 1)[0]!;
      r = await call(base, 'cancel', 'GET', `/mobile/order/cancelOrderAndDetail?${q()}&orderCode=${encodeURIComponent(code)}`);
      if (r.env?.result === 'SUCCESS') acked.cancels.add(code);
    } else if (pick < 0.40 && mine.length > 0) {
      r = await call(base, 'markFake', 'GET', `/mobile/order/markMogul?${q()}&orderCode=${encodeURIComponent(mine[Math.floor(Math.random() * mine.length)]!)}`);
    } else if (pick < 0.50) {
      // Closing or opening nights: a signed call of the calendar page.
      const start = 30 + Math.floor(Math.random() * 300);
      // The session's digest goes into the signature along with the key and the second mpSource
      // value. The digest is made with app-plus and the signature with h5, and the query carries
      // both, h5 first; a change to one of these must be made to the others as well.
      const digest = postDigest({ token: session.token, uid: String(session.uid), mpSource: 'app-plus' });
      const sign = computeSignature({ digest, user_token: SIGN_KEY, mpSource: 'h5' });
      const query = `uid=${session.uid}&token=${session.token}&mpSource=h5&mpSource=app-plus&user_token=${encodeURIComponent(SIGN_KEY)}&sign=${sign}`;
      r = await call(base, 'closeNights', 'POST', `/mobile/order/openCloseOrder4houses?${query}`, {
        startDate: day(start), endDate: day(start + 1), houseIds: [houseIds[Math.floor(Math.random() * houseIds.length)]!],
        houseStatus: Math.random() < 0.5 ? 'close' : 'open',
      });
    } else if (pick < 0.55 && conversationIds.length > 0) {
      const conv = conversationIds[Math.floor(Math.random() * conversationIds.length)]!;
      r = await call(base, 'guestReply', 'GET', `/mobile/chat/tblChannelChat/save?${q()}&newestChatId=${conv}&messageContent=${encodeURIComponent(`您好，第${seq}条`)}`);
    } else if (pick < 0.58) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'room.jpg');
      r = await call(base, 'upload', 'POST', `/mobile/file/upload?${q()}`, form);
      const url = r.env?.result === 'SUCCESS' ? (r.env.data as { imageUrl: string }).imageUrl : null;
      if (url) {
        pictures.uploaded += 1;
        // Read back through the balancer, most likely from another instance.
        const name = new URL(url).pathname;
        // The read-back is a sample of its own under the name picture. Its reply is kept apart
        // from r, so the session check at the end of the turn still looks at the upload's answer.
        const read = await call(base, 'picture', 'GET', name, undefined, true);
        if (read.status === 200 && read.bytes && read.bytes.length > 0) pictures.read += 1;
        else pictures.unreadable += 1;
      }
    } else if (pick < 0.80) {
      r = await call(base, 'orderList', 'GET', `/mobile/order/pagequery?${q()}&pageNum=1&pageSize=20`);
    } else if (pick < 0.90) {
      r = await call(base, 'home', 'GET', `/mobile/home/report/order?${q()}`);
    } else {
      r = await call(base, 'chatList', 'GET', `/mobile/chat/tblChannelChat/statistic/findList?${q()}&currentPage=1&pageSize=20`);
    }
    // An expired or unknown session is dropped, and the next turn signs in again. The client's own
    // orders are kept, as they belong to the account and not to the session.
    if (r.env?.result === 'COMMON_USER_TOKEN_ERROR') session = null;
  }
}

// ---- Checks ------------------------------------------------------------------------------------------------

/** Nights held against what the orders say, in SQL: the ledger's invariant. */
const LEDGER_CHECKS = {
  // A held night whose order does not hold nights of that kind any more (cancelled, fake, hourly, waiting).
  strayNights: `
    select count(*)::int as n from room_nights rn join orders o on o.id = rn.order_id
    where (case when o.order_status = 'CANCELED' then null when o.type = 'close_room' then 'close'
                when o.type = 'mogul' or o.hour_flag = 1 or o.is_conflict = 1 then null else 'order' end) is distinct from rn.kind`,
  // A held night outside every stay of its order on that room.
  nightsOffTheirRoom: `
    select count(*)::int as n from room_nights rn
    where not exists (select 1 from order_rooms r where r.order_id = rn.order_id and r.room_id = rn.room_id
                      and rn.night >= r.check_in and rn.night < r.check_out)`,
  // A night of a live blocking order's stay that the ledger does not hold for it.
  missingNights: `
    select count(*)::int as n from orders o join order_rooms r on r.order_id = o.id and r.room_id is not null
    cross join lateral generate_series(r.check_in::date, r.check_out::date - 1, interval '1 day') as d(night)
    where o.order_status <> 'CANCELED' and o.type <> 'mogul' and o.hour_flag <> 1 and o.is_conflict <> 1
      and not exists (select 1 from room_nights rn where rn.room_id = r.room_id and rn.night = to_char(d.night, 'YYYY-MM-DD') and rn.order_id = o.id)`,
  nightsHeldTwice: `select count(*)::int as n from (select 1 from room_nights group by merchant_id, room_id, night having count(*) > 1) x`,
};

/**
 * The query must name its figure n; a result without rows counts as 0.
 */
async function count(db: pg.Client, text: string, values: unknown[] = []): Promise<number> {
  return Number((await db.query(text, values)).rows[0]?.n ?? 0);
}

// ---- The run -----------------------------------------------------------------------------------------------

interface Fault { name: string; at: number; until: number }

/**
 * Starts the cluster, the instances and the balancer, runs the faults one after another under a
 * constant load, then stops the load and checks the database before printing. The order of the
 * faults matters: the two that remove instances come last, because nothing starts them again.
 */
async function main(): Promise<void> {
  const haproxy = findHaproxy();
  if (!haproxy) throw new Error('haproxy is not installed (apt-get install haproxy)');
  const { cluster, note } = await startPostgres();
  if (!cluster) throw new Error(`no PostgreSQL: ${note}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-faults-'));
  const instances: Instance[] = [];
  let balancer: ChildProcess | null = null;
  const dataDir = path.join(cluster.dir, 'data');
  // Not spawnSync: the load must go on while the database restarts.
  const pgCtl = (args: string[]) => new Promise<{ status: number | null; stderr: string }>((resolve) => {
    const [cmd, argv] = asPostgres(path.join(cluster.binDir, 'pg_ctl'), ['-D', dataDir, ...args]);
    const child = spawn(cmd, argv, { cwd: cluster.dir, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => { stderr += c.toString(); });
    // Waits for exit and not for close: the restarted postmaster can inherit the error pipe, and
    // close would then wait for as long as the database runs.
    child.on('exit', (status) => resolve({ status, stderr }));
  });
  // The first line of postmaster.pid is the process id. It is read at each use because the restart
  // gives the postmaster a new one.
  const postmasterPid = () => Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database kestavo');
    await admin.end();
    const dbUrl = cluster.url.replace(/\/postgres$/, '/kestavo');
    const ports = [await freePort(), await freePort(), await freePort()];
    // The first instance migrates and seeds; the others start on the ready database.
    instances.push(await startInstance('a', ports[0]!, dbUrl, dir));
    instances.push(...await Promise.all(['b', 'c'].map((n, i) => startInstance(n, ports[i + 1]!, dbUrl, dir))));

    const db = new pg.Client({ connectionString: dbUrl });
    await db.connect();
    db.on('error', () => undefined);
    // The platforms send orders and guest messages all along.
    await db.query(`insert into channel_simulations (channel_account_id, merchant_id, order_every_ms, message_every_ms, conflict_every, cancel_every, started_at, updated_at)
      select id, merchant_id, 4000, 3000, 3, 5, $1, $1 from channel_accounts where useable = 1 and suspended_at is null
      on conflict (channel_account_id) do update set order_every_ms = 4000, message_every_ms = 3000, conflict_every = 3, cancel_every = 5, started_at = $1`, [Date.now()]);
    // The merchant of the account the clients sign in with, so that the houses and conversations
    // picked below are ones this session may use.
    const merchant = (await db.query(`select l.merchant_id from landlords l join persons p on p.id = l.person_id where p.phone = $1 order by l.id limit 1`, [PHONE])).rows[0].merchant_id as number;
    const houseIds = (await db.query('select id from houses where merchant_id = $1 order by id', [merchant])).rows.map((r) => r.id as number);
    const conversationIds = (await db.query('select id from conversations where merchant_id = $1 and channel_account_id is not null order by id limit 20', [merchant])).rows.map((r) => r.id as number);
    await db.end();

    const balancerPort = await freePort();
    const errorsDir = path.join(repoRoot, 'docs/deploy/errors');
    const cfg = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(cfg, haproxyConfig(balancerPort, instances, errorsDir));
    // The -db option keeps haproxy in the foreground, so this child is the balancer itself and the
    // signal sent at the end reaches it.
    balancer = spawn(haproxy, ['-f', cfg, '-db'], { stdio: ['ignore', 'ignore', fs.openSync(path.join(dir, 'haproxy.log'), 'a')] });
    const base = `http://127.0.0.1:${balancerPort}`;
    for (;;) {
      const ok = await fetch(`${base}/health/ready`).then((r) => r.status === 200).catch(() => false);
      if (ok) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    await new Promise((r) => setTimeout(r, 2500)); // every server's checks up

    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#7fa6c9' } }).jpeg({ quality: 80 }).toBuffer();
    const W = WINDOW_S * 1000;
    const faults: Fault[] = [];
    let stopLoad = false;
    // Not awaited here: the clients run alongside the faults below, and the promise is awaited
    // once stopLoad has been set.
    const load = Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(base, i, houseIds, conversationIds, () => stopLoad, picture)));
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // The window opens before the act, so the time the act takes is part of it. With the default
    // of 15 s the stall has a window of 35 s: 20 s stopped and 15 s to recover. An act that
    // outlasts its window gets no further wait, and one that throws ends the run.
    const fault = async (name: string, act: () => Promise<void> | void, windowMs = W) => {
      const at = now();
      await act();
      await wait(Math.max(0, at + windowMs - now()));
      faults.push({ name, at, until: now() });
    };

    await fault('none (warm-up)', () => undefined, 10_000);
    await fault('terminate every client backend', async () => {
      // A connection of its own, to the cluster's default database, so it is not among the
      // backends being terminated.
      const c = new pg.Client({ connectionString: cluster.url });
      await c.connect();
      await c.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = 'kestavo' and backend_type = 'client backend' and pid <> pg_backend_pid()`);
      await c.end();
    });
    await fault('database restart (pg_ctl restart -m fast)', async () => {
      const r = await pgCtl(['-m', 'fast', '-w', '-t', '60', 'restart']);
      if (r.status !== 0) throw new Error(`pg_ctl restart failed: ${r.stderr}`);
    }, W + 5_000);
    await fault('postmaster stalled 20 s (SIGSTOP, SIGCONT)', async () => {
      const pid = postmasterPid();
      // The signal stops the postmaster alone. Backends that already exist are separate processes
      // and go on answering, but no new connection gets a backend until SIGCONT.
      process.kill(pid, 'SIGSTOP');
      await wait(20_000);
      process.kill(pid, 'SIGCONT');
    }, 20_000 + W);
    // The instances at 2 and 1 are c and b, the names written out in the summary; a is left to
    // serve the rest of the load and finish the jobs.
    const killed = instances[2]!;
    await fault(`instance ${killed.name} killed (-9)`, () => { killed.child.kill('SIGKILL'); });
    const stopped = instances[1]!;
    await fault(`instance ${stopped.name} sent SIGTERM (drains)`, () => { stopped.child.kill('SIGTERM'); });
    stopLoad = true;
    await load;
    const loadEnd = now();

    // Let the remaining worker finish what is due (the killed instance's leases run out meanwhile).
    const check = new pg.Client({ connectionString: dbUrl });
    await check.connect();
    // A job is stuck when it has been running or due since before the given moment. The moment
    // used is 15 s ago, the 10 s lease and 5 s of grace, so a job whose lease has only just run
    // out is not counted.
    const stuckQuery = `select count(*)::int as n from jobs where (state = 'running' and locked_at < $1) or (state = 'queued' and run_at < $1)`;
    // Waits at most 30 s and stops as soon as no job is stuck. What is still there after that is
    // counted again below and printed.
    const settleUntil = Date.now() + LEASE_MS + 20_000;
    while (Date.now() < settleUntil && (await count(check, stuckQuery, [Date.now() - LEASE_MS - 5_000])) > 0) await wait(500);

    // ---- Figures ----
    const codes = [...acked.orders];
    const present = new Set((await check.query('select order_code from orders where order_code = any($1)', [codes])).rows.map((r) => r.order_code as string));
    const cancelledRows = new Set((await check.query(`select order_code from orders where order_code = any($1) and order_status = 'CANCELED'`, [[...acked.cancels]])).rows.map((r) => r.order_code as string));
    const lostOrders = codes.filter((c) => !present.has(c)).length;
    const lostCancels = [...acked.cancels].filter((c) => !cancelledRows.has(c)).length;
    const ledger: Record<string, number> = {};
    for (const [k, q] of Object.entries(LEDGER_CHECKS)) ledger[k] = await count(check, q);
    const importedTwice = await count(check, `select count(*)::int as n from (select 1 from orders where external_id is not null group by merchant_id, channel_account_id, external_id having count(*) > 1) x`);
    const messagesTwice = await count(check, `select count(*)::int as n from (select 1 from messages where external_id is not null group by merchant_id, conversation_id, external_id having count(*) > 1) x`);
    const replies = (await check.query(`select count(*) filter (where operation_status = '')::int as sent, count(*) filter (where operation_status = 'load')::int as waiting,
        count(*) filter (where remark = '发送结果未知，请确认客人是否收到后再发')::int as unknown, count(*)::int as total from messages where sender_role = 'landlord' and created_at > $1`, [Date.now() - 3600_000])).rows[0];
    // The first attempt is not a rerun: a job with 3 attempts adds 2, and one not yet tried adds
    // 0.
    const replyJobs = (await check.query(`select coalesce(sum(greatest(attempts - 1, 0)), 0)::int as reruns from jobs where kind = 'channel.send_message'`)).rows[0];
    const jobs = (await check.query(`select count(*) filter (where state = 'done')::int as done, count(*) filter (where state = 'failed')::int as failed,
        count(*) filter (where last_error like '任务执行中断%')::int as lease_expired, coalesce(sum(greatest(attempts - 1, 0)) filter (where state = 'done'), 0)::int as reruns from jobs`)).rows[0];
    const stuck = await count(check, stuckQuery, [Date.now() - LEASE_MS - 5_000]);
    await check.end();

    const alive = await Promise.all(instances.map(async (i) => ({ name: i.name, code: i.child.exitCode, signal: i.child.signalCode })));
    console.log(`Fault benchmark: ${CLIENTS} clients through haproxy, 3 instances, PostgreSQL ${path.basename(path.dirname(cluster.binDir))}, ${(loadEnd / 1000).toFixed(0)} s of load, ${samples.length} requests`);
    console.log(`  request deadline ${DEADLINE_MS} ms; a failure is a transport error, a status >= 500 or a reply that is not the envelope`);
    console.log('');
    console.log('  fault                                          requests  failed  failing for  p99 ms  longest ms');
    for (const f of faults) {
      // By when a request ended: one that was sent just before a fault and failed with it counts for that fault.
      const inWindow = samples.filter((s) => s.end >= f.at && s.end < f.until);
      const failed = inWindow.filter((s) => s.failed);
      // From the start of the earliest failed request to the end of the latest. Failures lasting
      // from 1.2 to 2.7 s and from 2.0 to 4.5 s give 3.3 s, including any time between them when
      // requests succeeded.
      const span = failed.length === 0 ? 0 : Math.max(...failed.map((s) => s.end)) - Math.min(...failed.map((s) => s.start));
      const times = inWindow.map((s) => s.end - s.start).sort((a, b) => a - b);
      console.log(`  ${f.name.padEnd(46)} ${String(inWindow.length).padStart(8)}  ${String(failed.length).padStart(6)}  ${(span / 1000).toFixed(1).padStart(9)} s  ${(times.length ? percentile(times, 99) : 0).toFixed(0).padStart(6)}  ${(times.length ? times[times.length - 1]! : 0).toFixed(0).padStart(10)}`);
      const reasons = new Map<string, number>();
      for (const s of failed) {
        // The reason is cut to 100 characters before grouping, so long messages that differ only
        // after that are counted as one. A reply without the instance header, or no reply at all,
        // is put down to the balancer.
        const key = `${s.op} via ${s.instance || 'the balancer'}: ${s.why}`.slice(0, 100);
        reasons.set(key, (reasons.get(key) ?? 0) + 1);
      }
      for (const [why, n] of [...reasons].sort((x, y) => y[1] - x[1]).slice(0, 4)) console.log(`      ${n} x ${why}`);
    }
    const all = samples.map((s) => s.end - s.start).sort((a, b) => a - b);
    // Exactly 500. Statuses such as 502 and 503 are in the failed figures but not in this one.
    const http500 = samples.filter((s) => s.status === 500).length;
    // Found by position: the SIGTERM must stay the last fault and the kill the one before it.
    const drain = faults[faults.length - 1]!;
    const killWindow = faults[faults.length - 2]!;
    console.log('');
    console.log(`  whole run: ${samples.length} requests, ${samples.filter((s) => s.failed).length} failed, p99 ${percentile(all, 99).toFixed(0)} ms, longest ${all[all.length - 1]!.toFixed(0)} ms (deadline + 1 s = ${DEADLINE_MS + 1000} ms)`);
    console.log(`  instances: ${alive.map((a) => `${a.name} ${a.code === null && a.signal === null ? 'alive' : `exited (${a.signal ?? a.code})`}`).join(', ')} (c was killed, b was stopped)`);
    console.log(`  failed across the SIGTERM drain: ${samples.filter((s) => s.end >= drain.at && s.end < drain.until && s.failed).length}; at the kill -9: ${samples.filter((s) => s.end >= killWindow.at && s.end < killWindow.until && s.failed).length}`);
    console.log(`  acknowledged writes lost: ${lostOrders} of ${codes.length} new orders, ${lostCancels} of ${acked.cancels.size} cancellations`);
    console.log(`  ledger invariant violations: ${Object.entries(ledger).map(([k, v]) => `${k} ${v}`).join(', ')}`);
    console.log(`  HTTP 500s: ${http500}`);
    console.log(`  effects applied twice: orders imported twice ${importedTwice}, guest messages stored twice ${messagesTwice}, guest replies posted twice 0 by construction (the send is recorded before the platform is called; ${replies.unknown} reruns found a send begun and did not post it again)`);
    console.log(`  guest replies: ${replies.total} written, ${replies.sent} delivered, ${replies.waiting} still on their way; send job reruns ${replyJobs.reruns}`);
    console.log(`  jobs: ${jobs.done} done, ${jobs.failed} failed (${jobs.lease_expired} past their attempts after a lost lease), reruns of done jobs ${jobs.reruns} (not failures); stuck ${stuck}`);
    console.log(`  pictures: ${pictures.uploaded} uploaded, ${pictures.read} read back through the balancer, ${pictures.unreadable} unreadable`);
    const served = new Map<string, number>();
    for (const s of samples) if (s.instance) served.set(s.instance, (served.get(s.instance) ?? 0) + 1);
    console.log(`  replies per instance: ${[...served].map(([k, v]) => `${k} ${v}`).join(', ')}`);
  } finally {
    balancer?.kill('SIGTERM');
    for (const i of instances) if (i.child.exitCode === null && i.child.signalCode === null) i.child.kill('SIGKILL');
    // When the run fails during the stall the postmaster is still stopped and could not act on a
    // shutdown request, so it is woken before the cluster is stopped. For a process that is not
    // stopped the signal changes nothing.
    try { process.kill(postmasterPid(), 'SIGCONT'); } catch { /* not running */ }
    await cluster.stop();
    if (KEEP) console.log(`  instance and balancer logs kept in ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await main();
  // Ends the process outright, so that a handle left open, such as a pipe or a pooled connection,
  // cannot keep it alive after the figures are printed.
  process.exit(0);
}
