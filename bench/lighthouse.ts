/**
 * First load as Lighthouse 12 measures it on a phone (its default mobile setting: simulated Slow 4G, 4x slower
 * CPU): the sign-in page and the first-run guide signed out, home and the order list signed in, three runs each,
 * every run a first visit in a fresh browser context (empty cache and storage, no service worker), against the
 * built server (server/dist/main.js, as `npm start` runs it) in a process of its own on a free port, on a
 * temporary data folder with the demo seed, serving the built app.
 *
 *   node --import tsx bench/lighthouse.ts [--runs=3] [--pages=home,order list] [--reports=<folder for the full Lighthouse reports>]
 *
 * The signed-in pages open with the session the app keeps after signing in: the bench signs a demo landlord in
 * through the server's own sign-in call and writes the reply where the app reads it at start.
 *
 * Chromium comes from CHROME_PATH or /usr/bin/chromium. App and server are built first when their sources changed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { serverEnv } from '../scripts/lib/serverEnv.mjs';
import { ensureServerBuilt, signInDemo, startBuiltServer, stopBuiltServer, type BuiltServer } from './builtServer.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');


const LCP_GOAL_MS = 1800;
const TBT_GOAL_MS = 150;

interface Page {
  name: string;
  path: string;
  /** Opened with a signed-in session; otherwise signed out. */
  signedIn: boolean;
  /** The guide shows only while guideFlag is unset. */
  guideFlag: boolean;
  /** The goals the page is held to (the signed-out pages have their own figure below). */
  goals: { lcpMs: number; tbtMs?: number };
}

const PAGES: Page[] = [
  { name: 'sign-in page', path: '/pages/login/login', signedIn: false, guideFlag: true, goals: { lcpMs: 1500 } },
  { name: 'first-run guide', path: '/platforms/app-plus/guide', signedIn: false, guideFlag: false, goals: { lcpMs: 1500 } },
  { name: 'home', path: '/pages/tabbar/home/index', signedIn: true, guideFlag: true, goals: { lcpMs: LCP_GOAL_MS, tbtMs: TBT_GOAL_MS } },
  { name: 'order list', path: '/pages/order/orderList/index', signedIn: true, guideFlag: true, goals: { lcpMs: LCP_GOAL_MS, tbtMs: TBT_GOAL_MS } },
];

export interface LighthouseRun {
  lcpMs: number;
  tbtMs: number;
  score: number;
  lcpElement: string;
  transferKb: number;
  /** JavaScript as transferred (compressed). */
  scriptKb: number;
  requests: number;
  /** Lighthouse's own failure of the run (no paint seen, page timed out), when there was one. */
  error?: string;
}

export interface LighthouseFigures {
  pages: Array<{ name: string; path: string; goals: Page['goals']; runs: LighthouseRun[] }>;
  /** Load average over 1, 5 and 15 minutes at the end of the runs. */
  load: number[];
}

type Audits = Record<string, { numericValue?: number; details?: unknown }>;

