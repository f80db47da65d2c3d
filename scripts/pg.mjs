/**
 * A throwaway PostgreSQL cluster for the server tests: initdb into a temp folder, start it on a free loopback
 * port with trust authentication, and remove it again afterwards.
 *
 *   node scripts/pg.mjs     starts one, prints its TEST_DATABASE_URL and stops it on Ctrl-C
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run, which, isExecutable, isRoot } from './lib/proc.mjs';
import { freePort } from './lib/net.mjs';

/** The folder with initdb and pg_ctl: from PATH, else the newest /usr/lib/postgresql/<version>/bin. */
function findPgBin(env = process.env) {
  const initdb = which('initdb', env.PATH);
  const pgctl = which('pg_ctl', env.PATH);
  if (initdb && pgctl) {
    const dir = path.dirname(fs.realpathSync(initdb));
    if (isExecutable(path.join(dir, 'pg_ctl')) && isExecutable(path.join(dir, 'postgres'))) return dir;
  }
  const base = '/usr/lib/postgresql';
  let versions;
  try {
    versions = fs.readdirSync(base).filter((v) => /^\d+(\.\d+)?$/.test(v)).sort((a, b) => Number(b) - Number(a));
  } catch {
    return null;
  }
  for (const v of versions) {
    const dir = path.join(base, v, 'bin');
    if (['initdb', 'pg_ctl', 'postgres'].every((n) => isExecutable(path.join(dir, n)))) return dir;
  }
  return null;
}

function postgresAccount() {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
  } catch {
    return null;
  }
}

const quote = (s) => `'${String(s).replace(/'/g, `'\\''`)}'`;

/**
 * PostgreSQL refuses to run as root: as root, run its programs as the postgres account (runuser, else su).
 * Returns [command, args].
 */
function asServerUser(program, args) {
  if (!isRoot()) return [program, args];
  if (which('runuser')) return ['runuser', ['-u', 'postgres', '--', program, ...args]];
  return ['su', ['postgres', '-s', '/bin/sh', '-c', [program, ...args].map(quote).join(' ')]];
}

/**
 * Starts a cluster. Resolves with { cluster: null, note } (the reason) when PostgreSQL cannot run here, else with
 * { cluster: { url, port, dir, binDir, ms, stop(), stopSync() }, note: '' }. Throws when an installed PostgreSQL
 * fails to start.
 */
export async function startPostgres({ quiet = true } = {}) {
  const started = Date.now();
  const binDir = findPgBin();
  if (!binDir) return { cluster: null, note: 'PostgreSQL not found (initdb/pg_ctl on PATH or under /usr/lib/postgresql/*/bin)' };
  let owner = null;
  if (isRoot()) {
    owner = postgresAccount();
    if (!owner) return { cluster: null, note: 'running as root but there is no postgres account to run PostgreSQL as' };
  }
  // The postgres account must reach the folder: use the world-traversable /tmp, not root's private TMPDIR.
  const parent = isRoot() ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(parent, 'kestavo-pg-'));
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const log = [];
  const exec = async (program, args) => {
    const [cmd, argv] = asServerUser(path.join(binDir, program), args);
    const result = await run(cmd, argv, { cwd: dir, quiet, timeoutMs: 120_000 });
    log.push(`$ ${program} ${args.join(' ')}\n${result.output.trim()}`);
    return result;
  };
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });

  const init = await exec('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  if (init.code !== 0) {
    cleanup();
    throw new Error(`initdb failed:\n${log.join('\n')}`);
  }
  const port = await freePort();
  // A throwaway cluster: durability switched off for speed; enough connections for parallel test files.
  const options = [
    `-p ${port}`, `-k ${dir}`, `-c listen_addresses=127.0.0.1`, '-c fsync=off', '-c synchronous_commit=off',
    '-c full_page_writes=off', '-c max_connections=400', '-c shared_buffers=128MB',
  ].join(' ');
  const start = await exec('pg_ctl', ['-D', data, '-l', logFile, '-o', options, '-w', '-t', '60', 'start']);
  if (start.code !== 0) {
    let serverLog = '';
    try {
      serverLog = fs.readFileSync(logFile, 'utf8');
    } catch {
      /* no log written */
    }
    cleanup();
    throw new Error(`pg_ctl start failed:\n${log.join('\n')}\n${serverLog}`);
  }

  let stopped = false;
  const stopArgs = ['-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop'];
  const cluster = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    binDir,
    ms: Date.now() - started,
    async stop() {
      if (stopped) return;
      stopped = true;
      await exec('pg_ctl', stopArgs);
      cleanup();
    },
    /** For exit handlers, where nothing asynchronous runs any more. */
    stopSync() {
      if (stopped) return;
      stopped = true;
      const [cmd, argv] = asServerUser(path.join(binDir, 'pg_ctl'), stopArgs);
      spawnSync(cmd, argv, { cwd: dir, stdio: 'ignore', timeout: 30_000 });
      cleanup();
    },
  };
  return { cluster, note: '' };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const { cluster, note } = await startPostgres();
  if (!cluster) {
    console.error(note);
    process.exit(1);
  }
  process.on('exit', () => cluster.stopSync());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(0));
  console.log(`PostgreSQL ${path.basename(path.dirname(cluster.binDir))} running in ${cluster.dir}`);
  console.log(`TEST_DATABASE_URL=${cluster.url}`);
  console.log('Ctrl-C stops it and deletes its files.');
  setInterval(() => {}, 1 << 30);
}
