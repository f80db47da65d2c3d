import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, onPostgres, type TestApp } from '../helpers.ts';

describe.runIf(onPostgres)('PostgreSQL connections', () => {
  let t: TestApp;
  // Every connection the pool hands out, and a promise of its end: the pool has heard of a dropped connection
  // once its client has ended (the error that removes it from the pool comes first).
  const ends = new Map<pg.PoolClient, Promise<void>>();
  beforeAll(async () => {
    type Handed = (err: Error | undefined, client: pg.PoolClient | undefined, done: (release?: unknown) => void) => void;
    const connect = pg.Pool.prototype.connect as (this: pg.Pool, callback?: Handed) => Promise<pg.PoolClient> | void;
    const track = (client: pg.PoolClient) => {
      if (!ends.has(client)) ends.set(client, new Promise<void>((resolve) => client.once('end', () => resolve())));
      return client;
    };
    vi.spyOn(pg.Pool.prototype, 'connect').mockImplementation(function (this: pg.Pool, callback?: Handed) {
      if (callback) return connect.call(this, (err, client, done) => callback(err, client && track(client), done));
      return (connect.call(this) as Promise<pg.PoolClient>).then(track);
    } as pg.Pool['connect']);
    t = await buildTestApp();
  });
  afterAll(async () => {
    await t.close();
    vi.restoreAllMocks();
  });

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
    // Every pooled connection has heard that it was dropped; an unheard pool error would end the test run here.
    expect(ends.size).toBeGreaterThan(0);
    await Promise.all(ends.values());
    const res = await t.app.inject({ method: 'GET', url: '/mobile/sysMessage/landlord/unreadCount?uid=1&token=x' });
    expect(res.json()).toMatchObject({ result: 'COMMON_USER_TOKEN_ERROR', data: null });
  });
});
