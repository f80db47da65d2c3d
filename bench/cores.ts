/**
 * What every core buys: the built server as `npm start` runs it, on the embedded database with the demo data,
 * once as one process (KESTAVO_PROCESSES=1) and once with a process per core, under the order list's first page
 * (the signed-in landlord's orders, the default order) at 50 and at 200 connections. Prints requests per second,
 * p99 and the ratio of the two; the goal is p99 at most 300 ms at 200 connections and, on 8 or more cores, at
 * least four times one process's throughput.
 *
 *   node --import tsx bench/cores.ts [--seconds=10] [--processes=8]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { ensureServerBuilt, signInDemo, startBuiltServer, stopBuiltServer } from './builtServer.ts';

const ROUTE = '/mobile/order/pagequery';
const QUERY = 'keyword=&dateFlag=5&startDate=&endDate=&orderStatus=&channelTypesStr=&houseGroupIdsStr=&orderTypesStr=&pageNum=1&pageSize=10';

/** The session query of the demo landlord, for the list's own address. */
async function sessionQuery(base: string): Promise<string> {
  const reply = await signInDemo(base);
  return `uid=${reply.landlordId}&token=${encodeURIComponent(reply.token)}&mpSource=app-plus`;
}

export interface CoresRound { processes: number; connections: number; result: Result }

export async function measureCores(seconds = 10, many = Math.min(8, os.availableParallelism())): Promise<CoresRound[]> {
  await ensureServerBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-bench-cores-'));
  const rounds: CoresRound[] = [];
  try {
    for (const processes of [1, many]) {
      const { child, baseUrl: base } = await startBuiltServer({
        ...process.env, DATA_DIR: dataDir, KESTAVO_PROCESSES: String(processes), LOG_LEVEL: 'warn', KESTAVO_JOB_WORKER: 'off',
      });
      try {
        const url = `${base}${ROUTE}?${QUERY}&${await sessionQuery(base)}`;
        await autocannon({ url, connections: 10, duration: 2, workers: 2 });
        for (const connections of [50, 200]) {
          rounds.push({ processes, connections, result: await autocannon({ url, connections, duration: seconds, workers: 2 }) });
        }
      } finally {
        await stopBuiltServer(child);
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rounds;
}

export function printCores(rounds: CoresRound[]): void {
  for (const r of rounds) {
    const failed = r.result.errors + r.result.timeouts + r.result.non2xx;
    console.log(`${r.processes} process(es), ${r.connections} connections: ${r.result.requests.average.toFixed(0)} req/s, p99 ${r.result.latency.p99} ms, ${failed} failed`);
  }
  const at = (processes: number, connections: number) => rounds.find((r) => r.processes === processes && r.connections === connections);
  const many = Math.max(...rounds.map((r) => r.processes));
  for (const connections of [50, 200]) {
    const one = at(1, connections);
    const all = at(many, connections);
    if (!one || !all) continue;
    const ratio = all.result.requests.average / one.result.requests.average;
    console.log(`throughput ${many} processes / 1 at ${connections} connections: ${ratio.toFixed(2)}x${os.availableParallelism() >= 8 ? ` (goal >= 4: ${ratio >= 4 ? 'met' : 'NOT met'})` : ''}`);
  }
  const worst = at(many, 200);
  if (worst) console.log(`goal p99 <= 300 ms at 200 connections with ${many} processes: ${worst.result.latency.p99} ms ${worst.result.latency.p99 <= 300 ? 'met' : 'NOT met'}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  printCores(await measureCores(Number(arg('seconds') ?? 10), arg('processes') ? Number(arg('processes')) : undefined));
}
