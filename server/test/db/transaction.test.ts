/*
 * Tests which database errors may be retried, and how inTransaction acts on that. Work that fails
 * with a retryable error is rolled back and run again, up to a limit, after which the caller gets
 * a busy error; other errors pass straight through. The tests count the runs, the after-commit
 * work and the rows that remain, each under a merchant name of its own because they share one
 * database. Most failures are thrown by hand with a code attached, and the last test provokes a
 * real deadlock on PostgreSQL.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.ts';
import { retryableKind } from '../../src/db/retryable.ts';
import { inTransaction } from '../../src/db/transaction.ts';
import { AppError } from '../../src/http/errors.ts';
import { buildTestApp, onPostgres, type TestApp, failureOf } from '../helpers.ts';

const NOW = Date.UTC(2026, 4, 1);
const dbError = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });
/**
 * Keeps the pauses between runs to a millisecond or two, so that the retries do not slow the
 * tests.
 */
const quick = { baseDelayMs: 1, maxDelayMs: 2 };

let t: TestApp;
let db: Db;
beforeAll(async () => {
  t = await buildTestApp();
  db = t.app.deps.db;
});
afterAll(async () => { await t.close(); });


async function merchantCount(name: string): Promise<number> {
  const row = await db.selectFrom('merchants').select((eb) => eb.fn.countAll<number>().as('n')).where('name', '=', name).executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a count as a string, so it is converted before it is compared.
  return Number(row.n);
}

/**
 * Takes the type of the transaction from inTransaction's own callback, so the helper accepts
 * whatever that function hands to its work.
 */
const addMerchant = (trx: Db | Parameters<Parameters<typeof inTransaction>[1]>[0], name: string) =>
  trx.insertInto('merchants').values({ name, created_at: NOW }).execute();

describe('which database failures may run again', () => {
  // null means the error must not be retried: 23505, a unique violation, would fail the same way
  // each time. 0800 has only four characters, so it shows that starting with 08 does not make a
  // code a connection error.
  it.each([
    ['40P01', 'deadlock'], ['40001', 'serialization'], ['57014', 'timeout'], ['57P01', 'connection'], ['57P02', 'connection'],
    ['57P03', 'connection'], ['08006', 'connection'], ['08003', 'connection'], ['ECONNRESET', 'connection'], ['SQLITE_BUSY', 'timeout'],
    ['23505', null], ['22P02', null], ['42P01', null], ['SQLITE_CONSTRAINT_PRIMARYKEY', null], ['BUSS_ERROR', null], ['0800', null],
  ])('%s is %s', (code, kind) => {
    expect(retryableKind(dbError(code))).toBe(kind);
  });

  it('knows nothing of errors without a code', () => {
    // Neither the message nor a number counts: the text "deadlock detected" without a code gives
    // null, and so does 40001 when it is not a string.
    expect([new Error('deadlock detected'), null, undefined, 'x', { code: 40001 }].map(retryableKind)).toEqual([null, null, null, null, null]);
  });
});

