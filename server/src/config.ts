import os from 'node:os';
import path from 'node:path';

/**
 * Every host name, secret and built-in value of the server comes from here.
 * Values are read once from the environment when the process starts.
 */
export interface Config {
  /** "production" refuses to start without real secrets. */
  mode: 'development' | 'test' | 'production';
  port: number;
  host: string;
  /** Folder of the embedded database, uploaded pictures and other server files. */
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; empty means embedded SQLite under dataDir. */
  databaseUrl: string;
  /** Public origin of this server as the phone sees it (used to build picture URLs). */
  publicUrl: string;
  /** Key that encrypts platform account passwords at rest (any text; stretched to 256 bits). */
  secretKey: string;
  /** Shared key of the calendar page's request signature: the `user_token` the page sends and signs with. */
  calendarSignKey: string;
  /** Password of the demo landlords seeded into an empty database. */
  demoPassword: string;
  /** Seed demo data into an empty database. */
  seedDemo: boolean;
  /**
   * "console" prints codes (development), "memory" keeps them for tests, "tencent" sends them through Tencent
   * Cloud SMS. Production refuses the first two.
   */
  smsSender: 'console' | 'memory' | 'tencent';
  /** The SMS provider's account, keys, sign name and templates (KESTAVO_SMS_*), used by the "tencent" sender. */
  sms: SmsProviderSettings;
  /**
   * Which booking-platform adapters run: "simulated" (the demo platforms, the development default) or "ical"
   * (no partner adapter: every listing runs on calendar feeds). Production refuses "simulated" unless
   * `allowSimulatedPlatforms`.
   */
  platforms: 'simulated' | 'ical';
  allowSimulatedPlatforms: boolean;
  /** Longest time one call to a platform adapter may take. */
  platformTimeoutMs: number;
  logLevel: string;
  /** Built app, calendar page and remote site folders served as static files. */
  appDist: string;
  siteDir: string;
  /** Session lifetimes in milliseconds. */
  sessionIdleMs: number;
  sessionAbsoluteMs: number;
  /** Largest picture upload in bytes; larger files are refused before they are decoded. */
  uploadMaxBytes: number;
  /** Largest picture in pixels (width x height), read from the file's header and refused before decoding. */
  uploadMaxPixels: number;
  /** Key of the keyed hash under which SMS and picture codes are stored (a copy of the database reveals none). */
  codeSecret: string;
  /** Live sessions (and phone tokens) a person may hold; a new sign-in ends the oldest beyond it. */
  maxSessionsPerPerson: number;
  /**
   * SQLite only: 'exclusive' (the default) holds the database file for this server alone, which spares every
   * statement the shared-memory locking between processes; 'normal' lets other processes (a sqlite3 shell, a
   * backup tool) open the file while the server runs, at some cost per query.
   */
  sqliteLocking: 'exclusive' | 'normal';
  /**
   * How many server processes serve this machine's port (one per core by default, at most 8); 1 runs the server
   * in this process alone. With several, SQLite runs with normal locking so they share the file.
   */
  processes: number;
  /** Which of those processes this one is (0 in a single process): only process 0 runs the job worker and the sweep. */
  processIndex: number;
  /**
   * Which peers may tell the client's address in X-Forwarded-For (Fastify's `trustProxy`): off, every peer,
   * a hop count, or a list of addresses and CIDR ranges. The per-address limits count that address.
   */
  trustProxy: boolean | number | string[];
  /** Whether this instance runs the platform jobs; off makes an API-only instance (tests start workers themselves). */
  jobWorker: boolean;
  /** How often every connected platform account is asked for new orders and messages; 0 = never. */
  channelPullMs: number;
  /** How often every linked listing is read back from its platform and compared with what it may sell; 0 = never. */
  channelReconcileMs: number;
  /** How long a platform's calendar feed may take to answer. */
  icalTimeoutMs: number;
  /** Calendar imports may fetch addresses inside the service's own network (tests serve feeds on the loopback). */
  icalAllowPrivate: boolean;
  /**
   * How far back and ahead of the merchant's today a new stay or closing may lie, in days; the iCal import
   * reads only within it too. Reads and edits of an old order's other fields are not limited by it.
   */
  stayWindowPastDays: number;
  stayWindowFutureDays: number;
  /** PostgreSQL only: connections this instance keeps at most (the push listener takes one more). */
  dbPoolSize: number;
  /** How long opening one PostgreSQL connection may take. */
  dbConnectTimeoutMs: number;
  /** How long a query may wait for a free pooled connection (a new one's opening included). */
  dbAcquireTimeoutMs: number;
  /** PostgreSQL `statement_timeout` of every pooled connection; 0 = none. */
  dbStatementTimeoutMs: number;
  /** A request not answered within this time answers "系统繁忙，请稍后再试" (the push stream and uploads excepted); 0 = none. */
  requestDeadlineMs: number;
  /** After SIGTERM: how long readiness answers 503 while requests are still served, for the balancer to notice. */
  drainMs: number;
  /** Name of this instance in the `X-Kestavo-Instance` header of every reply. */
  instanceName: string;
  /** A claimed job is this instance's for this long; a running handler renews it. */
  jobLeaseMs: number;
  /** Jobs one worker claims and runs side by side. */
  jobConcurrency: number;
  /**
   * scrypt cost N of new password hashes (a power of two; a stored hash carries its own). Tests lower it so that
   * a sign-in does not take seconds on a busy machine; production refuses anything below PASSWORD_SCRYPT_N.
   */
  passwordScryptN: number;
}

