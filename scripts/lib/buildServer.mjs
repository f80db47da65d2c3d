import fs from 'node:fs';
import path from 'node:path';
import { root, newestMtime, mtimeOf } from './paths.mjs';

/**
 * The server as one JavaScript file built ahead of time (server/dist/main.js), so a start does not compile
 * TypeScript. Native and file-reading packages stay outside the bundle and load from node_modules as usual.
 */
export const serverEntry = path.join(root, 'server', 'dist', 'main.js');

const BUILD_INPUTS = ['server/src', 'contract/src', 'days/src', 'server/package.json', 'package-lock.json'];

// better-sqlite3, sharp and pg load native code; svg-captcha reads its font files next to its own sources.
const EXTERNAL = ['better-sqlite3', 'sharp', 'pg', 'pg-native', 'svg-captcha'];

/** { needed, reason }: build when the bundle is missing or older than any of its sources. */
export function serverBuildNeeded() {
  const builtAt = mtimeOf(serverEntry);
  if (!builtAt) return { needed: true, reason: 'server/dist/main.js is missing' };
  for (const input of BUILD_INPUTS) {
    if (newestMtime(path.join(root, input), new Set(['node_modules', 'dist', '.git', 'site'])) > builtAt) {
      return { needed: true, reason: `${input} changed since the last build` };
    }
  }
  return { needed: false, reason: '' };
}

/** Bundles server/src/main.ts with esbuild (installed with the dependencies). */
export async function buildServer() {
  const started = Date.now();
  const { build } = await import('esbuild');
  const temp = `${serverEntry}.tmp-${process.pid}`;
  try {
    await build({
      entryPoints: [path.join(root, 'server', 'src', 'main.ts')],
      outfile: temp,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: EXTERNAL,
      // CommonJS packages inside an ES module bundle still call require.
      banner: { js: "import { createRequire as __kestavoRequire } from 'node:module'; const require = __kestavoRequire(import.meta.url);" },
      sourcemap: 'linked',
      logLevel: 'warning',
    });
    // Replaced in one step, so a server starting meanwhile never reads half a file.
    fs.renameSync(`${temp}.map`, `${serverEntry}.map`);
    fs.renameSync(temp, serverEntry);
    return { ok: true, ms: Date.now() - started };
  } catch (error) {
    fs.rmSync(temp, { force: true });
    fs.rmSync(`${temp}.map`, { force: true });
    return { ok: false, ms: Date.now() - started, error };
  }
}
