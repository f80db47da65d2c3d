/**
 * Cost of the Kestavo request path: an authenticated envelope route of the real app (session lookup, schema,
 * envelope, request log) against a bare Fastify route answering the same JSON shape, on this machine, over
 * loopback. The app logs at info, as `npm start` runs it; its lines go to /dev/null through the server's own
 * log destination (the one it writes stdout with), so writing them costs what it does in the product, minus
 * the reader.
 * Both servers are measured in turn, at each connection count, in one run.
 *
 *   node --import tsx bench/throughput.ts [--connections=10,50] [--seconds=5]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import autocannon, { type Result } from 'autocannon';
import { buildApp, type App } from '@kestavo/server';
import { loadConfig } from '@kestavo/server/src/config.ts';
import { seedDemo } from '@kestavo/server/src/db/seed/index.ts';
import { md5Hex } from '@kestavo/server/src/lib/crypto.ts';
import { logDestination } from '@kestavo/server/src/http/logDestination.ts';

/** The route the mine tab calls on every showing: session check, one count query, an envelope. */
const ROUTE = '/mobile/sysMessage/landlord/unreadCount';

export interface ThroughputRound {
  connections: number;
  app: Result;
  bare: Result;
  ratio: number;
}

export interface ThroughputFigures {
  route: string;
  seconds: number;
  logLevel: string;
  rounds: ThroughputRound[];
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no TCP address');
  return `http://127.0.0.1:${address.port}`;
}

async function load(url: string, connections: number, seconds: number): Promise<Result> {
  return autocannon({ url, connections, duration: seconds, workers: 1 });
}

/**
 * Both servers in turn, a second each, `seconds` times: the machine's other work drifts over a run, and slices
 * that alternate give both the same share of it. The load comes from a worker thread, so the server under test
 * keeps this event loop to itself; a warm-up first, so both are measured with their code paths compiled.
 */
async function alternate(appUrl: string, bareUrl: string, connections: number, seconds: number): Promise<{ app: Result; bare: Result }> {
  await load(appUrl, connections, 1);
  await load(bareUrl, connections, 1);
  const apps: Result[] = [];
  const bares: Result[] = [];
  for (let i = 0; i < seconds; i++) {
    apps.push(await load(appUrl, connections, 1));
    bares.push(await load(bareUrl, connections, 1));
  }
  return { app: merged(apps), bare: merged(bares) };
}

/** The slices as one result: requests per second over all of them, the median slice's latencies. */
function merged(slices: Result[]): Result {
  const total = slices.reduce((n, r) => n + r.requests.total, 0);
  const seconds = slices.reduce((n, r) => n + r.duration, 0);
  const median = [...slices].sort((a, b) => a.latency.p50 - b.latency.p50)[Math.floor(slices.length / 2)];
  return {
    ...median,
    non2xx: slices.reduce((n, r) => n + r.non2xx, 0),
    errors: slices.reduce((n, r) => n + r.errors, 0),
    requests: { ...median.requests, total, average: total / seconds },
  };
}

async function startKestavo(dataDir: string, logLevel: string): Promise<App> {
  const config = loadConfig({ NODE_ENV: 'development' }, {
    dataDir, databaseUrl: path.join(dataDir, 'kestavo.sqlite'), seedDemo: true, smsSender: 'memory', logLevel,
  });
  const logStream = logDestination('/dev/null');
  const app = await buildApp(config, { logStream, sweepEveryMs: 0 });
  await seedDemo(app.deps);
  return app;
}

async function sessionQuery(app: App): Promise<string> {
  const signIn = await app.inject({
    method: 'POST',
    url: '/mobile/landlord/login/account?uid=-1&token=&mpSource=app-plus',
    payload: { account: '13900139000', password: md5Hex(app.deps.config.demoPassword) },
  });
  const reply = signIn.json() as { result: string; message: string; data: { token: string; landlordId: number } };
  if (reply.result !== 'SUCCESS' || !reply.data?.token) throw new Error(`demo sign-in failed: ${reply.message}`);
  return `uid=${reply.data.landlordId}&token=${encodeURIComponent(reply.data.token)}&mpSource=app-plus`;
}

export async function measureThroughput({ connections = [10, 50], seconds = 5, logLevel = 'info' } = {}): Promise<ThroughputFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-bench-'));
  let app: App | null = null;
  const bare = Fastify({ logger: false });
  try {
    app = await startKestavo(dataDir, logLevel);
    const query = await sessionQuery(app);
    // Every request of the run answers the envelope's own HTTP 200, a refusal included: check the answer once.
    const probe = (await app.inject({ method: 'GET', url: `${ROUTE}?${query}` })).json() as { result?: string; message?: string };
    if (probe.result !== 'SUCCESS') throw new Error(`${ROUTE} answered ${probe.result}: ${probe.message}`);
    const appUrl = `${await listen(app)}${ROUTE}?${query}`;
    bare.get('/ping', async () => ({ result: 'SUCCESS', code: 0, message: '', data: 0 }));
    const bareUrl = `${await listen(bare)}/ping`;

    const rounds: ThroughputRound[] = [];
    for (const c of connections) {
      const { app: appResult, bare: bareResult } = await alternate(appUrl, bareUrl, c, seconds);
      if (appResult.non2xx || appResult.errors) throw new Error(`the app route failed ${appResult.non2xx + appResult.errors} requests`);
      rounds.push({ connections: c, app: appResult, bare: bareResult, ratio: appResult.requests.average / bareResult.requests.average });
    }
    return { route: ROUTE, seconds, logLevel, rounds };
  } finally {
    await app?.close();
    await bare.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printThroughput(f: ThroughputFigures): void {
  const line = (name: string, r: Result) =>
    `  ${name.padEnd(46)} ${r.requests.average.toFixed(0).padStart(8)} req/s   latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms`;
  console.log(`Throughput over loopback, ${f.seconds} alternating 1 s slices each (after a 1 s warm-up), load from a worker thread, app logging at ${f.logLevel}`);
  for (const round of f.rounds) {
    console.log(`${round.connections} connections:`);
    console.log(line(`Kestavo GET ${f.route}`, round.app));
    console.log(line('bare Fastify GET /ping (same JSON shape)', round.bare));
    console.log(`  ratio (Kestavo / bare): ${round.ratio.toFixed(3)}`);
  }
}

function arg(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const connections = (arg('connections') ?? '10,50').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0 && n <= 200);
  const seconds = Math.min(Math.max(Number(arg('seconds') ?? 5) || 5, 1), 60);
  printThroughput(await measureThroughput({ connections: connections.length ? connections : [10, 50], seconds, logLevel: arg('log') ?? 'info' }));
}
