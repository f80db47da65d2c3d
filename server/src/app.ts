import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { App, AppDeps } from './deps.ts';
import type { Config } from './config.ts';
import { openDatabase, migrateToLatest, isDatabaseUnavailable } from './db/database.ts';
import { AppError, ErrorCode } from './http/errors.ts';
import { fail } from './http/envelope.ts';
import { lazyChildLogger, registerRequestLog, withoutSecrets } from './http/logging.ts';
import { logDestination, type LogDestination } from './http/logDestination.ts';
import { checkSession, invalidSessionIds, type Tenant } from './http/session.ts';
import { sweepExpired } from './db/sweep.ts';
import { registerJobWorker } from './platformJobs/worker.ts';
import { platformWork } from './platformJobs/queue.ts';
import { mobileModules, rootModules } from './modules/index.ts';
import { registerOpenApi } from './http/openapi.ts';
import { registerStaticFiles } from './http/staticFiles.ts';
import { registerSecurityHeaders } from './http/securityHeaders.ts';
import { lazySchemaCompilers } from './http/lazySchemas.ts';
import { HashingBusyError } from './lib/crypto.ts';
import { createSmsSender } from './gateways/sms.ts';
import { PushHub } from './gateways/push.ts';
import { createPlatformRegistry } from './bookingPlatforms/registry.ts';
import { KyselySimulatorStore } from './db/simulatorStore.ts';
import { busy, Lifecycle, registerDeadline, registerHealth } from './http/health.ts';
import { appendHook } from './http/routeHooks.ts';
import type { ChildLink } from './processes.ts';

export interface BuildOptions {
  deps?: Partial<AppDeps>;
  /** More /mobile plugins, registered after mobileModules (tests add routes of their own this way). */
  extraModules?: Array<(app: App) => Promise<void>>;
  /** This process's link to the other server processes of the machine, when the parent started several. */
  processLink?: ChildLink | null;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  /** Push stream heartbeat (and session check) interval; 25 s unless a test needs it shorter. */
  pushHeartbeatMs?: number;
  /**
   * Interval of the sweep of expired rows, which also runs once at start; hourly, but off in test mode unless
   * given here, so that tests see only the rows they wrote.
   */
  sweepEveryMs?: number;
}