describe('inTransaction', () => {
  it('runs a transaction that met a deadlock again; only the committed run writes and runs its after-commit work', async () => {
    const ran: number[] = [];
    let runs = 0;
    const answer = await inTransaction(db, async (trx, scope) => {
      runs += 1;
      // Copies the counter for this run. The hook runs later, and reading runs there would give 3
      // whichever run had registered it, which would hide a hook kept from a failed run.
      const run = runs;
      await addMerchant(trx, 'retried');
      scope.afterCommit(() => { ran.push(run); });
      // Run 1 fails as a deadlock, run 2 as a lost connection, and run 3 commits. Each run inserts
      // the merchant, so the single row at the end shows that the first two were rolled back.
      if (run < 3) throw dbError(run === 1 ? '40P01' : '08006');
      return 'done';
    }, quick);
    expect({ answer, runs, ran, rows: await merchantCount('retried') }).toEqual({ answer: 'done', runs: 3, ran: [3], rows: 1 });
  });

  it('answers the busy envelope after the last run, and keeps nothing of any run', async () => {
    let runs = 0;
    const ran: string[] = [];
    const err = await failureOf(inTransaction(db, async (trx, scope) => {
      runs += 1;
      await addMerchant(trx, 'busy');
      scope.afterCommit(() => { ran.push('hook'); });
      throw dbError('40001');
    }, { ...quick, attempts: 4 }));
    // attempts counts the first run too, so 4 means four runs in all. The caller then gets an
    // AppError in place of the database error; its HTTP status is 200, so only the code tells of
    // the failure.
    expect(err).toBeInstanceOf(AppError);
    expect(err).toMatchObject({ code: 'COMMON_RATE_LIMIT', message: '系统繁忙，请稍后再试', status: 200 });
    expect({ runs, ran, rows: await merchantCount('busy') }).toEqual({ runs: 4, ran: [], rows: 0 });
  });

  it('hands any other error to the caller at once', async () => {
    // One error of each sort: a database code that is not retryable, an application error with a
    // code of its own, and a bug without a code. Each must arrive as it was thrown, after a single
    // run.
    for (const thrown of [dbError('23505'), new AppError('BUSS_ERROR', '订单已取消'), new TypeError('bug')]) {
      let runs = 0;
      const err = await failureOf(inTransaction(db, async (trx) => {
        runs += 1;
        await addMerchant(trx, 'refused');
        throw thrown;
      }, quick));
      expect({ err, runs }).toEqual({ err: thrown, runs: 1 });
    }
    expect(await merchantCount('refused')).toBe(0);
  });

  it('does not run again when the connection went during COMMIT: the work may already be in', async () => {
    let runs = 0;
    // A database whose COMMIT never answers: the work ran to its end, then the connection was lost.
    const lostAtCommit = {
      transaction: () => ({
        execute: async (work: (trx: unknown) => Promise<unknown>) => {
          await work({});
          throw dbError('08006');
        },
      }),
    } as unknown as Db;
    // The same 08006 is retried when the work itself throws it, as in the first test. Here the
    // work had already finished, so the outcome is unknown and a second run could write everything
    // twice.
    const err = await failureOf(inTransaction(lostAtCommit, async () => { runs += 1; }, quick));
    expect(err).toMatchObject({ code: 'COMMON_RATE_LIMIT', message: '系统繁忙，请稍后再试' });
    expect(runs).toBe(1);
  });

  it.runIf(onPostgres)('gets two writers that lock in opposite orders through a real deadlock', async () => {
    const ids = await Promise.all(['甲', '乙'].map(async (name) => (await db.insertInto('merchants')
      .values({ name, created_at: NOW }).returning('id').executeTakeFirstOrThrow()).id));
    // A meeting point: each writer locks one row and waits until the other holds its own. Without
    // it, one could finish before the other began, and no deadlock would happen.
    let arrived = 0;
    let bothHoldOne!: () => void;
    const meet = new Promise<void>((resolve) => { bothHoldOne = resolve; });
    const runs = [0, 0];
    const writer = (who: 0 | 1) => inTransaction(db, async (trx) => {
      runs[who] += 1;
      const order = who === 0 ? ids : [...ids].reverse();
      // Setting the name to itself changes nothing but still locks the row until the transaction
      // ends.
      await sql`update merchants set name = name where id = ${order[0]}`.execute(trx);
      // Only the first run waits. A second run goes straight on, since by then the other writer
      // may have finished.
      if (runs[who] === 1) {
        if (++arrived === 2) bothHoldOne();
        await meet;
      }
      await sql`update merchants set name = name where id = ${order[1]}`.execute(trx);
      return who;
    }, quick);
    expect(await Promise.all([writer(0), writer(1)])).toEqual([0, 1]);
    // The database chose one of them to fail; that one ran twice.
    expect(runs.sort()).toEqual([1, 2]);
  });
});
