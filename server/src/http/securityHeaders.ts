import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/**
 * Security headers on every reply. The policy fits what the server serves: the built app (its module scripts
 * and preloads from this origin, Vant's inline styles, pictures from the image host and as data:/blob: URLs),
 * the calendar page, which the app frames, and the site pages (their own script files, no inline script).
 * Session tokens travel in query strings, so no referrer leaves the site.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Pick<Config, 'publicUrl'>): Promise<void> {
  const publicOrigin = originOf(config.publicUrl);
  const own = publicOrigin ? ["'self'", publicOrigin] : ["'self'"];
  await app.register(helmet, {
    global: true,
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
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