const SWEEP_EVERY_MS = 3600_000;
/** Routes the request deadline leaves alone: the push stream stays open, an upload takes as long as the phone's network. */
const NO_DEADLINE: ReadonlySet<string> = new Set(['/mobile/push/stream', '/mobile/file/upload']);

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<App> {
  const stdout = options.logStream ? null : asyncStdout(config);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : stdout ? { stream: stdout } : {}),
      // Secrets are taken out of what a log call is given, by a walk that costs next to nothing on the small
      // records of the request line (a wildcard redaction ran on every line and child logger).
      formatters: { log: withoutSecrets },
      serializers: {
        // The query string carries the session token: log the path only.
        req: (req) => ({ method: req.method, url: req.url.split('?')[0], id: req.id }),
      },
    },
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyChildLogger as never,
    bodyLimit: 1024 * 1024,
    // Behind a load balancer request.ip (and so every per-address limit) must be the client's, not the balancer's.
    trustProxy: trustProxyOption(config.trustProxy),
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
    schemaController: { compilersFactory: lazySchemaCompilers() as never },
    // A path Fastify cannot decode (bad percent-encoding) answers the envelope, without echoing the path.
    frameworkErrors: (_error, _request, reply) => {
      (reply as unknown as FastifyReply).status(400).send(fail(ErrorCode.PARAM, '请求格式不正确'));
    },
    // Fastify's own 503 while closing is not the envelope: the closing hook below answers instead.
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>();
  const lifecycle = new Lifecycle();
  // Ready only once every server process of the machine is (one process: at once).
  if (options.processLink) lifecycle.allProcessesUp = options.processLink.allReady;
  // A header value is visible ASCII only.
  const instance = config.instanceName.replace(/[^\x21-\x7e]/g, '') || 'kestavo';
  app.decorate('lifecycle', lifecycle);
  // First of every hook: each reply names the instance that gave it, and a closing server refuses new requests
  // with the envelope while the ones in flight finish. Among the reply's own headers, not set on the raw
  // response: one header set there made Node check and copy every other header of the reply one by one.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-kestavo-instance', instance);
    if (lifecycle.closing) {
      reply.header('connection', 'close');
      return done(new AppError(ErrorCode.RATE_LIMIT, '系统繁忙，请稍后再试', 503));
    }
    done();
  });
  app.addHook('preClose', async () => { lifecycle.closing = true; });
  // Requests Node refuses before Fastify sees them (headers or query too long, a broken request line) answer
  // the envelope too; the socket is closed after it.
  app.server.removeAllListeners('clientError');
  app.server.on('clientError', (err: NodeJS.ErrnoException, socket) => answerClientError(err, socket, instance));

  let handle: { close(): Promise<void> } | null = null;
  let deps: AppDeps;
  if (options.deps?.db && options.deps.dialect) {
    deps = { config, now: Date.now, ...options.deps } as AppDeps;
  } else {
    const opened = openDatabase(config);
    handle = opened;
    deps = { config, db: opened.db, dialect: opened.dialect, now: Date.now, ...options.deps } as AppDeps;
  }
  if (handle && deps.dialect === 'postgres' && config.dbStatementTimeoutMs > 0) {
    // A migration may rewrite or index a large table: it runs on a connection of its own without the
    // statement timeout that bounds the requests.
    const migrator = openDatabase({ ...config, dbStatementTimeoutMs: 0, dbPoolSize: 1 });
    try {
      await migrateToLatest(migrator.db);
    } finally {
      await migrator.close();
    }
  } else {
    await migrateToLatest(deps.db);
  }
  lifecycle.migrated = true;
  deps.sms ??= createSmsSender(config);
  deps.platformWork ??= platformWork;
  deps.platforms ??= createPlatformRegistry({
    setting: config.platforms, timeoutMs: config.platformTimeoutMs,
    simulatorStore: config.platforms === 'simulated' ? new KyselySimulatorStore(deps.db) : undefined,
  });
  deps.push ??= new PushHub({
    dialect: deps.dialect, db: deps.db, databaseUrl: config.databaseUrl, heartbeatMs: options.pushHeartbeatMs,
    invalidSessions: (ids) => invalidSessionIds(deps.db, ids, deps.now(), config),
    siblings: options.processLink?.siblings,
    onError: (err) => app.log.warn({ err }, 'push listener or session check failed'),
  });
  await deps.push.start();
  // Open push streams would hold the server's close forever.
  app.addHook('preClose', async () => deps.push.close());
  app.decorate('deps', deps);
  app.decorateRequest('tenant', null as unknown as Tenant);
  app.addHook('onClose', async () => {
    if (handle) await handle.close();
    try {
      stdout?.flushSync();
    } catch {
      // Not opened yet (nothing was logged) or stdout closed: nothing to write out.
    }
  });
  // One sweep per machine: with several server processes, the first one sweeps.
  registerSweep(app as App, deps, options.sweepEveryMs ?? (config.mode === 'test' || config.processIndex > 0 ? 0 : SWEEP_EVERY_MS));
  // Platform work (pushes, pulls, iCal imports) runs from the jobs table; off in test mode unless a test asks.
  registerJobWorker(app as App, deps);

  registerRequestLog(app as unknown as FastifyInstance);
  registerDeadline(app as unknown as FastifyInstance, config.requestDeadlineMs, NO_DEADLINE);
  registerHealth(app as unknown as FastifyInstance, deps.db, lifecycle);
  // Infinity (also 1e309) is a number to JSON and to the schema's integer check, and ends in the database as a
  // type error: every route refuses a non-finite number among its inputs, whatever its schema says.
  app.addHook('preHandler', (request, _reply, done) => {
    const name = nonFiniteField(request.query, '') ?? nonFiniteField(request.body, '') ?? nonFiniteField(request.params, '');
    done(name === null ? undefined : new AppError(ErrorCode.PARAM, name ? `参数格式不正确：${name}` : '参数格式不正确'));
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.status).send(fail(error.code, error.message));
    }
    if (error instanceof HashingBusyError) {
      return reply.status(200).send(fail(ErrorCode.RATE_LIMIT, '系统繁忙，请稍后再试'));
    }
    const err = error as { validation?: unknown; statusCode?: number; message?: string; code?: string };
    if (err.validation) {
      return reply.status(200).send(fail(ErrorCode.PARAM, validationMessage(err.validation)));
    }
    if (err.statusCode === 429) {
      return reply.status(200).send(fail(ErrorCode.RATE_LIMIT, '操作太频繁，请稍后再试'));
    }
    if (isDatabaseUnavailable(error)) {
      // A restart, a killed connection or a stalled database: this request fails, the next one gets a fresh
      // connection.
      request.log.warn({ err: error }, 'database unavailable');
      return reply.status(503).send(busy());
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send(fail(ErrorCode.PARAM, '请求格式不正确'));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send(fail(ErrorCode.INTERNAL, '服务器开小差了，请稍后再试'));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(fail(ErrorCode.NOT_FOUND, '接口不存在'));
  });

  await registerSecurityHeaders(app as unknown as FastifyInstance, config);
  await registerOpenApi(app);
  await registerStaticFiles(app, config);
  for (const module of rootModules) await app.register(module);

  await app.register(
    async (mobile) => {
      // A callback hook, not an async one: on SQLite the session is known at once, and the request goes on in
      // the same turn instead of after a chain of promises.
      const admit = (request: FastifyRequest, tenant: Tenant | null, done: (err?: Error) => void) => {
        if (!tenant) return done(new AppError(ErrorCode.TOKEN, '登录失效，请重新登录'));
        request.tenant = tenant;
        done();
      };
      const checkTenant = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
        const q = (request.query ?? {}) as Record<string, unknown>;
        let checked: Tenant | null | Promise<Tenant | null>;
        try {
          checked = checkSession(deps.db, q.token as string | undefined, q.uid as string | undefined, deps.now(), config);
        } catch (err) {
          return done(err as Error);
        }
        if (checked instanceof Promise) checked.then((tenant) => admit(request, tenant, done), done);
        else admit(request, checked, done);
      };
      // Each route that is not public gets the check as a hook of its own when it is declared, rather than one
      // hook for all that asks every request's route options (built afresh on each call) whether it is public.
      mobile.addHook('onRoute', (routeOptions) => {
        if (!(routeOptions.config as { public?: boolean } | undefined)?.public) appendHook(routeOptions, 'onRequest', checkTenant);
      });
      for (const module of mobileModules) await mobile.register(module);
      for (const module of options.extraModules ?? []) await mobile.register(module);
    },
    { prefix: '/mobile' },
  );

  return app as App;
}

