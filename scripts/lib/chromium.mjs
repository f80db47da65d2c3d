import { execFileSync } from 'node:child_process';
import { run, which, isExecutable, isRoot } from './proc.mjs';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const CJK_FONT_PACKAGE = 'fonts-wqy-microhei';

/** CHROME_PATH when it names a program, else the first Chromium-like browser on PATH. */
function findChromium(env = process.env) {
  const configured = env.CHROME_PATH;
  if (configured) {
    const found = which(configured, env.PATH);
    if (found && isExecutable(found)) return found;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = which(name, env.PATH);
    if (found) return found;
  }
  return null;
}

/** true/false when fontconfig can tell whether a Chinese font is installed; null when it cannot. */
function hasCjkFont() {
  if (!which('fc-list')) return null;
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== '';
  } catch {
    return null;
  }
}

/**
 * Finds Chromium and, where we may (root with apt-get), installs it and a CJK font so that Chinese text is drawn
 * as glyphs rather than boxes. Never downloads a browser build of its own.
 * Resolves with { path, log, installed, ms }.
 */
export async function ensureChromium({ quiet = true, timeoutMs = 10 * 60_000 } = {}) {
  const started = Date.now();
  const log = [];
  let path = findChromium();
  const wanted = [];
  if (!path) wanted.push('chromium');
  const font = hasCjkFont();
  if (font === false || (font === null && !path)) wanted.push(CJK_FONT_PACKAGE);
  if (wanted.length && isRoot() && which('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    log.push(`installing ${wanted.join(', ')} with apt-get`);
    // Only outcomes go to the log: apt's own lines name the mirrors it talks to.
    const update = await run('apt-get', ['update'], { env, quiet, timeoutMs });
    log.push(`apt-get update: ${update.code === 0 ? 'done' : `exited with ${update.code}`} in ${Math.round(update.ms / 1000)} s`);
    const install = await run('apt-get', ['install', '-y', ...wanted], { env, quiet, timeoutMs });
    const settingUp = install.output.split('\n').filter((l) => /^Setting up (chromium|fonts-wqy)/.test(l));
    log.push(`apt-get install: ${install.code === 0 ? 'done' : 'failed'} in ${Math.round(install.ms / 1000)} s${settingUp.length ? `\n${settingUp.join('\n')}` : ''}`);
    if (install.code !== 0) log.push(install.output.split('\n').filter((l) => /^E:/.test(l)).join('\n'));
    path = findChromium();
  } else if (wanted.length) {
    log.push(`missing: ${wanted.join(', ')} (install them, or set CHROME_PATH; automatic install needs root and apt-get)`);
  }
  if (path) log.push(`Chromium: ${path}`);
  const fontNow = hasCjkFont();
  if (fontNow === false) log.push('no CJK font found (fc-list :lang=zh): Chinese text will render as boxes in screenshots');
  return { path, log: log.filter(Boolean).join('\n'), installed: wanted, ms: Date.now() - started };
}
