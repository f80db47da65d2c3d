import Fastify, { type FastifyInstance, type FastifyBaseLogger, type RawServerDefault, type RawRequestDefaultExpression, type RawReplyDefaultExpression } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import { openDatabase, migrateToLatest, type Db, type Dialect } from './db/database.ts';
import { AppError, ErrorCode } from './http/errors.ts';
import { fail } from './http/envelope.ts';
import { invalidSessionIds, resolveSession, type Tenant } from './http/session.ts';
import { sweepExpired } from './db/sweep.ts';
import { mobileModules, rootModules } from './modules/index.ts';
import { registerOpenApi } from './http/openapi.ts';
import { registerStaticFiles } from './http/staticFiles.ts';
import { createSmsSender, type SmsSender } from './platform/sms.ts';
import { PushHub } from './platform/push.ts';

export type App = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

/** What services need from the outside world; tests replace parts of it. */
export interface AppDeps {
  config: Config;
  db: Db;
  dialect: Dialect;
  /** Current time in epoch milliseconds. */
  now: () => number;
  /** Delivers SMS codes (console in development, memory in tests). */
  sms: SmsSender;
  /** Open push streams of the devices, fanned out across instances on PostgreSQL. */
  push: PushHub;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps;
  }
  interface FastifyRequest {
    /** Set by the session hook on every /mobile route that is not public. */
    tenant: Tenant;
  }
  interface FastifyContextConfig {
    /** The route answers without a signed-in landlord (sign-in, codes). The calendar page's calls carry a session. */
    public?: boolean;
  }
}

/**
 * Names whose values must never reach a log file: session and phone tokens, the calendar key, passwords (and
 * their stored forms), SMS and picture codes, keys. Redacted wherever they stand, up to three levels deep, so a
 * handler that logs a query, a body or a row leaks none of them.
 */
export const SECRET_NAMES = [
  'token', 'phoneToken', 'user_token', 'authorization', 'cookie',
  'password', 'oldPassword', 'newPassword', 'newPasswordConfirm', 'password_hash', 'password_enc',
  'txyzm', 'validateCode', 'validCode', 'verifycode', 'code_hash', 'token_hash',
  'secretKey', 'calendarSignKey',
];
/** `code` is also every error's own code (SQLSTATE, FST_...), which the log must keep: only input codes go. */
const INPUT_CODE_PATHS = ['code', 'query.code', 'body.code', 'params.code', '*.query.code', '*.body.code', '*.params.code'];
export const REDACTED_PATHS = [...SECRET_NAMES.flatMap((name) => [name, `*.${name}`, `*.*.${name}`]), ...INPUT_CODE_PATHS];

export interface BuildOptions {
  deps?: Partial<AppDeps>;
  /** More /mobile plugins, registered after mobileModules (tests add routes of their own this way). */
  extraModules?: Array<(app: App) => Promise<void>>;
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

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<App> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        // The query string carries the session token: log the path only.
        req: (req) => ({ method: req.method, url: req.url.split('?')[0], id: req.id }),
      },
    },
    bodyLimit: 1024 * 1024,
    // Behind a load balancer request.ip (and so every per-address limit) must be the client's, not the balancer's.
    trustProxy: trustProxyOption(config.trustProxy),
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  let handle: { close(): Promise<void> } | null = null;
  let deps: AppDeps;
  if (options.deps?.db && options.deps.dialect) {
    deps = { config, now: Date.now, ...options.deps } as AppDeps;
  } else {
    const opened = openDatabase(config);
    handle = opened;
    deps = { config, db: opened.db, dialect: opened.dialect, now: Date.now, ...options.deps } as AppDeps;
  }
  await migrateToLatest(deps.db);
  deps.sms ??= createSmsSender(config.smsSender);
  deps.push ??= new PushHub({
    dialect: deps.dialect, db: deps.db, databaseUrl: config.databaseUrl, heartbeatMs: options.pushHeartbeatMs,
    invalidSessions: (ids) => invalidSessionIds(deps.db, ids, deps.now(), config),
    onError: (err) => app.log.warn({ err }, 'push listener or session check failed'),
  });
  await deps.push.start();
  // Open push streams would hold the server's close forever.
  app.addHook('preClose', async () => deps.push.close());
  app.decorate('deps', deps);
  app.decorateRequest('tenant', null as unknown as Tenant);
  app.addHook('onClose', async () => {
    if (handle) await handle.close();
  });
  registerSweep(app as App, deps, options.sweepEveryMs ?? (config.mode === 'test' ? 0 : SWEEP_EVERY_MS));

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.status).send(fail(error.code, error.message));
    }
    const err = error as { validation?: unknown; statusCode?: number; message?: string; code?: string };
    if (err.validation) {
      return reply.status(200).send(fail(ErrorCode.PARAM, validationMessage(err.validation)));
    }
    if (err.statusCode === 429) {
      return reply.status(200).send(fail(ErrorCode.RATE_LIMIT, '操作太频繁，请稍后再试'));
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

  await registerOpenApi(app);
  await registerStaticFiles(app, config);
  for (const module of rootModules) await app.register(module);

  await app.register(
    async (mobile) => {
      mobile.addHook('onRequest', async (request) => {
        if (request.routeOptions.config?.public) return;
        const q = (request.query ?? {}) as Record<string, unknown>;
        const tenant = await resolveSession(deps.db, q.token as string | undefined, q.uid as string | undefined, deps.now(), config);
        if (!tenant) throw new AppError(ErrorCode.TOKEN, '登录失效，请重新登录');
        request.tenant = tenant;
      });
      for (const module of mobileModules) await mobile.register(module);
      for (const module of options.extraModules ?? []) await mobile.register(module);
    },
    { prefix: '/mobile' },
  );

  return app as App;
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
    running = sweepExpired(deps.db, deps.now())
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

/** A Chinese message naming the offending parameter; the landlord sees it as a toast. */
function validationMessage(validation: unknown): string {
  const first = (Array.isArray(validation) ? validation[0] : undefined) as
    | { keyword?: string; instancePath?: string; params?: { missingProperty?: string } }
    | undefined;
  if (first?.keyword === 'required' && first.params?.missingProperty) return `缺少参数：${first.params.missingProperty}`;
  const name = (first?.instancePath ?? '').split('/').filter(Boolean).join('.');
  return name ? `参数格式不正确：${name}` : '参数格式不正确';
}
