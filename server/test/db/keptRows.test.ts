/*
 * Checks that a prepared query which remembers rows does not answer with a stale one, using a
 * landlord's status as the probe. Each test reads the status so that an answer can be kept,
 * changes the row by another path and reads again: first through the same connection, then through
 * a second connection to the same file. Each ends with the status back at ENABLE, which is the
 * state the next reader expects.
 */
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directSqlite } from '../../src/db/database.ts';
import { seedAccounts } from '../../src/db/seed/accounts.ts';
import { param, preparedQuery } from '../../src/lib/preparedQuery.ts';
import { buildTestApp, onPostgres, type TestApp } from '../helpers.ts';

const statusOf = preparedQuery<{ id: number }, { status: string }>((db) => db
  .selectFrom('landlords').select('status').where('id', '=', param<number>('id')), { remember: 10 });

describe.skipIf(onPostgres)('rows kept by a hot query, on a file other processes share', () => {
  let t: TestApp;
  let id: number;
  beforeAll(async () => {
    t = await buildTestApp({ sqliteLocking: 'normal' });
    const [landlord] = await seedAccounts(t.app.deps.db, t.config, Date.now());
    id = landlord!.landlordId;
  });
  afterAll(async () => { await t.close(); });

  // The result is cast to a plain array, not a promise, so a read needs no await. That keeps the
  // writes and reads of the first test within one run of JavaScript.
  const status = () => (statusOf.run(t.app.deps.db, { id }) as Array<{ status: string }>)[0]!.status;

  it('show this connection\'s own write at once, even within one run of JavaScript', () => {
    const direct = directSqlite(t.app.deps.db)!;
    expect(status()).toBe('ENABLE');
    expect(status()).toBe('ENABLE');
    direct.run('update landlords set status = ? where id = ?', ['DISABLE', id]);
    expect(status()).toBe('DISABLE');
    direct.run('update landlords set status = ? where id = ?', ['ENABLE', id]);
    expect(status()).toBe('ENABLE');
    // A write that returns rows (an insert's new id, say) is a write all the same.
    expect(direct.all('update landlords set status = ? where id = ? returning id', ['DISABLE', id])).toEqual([{ id }]);
    expect(status()).toBe('DISABLE');
    direct.all('update landlords set status = ? where id = ? returning id', ['ENABLE', id]);
    expect(status()).toBe('ENABLE');
  });

  it('show a commit by another process in the next run', async () => {
    expect(status()).toBe('ENABLE');
    const other = new SqliteDatabase(t.config.databaseUrl);
    try {
      other.prepare('update landlords set status = ? where id = ?').run('DISABLE', id);
      // setImmediate resolves in a later turn of the event loop, so the read below belongs to a
      // new run. Without the wait it would still be the run in which the other connection wrote.
      await new Promise((resolve) => setImmediate(resolve));
      expect(status()).toBe('DISABLE');
      other.prepare('update landlords set status = ? where id = ?').run('ENABLE', id);
      await new Promise((resolve) => setImmediate(resolve));
      expect(status()).toBe('ENABLE');
    } finally {
      other.close();
    }
  });
});
