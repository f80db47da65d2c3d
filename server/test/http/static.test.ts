/*
 * Serves small temporary folders through the real server and checks which URLs reach which file,
 * with what headers. makeFolders builds a fresh tree for a suite, and the tree must be in place
 * before buildTestApp gets its paths; teardown closes the server first and then deletes the tree.
 * The suites cover plain serving and path traversal, precompressed copies, the script hashes in
 * the content security policy, and a server whose folders do not exist. Some cases change files
 * while the server is running, so the order of steps inside them matters.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import fsp from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers.ts';

/** A small built app and site, with a secret file beside them that no URL may reach. */
function makeFolders() {
  // mkdtempSync adds a random suffix, so suites running at the same time do not share a folder.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-static-'));
  // Creates missing parent folders first, so the files below can be listed in any order.
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  write('dist/index.html', '<!doctype html><div id="app">APP-INDEX</div>');
  write('dist/assets/index-3f2a9c.js', 'console.log("APP-ASSET")');
  write('dist/static/images/platformicon/ksv.png', 'PNG-BYTES');
  write('dist/hybrid/html/houseState.html', '<!doctype html>CALENDAR-PAGE');
  write('dist/sw.js', 'self.addEventListener("fetch", () => {}); // SERVICE-WORKER');
  write('dist/manifest.webmanifest', '{"name":"Kestavo"}');
  write('site/h5/ksv/agreement.html', '<p>AGREEMENT</p>');
  write('site/pms/website/video/pc/ksv_addhouse.mp4', 'VIDEO-BYTES');
  // Inside siteDir but outside its h5 and pms subfolders, so it tests the limit on which parts of
  // the site are served. secret.txt sits one level higher, outside both served folders. Both texts
  // contain TOPSECRET, so a single assertion catches either leak.
  write('site/private.txt', 'TOPSECRET-SITE');
  write('secret.txt', 'TOPSECRET-ROOT');
  return { root, appDist: path.join(root, 'dist'), siteDir: path.join(root, 'site') };
}

describe('static files', () => {
  let t: TestApp;
  let folders: ReturnType<typeof makeFolders>;
  beforeAll(async () => {
    folders = makeFolders();
    t = await buildTestApp({ appDist: folders.appDist, siteDir: folders.siteDir });
  });
  afterAll(async () => {
    await t.close();
    // The instance is closed before its folders are removed, so it does not lose files while still
    // running.
    fs.rmSync(folders.root, { recursive: true, force: true });
  });

  // Page addresses such as /pages/login/login have no file in dist and get index.html, leaving the
  // routing to the app. Each real file carries its own marker text, so a wrong fallback to the app
  // page would show up in the body.
  it.each([
    ['/', 'APP-INDEX', 'text/html'],
    ['/pages/login/login', 'APP-INDEX', 'text/html'],
    ['/pages/order/orderDetail/index?orderCode=A1', 'APP-INDEX', 'text/html'],
    ['/platforms/app-plus/guide', 'APP-INDEX', 'text/html'],
    ['/assets/index-3f2a9c.js', 'APP-ASSET', 'javascript'],
    ['/static/images/platformicon/ksv.png', 'PNG-BYTES', 'image/png'],
    ['/hybrid/html/houseState.html?token=t&uid=1&baseUrl=x&env=app-plus', 'CALENDAR-PAGE', 'text/html'],
    ['/h5/ksv/agreement.html', 'AGREEMENT', 'text/html'],
    ['/pms/website/video/pc/ksv_addhouse.mp4', 'VIDEO-BYTES', 'video/mp4'],
  ])('serves %s', async (url, body, type) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(body);
    expect(res.headers['content-type']).toContain(type);
  });

  // A hashed name changes with its content, so a browser may keep the file indefinitely. The app
  // page keeps its address across builds and names the current assets, so a stale copy could point
  // at files that are gone.
  it('lets hashed assets be cached for good but not the app page', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-3f2a9c.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const page = await t.app.inject({ method: 'GET', url: '/pages/login/login' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  // The addresses vary the encoding of dots and separators, including a backslash (%5c) and a null
  // byte (%00), and aim at secrets on both levels.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/h5/../private.txt',
    '/h5/%2e%2e/private.txt',
    '/h5/..%5cprivate.txt',
    '/pms/%2e%2e/%2e%2e/secret.txt',
    '/hybrid/html/..%2f..%2f..%2fsecret.txt',
    '/static/%00/../../secret.txt',
  ])('refuses the traversal %s with an envelope', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    // The exact code is left open, since the addresses may be turned away at different stages.
    // What must hold is an error status, no secret text and a JSON envelope; the app page with
    // status 200 would fail here.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('TOPSECRET');
    expect(res.json()).toMatchObject({ data: null });
  });

  it('serves the service worker and the manifest as a browser needs them: checked for a new version on every visit', async () => {
    const worker = await t.app.inject({ method: 'GET', url: '/sw.js' });
    expect(worker.statusCode).toBe(200);
    expect(worker.body).toContain('SERVICE-WORKER');
    expect(worker.headers['content-type']).toMatch(/^(?:text|application)\/javascript/);
    // no-cache lets a browser store the file but makes it ask the server before using it again,
    // which is how a new worker or manifest gets noticed.
    expect(worker.headers['cache-control']).toBe('no-cache');
    // The page policy lets the app register its own worker and read its manifest.
    const csp = String(worker.headers['content-security-policy']);
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
    const manifest = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers['content-type']).toContain('application/manifest+json');
    expect(manifest.headers['cache-control']).toBe('no-cache');
    expect(manifest.json()).toEqual({ name: 'Kestavo' });
  });

  it('does not serve the site folder outside /h5/ and /pms/', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/private.txt' });
    // A 404 rather than the app page: the fallback to index.html does not cover this unknown file
    // name.
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('TOPSECRET');
  });

  it('keeps unknown /mobile paths on the envelope even when a file of that name exists', async () => {
    // The file is added to the served folder on purpose. Without it, a 404 would not show that
    // /mobile takes precedence over static files.
    fs.mkdirSync(path.join(folders.appDist, 'mobile'), { recursive: true });
    fs.writeFileSync(path.join(folders.appDist, 'mobile', 'leak.txt'), 'NOT-AN-API');
    const res = await t.app.inject({ method: 'GET', url: '/mobile/leak.txt' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ result: 'COMMON_NOT_FOUND', message: '接口不存在' });
  });
});