/** scrypt's cost N at OWASP's minimum: the least production accepts. */
export const PASSWORD_SCRYPT_N = 2 ** 17;

function scryptCost(value: string | undefined): number {
  const n = int(value, PASSWORD_SCRYPT_N);
  if (n < 2 || n > 2 ** 20 || (n & (n - 1)) !== 0) throw new Error(`KESTAVO_PASSWORD_SCRYPT_N must be a power of two from 2 to 2^20: ${value}`);
  return n;
}

export interface SmsProviderSettings {
  secretId: string;
  secretKey: string;
  /** The provider's application id (SmsSdkAppId). */
  appId: string;
  signName: string;
  /** Template of every purpose that `templateIds` does not name. */
  templateId: string;
  /** Templates by purpose ("login", "register", "reset_password", "forget_password"). */
  templateIds: Record<string, string>;
  region: string;
  /** Host (and port) of the provider's API; its first label names the service that requests are signed for. */
  endpoint: string;
  protocol: 'https' | 'http';
  timeoutMs: number;
}

/** "purpose=id,purpose=id" */
function templateIdsOf(value: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (value ?? '').split(',')) {
    const [purpose, id] = part.split('=').map((t) => t.trim());
    if (purpose && id) out[purpose] = id;
  }
  return out;
}

function smsSenderOf(env: NodeJS.ProcessEnv, mode: Config['mode']): Config['smsSender'] {
  const v = env.KESTAVO_SMS_SENDER || (mode === 'test' ? 'memory' : mode === 'production' ? '' : 'console');
  if (mode === 'production' && v !== 'tencent') {
    throw new Error('setting KESTAVO_SMS_SENDER=tencent is required in production (the console and memory senders deliver no SMS)');
  }
  if (v !== 'console' && v !== 'memory' && v !== 'tencent') throw new Error(`setting KESTAVO_SMS_SENDER must be console, memory or tencent, not ${v}`);
  return v;
}

