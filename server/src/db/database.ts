import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresAdapter, Migrator, PostgresDialect, SqliteDialect, type Driver, type DatabaseConnection, type Transaction } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';
import { watchWalIndex, type WalIndexWatch } from './walIndex.ts';

export type Db = Kysely<Database>;
/** Repositories take either the database or an open transaction first. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>;
export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

// int8 (counts, sums and epoch-millisecond columns) as numbers: every value we keep fits in 2^53.
pg.types.setTypeParser(20, (v: string) => Number(v));
// NUMERIC as numbers too (sums of integer cents).
pg.types.setTypeParser(1700, (v: string) => Number(v));

/**
 * SQLite write transactions start with BEGIN IMMEDIATE, so two writers never both read and then fail to
 * upgrade their lock half-way through a transaction.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/**
 * Kysely prepares every query afresh; compiling the SQL is most of the cost of a small query on SQLite. The
 * queries are a fixed set of shapes (values travel as parameters), so their prepared statements are kept.
 * Safe because the one SQLite connection runs one query at a time.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, { shared, walIndex, limit = 500 }: { shared: boolean; walIndex: WalIndexWatch | null; limit?: number }) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  /** This run's change mark, while it holds (see `changeMark` below). */
  let runMark: string | null = null;
  // Every statement of this connection, Kysely's and the direct ones, is handed out here and run at once: one
  // that may write forgets the run's change mark (below) before it runs.
  const prepare = (sqlText: string) => {
    let statement = cache.get(sqlText);
    if (!statement) {
      statement = sqlite.prepare(sqlText);
      if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
      cache.set(sqlText, statement);
    }
    // `readonly`, not `reader`: an insert or update with RETURNING gives rows and writes all the same.
    if (!statement.readonly) runMark = null;
    return statement;
  };
  // Made once: the hot path runs through it on every request, and a fresh pair of closures per call (named by
  // the TypeScript loader at run time) cost more than the statement's own bookkeeping.
  const totalChanges = sqlite.prepare('select total_changes()').pluck();
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  // Other processes' commits, from the WAL index header where it can be read (one system call, no lock), else
  // from SQLite (a read lock on the shared memory, two). No other connection can commit while this one holds
  // the file exclusively: its own changes tell it all.
  const commits = walIndex ? () => walIndex.version() : () => dataVersion.get() as number;
  const markNow = shared ? () => `${totalChanges.get() as number}:${commits()}` : () => String(totalChanges.get());
  // The mark is taken once per run of JavaScript, up to its microtasks (a request asks for it once per kept
  // query), and forgotten as soon as this connection runs a statement that may write, so its own writes show at
  // once. One run answers what it read from its sockets before it started: a reply made in it cannot tell a
  // commit by another process that lands during the run from one just after.
  const endRun = () => { runMark = null; };
  const direct: DirectSqlite = {
    all: (sqlText, parameters) => prepare(sqlText).all(parameters as unknown[]),
    run: (sqlText, parameters) => { prepare(sqlText).run(parameters as unknown[]); },
    changeMark: () => {
      if (runMark === null) {
        runMark = markNow();
        queueMicrotask(endRun);
      }
      return runMark;
    },
  };
  return {
    close: () => {
      walIndex?.close();
      sqlite.close();
    },
    prepare,
    direct,
    get inTransaction() {
      return sqlite.inTransaction;
    },
  };
}

type CachedSqlite = ReturnType<typeof withStatementCache>;
const directHandles = new WeakMap<object, CachedSqlite>();

/**
 * A statement runner on the SQLite connection under `db`, for the few hot reads and touches that must not pay
 * for a round of promises per query; null on PostgreSQL, for a transaction, and while a transaction is open on
 * the connection (a statement run then would see, or join, that transaction's uncommitted work; Kysely's own
 * path waits for it instead).
 */
export interface DirectSqlite {
  all(sqlText: string, parameters: readonly unknown[]): unknown[];
  run(sqlText: string, parameters: readonly unknown[]): void;
  /**
   * A mark that changes whenever anything may have been written to the database since it was last taken: a row
   * changed through this connection (total_changes, counted even when rolled back) or a commit by any other
   * connection (the WAL index header, or data_version; none can while the file is held exclusively). Equal
   * marks: every read would answer as before.
   */
  changeMark(): string;
}

export function directSqlite(db: object): DirectSqlite | null {
  const handle = directHandles.get(db);
  if (!handle || handle.inTransaction) return null;
  return handle.direct;
}

