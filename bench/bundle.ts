/**
 * What a phone downloads before the first screen: the entry script of app/dist/index.html, the modules it
 * preloads and its stylesheets, each gzipped the way a server would send them.
 *
 *   node --import tsx bench/bundle.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { distDir } from '../scripts/lib/build.mjs';

/** First-load JavaScript budget, gzip. */
export const JS_GOAL_BYTES = 170 * 1024;

export interface Asset {
  kind: 'js' | 'css';
  file: string;
  bytes: number;
  gzip: number;
}

/**
 * Only jsGzip decides withinGoal; the CSS and raw sizes are there for the report.
 */
export interface BundleFigures {
  assets: Asset[];
  jsGzip: number;
  cssGzip: number;
  jsBytes: number;
  cssBytes: number;
  withinGoal: boolean;
}

/**
 * Names are lowercased, and the value comes from whichever form matched: double-quoted,
 * single-quoted or bare. An attribute without a value becomes '', and so does the tag's own name,
 * which the callers never look up. A repeated attribute keeps its last value.
 */
function attributes(tag: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of tag.matchAll(/([a-zA-Z-:]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
    attrs[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? '';
  }
  return attrs;
}

/** The first-load files named by an index.html: module entry scripts, modulepreload links, stylesheets. */
export function firstLoadFiles(html: string): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*>/gi)) {
    const a = attributes(m[0]);
    // Inline scripts have no src and classic scripts are not of type module, so neither is
    // counted.
    if (a.src && a.type === 'module') js.push(a.src);
  }
  for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
    const a = attributes(m[0]);
    // rel is a space-separated list, so it is compared word by word.
    const rel = (a.rel ?? '').toLowerCase().split(/\s+/);
    if (!a.href) continue;
    if (rel.includes('modulepreload')) js.push(a.href);
    else if (rel.includes('stylesheet')) css.push(a.href);
  }
  // An entry that is also preloaded is fetched once, so it must count once; the Set keeps the
  // order of first appearance.
  const unique = (list: string[]) => [...new Set(list)];
  return { js: unique(js), css: unique(css) };
}

export function measureBundle(dir = distDir): BundleFigures {
  const index = path.join(dir, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`${index} not found: build the app first (npx vite build in app/)`);
  const { js, css } = firstLoadFiles(fs.readFileSync(index, 'utf8'));
  const assets: Asset[] = [];
  for (const [kind, list] of [['js', js], ['css', css]] as const) {
    for (const href of list) {
      if (/^[a-z]+:\/\//i.test(href)) continue; // another host's file is not ours to count
      // The href '/assets/a.js?v=1' becomes 'assets/a.js' under dir. A listed file that does not
      // exist makes the read below throw instead of lowering the total.
      const file = path.join(dir, href.replace(/^\//, '').split(/[?#]/)[0]);
      const content = fs.readFileSync(file);
      assets.push({ kind, file: path.relative(dir, file), bytes: content.length, gzip: zlib.gzipSync(content, { level: 9 }).length });
    }
  }
  const sum = (k: 'js' | 'css', f: 'bytes' | 'gzip') => assets.filter((a) => a.kind === k).reduce((n, a) => n + a[f], 0);
  const jsGzip = sum('js', 'gzip');
  // The goal is strict: a total of exactly 174080 bytes is not within it.
  return { assets, jsGzip, cssGzip: sum('css', 'gzip'), jsBytes: sum('js', 'bytes'), cssBytes: sum('css', 'bytes'), withinGoal: jsGzip < JS_GOAL_BYTES };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export function printBundle(f: BundleFigures): void {
  console.log('First load of the app (app/dist/index.html), gzip level 9');
  console.log(`${'file'.padEnd(52)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)}`);
  for (const a of f.assets) console.log(`${`${a.kind}  ${a.file}`.padEnd(52)} ${kb(a.bytes).padStart(10)} ${kb(a.gzip).padStart(10)}`);
  console.log(`${'JS total'.padEnd(52)} ${kb(f.jsBytes).padStart(10)} ${kb(f.jsGzip).padStart(10)}`);
  console.log(`${'CSS total'.padEnd(52)} ${kb(f.cssBytes).padStart(10)} ${kb(f.cssGzip).padStart(10)}`);
  // The exact byte count is printed too, because rounding to 0.1 KB can hide a small overrun.
  console.log(`goal: JS under ${kb(JS_GOAL_BYTES)} gzip on first load: ${kb(f.jsGzip)} (${f.jsGzip} bytes) -> ${f.withinGoal ? 'pass' : `over by ${kb(f.jsGzip - JS_GOAL_BYTES)}`}`);
}

// Prints only when run as the script itself, so importing the measuring functions has no output.
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  printBundle(measureBundle());
}
