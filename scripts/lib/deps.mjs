import fs from 'node:fs';
import path from 'node:path';
import { root, mtimeOf } from './paths.mjs';
import { run } from './proc.mjs';

const STAMP = path.join(root, 'node_modules', '.kestavo-install-stamp');
/** npm's own record of the last install, written by every npm install and npm ci. */
const NPM_RECORD = path.join(root, 'node_modules', '.package-lock.json');

/** The manifests that decide what gets installed: the lock and every package.json of the workspaces. */
function manifestFiles() {
  const files = [path.join(root, 'package-lock.json'), path.join(root, 'package.json')];
  let workspaces = [];
  try {
    workspaces = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).workspaces ?? [];
  } catch {
    /* a broken root manifest is npm's to report */
  }
  for (const ws of workspaces) files.push(path.join(root, ws, 'package.json'));
  return files.filter((f) => fs.existsSync(f));
}

/** { needed, reason }: install when node_modules is missing or a manifest is newer than the last install. */
export function installNeeded() {
  if (!fs.existsSync(path.join(root, 'node_modules'))) return { needed: true, reason: 'node_modules is missing' };
  // An install by hand (npm install <pkg>) counts as much as one of ours.
  const installedAt = Math.max(mtimeOf(STAMP), mtimeOf(NPM_RECORD));
  if (!installedAt) return { needed: true, reason: 'no record of a finished install' };
  const newer = manifestFiles().filter((f) => mtimeOf(f) > installedAt);
  if (newer.length) return { needed: true, reason: `changed since the last install: ${newer.map((f) => path.relative(root, f)).join(', ')}` };
  return { needed: false, reason: '' };
}

/**
 * `npm ci` when a lock exists (exactly what the lock says), else, or when the lock no longer matches the
 * manifests, `npm install`. Engine checks stay advisory: a few dependencies declare a newer Node than they need.
 */
export async function installDependencies({ quiet = false } = {}) {
  const env = { ...process.env, npm_config_engine_strict: 'false', npm_config_fund: 'false', npm_config_audit: 'false' };
  const started = Date.now();
  let output = '';
  let result = { code: 1 };
  if (fs.existsSync(path.join(root, 'package-lock.json'))) {
    result = await run('npm', ['ci'], { cwd: root, env, quiet });
    output += result.output;
    if (result.code !== 0) {
      const note = '\nnpm ci did not succeed; trying npm install\n';
      output += note;
      if (!quiet) process.stdout.write(note);
    }
  }
  if (result.code !== 0) {
    result = await run('npm', ['install'], { cwd: root, env, quiet });
    output += result.output;
  }
  if (result.code === 0) {
    fs.mkdirSync(path.dirname(STAMP), { recursive: true });
    fs.writeFileSync(STAMP, `${new Date().toISOString()}\n`);
  }
  return { ok: result.code === 0, output, ms: Date.now() - started };
}
