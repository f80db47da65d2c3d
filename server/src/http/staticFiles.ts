import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { allowScriptHashes, InlineScriptHashes } from './inlineScripts.ts';

/** Shown instead of the app while app/dist has not been built (a server started straight from the sources). */
const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Kestavo</title></head>
<body style="font-family:sans-serif;padding:24px;color:#252626">
<h1 style="font-size:20px">Kestavo 服务已启动</h1>
<p>The app has not been built yet: build it (npm run build -w app) and reload this page.</p>
<p>接口地址：/mobile</p>
</body></html>
`;

const ENCODED_SUFFIX = { br: '.br', gzip: '.gz' } as const;
type Encoding = keyof typeof ENCODED_SUFFIX;

/** The encodings of ours the client takes, best first: brotli, then gzip; a q=0 refuses one. */
function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const taken = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    taken.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const star = taken.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => (taken.get(e) ?? star) > 0);
}

/**
 * Pages of the built app (history routing: every app page path answers index.html), its assets, the
 * calendar page, and the remote site pages under /h5/ and /pms/. Paths are resolved by @fastify/static only;
 * no request text is joined to a folder here.
 */
export async function registerStaticFiles(app: FastifyInstance, config: Pick<Config, 'appDist' | 'siteDir'>): Promise<void> {
  const inlineScripts = new InlineScriptHashes();
  const sendBuiltPage = async (request: FastifyRequest, reply: FastifyReply, relative: string) => {
    const file = path.join(config.appDist, relative);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'Accept-Encoding');
    const policy = reply.getHeader('content-security-policy');
    const hashes = await inlineScripts.of(file);
    if (typeof policy === 'string' && hashes.length > 0) reply.header('content-security-policy', allowScriptHashes(policy, hashes));
    // The build writes compressed copies beside the page (see app/vite.config.ts): sent as they are.
    for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
      try {
        const html = await fs.readFile(`${file}${ENCODED_SUFFIX[encoding]}`);
        return reply.header('content-encoding', encoding).send(html);
      } catch {
        // No compressed copy (an older build): try the next, then the page itself.
      }
    }
    try {
      return reply.send(await fs.readFile(file));
    } catch {
      return reply.send(NOT_BUILT_PAGE);
    }
  };
  const hidden = { schema: { hide: true } };
  for (const url of ['/', '/pages/*', '/platforms/*']) {
    app.get(url, hidden, (request, reply) => sendBuiltPage(request, reply, 'index.html'));
  }
  app.get('/hybrid/html/houseState.html', hidden, (request, reply) => sendBuiltPage(request, reply, 'hybrid/html/houseState.html'));

  // Built file names carry a content hash: those may be cached for good; anything else is checked each time.
  const cacheHeaders = (reply: FastifyReply, file: string) => {
    const immutable = path.basename(path.dirname(file)) === 'assets';
    reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  };
  await app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    decorateReply: false,
    suppressWarning: true,
    index: false,
    setHeaders: cacheHeaders,
    // The .br and .gz copies the build wrote, chosen by Accept-Encoding (with Vary).
    preCompressed: true,
    // API paths are never files, whatever lies in the folder.
    allowedPath: (pathName) => !pathName.startsWith('/mobile/'),
  });
  for (const site of ['h5', 'pms']) {
    await app.register(fastifyStatic, {
      root: path.join(config.siteDir, site),
      prefix: `/${site}/`,
      decorateReply: false,
      suppressWarning: true,
      index: false,
      setHeaders: cacheHeaders,
    });
  }
}
