/**
 * `npm test`: everything, in order, stopping at the first failing step.
 *
 *   dependencies (when needed) -> type checks -> app tests, server tests on SQLite and, when a PostgreSQL is
 *   installed, on a throwaway PostgreSQL cluster -> app build -> browser tests in Chromium
 *
 * The last line printed is the total over every test run: "N passed, N failed[, N skipped]".
 *
 * Options: --keep-going (run the later steps even after a failure), --only=<ids> (comma-separated step ids:
 * typecheck, lint, app, server, server-pg, build, e2e).
 * Logs and the vitest JSON reports of the last run are kept in .tmp/test/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { root, bin, formatMs } from './lib/paths.mjs';
import { run, killAll } from './lib/proc.mjs';
import { installNeeded, installDependencies } from './lib/deps.mjs';
import { buildAppDist } from './lib/build.mjs';
import { ensureChromium } from './lib/chromium.mjs';
import { startPostgres } from './pg.mjs';

const STEP_IDS = ['typecheck', 'lint', 'app', 'server', 'server-pg', 'build', 'e2e'];
const args = process.argv.slice(2);
const keepGoing = args.includes('--keep-going') || process.env.KESTAVO_TEST_KEEP_GOING === '1';
const onlyArg = args.find((a) => a.startsWith('--only='));
const only = onlyArg ? new Set(onlyArg.slice('--only='.length).split(',').filter(Boolean)) : null;
for (const id of only ?? []) {
  if (!STEP_IDS.includes(id)) {
    console.error(`unknown step "${id}"; steps: ${STEP_IDS.join(', ')}`);
    process.exit(2);
  }
}
const wants = (id) => !only || only.has(id);

const outDir = path.join(root, '.tmp', 'test');
fs.rmSync(outDir, { recursive: true, force: true });
fs.mkdirSync(outDir, { recursive: true });

const MIN = 60_000;
const color = process.stdout.isTTY && !process.env.NO_COLOR;
// Output of steps that run side by side is held and printed later: keep colours only for a terminal.
if (color) process.env.FORCE_COLOR ??= '1';
else {
  process.env.NO_COLOR = '1';
  delete process.env.FORCE_COLOR;
}
const bold = (s) => (color ? `\x1b[1m${s}\x1b[0m` : s);
const red = (s) => (color ? `\x1b[31m${s}\x1b[0m` : s);
const green = (s) => (color ? `\x1b[32m${s}\x1b[0m` : s);

/** Every step's outcome, in the order they ran; the summary table and the totals come from here. */
const results = [];
let pg = null;
let failedAlready = false;

function heading(title) {
  console.log(`\n${bold(`==== ${title} `.padEnd(78, '='))}`);
}

function record(result) {
  results.push(result);
  if (result.status === 'failed') failedAlready = true;
  const counts = result.counts ? `  (${result.counts.passed} passed, ${result.counts.failed} failed${result.counts.skipped ? `, ${result.counts.skipped} skipped` : ''})` : '';
  const mark = result.status === 'passed' ? green('ok') : result.status === 'failed' ? red('FAILED') : 'skipped';
  console.log(`---- ${result.name}: ${mark} in ${formatMs(result.ms)}${counts}${result.note ? `  ${result.note}` : ''}`);
}

/** Totals of a vitest JSON report. A file that failed without a failing test (an import error) counts as one. */
function readVitestReport(file) {
  let report;
  try {
    report = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const suite of report.testResults ?? []) {
    const failedTests = (suite.assertionResults ?? []).filter((t) => t.status === 'failed').length;
    if (suite.status === 'failed' && failedTests === 0) failed += 1;
  }
  return { passed, failed, skipped };
}