/** Whether a query runs on PostgreSQL (row locks, pg_trgm) rather than SQLite (one writer at a time). */
export function isPostgresDb(db: DbOrTrx): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

type PoolSettings = Pick<Config, 'dbPoolSize' | 'dbConnectTimeoutMs' | 'dbAcquireTimeoutMs' | 'dbStatementTimeoutMs'>;

export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'sqliteLocking'> & PoolSettings>): DatabaseHandle {
  if (isPostgresUrl(config.databaseUrl)) {
    const pool = openPool(config.databaseUrl, config);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = config.databaseUrl && config.databaseUrl !== ':memory:'
    ? config.databaseUrl.replace(/^sqlite:/, '')
    : config.databaseUrl === ':memory:' ? ':memory:' : path.join(config.dataDir, 'kestavo.sqlite');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  const exclusive = (config.sqliteLocking ?? 'exclusive') === 'exclusive';
  // Before the first access in WAL mode, so the WAL index lives in this process's memory, not in a shared file.
  if (exclusive) sqlite.pragma('locking_mode = EXCLUSIVE');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Held exclusively, the WAL index lives in this process's memory and no other connection can commit.
  // A first read opens the WAL index (a new file has none before).
  if (!exclusive) sqlite.prepare('select count(*) from sqlite_master').get();
  const walIndex = !exclusive && file !== ':memory:' ? watchWalIndex(file) : null;
  const cached = withStatementCache(sqlite, { shared: !exclusive, walIndex });
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cached }) });
  directHandles.set(db, cached);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * The PostgreSQL pool. A connection the database drops (a restart, a fail-over, `pg_terminate_backend`, an
 * administrator) emits 'error' on its client; unheard, that event ends the process. pg-pool listens only while
 * a client sits idle and removes its listener while the client is checked out, so every client gets a listener
 * of its own for its whole life: the query in flight fails (the request answers the envelope), the pool throws
 * the broken client away on release, and the next query opens a fresh connection.
 */
function openPool(url: string, settings: Partial<PoolSettings> = {}): pg.Pool {
  const connectMs = settings.dbConnectTimeoutMs ?? 3_000;
  const statementMs = settings.dbStatementTimeoutMs ?? 0;
  // The pool's own timeout bounds the wait for a connection, a new one's opening included; each new client
  // bounds its own opening (TCP and start-up) by the connect timeout.
  class BoundedClient extends pg.Client {
    constructor(options: pg.ClientConfig) {
      super({ ...options, connectionTimeoutMillis: connectMs });
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.dbPoolSize ?? 10,
    connectionTimeoutMillis: settings.dbAcquireTimeoutMs ?? 5_000,
    Client: BoundedClient as unknown as typeof pg.Client,
    // Dead peers (a machine gone, a cut network) are found by the kernel instead of hanging a connection for ever.
    keepAlive: true,
    ...(statementMs > 0 ? { statement_timeout: statementMs } : {}),
  });
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  pool.on('error', () => undefined);
  return pool;
}

/** SQLSTATE classes and codes of a database that is gone, restarting, overloaded or too slow to answer. */
const UNAVAILABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '57014', '53300', '53400']);
const UNAVAILABLE_NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const UNAVAILABLE_MESSAGES = [
  'Connection terminated', 'timeout exceeded when trying to connect', 'Client has encountered a connection error',
  'Client was closed and is not queryable', 'Connection terminated due to connection timeout', 'Query read timeout',
];

/**
 * Whether an error means the database could not be reached or did not answer in time, rather than a fault of
 * the request or of our code: such a request answers "系统繁忙，请稍后再试" and the next one is tried afresh.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && (UNAVAILABLE_SQLSTATES.has(e.code) || e.code.startsWith('08') || UNAVAILABLE_NODE_CODES.has(e.code))) return true;
  if (e.code === 'SQLITE_BUSY') return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return UNAVAILABLE_MESSAGES.some((m) => message.includes(m));
}

/**
 * Whether a failed statement broke a unique or primary key (a double booking in the night ledger, a repeated
 * platform id): the one database error that services turn into a refusal instead of a 500.
 */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  // PostgreSQL: SQLSTATE 23505 (unique_violation, primary keys included).
  if (e.code === '23505') return true;
  // better-sqlite3: extended result codes.
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema of their own day, not today's types
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
