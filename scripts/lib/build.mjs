import fs from 'node:fs';
import path from 'node:path';
import { root, bin, newestMtime, mtimeOf } from './paths.mjs';
import { run } from './proc.mjs';

const appDir = path.join(root, 'app');
export const distDir = path.join(appDir, 'dist');

/** What the two built pages are made of. */
const BUILD_INPUTS = [
  'app/src',
  'app/hybrid',
  'app/index.html',
  'app/vite.config.ts',
  'app/public',
  'app/package.json',
  'contract/src',
];
const BUILD_OUTPUTS = ['app/dist/index.html', 'app/dist/hybrid/html/houseState.html'];
const BUILD_RECORD = path.join(distDir, '.kestavo-build.json');

/** The build settings in force: VITE_* variables end up inside the bundle, so a change means a new build. */
function buildSettings(env = process.env) {
  const settings = {};
  for (const key of Object.keys(env).sort()) if (key.startsWith('VITE_')) settings[key] = env[key];
  return settings;
}

function envFiles() {
  try {
    return fs.readdirSync(appDir).filter((n) => n.startsWith('.env')).map((n) => path.join('app', n));
  } catch {
    return [];
  }
}

/** { needed, reason }: build when an output is missing or older than any input (a fast mtime scan). */
export function buildNeeded(env = process.env) {
  const outputs = BUILD_OUTPUTS.map((f) => path.join(root, f));
  const missing = outputs.filter((f) => !fs.existsSync(f));
  if (missing.length) return { needed: true, reason: `missing ${missing.map((f) => path.relative(root, f)).join(', ')}` };
  const builtAt = Math.min(...outputs.map(mtimeOf));
  for (const input of [...BUILD_INPUTS, ...envFiles()]) {
    if (newestMtime(path.join(root, input)) > builtAt) return { needed: true, reason: `${input} changed since the last build` };
  }
  let recorded = null;
  try {
    recorded = JSON.parse(fs.readFileSync(BUILD_RECORD, 'utf8')).settings;
  } catch {
    /* built by hand: settings unknown, assume the defaults */
  }
  const current = buildSettings(env);
  if (JSON.stringify(recorded ?? {}) !== JSON.stringify(current)) return { needed: true, reason: 'VITE_* build settings changed' };
  return { needed: false, reason: '' };
}

/** `vite build` in app/: the app and the calendar page into app/dist. */
export async function buildAppDist({ quiet = false, timeoutMs = 0, logFile } = {}) {
  const result = await run(bin('vite'), ['build'], { cwd: appDir, quiet, timeoutMs, logFile });
  if (result.code === 0) {
    fs.writeFileSync(BUILD_RECORD, JSON.stringify({ builtAt: new Date().toISOString(), settings: buildSettings() }, null, 2));
  }
  return result;
}