describe('compressed copies of the build', () => {
  let t: TestApp;
  let folders: ReturnType<typeof makeFolders>;
  const script = 'console.log("COMPRESSED-ASSET");'.repeat(50);
  const page = `<!doctype html><div id="app">${'INDEX-PAGE '.repeat(200)}</div>`;
  beforeAll(async () => {
    folders = makeFolders();
    // Writes a file with its .br and .gz siblings, all holding the same text, so a decoded reply
    // can be compared with the original whichever copy was sent. It replaces the index.html that
    // makeFolders wrote, which is why it runs before the server is built.
    const put = (rel: string, text: string) => {
      const file = path.join(folders.appDist, rel);
      fs.writeFileSync(file, text);
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
    };
    put('assets/entry-1a2b3c.js', script);
    put('index.html', page);
    t = await buildTestApp({ appDist: folders.appDist, siteDir: folders.siteDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(folders.root, { recursive: true, force: true });
  });

  // Undoes the encoding the reply claims to have. If the header and the bytes disagree,
  // decompression throws or the text differs, and the case fails.
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body).toString() : encoding === 'gzip' ? zlib.gunzipSync(body).toString() : body.toString();

  // With br and gzip both on offer, br wins. A weight of q=0 means the client refuses that
  // encoding, so the third row must get gzip although it names br. An identity or empty header
  // gets the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" are sent as %s, for assets and the app page alike', async (accept, expected) => {
    for (const [url, text, type] of [['/assets/entry-1a2b3c.js', script, 'javascript'], ['/pages/login/login', page, 'text/html']]) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(expected);
      // Vary is expected on uncompressed replies too. Without it a shared cache could store one
      // form and hand it to a client that asked for another.
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      // The type must describe the original file, not the .br or .gz copy that was read from disk.
      expect(res.headers['content-type'], url).toContain(type);
      // rawPayload gives the bytes as sent; the string body would have damaged compressed data.
      expect(decode(res.headers['content-encoding'] as string | undefined, res.rawPayload), url).toBe(text);
    }
  });
});

