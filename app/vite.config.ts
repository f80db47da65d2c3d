import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type IndexHtmlTransformContext, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import subsetFont from 'subset-font';

/** The built files, as the page's last transform sees them. */
type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

const appRoot = fileURLToPath(new URL('.', import.meta.url));
const src = fileURLToPath(new URL('./src', import.meta.url));
const hybrid = fileURLToPath(new URL('./hybrid', import.meta.url));
const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');

/** Folder of a Vant export: components by name, function calls by the component they open. */
function vantFolder(name: string): string {
  const fn = /^(?:show|close|set|reset|allowMultiple)(\w+?)(?:DefaultOptions)?$/.exec(name);
  let base = fn ? fn[1] : name;
  if (/Toast$/.test(base)) base = 'Toast';
  else if (/Dialog$/.test(base)) base = 'Dialog';
  return base.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/**
 * Adds the style of every Vant control a module imports, so each lazily loaded screen brings the styles it
 * needs and the first screen loads no others.
 */
function vantStyles(): Plugin {
  const importRe = /import\s*\{([^}]*)\}\s*from\s*["']vant["']/g;
  // Every screen imports the same few controls: look each folder up on disk once per build.
  const styled = new Map<string, boolean>();
  const hasStyle = (folder: string) => {
    if (!styled.has(folder)) styled.set(folder, existsSync(join(vantEs, folder, 'style', 'index.mjs')));
    return styled.get(folder)!;
  };
  return {
    name: 'kestavo-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts|tsx|js|mjs)($|\?)/.test(id) || !code.includes('vant')) return null;
      const folders = new Set<string>();
      for (const m of code.matchAll(importRe)) {
        for (const spec of m[1].split(',')) {
          // Type-only names bring no style.
          if (/^\s*type\s/.test(spec)) continue;
          const name = spec.split(/\s+as\s+/)[0].trim();
          if (!name) continue;
          const folder = vantFolder(name);
          if (hasStyle(folder)) folders.add(folder);
        }
      }
      if (!folders.size) return null;
      const extra = [...folders].map((f) => `import "vant/es/${f}/style/index.mjs";`).join('\n');
      return { code: `${code}\n${extra}\n`, map: null };
    },
  };
}

/**
 * Vant's icon font is inlined as WOFF2 with a fallback on a third-party CDN. The app loads nothing from other
 * origins (its Content-Security-Policy forbids it, and a phone should not wait on a foreign host): the fallback
 * is dropped, every browser the app supports reads the WOFF2.
 */
function noRemoteFonts(): Plugin {
  const remoteFallback = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\([^)]*\)/g;
  return {
    name: 'kestavo-no-remote-fonts',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null;
      const stripped = code.replace(remoteFallback, '');
      return stripped === code ? null : { code: stripped, map: null };
    },
  };
}

/**
 * The icons the first screens draw: the header's back arrow and the search field's magnifier (Vant's nav bar and
 * search), and the order list's filter. They make a face of their own of a few hundred bytes, small enough for
 * the build to inline in the stylesheet; every other icon is in a second face, a file the browser fetches the
 * first time it draws one of them. An icon missing here is therefore still drawn, only from the larger file.
 */
const FIRST_SCREEN_ICONS = ['arrow-left', 'search', 'filter-o'];

/**
 * Vant's icon font comes inlined in its stylesheet, where it is three quarters of the app's first stylesheet and
 * holds up the first screen. In the build it becomes two files of its own, one face each of the same family
 * split by `unicode-range` (FIRST_SCREEN_ICONS and the rest), that the browser fetches as it draws their icons
 * (and the service worker precaches like every other asset).
 */
