import type { FastifyInstance } from 'fastify';
import { isHealthPath } from './health.ts';

/**
 * Names whose values must never reach a log file: session and phone tokens, the calendar key, passwords (and
 * their stored forms), SMS and picture codes, keys.
 */
const SECRET_NAMES: ReadonlySet<string> = new Set([
  'token', 'phoneToken', 'user_token', 'authorization', 'cookie',
  'password', 'oldPassword', 'newPassword', 'newPasswordConfirm', 'password_hash', 'password_enc',
  'txyzm', 'validateCode', 'validCode', 'verifycode', 'code_hash', 'token_hash',
  'secretKey', 'calendarSignKey', 'codeSecret',
]);
/** `code` is also every error's own code (SQLSTATE, FST_...), which the log must keep: only input codes go. */
const INPUT_HOLDERS: ReadonlySet<string> = new Set(['query', 'body', 'params']);
const CENSOR = '[redacted]';
const MAX_DEPTH = 4;

function isSecret(key: string, parentKey: string | null): boolean {
  return SECRET_NAMES.has(key) || (key === 'code' && (parentKey === null || INPUT_HOLDERS.has(parentKey)));
}

/**
 * A copy of `value` without secrets, or `value` itself when it holds none (the common case costs one walk and
 * no copy). Walks plain records, arrays and errors a few levels deep; an error stays an error, so the log's
 * error serializer still reads its message, stack and code.
 */
function scrub(value: unknown, parentKey: string | null, depth: number): unknown {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length && i < 100; i++) {
      const v = scrub(value[i], parentKey, depth + 1);
      if (v !== value[i]) (copy ??= value.slice())[i] = v;
    }
    return copy ?? value;
  }
  const isError = value instanceof Error;
  if (ArrayBuffer.isView(value) || value instanceof Date || value instanceof Map || value instanceof Set) return value;
  const proto = Object.getPrototypeOf(value);
  let copy: Record<string, unknown> | null = null;
  const source = value as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    const v = source[key];
    const next = isSecret(key, parentKey) ? (v === undefined ? v : CENSOR) : scrub(v, key, depth + 1);
    if (next !== v) {
      if (!copy) {
        copy = isError ? Object.create(proto) : {};
        Object.assign(copy!, source);
        if (isError) Object.assign(copy!, { message: (value as Error).message, stack: (value as Error).stack });
      }
      copy![key] = next;
    }
  }
  return copy ?? value;
}

/** pino's `formatters.log`: runs on what a log call was given, before the serializers. */
export function withoutSecrets(object: Record<string, unknown>): Record<string, unknown> {
  return scrub(object, null, 0) as Record<string, unknown>;
}

/**
 * One line per request, when it is answered: its id, method, path (the query string carries the session token
 * and is left out), status and time. Fastify's own two lines per request are switched off in the app's options.
 * Written by the root logger with the id in the line, so a request that logs nothing else needs no logger of its
 * own (see `lazyChildLogger`).
 */
export function registerRequestLog(app: FastifyInstance): void {
  const log = app.log as unknown as { levelVal: number };
  const stream = pinoInternal(log, 'pino.stream') as { write(line: string): unknown } | undefined;
  const timeOf = pinoInternal(log, 'pino.time') as ((this: unknown) => string) | undefined;
  const time = () => timeOf!.call(log);
  const bindings = pinoInternal(log, 'pino.chindings');
  // The line is the one pino would write for `log.info({ reqId, method, url, statusCode, ms }, 'request')`, put
  // together here: its fields are plain numbers and strings that hold no secret (the query string, which
  // carries the token, is left out), and pino's general path cost more than the rest of a small API call.
  const direct = typeof stream?.write === 'function' && typeof timeOf === 'function' && typeof bindings === 'string';
  app.addHook('onResponse', (request, reply, done) => {
    const url = request.url;
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    // A balancer asks for health every second or so: those lines only at debug.
    if (isHealthPath(path)) {
      app.log.debug({ reqId: request.id, url: path, statusCode: reply.statusCode }, 'request');
      return done();
    }
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (!direct) {
      app.log.info({ reqId: request.id, method: request.method, url: path, statusCode: reply.statusCode, ms }, 'request');
    } else if (log.levelVal <= INFO) {
      stream!.write(`{"level":${INFO}${time()}${bindings},"reqId":${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},"url":${JSON.stringify(path)},"statusCode":${reply.statusCode},"ms":${ms},"msg":"request"}\n`);
    }
    done();
  });
}

const INFO = 30;

/** A property of the pino logger under one of pino's own symbols (its destination, clock and bindings). */
function pinoInternal(logger: object, description: string): unknown {
  for (let o: object | null = logger; o; o = Object.getPrototypeOf(o)) {
    const symbol = Object.getOwnPropertySymbols(o).find((s) => s.description === description);
    if (symbol) return (logger as Record<symbol, unknown>)[symbol];
  }
  return undefined;
}

type Logger = FastifyInstance['log'];
type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * Fastify's `childLoggerFactory`: the request's logger (with its reqId) is made when something first logs
 * through it. Most requests log only their request line, and making a child logger for each of them cost more
 * than the rest of the line.
 */
export function lazyChildLogger(logger: Logger, bindings: Record<string, unknown>, options: Record<string, unknown>): Logger {
  return new LazyChildLogger(logger, bindings, options) as unknown as Logger;
}

class LazyChildLogger {
  #child: Logger | null = null;
  constructor(private readonly parent: Logger, private readonly bindings: Record<string, unknown>, private readonly options: Record<string, unknown>) {}

  private real(): Logger {
    this.#child ??= this.parent.child(this.bindings, this.options);
    return this.#child;
  }

  get level(): string {
    return this.#child?.level ?? (this.options.level as string | undefined) ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.real() as unknown as { isLevelEnabled(l: string): boolean }).isLevelEnabled(level);
  }

  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): Logger {
    return this.real().child(bindings, options);
  }

  fatal(...args: unknown[]): void { this.write('fatal', args); }
  error(...args: unknown[]): void { this.write('error', args); }
  warn(...args: unknown[]): void { this.write('warn', args); }
  info(...args: unknown[]): void { this.write('info', args); }
  debug(...args: unknown[]): void { this.write('debug', args); }
  trace(...args: unknown[]): void { this.write('trace', args); }
  silent(): void {}

  private write(method: LogMethod, args: unknown[]): void {
    (this.real()[method] as (...a: unknown[]) => void)(...args);
  }
}