describe('the app page\'s inline script', () => {
  let t: TestApp;
  let folders: ReturnType<typeof makeFolders>;
  // Builds a source in the form a policy uses, single quotes included. The hash covers the exact
  // text between the script tags, so one changed space gives another value.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  // Picks the script-src directive out of the policy and drops its name: "script-src 'self' x"
  // becomes ["'self'", "x"]. A policy without the directive gives undefined, which fails the
  // comparisons below.
  const scriptSources = (policy: unknown) => String(policy).split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src'))?.split(/\s+/).slice(1);
  beforeAll(async () => {
    folders = makeFolders();
    // One inline script and one loaded by src. Only the inline one may add a hash, since 'self'
    // already covers the other. The non-ASCII text makes the test depend on hashing UTF-8 bytes.
    fs.writeFileSync(path.join(folders.appDist, 'index.html'), '<!doctype html><script>var first = "页面";</script><div id="app"></div><script type="module" src="/assets/a.js"></script>');
    t = await buildTestApp({ appDist: folders.appDist, siteDir: folders.siteDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(folders.root, { recursive: true, force: true });
  });

  it('is allowed by the hash of its exact text alone; a new build\'s script by its own hash', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/pages/order/orderList/index' });
    // The exact list also rules out 'unsafe-inline' or a leftover hash.
    expect(scriptSources(first.headers['content-security-policy'])).toEqual(["'self'", sha('var first = "页面";')]);
    // The calendar page has no inline script: its policy is the plain one.
    const calendar = await t.app.inject({ method: 'GET', url: '/hybrid/html/houseState.html' });
    expect(scriptSources(calendar.headers['content-security-policy'])).toEqual(["'self'"]);

    const page = path.join(folders.appDist, 'index.html');
    fs.writeFileSync(page, '<!doctype html><script>var second = 2;</script><div id="app"></div>');
    const later = new Date(Date.now() + 5000);
    // Sets the modification time five seconds ahead, so it differs from the old one even if both
    // writes fall within the same tick of the file system's clock. The running server has to pick
    // up the new script without a restart.
    fs.utimesSync(page, later, later);
    const rebuilt = await t.app.inject({ method: 'GET', url: '/' });
    expect(scriptSources(rebuilt.headers['content-security-policy'])).toEqual(["'self'", sha('var second = 2;')]);
  });

  it('is read again after a read of the page failed, rather than left out until the next build', async () => {
    const page = path.join(folders.appDist, 'index.html');
    fs.writeFileSync(page, '<!doctype html><script>var third = 3;</script><div id="app"></div>');
    // Ten seconds ahead, beyond the five the previous case used, so this version also has a time
    // of its own.
    const later = new Date(Date.now() + 10_000);
    fs.utimesSync(page, later, later);
    // Kept before the spy is installed, so the replacement can pass other reads on without calling
    // itself.
    const realReadFile = fsp.readFile;
    // The page's text is read for its hashes alone; its bytes for the reply are read without an encoding.
    const failing = vi.spyOn(fsp, 'readFile').mockImplementation(((file: Parameters<typeof realReadFile>[0], options?: unknown) => {
      // Fails only the text read of this one page, as if the process had run out of file handles.
      // Other reads, including the page's bytes for the reply, go through.
      if (file === page && options === 'utf8') return Promise.reject(Object.assign(new Error('too many open files'), { code: 'EMFILE' }));
      return realReadFile(file, options as never);
    }) as typeof realReadFile);
    try {
      const unread = await t.app.inject({ method: 'GET', url: '/' });
      // A failed hash read must not take the page down; the reply is still sent.
      expect(unread.statusCode).toBe(200);
      // Shows that the failing read really took place. Without this check the case could pass
      // without having tested a failure.
      expect(failing).toHaveBeenCalledWith(page, 'utf8');
    } finally {
      failing.mockRestore();
    }
    const next = await t.app.inject({ method: 'GET', url: '/' });
    // The file has not changed since the failed read, so its hash can appear only if the server
    // tried again instead of remembering the failure.
    expect(scriptSources(next.headers['content-security-policy'])).toEqual(["'self'", sha('var third = 3;')]);
  });
});

describe('static files before the app is built', () => {
  let t: TestApp;
  beforeAll(async () => {
    // These names do not begin with the kestavo-static- prefix used by makeFolders, so the other
    // suites cannot create them. The server must start even though both folders are absent.
    t = await buildTestApp({ appDist: path.join(os.tmpdir(), 'kestavo-no-such-dist'), siteDir: path.join(os.tmpdir(), 'kestavo-no-such-site') });
  });
  afterAll(async () => { await t.close(); });

  // Covers the root, an app route and the calendar page, which has a file of its own in a finished
  // build. All three answer 200 with an explanation instead of an error.
  it.each(['/', '/pages/tabbar/home/index', '/hybrid/html/houseState.html'])('answers %s with a short page saying so', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('not been built');
  });

  it('answers a missing asset and the API with envelopes', async () => {
    // A missing script must not get the explanatory HTML page, which a browser would then try to
    // run as JavaScript.
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index.js' });
    expect(asset.statusCode).toBe(404);
    expect(asset.json()).toMatchObject({ result: 'COMMON_NOT_FOUND' });
    const api = await t.app.inject({ method: 'GET', url: '/mobile/nothing' });
    expect(api.json()).toMatchObject({ result: 'COMMON_NOT_FOUND' });
  });
});
