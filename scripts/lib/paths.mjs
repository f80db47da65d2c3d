import fs from 'node:fs';
import path from 'node:path';

/** The repository root: every script works from here, whatever the caller's folder. */
export const root = path.resolve(import.meta.dirname, '../..');

/** A tool installed by the workspaces (hoisted to the root node_modules/.bin). */
export function bin(name) {
  return path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
}

/** Newest modification time (ms) of a file or of everything below a folder; 0 when nothing exists. */
export function newestMtime(target, skip = new Set(['node_modules', 'dist', '.git'])) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  // A folder's own time moves when an entry is added, renamed or deleted.
  let newest = stat.mtimeMs;
  if (!stat.isDirectory()) return newest;
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const t = newestMtime(path.join(target, entry.name), skip);
    if (t > newest) newest = t;
  }
  return newest;
}

export function mtimeOf(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

export function formatMs(ms) {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  const s = ms / 1000;
  if (s < 60) return `${s.toFixed(1)} s`;
  return `${Math.floor(s / 60)} min ${Math.round(s % 60)} s`;
}