function smsSettingsOf(env: NodeJS.ProcessEnv, sender: Config['smsSender']): SmsProviderSettings {
  const settings: SmsProviderSettings = {
    secretId: env.KESTAVO_SMS_SECRET_ID || '',
    secretKey: env.KESTAVO_SMS_SECRET_KEY || '',
    appId: env.KESTAVO_SMS_APP_ID || '',
    signName: env.KESTAVO_SMS_SIGN_NAME || '',
    templateId: env.KESTAVO_SMS_TEMPLATE_ID || '',
    templateIds: templateIdsOf(env.KESTAVO_SMS_TEMPLATE_IDS),
    region: env.KESTAVO_SMS_REGION || 'ap-guangzhou',
    endpoint: env.KESTAVO_SMS_ENDPOINT || 'sms.tencentcloudapi.com',
    protocol: env.KESTAVO_SMS_PROTOCOL === 'http' ? 'http' : 'https',
    timeoutMs: Math.max(1, int(env.KESTAVO_SMS_TIMEOUT_MS, 10_000)),
  };
  if (sender === 'tencent') {
    const required = ['KESTAVO_SMS_SECRET_ID', 'KESTAVO_SMS_SECRET_KEY', 'KESTAVO_SMS_APP_ID', 'KESTAVO_SMS_SIGN_NAME', 'KESTAVO_SMS_TEMPLATE_ID'];
    const missing = required.filter((name) => !env[name]);
    if (missing.length > 0) throw new Error(`setting ${missing.join(', ')} ${missing.length > 1 ? 'are' : 'is'} required for KESTAVO_SMS_SENDER=tencent`);
  }
  return settings;
}

function platformsOf(env: NodeJS.ProcessEnv, mode: Config['mode']): Pick<Config, 'platforms' | 'allowSimulatedPlatforms'> {
  const platforms = env.KESTAVO_PLATFORMS || (mode === 'production' ? 'ical' : 'simulated');
  if (platforms !== 'simulated' && platforms !== 'ical') throw new Error(`setting KESTAVO_PLATFORMS must be simulated or ical, not ${platforms}`);
  const allowSimulatedPlatforms = env.KESTAVO_ALLOW_SIMULATED_PLATFORMS === '1';
  if (mode === 'production' && platforms === 'simulated' && !allowSimulatedPlatforms) {
    throw new Error('setting KESTAVO_ALLOW_SIMULATED_PLATFORMS=1 is required in production to run KESTAVO_PLATFORMS=simulated (demo platforms)');
  }
  return { platforms, allowSimulatedPlatforms };
}

/** "true"/"1" trust every peer, another whole number is a hop count, anything else a comma-separated list. */
function parseTrustProxy(value: string | undefined): boolean | number | string[] {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false' || v === '0') return false;
  if (v === 'true' || v === '1') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

const repoRoot = path.resolve(import.meta.dirname, '../..');

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`not a whole number: ${value}`);
  return n;
}

