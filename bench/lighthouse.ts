/**
 * First load as Lighthouse 12 measures it on a phone (its default mobile setting: simulated Slow 4G, 4x slower
 * CPU): the sign-in page and the first-run guide, three runs each, every run in a fresh browser context (empty
 * cache and storage), against the real server on a free port with a temporary data folder and the built app.
 *
 *   node --import tsx bench/lighthouse.ts [--runs=3] [--reports=<folder for the full Lighthouse reports>]
 *
 * Chromium comes from CHROME_PATH or /usr/bin/chromium. The app is built first when its sources changed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import pino from 'pino';
import { buildApp } from '@kestavo/server';
import { loadConfig } from '@kestavo/server/src/config.ts';
import { seedDemo } from '@kestavo/server/src/db/seed/index.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');

interface Page {
  name: string;
  path: string;
  /** The session record the app finds in local storage; the guide shows only while guideFlag is unset. */
  localData: Record<string, unknown> | null;
}

const PAGES: Page[] = [
  { name: 'sign-in page', path: '/pages/login/login', localData: { guideFlag: true } },
  { name: 'first-run guide', path: '/platforms/app-plus/guide', localData: null },
];

export interface LighthouseRun {
  lcpMs: number;
  score: number;
  lcpElement: string;
  transferKb: number;
  /** Lighthouse's own failure of the run (no paint seen, page timed out), when there was one. */
  error?: string;
}

export interface LighthouseFigures {
  pages: Array<{ name: string; path: string; runs: LighthouseRun[] }>;
}

async function ensureBuilt(): Promise<void> {
  const build = await import(path.join(repoRoot, 'scripts/lib/build.mjs'));
  if (!build.buildNeeded().needed) return;
  console.log('building the app first ...');
  // Browser tests build into the same folder: take their lock when the system has flock.
  const script = `import(${JSON.stringify(path.join(repoRoot, 'scripts/lib/build.mjs'))}).then(async (m) => process.exit((await m.buildAppDist({ quiet: true })).code))`;
  const args = ['--input-type=module', '-e', script];
  const hasFlock = spawnSync('flock', ['--version']).status === 0;
  const r = hasFlock
    ? spawnSync('flock', ['/tmp/kestavo-e2e.lock', process.execPath, ...args], { stdio: 'inherit' })
    : spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('building the app failed');
}

function lcpElementOf(lhr: { audits: Record<string, { details?: unknown }> }): string {
  const details = lhr.audits['largest-contentful-paint-element']?.details as
    | { items?: Array<{ items?: Array<{ node?: { nodeLabel?: string; selector?: string } }> }> } | undefined;
  const node = details?.items?.[0]?.items?.[0]?.node;
  return node ? `${node.selector ?? ''} ${node.nodeLabel ? `(${node.nodeLabel.slice(0, 30)})` : ''}`.trim() : 'none';
}

export async function measureFirstLoad({ runs = 3, reportDir = '' } = {}): Promise<LighthouseFigures> {
  await ensureBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-lighthouse-'));
  const config = loadConfig({ NODE_ENV: 'development' }, {
    dataDir, databaseUrl: path.join(dataDir, 'kestavo.sqlite'), seedDemo: true, smsSender: 'memory', port: 0,
  });
  const app = await buildApp(config, { logStream: pino.destination({ dest: '/dev/null', sync: false }), sweepEveryMs: 0 });
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    headless: true,
    // A profile of its own (no state from an earlier run), and no GPU process: headless Chromium without a GPU
    // now and then never reports the first paint of a fresh page, and Lighthouse then measures nothing.
    userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-lighthouse-profile-')),
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
  try {
    await seedDemo(app.deps);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const figures: LighthouseFigures = { pages: [] };
    for (const page of PAGES) {
      const result = { name: page.name, path: page.path, runs: [] as LighthouseRun[] };
      for (let i = 0, attempts = 0; i < runs; attempts++) {
        const context = await browser.createBrowserContext();
        try {
          const tab = await context.newPage();
          // A page Chromium counts as in the background paints nothing, and Lighthouse then sees no paint at all.
          await tab.bringToFront();
          if (page.localData) {
            await tab.evaluateOnNewDocument((value: string) => localStorage.setItem('local_data', value), JSON.stringify(page.localData));
          }
          const run = await lighthouse(`http://127.0.0.1:${port}${page.path}`, {
            output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true,
          }, undefined, tab as never);
          if (!run) throw new Error('Lighthouse returned nothing');
          const lhr = run.lhr;
          // Headless Chromium now and then leaves a new page unpainted in the background; such a run is tried again.
          if (lhr.runtimeError?.code === 'NO_FCP' && attempts < runs + 2) continue;
          i++;
          if (reportDir) fs.writeFileSync(path.join(reportDir, `${page.name.replace(/\W+/g, '-')}-${i}.json`), JSON.stringify(lhr));
          result.runs.push({
            lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
            score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
            lcpElement: lcpElementOf(lhr as never),
            transferKb: (lhr.audits['total-byte-weight']?.numericValue ?? 0) / 1024,
            ...(lhr.runtimeError ? { error: `${lhr.runtimeError.code}: ${lhr.runtimeError.message}`.slice(0, 160) } : {}),
          });
        } finally {
          await context.close();
        }
      }
      figures.pages.push(result);
    }
    return figures;
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printFirstLoad(f: LighthouseFigures): void {
  console.log('Lighthouse 12, mobile (simulated Slow 4G, 4x CPU), fresh browser context per run');
  for (const page of f.pages) {
    const lcps = page.runs.filter((r) => !r.error && Number.isFinite(r.lcpMs)).map((r) => r.lcpMs);
    const median = [...lcps].sort((a, b) => a - b)[Math.floor(lcps.length / 2)] ?? Number.NaN;
    console.log(`${page.name} (${page.path}):`);
    for (const [i, r] of page.runs.entries()) {
      if (r.error) console.log(`  run ${i + 1}: failed (${r.error})`);
      else console.log(`  run ${i + 1}: LCP ${(r.lcpMs / 1000).toFixed(2)} s, score ${r.score}, ${r.transferKb.toFixed(0)} KB transferred, LCP element ${r.lcpElement}`);
    }
    console.log(`  median LCP of ${lcps.length} measured runs: ${(median / 1000).toFixed(2)} s (goal <= 1.50 s)`);
  }
}

function flag(name: string, fallback: number): number {
  const n = Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]);
  return Number.isInteger(n) && n > 0 && n <= 10 ? n : fallback;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const reportDir = process.argv.find((a) => a.startsWith('--reports='))?.split('=')[1] ?? '';
  if (reportDir) fs.mkdirSync(reportDir, { recursive: true });
  printFirstLoad(await measureFirstLoad({ runs: flag('runs', 3), reportDir }));
}
