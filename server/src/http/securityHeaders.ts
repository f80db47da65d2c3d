import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/**
 * Security headers on every reply. The policy fits what the server serves: the built app (its module scripts
 * and preloads from this origin, the page's one inline script by its hash (staticFiles.ts), Vant's inline
 * styles, pictures from the image host and as data:/blob: URLs),
 * the calendar page, which the app frames, and the site pages (their own script files, no inline script).
 * Session tokens travel in query strings, so no referrer leaves the site.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Pick<Config, 'publicUrl'>): Promise<void> {
  const pageHeaders = securityHeaders(config);
  // A JSON reply is never rendered: it needs no page policy, only the rules that keep a browser from treating
  // it as a page, framing it or passing its URL (with the session on it) along.
  const apiHeaders = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': pageHeaders['referrer-policy'],
  };
  // The headers are the same for every reply: made once here, copied onto each reply. (The Fastify plugin
  // builds the whole policy again on every request, which costs more than the rest of a small API call.)
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/mobile/') ? apiHeaders : pageHeaders);
    done();
  });
}

/** The header names and values helmet sets for this configuration, taken from one run of its middleware. */
function securityHeaders(config: Pick<Config, 'publicUrl'>): Record<string, string> {
  const publicOrigin = originOf(config.publicUrl);
  const own = publicOrigin ? ["'self'", publicOrigin] : ["'self'"];
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: [...own, 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: own,
        mediaSrc: [...own, 'blob:'],
        frameSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        // The app's service worker (/sw.js) and its install manifest.
        manifestSrc: ["'self'"],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    referrerPolicy: { policy: 'same-origin' },
    // Pictures of the image host are shown by the native app too, whose pages have an origin of their own.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Plain HTTP in development and on a private network: browsers would otherwise be told to insist on HTTPS.
    strictTransportSecurity: false,
  });
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string | number | readonly string[]) => { headers[name.toLowerCase()] = String(value); },
    removeHeader: () => undefined,
  };
  middleware({} as never, collector as never, (err?: unknown) => { if (err) throw err; });
  return headers;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