/** Development defaults; production must set the secrets itself. */
const DEV_SECRET_KEY = 'kestavo-development-secret-key';
const DEV_CODE_SECRET = 'kestavo-development-code-secret';
/** The calendar page's `user_token`: a 44-character Base64 text; the page build must carry the same value. */
const DEV_SIGN_KEY = 'S2VzdGF2b0NhbGVuZGFyRGV2U2lnbktleTIwMjYhISE=';

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const mode = (env.NODE_ENV === 'production' ? 'production' : env.NODE_ENV === 'test' ? 'test' : 'development') as Config['mode'];
  const port = int(env.PORT, 8080);
  const host = env.HOST || '127.0.0.1';
  const production = mode === 'production';
  // Tests build their apps in their own process; a server of its own uses the machine's cores.
  const processes = Math.max(1, int(env.KESTAVO_PROCESSES, mode === 'test' ? 1 : Math.min(8, os.availableParallelism())));
  const processIndex = Math.min(processes - 1, Math.max(0, int(env.KESTAVO_PROCESS_INDEX, 0)));
  const secret = (name: string, devValue: string): string => {
    const v = env[name];
    if (v) return v;
    if (production) throw new Error(`setting ${name} is required in production`);
    return devValue;
  };
  const smsSender = smsSenderOf(env, mode);
  const config: Config = {
    mode,
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    databaseUrl: env.DATABASE_URL || '',
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    secretKey: secret('KESTAVO_SECRET_KEY', DEV_SECRET_KEY),
    calendarSignKey: secret('KESTAVO_CALENDAR_SIGN_KEY', DEV_SIGN_KEY),
    demoPassword: env.KESTAVO_DEMO_PASSWORD || 'kestavo2026',
    seedDemo: env.KESTAVO_SEED_DEMO ? env.KESTAVO_SEED_DEMO !== '0' : !production,
    smsSender,
    sms: smsSettingsOf(env, smsSender),
    ...platformsOf(env, mode),
    platformTimeoutMs: Math.max(1, int(env.KESTAVO_PLATFORM_TIMEOUT_MS, 15_000)),
    logLevel: env.LOG_LEVEL || (mode === 'test' ? 'silent' : 'info'),
    appDist: path.resolve(env.KESTAVO_APP_DIST || path.join(repoRoot, 'app/dist')),
    siteDir: path.resolve(env.KESTAVO_SITE_DIR || path.join(repoRoot, 'server/src/site/public')),
    sessionIdleMs: int(env.KESTAVO_SESSION_IDLE_MS, 30 * 24 * 3600_000),
    sessionAbsoluteMs: int(env.KESTAVO_SESSION_ABSOLUTE_MS, 180 * 24 * 3600_000),
    uploadMaxBytes: int(env.KESTAVO_UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    uploadMaxPixels: int(env.KESTAVO_UPLOAD_MAX_PIXELS, 100_000_000),
    codeSecret: secret('KESTAVO_CODE_SECRET', DEV_CODE_SECRET),
    maxSessionsPerPerson: Math.max(1, int(env.KESTAVO_MAX_SESSIONS_PER_PERSON, 20)),
    sqliteLocking: env.KESTAVO_SQLITE_LOCKING === 'normal' || processes > 1 ? 'normal' : 'exclusive',
    processes,
    processIndex,
    trustProxy: parseTrustProxy(env.KESTAVO_TRUST_PROXY),
    jobWorker: processIndex === 0 && (env.KESTAVO_JOB_WORKER === 'on' || (env.KESTAVO_JOB_WORKER !== 'off' && mode !== 'test')),
    channelPullMs: Math.max(0, int(env.KESTAVO_CHANNEL_PULL_MS, 60_000)),
    channelReconcileMs: Math.max(0, int(env.KESTAVO_CHANNEL_RECONCILE_MS, 600_000)),
    icalTimeoutMs: Math.max(1, int(env.KESTAVO_ICAL_TIMEOUT_MS, 10_000)),
    icalAllowPrivate: env.KESTAVO_ICAL_ALLOW_PRIVATE === '1' || mode === 'test',
    stayWindowPastDays: Math.max(0, int(env.KESTAVO_STAY_WINDOW_PAST_DAYS, 730)),
    stayWindowFutureDays: Math.max(1, int(env.KESTAVO_STAY_WINDOW_FUTURE_DAYS, 730)),
    passwordScryptN: scryptCost(env.KESTAVO_PASSWORD_SCRYPT_N),
    dbPoolSize: Math.max(1, int(env.KESTAVO_DB_POOL_SIZE, 10)),
    dbConnectTimeoutMs: Math.max(1, int(env.KESTAVO_DB_CONNECT_TIMEOUT_MS, 3_000)),
    dbAcquireTimeoutMs: Math.max(1, int(env.KESTAVO_DB_ACQUIRE_TIMEOUT_MS, 5_000)),
    dbStatementTimeoutMs: Math.max(0, int(env.KESTAVO_DB_STATEMENT_TIMEOUT_MS, 8_000)),
    requestDeadlineMs: Math.max(0, int(env.KESTAVO_REQUEST_DEADLINE_MS, mode === 'test' ? 0 : 10_000)),
    drainMs: Math.max(0, int(env.KESTAVO_DRAIN_MS, mode === 'test' ? 0 : 5_000)),
    instanceName: env.KESTAVO_INSTANCE || `${os.hostname()}-${process.pid}`,
    jobLeaseMs: Math.max(1_000, int(env.KESTAVO_JOB_LEASE_MS, 60_000)),
    jobConcurrency: Math.max(1, int(env.KESTAVO_JOB_CONCURRENCY, 8)),
  };
  const loaded = { ...config, ...overrides };
  if (loaded.mode === 'production' && loaded.passwordScryptN < PASSWORD_SCRYPT_N) {
    throw new Error(`KESTAVO_PASSWORD_SCRYPT_N below ${PASSWORD_SCRYPT_N} is refused in production`);
  }
  return loaded;
}