function vitestArgs(rootDir, id) {
  const json = path.join(outDir, `${id}.json`);
  return {
    json,
    args: ['run', '--root', rootDir, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`],
  };
}

/** A vitest run as one step: its counts from the JSON report, its exit code as the verdict. */
async function vitestStep({ id, name, rootDir, env = process.env, quiet, timeoutMs = 10 * MIN }) {
  const { json, args } = vitestArgs(rootDir, id);
  const result = await run(bin('vitest'), args, { cwd: root, env, quiet, timeoutMs, logFile: path.join(outDir, `${id}.log`) });
  const counts = readVitestReport(json) ?? { passed: 0, failed: 0, skipped: 0 };
  const ok = result.code === 0 && counts.failed === 0;
  // A run that failed but counted no failing test (a crash, a config error, a time-out) still counts as one.
  if (!ok && counts.failed === 0) counts.failed = 1;
  return { id, name, status: ok ? 'passed' : 'failed', ms: result.ms, counts, output: result.output, note: result.timedOut ? 'timed out' : '' };
}

async function commandStep({ id, name, command, args, cwd = root, env = process.env, quiet, timeoutMs = 5 * MIN }) {
  const result = await run(command, args, { cwd, env, quiet, timeoutMs, logFile: path.join(outDir, `${id}.log`) });
  const ok = result.code === 0;
  return { id, name, status: ok ? 'passed' : 'failed', ms: result.ms, counts: ok ? null : { passed: 0, failed: 1, skipped: 0 }, output: result.output, note: result.timedOut ? 'timed out' : '' };
}

/** Steps side by side with their output held back, then printed one after another under their headings. */
async function parallel(steps) {
  console.log(`\nrunning side by side: ${steps.map((s) => s.name).join(' | ')}`);
  const done = await Promise.all(steps.map((s) => s.run()));
  for (const result of done) {
    heading(result.name);
    process.stdout.write(result.output.trim() ? `${result.output.trimEnd()}\n` : '(no output)\n');
    record(result);
  }
  return done;
}

function stopHere() {
  return failedAlready && !keepGoing;
}

function summary() {
  heading('Summary');
  const totals = { passed: 0, failed: 0, skipped: 0 };
  for (const r of results) {
    const c = r.counts ?? { passed: 0, failed: 0, skipped: 0 };
    totals.passed += c.passed;
    totals.failed += c.failed;
    totals.skipped += c.skipped;
    const mark = r.status === 'passed' ? 'ok     ' : r.status === 'failed' ? 'FAILED ' : 'skipped';
    const counts = r.counts ? `${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}` : '';
    console.log(`${mark} ${r.name.padEnd(34)} ${formatMs(r.ms).padStart(10)}  ${counts}${r.note ? `  ${r.note}` : ''}`);
  }
  const ran = new Set(results.map((r) => r.id.replace(/^(typecheck|lint)-.*/, '$1')));
  const notRun = STEP_IDS.filter((id) => wants(id) && !ran.has(id));
  if (notRun.length && results.some((r) => r.status === 'failed')) {
    console.log(`not run: ${notRun.join(', ')} (stopped at the first failing step; --keep-going runs the rest)`);
  }
  console.log(`total ${formatMs(Date.now() - startedAt)}; logs in ${path.relative(root, outDir)}/`);
  const anyFailed = results.some((r) => r.status === 'failed');
  console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
  return anyFailed ? 1 : 0;
}

async function stopPostgres() {
  if (!pg) return;
  const cluster = pg;
  pg = null;
  await cluster.stop().catch((error) => console.log(`stopping PostgreSQL: ${error.message}`));
}

// Whatever happens, the throwaway cluster and our child processes go away with us.
process.on('exit', () => {
  pg?.stopSync();
  killAll('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    console.log(`\n${signal}: stopping`);
    killAll('SIGTERM');
    pg?.stopSync();
    pg = null;
    record({ id: 'interrupted', name: `Interrupted (${signal})`, status: 'failed', ms: 0, counts: { passed: 0, failed: 1, skipped: 0 } });
    summary();
    process.exit(130);
  });
}

const startedAt = Date.now();

/** The import rules of .dependency-cruiser.cjs, ESLint and knip, over every source file of the repository. */
function lintSteps() {
  const sources = ['server/{src,test}/**/*.ts', 'app/{src,hybrid,test}/**/*.{ts,vue}', 'contract/src/**/*.ts', 'bench/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs'];
  return [
    {
      name: 'Imports: cycles and direction',
      run: () => commandStep({ id: 'lint-imports', name: 'Imports: cycles and direction', command: bin('depcruise'), args: [...sources, '--config', '.dependency-cruiser.cjs'], quiet: true }),
    },
    {
      name: 'Lint: ESLint',
      run: () => commandStep({ id: 'lint-eslint', name: 'Lint: ESLint', command: bin('eslint'), args: ['.', '--max-warnings=0'], quiet: true }),
    },
    {
      name: 'Lint: unused files, exports, dependencies (knip)',
      run: () => commandStep({ id: 'lint-knip', name: 'Lint: unused files, exports, dependencies (knip)', command: bin('knip'), args: ['--no-progress'], quiet: true }),
    },
  ];
}

async function main() {
  // 1. Dependencies
  const deps = installNeeded();
  if (deps.needed) {
    heading(`Dependencies (${deps.reason})`);
    const installed = await installDependencies();
    record({ id: 'deps', name: 'Dependencies', status: installed.ok ? 'passed' : 'failed', ms: installed.ms, counts: installed.ok ? null : { passed: 0, failed: 1, skipped: 0 } });
    if (!installed.ok) return;
  }

  // The browser and the database take a while to get ready: start both now, use them when their step comes.
  const chromium = wants('e2e') ? ensureChromium() : null;
  const postgres = wants('server-pg')
    ? startPostgres().catch((error) => ({ cluster: null, note: '', error }))
    : null;

  // 2. Type checks and the house rules (import direction and cycles), side by side
  const checks = [];
  if (wants('lint')) checks.push(...lintSteps());
  if (wants('typecheck')) {
    const tsc = (id, name, project) => ({
      name,
      run: () => commandStep({ id, name, command: bin('tsc'), args: ['-p', project, '--noEmit'], quiet: true }),
    });
    checks.push(
      tsc('typecheck-contract', 'Type check: contract', 'contract/tsconfig.json'),
      tsc('typecheck-server', 'Type check: server', 'server/tsconfig.json'),
      tsc('typecheck-e2e', 'Type check: e2e', 'e2e/tsconfig.json'),
      {
        name: 'Type check: app (vue-tsc)',
        run: () => commandStep({ id: 'typecheck-app', name: 'Type check: app (vue-tsc)', command: bin('vue-tsc'), args: ['-p', 'app/tsconfig.json', '--noEmit'], quiet: true }),
      },
    );
  }
  if (checks.length) {
    await parallel(checks);
    if (stopHere()) return;
  }

  // 3. Unit, component and server tests
  const testSteps = [];
  if (wants('app')) {
    testSteps.push({ name: 'App tests', run: () => vitestStep({ id: 'app', name: 'App tests', rootDir: 'app', quiet: true }) });
  }
  const sqliteEnv = { ...process.env };
  delete sqliteEnv.TEST_DATABASE_URL;
  if (wants('server')) {
    testSteps.push({ name: 'Server tests (SQLite)', run: () => vitestStep({ id: 'server', name: 'Server tests (SQLite)', rootDir: 'server', env: sqliteEnv, quiet: true }) });
  }
  if (postgres) {
    heading('PostgreSQL');
    const { cluster, note, error } = await postgres;
    if (cluster) {
      pg = cluster;
      console.log(`throwaway cluster on port ${cluster.port} in ${cluster.dir} (ready in ${formatMs(cluster.ms)})`);
      testSteps.push({
        name: 'Server tests (PostgreSQL)',
        run: () => vitestStep({ id: 'server-pg', name: 'Server tests (PostgreSQL)', rootDir: 'server', env: { ...process.env, TEST_DATABASE_URL: cluster.url }, quiet: true }),
      });
    } else if (error) {
      console.log(error.message);
      record({ id: 'server-pg', name: 'Server tests (PostgreSQL)', status: 'failed', ms: 0, counts: { passed: 0, failed: 1, skipped: 0 }, note: 'PostgreSQL did not start' });
    } else {
      console.log(`${note}: the server tests run on SQLite only`);
      record({ id: 'server-pg', name: 'Server tests (PostgreSQL)', status: 'skipped', ms: 0, counts: null, note: 'no PostgreSQL here' });
    }
  }
  if (testSteps.length && !stopHere()) await parallel(testSteps);
  await stopPostgres();
  if (stopHere()) return;

  // 4. App build (the app and the calendar page)
  if (wants('build')) {
    heading('App build (vite build)');
    const built = await buildAppDist({ timeoutMs: 5 * MIN, logFile: path.join(outDir, 'build.log') });
    record({ id: 'build', name: 'App build', status: built.code === 0 ? 'passed' : 'failed', ms: built.ms, counts: built.code === 0 ? null : { passed: 0, failed: 1, skipped: 0 }, note: built.timedOut ? 'timed out' : '' });
    if (stopHere()) return;
  }

  // 5. Browser tests
  if (chromium) {
    heading('Chromium');
    const found = await chromium;
    console.log(found.log || '(nothing to do)');
    heading('Browser tests (e2e)');
    if (!found.path) {
      record({ id: 'e2e', name: 'Browser tests (e2e)', status: 'failed', ms: found.ms, counts: { passed: 0, failed: 1, skipped: 0 }, note: 'no Chromium: set CHROME_PATH or install chromium' });
      return;
    }
    const env = { ...sqliteEnv, CHROME_PATH: found.path };
    record(await vitestStep({ id: 'e2e', name: 'Browser tests (e2e)', rootDir: 'e2e', env, quiet: false, timeoutMs: 12 * MIN }));
  }
}

try {
  await main();
} catch (error) {
  console.error(error?.stack ?? String(error));
  record({ id: 'error', name: 'Test runner', status: 'failed', ms: 0, counts: { passed: 0, failed: 1, skipped: 0 }, note: String(error?.message ?? error) });
} finally {
  await stopPostgres();
}
const code = summary();
process.exitCode = code;
