import Fastify, { type FastifyInstance, type FastifyBaseLogger, type RawServerDefault, type RawRequestDefaultExpression, type RawReplyDefaultExpression } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import { openDatabase, migrateToLatest, type Db, type Dialect } from './db/database.ts';
import { AppError, ErrorCode } from './http/errors.ts';
import { fail } from './http/envelope.ts';
import { resolveSession, type Tenant } from './http/session.ts';
import { mobileModules } from './modules/index.ts';

export type App = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

/** What services need from the outside world; tests replace parts of it. */
export interface AppDeps {
  config: Config;
  db: Db;
  dialect: Dialect;
  /** Current time in epoch milliseconds. */
  now: () => number;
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
    /** The route answers without a signed-in landlord (sign-in, codes, the signed calendar calls). */
    public?: boolean;
  }
}

/** Logged values whose content must never reach a log file. */
export const REDACTED_PATHS = [
  'req.query.token', 'req.query.phoneToken', 'req.headers.authorization', 'req.headers.cookie',
  'req.body.password', 'req.body.code', 'req.body.oldPassword', 'req.body.newPassword', 'req.body.newPasswordConfirm',
];

export interface BuildOptions {
  deps?: Partial<AppDeps>;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<App> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        // The query string carries the session token: log the path only.
        req: (req) => ({ method: req.method, url: req.url.split('?')[0], id: req.id }),
      },
    },
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  let handle: { close(): Promise<void> } | null = null;
  let deps: AppDeps;
  if (options.deps?.db && options.deps.dialect) {
    deps = { config, now: Date.now, ...options.deps } as AppDeps;
  } else {
    const opened = openDatabase(config);
    handle = opened;
    deps = { config, db: opened.db, dialect: opened.dialect, now: Date.now, ...options.deps };
  }
  await migrateToLatest(deps.db);
  app.decorate('deps', deps);
  app.decorateRequest('tenant', null as unknown as Tenant);
  app.addHook('onClose', async () => {
    if (handle) await handle.close();
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.status).send(fail(error.code, error.message));
    }
    const err = error as { validation?: unknown; statusCode?: number; message?: string; code?: string };
    if (err.validation) {
      return reply.status(200).send(fail(ErrorCode.PARAM, `参数错误：${err.message ?? ''}`));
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
    },
    { prefix: '/mobile' },
  );

  return app as App;
}