function iconFontFile(): Plugin {
  const fontFace = /@font-face\s*\{([^}]*)\}/g;
  const inlined = /url\(\s*(["']?)data:font\/woff2;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)\1\s*\)(?:\s*format\([^)]*\))?/;
  const glyph = /\.van-icon-([a-z0-9-]+):{1,2}before\s*\{\s*content:\s*"\\([0-9a-fA-F]+)"/g;
  let folder = '';
  const fontFile = async (bytes: Buffer, name: string, glyphs: number[]) => {
    const key = createHash('sha256').update(bytes).update(JSON.stringify(glyphs)).digest('hex').slice(0, 16);
    const file = join(folder, key, `vant-icon-${name}.woff2`);
    if (!existsSync(file)) {
      const subset = await subsetFont(bytes, String.fromCodePoint(...glyphs), { targetFormat: 'woff2' });
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, subset);
    }
    return file;
  };
  /** Code points as CSS ranges, each run of consecutive ones as one. */
  const ranges = (glyphs: number[]) => {
    const runs: [number, number][] = [];
    for (const c of [...glyphs].sort((a, b) => a - b)) {
      const last = runs[runs.length - 1];
      if (last && c === last[1] + 1) last[1] = c;
      else runs.push([c, c]);
    }
    return runs.map(([a, b]) => (a === b ? `U+${a.toString(16)}` : `U+${a.toString(16)}-${b.toString(16)}`)).join(',');
  };
  return {
    name: 'kestavo-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      folder = join(config.cacheDir, 'kestavo-fonts');
    },
    async transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('data:font/woff2')) return null;
      const codes = new Map([...code.matchAll(glyph)].map((m) => [m[1], parseInt(m[2], 16)]));
      const missing = FIRST_SCREEN_ICONS.filter((name) => !codes.has(name));
      if (missing.length) throw new Error(`Vant's icon stylesheet no longer has the icons ${missing.join(', ')}`);
      const first = FIRST_SCREEN_ICONS.map((name) => codes.get(name)!);
      const rest = [...new Set(codes.values())].filter((c) => !first.includes(c)).sort((a, b) => a - b);
      // A path from the stylesheet: the build turns it into a hashed asset like any picture a style names.
      const url = (file: string) => `url("${relative(dirname(id.split('?')[0]), file).split(sep).join('/')}") format("woff2")`;
      let out = code;
      for (const face of code.matchAll(fontFace)) {
        const font = inlined.exec(face[1]);
        if (!font) continue;
        const bytes = Buffer.from(font[2], 'base64');
        const faceOf = async (name: string, glyphs: number[]) =>
          `@font-face{${face[1].replace(inlined, url(await fontFile(bytes, name, glyphs)))};unicode-range:${ranges(glyphs)}}`;
        out = out.replace(face[0], `${await faceOf('first', first)}${await faceOf('rest', rest)}`);
      }
      return out === code ? null : { code: out, map: null };
    },
  };
}

/**
 * The app's own stylesheet does not hold up the first paint of index.html: that page paints its first screen
 * with its inline styles while the rest loads, and main.ts applies the stylesheet before the app renders. (As
 * a plain stylesheet link it kept the screen blank until it had arrived.) The calendar page is left as it is.
 */
function deferAppStyles(): Plugin {
  return {
    name: 'kestavo-defer-app-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('/index.html') || ctx.filename.includes('/hybrid/')) return html;
        return html.replace(/<link rel="stylesheet"([^>]*?)>/g, '<link rel="stylesheet" media="print" data-app-styles$1>');
      },
    },
  };
}

/**
 * The first screen of index.html paints its pictures before any request: `data-inline-src` (an SVG file under
 * app/) on an image becomes that file as a data: URL, so the page and the app show the one source file. The same
 * with `data-inline-href` on the page's icon, which the browser would otherwise fetch in the middle of the first
 * page's own requests.
 */
function inlineFirstScreen(): Plugin {
  const marker = /data-inline-(src|href)="([^"]+)"/g;
  const dataUrl = (file: string) => {
    const svg = readFileSync(resolve(appRoot, file), 'utf8').trim().replace(/>\s+</g, '><').replace(/\s+/g, ' ');
    return `data:image/svg+xml,${svg.replace(/[%#<>"]/g, (c) => encodeURIComponent(c))}`;
  };
  return {
    name: 'kestavo-inline-first-screen',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(marker, (_all, attribute: string, file: string) => `${attribute}="${dataUrl(file)}"`),
    },
  };
}

