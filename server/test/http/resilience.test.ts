import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/deps.ts';
import { ok } from '../../src/http/envelope.ts';
import { buildTestApp, onPostgres, type TestApp } from '../helpers.ts';

const BUSY = { result: 'COMMON_RATE_LIMIT', message: '系统繁忙，请稍后再试', data: null };

/** A latch a test opens when it is ready for a waiting route to go on. */
function latch() {
  let open!: () => void;
  const opened = new Promise<void>((r) => { open = r; });
  return { open, opened };
}

interface RouteState {
  gate: ReturnType<typeof latch>;
  /** Backends of the transactions /test/holdTransaction holds open, in the order they began. */
  pids: number[];
  holding: Array<() => void>;
}
const routeState = (): RouteState => ({ gate: latch(), pids: [], holding: [] });

/** Resolves once `n` transactions are held open. */
function untilHolding(state: RouteState, n: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => { if (state.pids.length >= n) resolve(); else state.holding.push(check); };
    check();
  });
}

/** Test routes: one that waits for the test, one that holds a transaction open and reports its backend. */
function testRoutes(state: RouteState) {
  return async (app: App) => {
    app.get('/test/wait', { config: { public: true } }, async () => {
      await state.gate.opened;
      return ok(true);
    });
    app.get('/test/holdTransaction', { config: { public: true } }, async () => {
      await app.deps.db.transaction().execute(async (trx) => {
        const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!.pid;
        await trx.selectFrom('merchants').select('id').execute();
        state.pids.push(pid);
        for (const notify of state.holding.splice(0)) notify();
        await sql`select pg_sleep(30)`.execute(trx);
      });
      return ok(true);
    });
  };
}

describe('health and the instance header', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ instanceName: 'kestavo-a' });
  });
  afterAll(async () => { await t.close(); });
  afterEach(() => { t.app.lifecycle.draining = false; });

  it('answers live and ready, outside /mobile, each reply naming its instance', async () => {
    for (const url of ['/health/live', '/health/ready', '/mobile/no/such/route']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers['x-kestavo-instance']).toBe('kestavo-a');
    }
    expect((await t.app.inject({ method: 'GET', url: '/health/live' })).json()).toMatchObject({ result: 'SUCCESS', data: { live: true } });
    const ready = await t.app.inject({ method: 'GET', url: '/health/ready' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toMatchObject({ result: 'SUCCESS', data: { ready: true } });
  });

  it('turns readiness to 503 while draining, and still serves requests meanwhile', async () => {
    t.app.lifecycle.draining = true;
    const ready = await t.app.inject({ method: 'GET', url: '/health/ready' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ result: 'COMMON_RATE_LIMIT', data: null });
    expect((await t.app.inject({ method: 'GET', url: '/health/live' })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/mobile/sysMessage/landlord/unreadCount?uid=1&token=x' })).json())
      .toMatchObject({ result: 'COMMON_USER_TOKEN_ERROR' });
  });
});

// An instance of its own with a short deadline: no other test's requests have to beat it on a busy machine.
describe('the request deadline', () => {
  const state = routeState();
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ requestDeadlineMs: 300 }, {}, { extraModules: [testRoutes(state)] });
  });
  afterAll(async () => { state.gate.open(); await t.close(); });

  it('answers a request still unanswered at the deadline with the envelope; its late answer is dropped', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/mobile/test/wait' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ...BUSY, code: 'COMMON_RATE_LIMIT' });
    state.gate.open();
    // The instance goes on answering after the late handler finished.
    expect((await t.app.inject({ method: 'GET', url: '/health/live' })).statusCode).toBe(200);
  });
});