/** Log lines go to stdout through `logDestination`; what is still held is written out when the process exits. */
function asyncStdout(config: Config): LogDestination | null {
  if (config.logLevel === 'silent') return null;
  const destination = logDestination(1);
  process.once('exit', () => {
    try {
      destination.flushSync();
    } catch {
      // stdout already gone (a closed pipe): nothing left to write to.
    }
  });
  return destination;
}

/**
 * Fastify trusts no hop for a bare number (it cannot tell the balancer from a direct client): a hop count is
 * given as the function that trusts the nearest `hops` peers, the classic meaning of a hop count.
 */
function trustProxyOption(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

/** Sweeps at start and then every `everyMs`; a sweep still running when the server closes is waited for. */
function registerSweep(app: App, deps: AppDeps, everyMs: number): void {
  if (everyMs <= 0) return;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  const sweep = () => {
    if (running) return;
    running = sweepExpired(deps.db, deps.now(), path.join(deps.config.dataDir, 'uploads'))
      .then((removed) => {
        if (Object.values(removed).some((n) => n > 0)) app.log.info({ removed }, 'expired rows removed');
      })
      .catch((err) => app.log.warn({ err }, 'removing expired rows failed'))
      .finally(() => { running = null; });
  };
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, everyMs);
    timer.unref();
  });
  // Before the database closes (onClose), so a sweep in progress finishes on an open connection.
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
    await running;
  });
}

/** The path of the first number in `value` that is not finite ('' at the top), or null when there is none. */
function nonFiniteField(value: unknown, at: string, depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : at;
  if (value === null || typeof value !== 'object' || depth > 8 || Buffer.isBuffer(value)) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = nonFiniteField(value[i], at ? `${at}.${i}` : String(i), depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  for (const key in value) {
    const found = nonFiniteField((value as Record<string, unknown>)[key], at ? `${at}.${key}` : key, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** The envelope on a socket whose request Node's parser refused; 431 for oversized headers, else 400. */
function answerClientError(err: NodeJS.ErrnoException, socket: import('node:stream').Duplex, instance: string): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  const body = JSON.stringify(fail(ErrorCode.PARAM, tooLarge ? '请求地址过长' : '请求格式不正确'));
  socket.end(
    `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n`
    + 'Content-Type: application/json; charset=utf-8\r\n'
    + `X-Kestavo-Instance: ${instance}\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\n`
    + 'Connection: close\r\n\r\n'
    + body,
  );
}

/** A Chinese message naming the offending parameter; the landlord sees it as a toast. */
function validationMessage(validation: unknown): string {
  const first = (Array.isArray(validation) ? validation[0] : undefined) as
    | { keyword?: string; instancePath?: string; params?: { missingProperty?: string } }
    | undefined;
  if (first?.keyword === 'required' && first.params?.missingProperty) return `缺少参数：${first.params.missingProperty}`;
  const name = (first?.instancePath ?? '').split('/').filter(Boolean).join('.');
  return name ? `参数格式不正确：${name}` : '参数格式不正确';
}