/**
 * Puts first-screen.js into index.html as an inline script, which runs as the page is read: the first page's
 * files and calls it asks for then go out with the entry's scripts, not a round trip after them (the server
 * allows the script by its hash, server/src/http/staticFiles.ts). The build writes into it the files each page
 * needs beyond the entry's (its chunk, the chunks it imports and their stylesheets): without them a signed-in
 * first visit fetches the entry, runs it, and only then learns which page chunk to fetch.
 */
function firstScreenScript(): Plugin {
  const pagesDir = join(src, 'pages');
  const placeholder = 'var FIRST_LOADS = null;';
  const tag = '<script src="/first-screen.js"></script>';
  /** The app path of a page component file, as the page table maps them (app/src/router/pages.ts). */
  const pathOf = (file: string) => {
    const rel = relative(pagesDir, file).split(sep).join('/').replace(/\.vue$/, '');
    return rel.startsWith('platforms/') ? `/platforms/app-plus/${rel.slice('platforms/'.length)}` : `/pages/${rel}`;
  };
  // The home tab's early calls go to this origin's /mobile, the API's address unless the build names another.
  let early = true;
  const firstLoads = (bundle: OutputBundle) => {
    const chunks = new Map<string, { imports: string[]; css: string[] }>();
    let entry = '';
    const pageChunks: [string, string][] = [];
    for (const out of Object.values(bundle)) {
      if (out.type !== 'chunk') continue;
      const meta = (out as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata;
      chunks.set(out.fileName, { imports: out.imports, css: [...(meta?.importedCss ?? [])] });
      const id = out.facadeModuleId ?? '';
      if (out.isEntry && id === join(appRoot, 'index.html')) entry = out.fileName;
      if (out.isDynamicEntry && id.startsWith(pagesDir + sep) && id.endsWith('.vue')) pageChunks.push([pathOf(id), out.fileName]);
    }
    const closure = (start: string, into = new Set<string>()) => {
      if (into.has(start)) return into;
      into.add(start);
      for (const i of chunks.get(start)?.imports ?? []) closure(i, into);
      return into;
    };
    const initial = closure(entry);
    const initialCss = new Set([...initial].flatMap((f) => chunks.get(f)?.css ?? []));
    const files: string[] = [];
    // Every built file lies in assets/: the script adds the folder back.
    const index = (f: string) => {
      if (!f.startsWith('assets/')) throw new Error(`${f} is not in assets/: first-screen.js asks for assets/ files only`);
      const name = f.slice('assets/'.length);
      return files.includes(name) ? files.indexOf(name) : files.push(name) - 1;
    };
    const pages: Record<string, number[]> = {};
    for (const [path, file] of pageChunks.sort((a, b) => a[0].localeCompare(b[0]))) {
      const js = [...closure(file)].filter((f) => !initial.has(f));
      const css = [...new Set(js.flatMap((f) => chunks.get(f)?.css ?? []))].filter((f) => !initialCss.has(f));
      // Stylesheets first: the page's loader waits for them before it renders.
      pages[path] = [...css, ...js].map(index);
    }
    return { early, files, pages };
  };
  return {
    name: 'kestavo-first-screen-script',
    configResolved(config) {
      early = !config.env.VITE_KESTAVO_BASE_URL && !config.env.VITE_KESTAVO_TEST_BASE_URL;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!html.includes(tag)) return html;
        const text = readFileSync(resolve(appRoot, 'first-screen.js'), 'utf8');
        if (!text.includes(placeholder)) throw new Error(`first-screen.js no longer holds "${placeholder}"`);
        // Each byte of the page holds up the first page's files: comment lines and indentation stay in the source.
        const lean = text.split('\n').map((line) => line.trim()).filter((line) => line && !line.startsWith('//')).join('\n');
        // The development server has no built files to name: the script then asks for nothing early.
        const script = ctx.bundle ? lean.replace(placeholder, `var FIRST_LOADS = ${JSON.stringify(firstLoads(ctx.bundle))};`) : lean;
        if (/<\/script/i.test(script)) throw new Error('first-screen.js would end its own inline script');
        return html.replace(tag, `<script>${script}</script>`);
      },
    },
  };
}

