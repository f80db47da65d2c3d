/*
 * Runs requests against a server whose time is the variable clock, to pin down when a session
 * token is accepted. Most cases write a token row straight into auth_tokens through issue, then
 * send the token to the /test/whoami route through call, which answers with the tenant the session
 * check found. The table stores the hash while the URL carries the plain token, so hashToken has
 * to match on both sides. The server, the seeded landlords and the clock are shared between cases,
 * so a case that moves the clock or edits a merchant puts it back in a finally block. The last
 * suite runs on SQLite only and covers a second connection to the same database file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/deps.ts';
import { ok } from '../../src/http/envelope.ts';
import { hashToken, newToken } from '../../src/http/session.ts';
import { seedAccounts, type SeededLandlord } from '../../src/db/seed/accounts.ts';
import SqliteDatabase from 'better-sqlite3';
import { buildTestApp, onPostgres, type TestApp } from '../helpers.ts';

const DAY = 24 * 3600_000;
/**
 * Passed to the server as its idle limit and also used to place last_seen_at on either side of
 * that limit, so the boundary cases keep working if the number changes. Seven days is 604,800,000
 * ms.
 */
const IDLE = 7 * DAY;
/**
 * Months count from zero in Date.UTC, so this is 1 May 2026, 08:00 UTC. It is a let because the
 * idle test moves it forward.
 */
let clock = Date.UTC(2026, 4, 1, 8);
let t: TestApp;
let seaside: SeededLandlord;
let mountain: SeededLandlord;
let oldTown: SeededLandlord;

/**
 * Registered without the public flag, so a request has to pass the session check before the
 * handler runs. Echoing request.tenant shows the tests what that check attached.
 */
const whoami = async (app: App) => {
  app.get('/test/whoami', async (request) => ok(request.tenant));
};

/**
 * Times are in milliseconds relative to clock: lastSeenAgo counts backwards and expiresIn
 * forwards. With nothing set, the result is a valid session for seaside.
 */
interface TokenShape {
  landlord?: SeededLandlord;
  kind?: 'session' | 'phone';
  lastSeenAgo?: number;
  expiresIn?: number;
  revoked?: boolean;
}

/**
 * Inserts the row directly instead of signing in, so a case can create states such as an expired
 * or revoked token. It needs the server and the seeded accounts, so it can be called only once
 * beforeAll has finished.
 */
async function issue(o: TokenShape = {}): Promise<string> {
  const l = o.landlord ?? seaside;
  const token = newToken();
  await t.app.deps.db
    .insertInto('auth_tokens')
    .values({
      token_hash: hashToken(token),
      kind: o.kind ?? 'session',
      person_id: l.personId,
      landlord_id: l.landlordId,
      merchant_id: l.merchantId,
      created_at: clock - DAY,
      last_seen_at: clock - (o.lastSeenAgo ?? 0),
      expires_at: clock + (o.expiresIn ?? 30 * DAY),
      revoked_at: o.revoked ? clock - 1 : null,
    })
    .execute();
  // The plain token is returned because the row holds only its hash, and the token could not be
  // recovered from that.
  return token;
}

/**
 * An undefined token leaves the parameter out entirely, while an empty string still sends
 * "&token=". The first two refusal cases depend on that difference.
 */
const call = (token: string | undefined, uid: number | string) =>
  t.app.inject({
    method: 'GET',
    url: `/mobile/test/whoami?uid=${uid}${token === undefined ? '' : `&token=${encodeURIComponent(token)}`}&mpSource=app-plus`,
  });

beforeAll(async () => {
  // The server gets a function that reads clock on each call, not a copy of its value, so
  // assigning to clock in a test changes the server's time at once.
  t = await buildTestApp({ sessionIdleMs: IDLE }, { now: () => clock }, { extraModules: [whoami] });
  [seaside, mountain, oldTown] = await seedAccounts(t.app.deps.db, t.config, clock);
});
afterAll(async () => { await t.close(); });

