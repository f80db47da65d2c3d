import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, onPostgres, type TestApp } from '../helpers.ts';

describe.runIf(onPostgres)('PostgreSQL connections', () => {
  let t: TestApp;
  beforeAll(async () => { t = await buildTestApp(); });
  afterAll(async () => { await t.close(); });

  it('outlive the database dropping the idle ones: the next query opens a fresh connection', async () => {
    const db = t.app.deps.db;
    // A few connections sit idle in the pool afterwards.
    await Promise.all([1, 2, 3].map(() => sql`select pg_sleep(0.05)`.execute(db)));
    const admin = new pg.Client({ connectionString: t.config.databaseUrl });
    await admin.connect();
    try {
      const killed = await admin.query(
        'select pg_terminate_backend(pid) as ok from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      expect(killed.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Gives the pool time to notice; an unheard pool error would end the test run here.
    await new Promise((r) => setTimeout(r, 300));
    const res = await t.app.inject({ method: 'GET', url: '/mobile/sysMessage/landlord/unreadCount?uid=1&token=x' });
    expect(res.json()).toMatchObject({ result: 'COMMON_USER_TOKEN_ERROR', data: null });
  });
});