/** Text files worth compressing; pictures and videos are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map|webmanifest|ico)$/;
const COMPRESS_FROM_BYTES = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy next to every text file of the build, so the server sends them
 * as they are, compressed once at the strongest setting instead of on every request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = join(dir, entry.name);
    return entry.isDirectory() ? walk(file) : [file];
  });
  return {
    name: 'kestavo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin's last step: the service worker is written in one (vite-plugin-pwa's), and a
    // walk beside it left sw.js, which every visit asks for, without its compressed copies.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          // The pages go out on every visit: compressed whatever their size.
          if (!COMPRESSIBLE.test(file) || (statSync(file).size < COMPRESS_FROM_BYTES && !file.endsWith(".html"))) continue;
          const data = readFileSync(file);
          writeFileSync(`${file}.br`, brotliCompressSync(data, {
            params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length },
          }));
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/** The service's own web pages (agreement, privacy, channel choice), which the server serves under /h5/. */
const sitePages = fileURLToPath(new URL('../server/src/site/public/h5', import.meta.url));

/** The site pages as precache entries, each with a revision from its content. */
function sitePageEntries(): { url: string; revision: string }[] {
  if (!existsSync(sitePages)) return [];
  const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = join(dir, entry.name);
    return entry.isDirectory() ? walk(file) : [file];
  });
  return walk(sitePages)
    .filter((file) => /\.(?:html|css|js|svg|png)$/.test(file))
    .map((file) => ({
      url: `/h5/${relative(sitePages, file).split(sep).join('/')}`,
      revision: createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 16),
    }));
}

/**
 * The service worker: it precaches the app's code and pictures, the calendar page and the site pages, so
 * that a page whose code has not been loaded yet still opens offline, and answers every app page path with
 * index.html when offline. It caches nothing at run time: `/mobile` replies carry the session and are never
 * kept by it (the last data a landlord saw comes from the app's own per-session store). main.ts registers it
 * after the page's load.
 */
function serviceWorker() {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      name: 'Kestavo 民宿管家',
      short_name: 'Kestavo',
      description: '智能化民宿管理平台',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2,ico,webmanifest}'],
      additionalManifestEntries: sitePageEntries(),
      // The calendar page and the site pages are opened with the session on their query: the same file.
      ignoreURLParametersMatching: [/.*/],
      navigateFallback: '/index.html',
      // Paths the server answers itself: the API, the calendar page, pictures, site pages, calendar feeds.
      navigateFallbackDenylist: [/^\/mobile\//, /^\/hybrid\//, /^\/images\//, /^\/h5\//, /^\/pms\//, /^\/ical\//, /^\/upload/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}

export default defineConfig({
  plugins: [vue(), vantStyles(), noRemoteFonts(), iconFontFile(), deferAppStyles(), inlineFirstScreen(), firstScreenScript(), serviceWorker(), precompress()],
  resolve: { alias: { '@': src, '@hybrid': hybrid } },
  // Every component of the app and of the libraries it uses is written with setup(): Vue's options API (data,
  // methods, computed options, mixins) is left out of the first script.
  define: { __VUE_OPTIONS_API__: 'false' },
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        houseState: fileURLToPath(new URL('./hybrid/html/houseState.html', import.meta.url)),
      },
      output: {
        codeSplitting: {
          // Every page is a chunk of its own, and the modules several pages share fall into one chunk per set
          // of pages sharing them: dozens of files of a few hundred bytes, each a request, and on HTTP/1.1 a
          // phone fetches six at a time, a round trip each. Small shared chunks are copied into the pages that
          // use them instead, however many pages share them (the nav bar is in almost all): the order list then
          // loads three scripts, not thirty. The copies make the service worker's download, after the first
          // visit, about a quarter larger. The stylesheets of the controls others are built on come with the
          // entry (utils/vant.ts) and are never copied: a copy loaded later would undo what a control built on
          // them sets.
          inlineChunks: { maxSize: 20 * 1024, maxDuplicatedSize: Infinity },
        },
      },
    },
  },
  server: { port: 5173, proxy: { '/mobile': 'http://127.0.0.1:8080', '/upload': 'http://127.0.0.1:8080', '/images': 'http://127.0.0.1:8080', '/h5': 'http://127.0.0.1:8080', '/pms': 'http://127.0.0.1:8080' } },
});