describe('session hook', () => {
  // Each row holds a function because the table is built while tests are being collected, before
  // beforeAll has set t and the landlords. Two rows sit exactly on a limit: expiresIn 0 makes
  // expires_at equal to now, and lastSeenAgo IDLE makes the idle time equal to the limit. Both
  // must be refused, so reaching a limit already counts as past it.
  it.each<[string, () => Promise<{ token?: string; uid: number | string }>]>([
    ['no token', async () => ({ uid: seaside.landlordId })],
    ['an empty token', async () => ({ token: '', uid: seaside.landlordId })],
    ['an unknown token', async () => ({ token: newToken(), uid: seaside.landlordId })],
    ['a token past its absolute expiry', async () => ({ token: await issue({ expiresIn: 0 }), uid: seaside.landlordId })],
    ['a token idle for too long', async () => ({ token: await issue({ lastSeenAgo: IDLE }), uid: seaside.landlordId })],
    ['a revoked token', async () => ({ token: await issue({ revoked: true }), uid: seaside.landlordId })],
    ['a uid that is not the token\'s landlord', async () => ({ token: await issue(), uid: oldTown.landlordId })],
    ['the same person\'s landlord in another merchant', async () => ({ token: await issue(), uid: mountain.landlordId })],
    ['a uid of -1 (signed out)', async () => ({ token: await issue(), uid: -1 })],
    ['a phone token instead of a session token', async () => ({ token: await issue({ kind: 'phone' }), uid: seaside.landlordId })],
  ])('answers COMMON_USER_TOKEN_ERROR for %s', async (_name, make) => {
    const { token, uid } = await make();
    const res = await call(token, uid);
    // A refused session is still HTTP 200; clients read the failure from the envelope. The exact
    // toEqual also means the same answer comes back whatever the reason for refusal.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: 'COMMON_USER_TOKEN_ERROR', code: 'COMMON_USER_TOKEN_ERROR', message: '登录失效，请重新登录', data: null });
  });

  it('refuses a disabled landlord\'s session', async () => {
    const token = await issue({ landlord: oldTown });
    // The success before the update shows that the token itself is good, so the later refusal can
    // come only from the landlord's status. oldTown stays disabled afterwards, so a new case below
    // that needs a working landlord must use another one.
    expect((await call(token, oldTown.landlordId)).json().data).toMatchObject({ landlordId: oldTown.landlordId });
    await t.app.deps.db.updateTable('landlords').set({ status: 'DISABLE' }).where('id', '=', oldTown.landlordId).execute();
    expect((await call(token, oldTown.landlordId)).json().result).toBe('COMMON_USER_TOKEN_ERROR');
  });

  it('gives a valid token\'s tenant to the route, taken from the token alone', async () => {
    const token = await issue({ landlord: mountain });
    // The URL is written out because call has no way to add the foreign merchantId.
    const res = await t.app.inject({
      method: 'GET',
      // A merchantId on the query is ignored: the tenant comes from the session.
      url: `/mobile/test/whoami?uid=${mountain.landlordId}&token=${token}&mpSource=app-plus&merchantId=${seaside.merchantId}`,
    });
    expect(res.json()).toMatchObject({
      result: 'SUCCESS',
      data: {
        merchantId: mountain.merchantId,
        landlordId: mountain.landlordId,
        personId: mountain.personId,
        roles: [{ name: 'SAAS管理员' }],
        permissions: expect.arrayContaining(['order']),
      },
    });
  });

  it('keeps an active session alive past the idle limit and ends it after idling', async () => {
    // One minute short of the limit, so the first call still succeeds.
    const token = await issue({ lastSeenAgo: IDLE - 60_000 });
    const start = clock;
    try {
      expect((await call(token, seaside.landlordId)).json().result).toBe('SUCCESS');
      // Without a refresh of last_seen_at by the first call, the idle time here would be twice 7
      // days less a minute, nearly 14 days, and the call would fail. Success therefore proves that
      // using a session renews it.
      clock += IDLE - 60_000;
      expect((await call(token, seaside.landlordId)).json().result).toBe('SUCCESS');
      // A full idle period with no call in between. In all the clock has moved just under 14 days,
      // well inside the 30 days to expires_at, so idling is what ends the session.
      clock += IDLE;
      expect((await call(token, seaside.landlordId)).json().result).toBe('COMMON_USER_TOKEN_ERROR');
    } finally {
      // Later cases date their rows and seeds from clock, so it is restored even when an assertion
      // fails.
      clock = start;
    }
  });
});