describe('the request log', () => {
  it('leaves the balancer\'s health checks out at info', async () => {
    const lines: string[] = [];
    const t = await buildTestApp({ logLevel: 'info' }, {}, { logStream: { write: (line: string) => { lines.push(line); } } });
    try {
      await t.app.inject({ method: 'GET', url: '/health/ready' });
      await t.app.inject({ method: 'GET', url: '/health/live' });
      await t.app.inject({ method: 'GET', url: '/mobile/sysMessage/landlord/unreadCount?uid=1&token=x' });
      const urls = lines.map((l) => JSON.parse(l) as { msg: string; url?: string }).filter((l) => l.msg === 'request').map((l) => l.url);
      expect(urls).toEqual(['/mobile/sysMessage/landlord/unreadCount']);
    } finally {
      await t.close();
    }
  });
});

describe('a closing server', () => {
  it('refuses new requests with the envelope and Connection: close', async () => {
    const t = await buildTestApp();
    try {
      t.app.lifecycle.closing = true;
      const res = await t.app.inject({ method: 'GET', url: '/mobile/sysMessage/landlord/unreadCount?uid=1&token=x' });
      expect(res.statusCode).toBe(503);
      expect(res.headers.connection).toBe('close');
      expect(res.json()).toMatchObject(BUSY);
    } finally {
      t.app.lifecycle.closing = false;
      await t.close();
    }
  });
});

describe.runIf(onPostgres)('PostgreSQL going away under a request', () => {
  const state = routeState();
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dbPoolSize: 2, dbAcquireTimeoutMs: 300, dbStatementTimeoutMs: 0, requestDeadlineMs: 0 }, {}, { extraModules: [testRoutes(state)] });
  });
  afterAll(async () => { await t.close(); });

  async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
    const c = new pg.Client({ connectionString: t.config.databaseUrl });
    await c.connect();
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  }

  it('fails the request whose backend is killed mid-transaction with the envelope, and the next one succeeds', async () => {
    state.pids = [];
    const inFlight = t.app.inject({ method: 'GET', url: '/mobile/test/holdTransaction' });
    await untilHolding(state, 1);
    const killed = await admin((c) => c.query('select pg_terminate_backend($1) as ok', [state.pids[0]]));
    expect(killed.rows[0].ok).toBe(true);
    const failed = await inFlight;
    expect(failed.statusCode).toBe(503);
    expect(failed.json()).toMatchObject(BUSY);
    // The process is alive and the next requests run on fresh connections.
    for (let i = 0; i < 3; i++) {
      expect((await t.app.inject({ method: 'GET', url: '/health/ready' })).statusCode).toBe(200);
      expect((await t.app.inject({ method: 'GET', url: '/mobile/sysMessage/landlord/unreadCount?uid=1&token=x' })).json())
        .toMatchObject({ result: 'COMMON_USER_TOKEN_ERROR' });
    }
  });

  it('answers the envelope when no pooled connection comes free in time, and serves again once one does', async () => {
    state.pids = [];
    // The pool holds two connections: both are taken by open transactions.
    const holders = [1, 2].map(() => t.app.inject({ method: 'GET', url: '/mobile/test/holdTransaction' }));
    await untilHolding(state, 2);
    const starved = await t.app.inject({ method: 'GET', url: '/mobile/sysMessage/landlord/unreadCount?uid=1&token=x' });
    expect(starved.statusCode).toBe(503);
    expect(starved.json()).toMatchObject(BUSY);
    // Ends the two long transactions by ending their backends.
    await admin((c) => c.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [state.pids]));
    for (const res of holders) expect((await res).statusCode).toBe(503);
    expect((await t.app.inject({ method: 'GET', url: '/mobile/sysMessage/landlord/unreadCount?uid=1&token=x' })).json())
      .toMatchObject({ result: 'COMMON_USER_TOKEN_ERROR' });
  });

  it('cancels a statement past statement_timeout and answers the envelope', async () => {
    const slow = await buildTestApp({ dbStatementTimeoutMs: 100 }, {}, {
      extraModules: [async (app: App) => {
        app.get('/test/slowQuery', { config: { public: true } }, async () => {
          await sql`select pg_sleep(5)`.execute(app.deps.db);
          return ok(true);
        });
      }],
    });
    try {
      const res = await slow.app.inject({ method: 'GET', url: '/mobile/test/slowQuery' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject(BUSY);
    } finally {
      await slow.close();
    }
  });
});
