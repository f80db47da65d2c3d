/**
 * How long the server takes to start on a database that already holds 1 000 000 orders: from spawning the
 * built server (server/dist/main.js, built first when stale, as `npm start` does) to its readiness answering 200,
 * one process, five starts. The same start from the TypeScript sources through tsx is printed beside it.
 *
 *   node --import tsx bench/start.ts [--runs=5]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, migrateToLatest } from '@kestavo/server/src/db/database.ts';
import { buildServer, serverBuildNeeded, serverEntry } from '../scripts/lib/buildServer.mjs';
import { root } from '../scripts/lib/paths.mjs';
import { fill } from './orders.ts';

const GOAL_MS = 1000;

async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Milliseconds from spawn to a 200 from /health/ready (or from / where there is no readiness route). */
async function timeStart(args: string[], dataDir: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, KESTAVO_SEED_DEMO: '0', LOG_LEVEL: 'warn', KESTAVO_JOB_WORKER: 'off', KESTAVO_PROCESSES: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      try {
        let res = await fetch(`http://127.0.0.1:${port}/health/ready`);
        if (res.status === 404) res = await fetch(`http://127.0.0.1:${port}/`);
        if (res.status === 200) return performance.now() - started;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('the server did not become ready within 60 s');
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

export async function measureStart(runs = 5): Promise<{ built: number[]; tsx: number[]; orders: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-bench-start-'));
  try {
    const file = path.join(dataDir, 'kestavo.sqlite');
    const handle = openDatabase({ databaseUrl: '', dataDir });
    await migrateToLatest(handle.db);
    await handle.close();
    const orders = 1_000_000;
    fill(file, { orders, merchants: 1000, busyOrders: 100_000 }, Date.UTC(2026, 4, 6, 2));
    if (serverBuildNeeded().needed) {
      const built = await buildServer();
      if (!built.ok) throw built.error;
    }
    const built: number[] = [];
    const tsx: number[] = [];
    // One start of each first: the page cache then holds the database and the code, as on a restart.
    await timeStart([serverEntry], dataDir);
    for (let i = 0; i < runs; i++) built.push(await timeStart([serverEntry], dataDir));
    for (let i = 0; i < runs; i++) tsx.push(await timeStart(['--import', 'tsx', 'server/src/main.ts'], dataDir));
    return { built, tsx, orders };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printStart({ built, tsx, orders }: { built: number[]; tsx: number[]; orders: number }): void {
  const line = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return `min ${s[0]!.toFixed(0)} ms, median ${s[Math.floor(s.length / 2)]!.toFixed(0)} ms, max ${s[s.length - 1]!.toFixed(0)} ms`;
  };
  console.log(`start on ${orders} orders, built server: ${line(built)}`);
  console.log(`start on ${orders} orders, TypeScript through tsx: ${line(tsx)}`);
  const median = [...built].sort((a, b) => a - b)[Math.floor(built.length / 2)]!;
  console.log(`goal start <= ${GOAL_MS} ms (median): ${median.toFixed(0)} ms ${median <= GOAL_MS ? 'met' : 'NOT met'}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runsArg = process.argv.find((a) => a.startsWith('--runs='));
  printStart(await measureStart(runsArg ? Number(runsArg.slice(7)) : 5));
}