describe('a session checked just before', () => {
  // Each case checks the session (so its row was just read), changes what the check depends on, and expects
  // the very next call to see the change.
  it.each<[string, (token: string) => Promise<unknown>]>([
    ['is revoked', (token) => t.app.deps.db.updateTable('auth_tokens').set({ revoked_at: clock }).where('token_hash', '=', hashToken(token)).execute()],
    ['is deleted', (token) => t.app.deps.db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute()],
    ['expires', (token) => t.app.deps.db.updateTable('auth_tokens').set({ expires_at: clock }).where('token_hash', '=', hashToken(token)).execute()],
  ])('is refused on the next call when it %s', async (_name, change) => {
    // A fresh token for each case, since each change spoils the row it touches.
    const token = await issue();
    expect((await call(token, seaside.landlordId)).json().result).toBe('SUCCESS');
    expect((await call(token, seaside.landlordId)).json().result).toBe('SUCCESS');
    await change(token);
    expect((await call(token, seaside.landlordId)).json().result).toBe('COMMON_USER_TOKEN_ERROR');
  });

  it('answers a changed time zone on the next call', async () => {
    const token = await issue();
    expect((await call(token, seaside.landlordId)).json().data.timeZone).toBe('Asia/Shanghai');
    await t.app.deps.db.updateTable('merchants').set({ time_zone: 'Europe/Berlin' }).where('id', '=', seaside.merchantId).execute();
    try {
      expect((await call(token, seaside.landlordId)).json().data.timeZone).toBe('Europe/Berlin');
    } finally {
      // The seaside merchant is shared by the other cases, so its zone is put back even if the
      // assertion fails.
      await t.app.deps.db.updateTable('merchants').set({ time_zone: 'Asia/Shanghai' }).where('id', '=', seaside.merchantId).execute();
    }
  });
});

describe.skipIf(onPostgres)('the SQLite file held by the server', () => {
  it('cannot be written by another process while the server runs (the default)', async () => {
    // With timeout 0 the second connection fails immediately on a lock; otherwise better-sqlite3
    // would keep retrying for a while before throwing.
    const other = new SqliteDatabase(t.config.databaseUrl, { timeout: 0 });
    try {
      expect(() => other.prepare('update auth_tokens set revoked_at = 1').run()).toThrow(/locked|busy/i);
    } finally {
      other.close();
    }
  });

  it('shared with other processes: a revocation written by another connection ends the session at once', async () => {
    // Needs an instance of its own because the locking mode is chosen when the server is built,
    // and t runs with the default.
    const shared = await buildTestApp({ sqliteLocking: 'normal' }, { now: () => clock }, { extraModules: [whoami] });
    try {
      const [landlord] = await seedAccounts(shared.app.deps.db, shared.config, clock);
      const token = newToken();
      await shared.app.deps.db.insertInto('auth_tokens').values({
        token_hash: hashToken(token), kind: 'session', person_id: landlord!.personId, landlord_id: landlord!.landlordId,
        merchant_id: landlord!.merchantId, created_at: clock, last_seen_at: clock, expires_at: clock + DAY, revoked_at: null,
      }).execute();
      const ask = () => shared.app.inject({ method: 'GET', url: `/mobile/test/whoami?uid=${landlord!.landlordId}&token=${token}&mpSource=app-plus` });
      expect((await ask()).json().result).toBe('SUCCESS');
      expect((await ask()).json().result).toBe('SUCCESS');
      const other = new SqliteDatabase(shared.config.databaseUrl);
      try {
        // Written past the server's own connection, so nothing inside the server is told of the
        // change; it has to see it in the file. revoked_at equals the current clock, which must
        // already count as revoked.
        other.prepare('update auth_tokens set revoked_at = ? where token_hash = ?').run(clock, hashToken(token));
      } finally {
        other.close();
      }
      expect((await ask()).json().result).toBe('COMMON_USER_TOKEN_ERROR');
    } finally {
      await shared.close();
    }
  });
});