async function ensureBuilt(): Promise<void> {
  await ensureServerBuilt();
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

/** The built server on its own data folder, seeded with the demo data; resolves once it is ready. */
function startServer(dataDir: string): Promise<BuiltServer> {
  return startBuiltServer(serverEnv({
    ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir, KESTAVO_SEED_DEMO: '1',
    KESTAVO_SMS_SENDER: 'memory', KESTAVO_PROCESSES: '1', KESTAVO_JOB_WORKER: 'off', LOG_LEVEL: 'warn',
  }), 60_000);
}

/** The session record as the app keeps it under "local_data" after a password sign-in. */
async function signIn(baseUrl: string): Promise<Record<string, unknown>> {
  const { landlordId, ...user } = await signInDemo(baseUrl);
  return { ...user, uid: landlordId, merchantpermissions: [] };
}

function lcpElementOf(audits: Audits): string {
  const details = audits['largest-contentful-paint-element']?.details as
    | { items?: Array<{ items?: Array<{ node?: { nodeLabel?: string; selector?: string } }> }> } | undefined;
  const node = details?.items?.[0]?.items?.[0]?.node;
  return node ? `${node.selector ?? ''} ${node.nodeLabel ? `(${node.nodeLabel.slice(0, 30)})` : ''}`.trim() : 'none';
}

function scriptKbOf(audits: Audits): number {
  const details = audits['resource-summary']?.details as { items?: Array<{ resourceType: string; transferSize: number }> } | undefined;
  return (details?.items?.find((i) => i.resourceType === 'script')?.transferSize ?? 0) / 1024;
}

function requestsOf(audits: Audits): number {
  const details = audits['network-requests']?.details as { items?: unknown[] } | undefined;
  return details?.items?.length ?? 0;
}

export async function measureFirstLoad({ runs = 3, reportDir = '', only = [] as string[] } = {}): Promise<LighthouseFigures> {
  await ensureBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-lighthouse-'));
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-lighthouse-profile-'));
  const { child, baseUrl } = await startServer(dataDir);
  let browser: Awaited<ReturnType<typeof puppeteer.launch>> | null = null;
  try {
    browser = await puppeteer.launch({
      executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
      headless: true,
      // A profile of its own (no state from an earlier run), and no GPU process: headless Chromium without a GPU
      // now and then never reports the first paint of a fresh page, and Lighthouse then measures nothing.
      userDataDir: profileDir,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-dev-shm-usage', '--disable-gpu'],
    });
    const figures: LighthouseFigures = { pages: [], load: [] };
    for (const page of PAGES.filter((p) => only.length === 0 || only.includes(p.name))) {
      const result = { name: page.name, path: page.path, goals: page.goals, runs: [] as LighthouseRun[] };
      for (let i = 0, attempts = 0; i < runs; attempts++) {
        // A session of its own per run: a first visit right after signing in.
        const localData = { guideFlag: page.guideFlag, ...(page.signedIn ? { userinfo: await signIn(baseUrl) } : {}) };
        const context = await browser.createBrowserContext();
        try {
          const tab = await context.newPage();
          // A page Chromium counts as in the background paints nothing, and Lighthouse then sees no paint at all.
          await tab.bringToFront();
          await tab.evaluateOnNewDocument((value: string) => {
            localStorage.setItem('local_data', value);
            // A first visit: no service worker is installed yet, and the one the app registers after the load
            // (it precaches every file) belongs to the visits after this one.
            delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
          }, JSON.stringify(localData));
          const run = await lighthouse(`${baseUrl}${page.path}`, {
            output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true,
          }, undefined, tab as never);
          if (!run) throw new Error('Lighthouse returned nothing');
          const lhr = run.lhr;
          // Headless Chromium now and then leaves a new page unpainted in the background, or its trace without the
          // navigation's start (on a busy machine): such a run is tried again.
          const unmeasured = lhr.runtimeError?.code === 'NO_FCP' || lhr.runtimeError?.code === 'NO_NAVSTART'
            || !Number.isFinite((lhr.audits as Audits)['largest-contentful-paint']?.numericValue);
          if (unmeasured && attempts < runs + 2) continue;
          i++;
          if (reportDir) fs.writeFileSync(path.join(reportDir, `${page.name.replace(/\W+/g, '-')}-${i}.json`), JSON.stringify(lhr));
          const audits = lhr.audits as Audits;
          result.runs.push({
            lcpMs: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
            tbtMs: audits['total-blocking-time']?.numericValue ?? Number.NaN,
            score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
            lcpElement: lcpElementOf(audits),
            transferKb: (audits['total-byte-weight']?.numericValue ?? 0) / 1024,
            scriptKb: scriptKbOf(audits),
            requests: requestsOf(audits),
            ...(lhr.runtimeError ? { error: `${lhr.runtimeError.code}: ${lhr.runtimeError.message}`.slice(0, 160) } : {}),
          });
        } finally {
          await context.close();
        }
      }
      figures.pages.push(result);
    }
    figures.load = os.loadavg();
    return figures;
  } finally {
    await browser?.close();
    await stopBuiltServer(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

const medianOf = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

export function printFirstLoad(f: LighthouseFigures): void {
  console.log('Lighthouse 12, mobile (simulated Slow 4G, 4x CPU), first visit in a fresh browser context per run');
  for (const page of f.pages) {
    const measured = page.runs.filter((r) => !r.error && Number.isFinite(r.lcpMs));
    console.log(`${page.name} (${page.path}):`);
    for (const [i, r] of page.runs.entries()) {
      if (r.error) console.log(`  run ${i + 1}: failed (${r.error})`);
      else {
        console.log(`  run ${i + 1}: LCP ${(r.lcpMs / 1000).toFixed(2)} s, TBT ${r.tbtMs.toFixed(0)} ms, score ${r.score}, ${r.requests} requests, `
          + `${r.transferKb.toFixed(0)} KB transferred (${r.scriptKb.toFixed(0)} KB JavaScript), LCP element ${r.lcpElement}`);
      }
    }
    const lcp = medianOf(measured.map((r) => r.lcpMs));
    const tbt = medianOf(measured.map((r) => r.tbtMs));
    const met = lcp <= page.goals.lcpMs && (page.goals.tbtMs === undefined || tbt <= page.goals.tbtMs);
    const goal = `LCP <= ${(page.goals.lcpMs / 1000).toFixed(2)} s${page.goals.tbtMs === undefined ? '' : `, TBT <= ${page.goals.tbtMs} ms`}`;
    console.log(`  median of ${measured.length} measured runs: LCP ${(lcp / 1000).toFixed(2)} s, TBT ${tbt.toFixed(0)} ms, `
      + `${medianOf(measured.map((r) => r.requests))} requests, ${medianOf(measured.map((r) => r.scriptKb)).toFixed(0)} KB JavaScript `
      + `(goal ${goal}: ${met ? 'met' : 'NOT met'})`);
  }
  console.log(`load average while measuring (1, 5, 15 min): ${f.load.map((n) => n.toFixed(2)).join(', ')} on ${os.availableParallelism()} cores`);
}

function flag(name: string, fallback: number): number {
  const n = Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]);
  return Number.isInteger(n) && n > 0 && n <= 10 ? n : fallback;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const reportDir = process.argv.find((a) => a.startsWith('--reports='))?.split('=')[1] ?? '';
  if (reportDir) fs.mkdirSync(reportDir, { recursive: true });
  const only = process.argv.find((a) => a.startsWith('--pages='))?.slice('--pages='.length).split(',').filter(Boolean) ?? [];
  printFirstLoad(await measureFirstLoad({ runs: flag('runs', 3), reportDir, only }));
}
