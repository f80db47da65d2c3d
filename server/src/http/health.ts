import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { ErrorCode } from './errors.ts';
import { fail, ok } from './envelope.ts';
import { appendHook } from './routeHooks.ts';

/** How long the readiness check gives the database to answer. */
const READY_DB_MS = 1_000;

/**
 * Where this instance is in its life, as a balancer sees it: ready once migrated, draining after SIGTERM
 * (readiness answers 503 while requests are still served), closing once the server stops (new requests are
 * refused with the envelope while the ones in flight finish).
 */
export class Lifecycle {
  migrated = false;
  /** With several server processes on one machine: whether all of them listen. */
  allProcessesUp: () => boolean = () => true;
  draining = false;
  closing = false;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

export const busy = () => fail(ErrorCode.RATE_LIMIT, '系统繁忙，请稍后再试');

/** Replies of the health checks are not request-logged at info: a balancer asks every second. */
export function isHealthPath(path: string): boolean {
  return path === '/health/live' || path === '/health/ready';
}

function withinMs<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('the database did not answer in time')), ms); });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * `GET /health/live`: the process answers. `GET /health/ready`: the database answers within a second, the
 * migrations ran and the instance is not draining; a balancer sends requests only while it answers 200.
 * Both outside /mobile and without a session.
 */
export function registerHealth(app: FastifyInstance, db: Db, lifecycle: Lifecycle): void {
  app.get('/health/live', async () => ok({ live: true }));
  app.get('/health/ready', async (_request, reply) => {
    if (lifecycle.draining || lifecycle.closing) return reply.status(503).send(fail(ErrorCode.RATE_LIMIT, '服务正在停止'));
    if (!lifecycle.migrated || !lifecycle.allProcessesUp()) return reply.status(503).send(fail(ErrorCode.RATE_LIMIT, '服务正在启动'));
    try {
      await withinMs(sql`select 1`.execute(db), READY_DB_MS);
    } catch {
      return reply.status(503).send(fail(ErrorCode.RATE_LIMIT, '数据库暂时无法访问'));
    }
    return ok({ ready: true });
  });
}

/**
 * A request still unanswered after `ms` answers "系统繁忙，请稍后再试" (503), so a stalled database costs the
 * client a bounded wait; the work goes on in the background and its late answer is dropped. Routes that stream
 * or take long uploads are named in `exempt`.
 */
export function registerDeadline(app: FastifyInstance, ms: number, exempt: ReadonlySet<string>): void {
  if (ms <= 0) return;
  // One look every so often over the requests still open, oldest first, rather than a timer per request: a timer
  // set and cleared on every request cost a fifth of the request path's throughput.
  const open = new Map<FastifyRequest, { reply: FastifyReply; at: number }>();
  const look = () => {
    const late = Date.now() - ms;
    for (const [request, { reply, at }] of open) {
      if (at > late) break;
      open.delete(request);
      // Answered meanwhile, or the client went away (nothing to answer; its request ends with the socket).
      if (reply.sent || reply.raw.headersSent || request.raw.socket?.destroyed === true) continue;
      request.log.warn({ url: request.routeOptions.url, ms }, 'request deadline passed');
      void reply.status(503).send(busy());
    }
  };
  const timer = setInterval(look, Math.max(10, Math.min(1000, Math.floor(ms / 10))));
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  const track = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    open.set(request, { reply, at: Date.now() });
    done();
  };
  // Given to each route that is not exempt when it is declared: a request's route options are built afresh on
  // every call, too dear to ask on each request. (A path no route matches is answered at once.)
  app.addHook('onRoute', (routeOptions) => {
    if (!exempt.has(routeOptions.url)) appendHook(routeOptions, 'onRequest', track);
  });
  // A request whose client went away leaves at the next look past its deadline, not through an abort hook: the
  // hook made Fastify add a close listener to every request.
  app.addHook('onResponse', (request, _reply, done) => { open.delete(request); done(); });
}
