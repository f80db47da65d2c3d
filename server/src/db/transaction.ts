import type { Transaction } from 'kysely';
import { AppError, ErrorCode } from '../http/errors.ts';
import type { Db } from './database.ts';
import { retryableKind } from './retryable.ts';
import type { Database } from './schema.ts';

export interface TransactionScope {
  /**
   * Runs `fn` once the transaction has committed, in the order registered: notices, pushes to devices, anything
   * the outside world sees. An attempt that rolls back (and is run again) drops what it registered.
   */
  afterCommit(fn: () => unknown): void;
}

export interface RetryPolicy {
  /** Runs of the transaction at most, the first one included. */
  attempts: number;
  /** Back-off before the second run; it doubles for each further one, up to maxDelayMs. */
  baseDelayMs: number;
  maxDelayMs: number;
}

const DEFAULT_RETRY: RetryPolicy = { attempts: 5, baseDelayMs: 10, maxDelayMs: 250 };

/** What a caller hears when the database stayed too busy or out of reach for every run. */
const databaseBusy = () => new AppError(ErrorCode.RATE_LIMIT, '系统繁忙，请稍后再试');

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` in one transaction. When the database gives up on it for a reason of the moment (a deadlock, a
 * serialization failure, a lost connection, a timeout: see retryable.ts), the whole transaction runs again
 * after a jittered pause, a bounded number of times, and then answers "系统繁忙，请稍后再试". Any other error
 * goes to the caller as it is.
 *
 * `work` may therefore run more than once: it must keep what it learns inside its own run (no pushing onto
 * arrays of the caller) and leave what must happen exactly once to `scope.afterCommit`.
 */
export async function inTransaction<T>(
  db: Db,
  work: (trx: Transaction<Database>, scope: TransactionScope) => Promise<T>,
  policy: Partial<RetryPolicy> = {},
): Promise<T> {
  const { attempts, baseDelayMs, maxDelayMs } = { ...DEFAULT_RETRY, ...policy };
  for (let attempt = 1; ; attempt++) {
    const hooks: (() => unknown)[] = [];
    let committing = false;
    let result: T;
    try {
      result = await db.transaction().execute(async (trx) => {
        const value = await work(trx, { afterCommit: (fn) => { hooks.push(fn); } });
        committing = true;
        return value;
      });
    } catch (err) {
      const kind = retryableKind(err);
      if (kind === null) throw err;
      // The connection went while COMMIT was under way: the work may be in the database already, and running
      // it again could do it twice.
      if (committing && kind === 'connection') throw databaseBusy();
      if (attempt >= attempts) throw databaseBusy();
      // Full jitter: writers that collided do not meet again at the same moment.
      await pause(Math.random() * Math.min(maxDelayMs, baseDelayMs * 2 ** (attempt - 1)));
      continue;
    }
    for (const hook of hooks) await hook();
    return result;
  }
}
