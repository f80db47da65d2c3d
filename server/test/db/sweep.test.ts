/*
 * Checks what the sweep deletes, at the exact edge of each keep time, and when a server runs it.
 * Row labels start with gone- or keep- and are stored in a column that left() reads back, so the
 * main test works out its expectation from the prefixes. Direct calls get the fixed NOW, while the
 * server tests use the app's own clock, which can be moved forward. The tests share one database,
 * and the four swept tables are emptied before each of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { CODE_KEEP_MS, TOKEN_KEEP_MS, UPLOAD_TEMP_KEEP_MS, sweepExpired } from '../../src/db/sweep.ts';
import { buildAccountsApp, seedLandlord, type AccountsApp, type SeededLandlord } from '../accounts/fixtures.ts';

const NOW = Date.UTC(2026, 2, 1, 12);
const DAY = 24 * 3600_000;

let t: AccountsApp;
let l: SeededLandlord;
const db = () => t.app.deps.db;

beforeAll(async () => {
  t = await buildAccountsApp();
  l = await seedLandlord(t, { phone: '13855550001' });
});
afterAll(async () => { await t.close(); });
beforeEach(async () => {
  for (const table of ['sms_codes', 'image_codes', 'rate_counters', 'auth_tokens'] as const) await db().deleteFrom(table).execute();
});

/** One row per case; the label says whether it must go, and is what the test reads back. */
async function insertCodes(cases: Array<[label: string, expiresAt: number]>) {
  // Each case goes into both code tables, so one list of edge times tests them both. The label
  // takes the place of the phone in one and of the device id in the other.
  for (const [label, expires_at] of cases) {
    await db().insertInto('sms_codes').values({
      phone: label, purpose: 'login', device_id: 'dev-0001', code_hash: 'h', created_at: expires_at - 300_000, expires_at, used_at: null,
    }).execute();
    await db().insertInto('image_codes').values({
      device_id: label, code_hash: 'h', created_at: expires_at - 300_000, expires_at, passed_at: null, used_at: null,
    }).execute();
  }
}

/**
 * A phone token belongs to a person only, so its landlord and merchant stay null; a session token
 * carries all three. Without revokedAt the token counts as not revoked.
 */
async function insertToken(label: string, o: { kind?: 'session' | 'phone'; expiresAt: number; revokedAt?: number | null }) {
  await db().insertInto('auth_tokens').values({
    token_hash: label, kind: o.kind ?? 'session', person_id: l.personId,
    landlord_id: o.kind === 'phone' ? null : l.landlordId, merchant_id: o.kind === 'phone' ? null : l.merchantId,
    created_at: NOW - 30 * DAY, last_seen_at: NOW - DAY, expires_at: o.expiresAt, revoked_at: o.revokedAt ?? null,
  }).execute();
}

const left = async () => ({
  smsCodes: (await db().selectFrom('sms_codes').select('phone').orderBy('phone').execute()).map((r) => r.phone),
  imageCodes: (await db().selectFrom('image_codes').select('device_id').orderBy('device_id').execute()).map((r) => r.device_id),
  rateCounters: (await db().selectFrom('rate_counters').select('key').orderBy('key').execute()).map((r) => r.key),
  authTokens: (await db().selectFrom('auth_tokens').select('token_hash').orderBy('token_hash').execute()).map((r) => r.token_hash),
});

describe('sweepExpired', () => {
  it('removes only what nothing can use any more', async () => {
    // The edge belongs to the removed side: a code that expired exactly CODE_KEEP_MS ago goes, and
    // one that expired a millisecond later stays. An expired code is therefore kept for a while
    // before it is deleted.
    await insertCodes([
      ['gone-long-ago', NOW - 30 * DAY],
      ['gone-at-cut', NOW - CODE_KEEP_MS],
      ['keep-expired-lately', NOW - CODE_KEEP_MS + 1],
      ['keep-still-valid', NOW + 60_000],
    ]);
    await db().insertInto('rate_counters').values([
      { key: 'gone-window-over', count: 9, reset_at: NOW - 1 },
      // A window ending now counts as zero already.
      { key: 'gone-window-ends-now', count: 3, reset_at: NOW },
      { key: 'keep-window-open', count: 4, reset_at: NOW + 1 },
    ]).execute();
    // Still has 100 days to run, so only the time of its revocation can remove it. The next token
    // was never revoked, so only its expiry can. Either reason is enough once it is TOKEN_KEEP_MS
    // old.
    await insertToken('gone-revoked-long-ago', { expiresAt: NOW + 100 * DAY, revokedAt: NOW - TOKEN_KEEP_MS });
    await insertToken('gone-expired-long-ago', { expiresAt: NOW - TOKEN_KEEP_MS });
    await insertToken('gone-phone-expired-long-ago', { kind: 'phone', expiresAt: NOW - TOKEN_KEEP_MS - DAY });
    await insertToken('keep-revoked-lately', { expiresAt: NOW + 100 * DAY, revokedAt: NOW - TOKEN_KEEP_MS + 1 });
    await insertToken('keep-expired-lately', { expiresAt: NOW - TOKEN_KEEP_MS + 1 });
    await insertToken('keep-live-session', { expiresAt: NOW + 100 * DAY });
    await insertToken('keep-live-phone', { kind: 'phone', expiresAt: NOW + 100 * DAY });

    const before = await left();
    const removed = await sweepExpired(db(), NOW);
    const after = await left();
    for (const kind of ['smsCodes', 'imageCodes', 'rateCounters', 'authTokens'] as const) {
      // The second argument of expect names the table in a failure message, which the loop would
      // otherwise hide.
      expect(after[kind], kind).toEqual(before[kind].filter((label) => label.startsWith('keep-')));
      expect(removed[kind], kind).toBe(before[kind].filter((label) => label.startsWith('gone-')).length);
    }
    // Once more: nothing is left to remove.
    expect(await sweepExpired(db(), NOW)).toEqual({ smsCodes: 0, imageCodes: 0, rateCounters: 0, authTokens: 0, uploadTemporaries: 0 });
  });

  it('works through a backlog larger than one batch, also with two instances at it at once', async () => {
    const backlog = 1234;
    const rows = Array.from({ length: backlog }, (_, i) => ({ key: `gone-${i}`, count: 1, reset_at: NOW - 1 - i }));
    // Inserted in slices of 400, 400, 400 and 34 rows, so no statement binds more than 1200 values
    // at three per row.
    for (let i = 0; i < rows.length; i += 400) await db().insertInto('rate_counters').values(rows.slice(i, i + 400)).execute();
    await db().insertInto('rate_counters').values({ key: 'keep-open', count: 1, reset_at: NOW + 60_000 }).execute();

    const [one, two] = await Promise.all([sweepExpired(db(), NOW), sweepExpired(db(), NOW)]);
    // The two counts must add up to the backlog exactly. A row counted by both sweeps would push
    // the sum above 1234, and a row missed by both would leave it below. How they share the work
    // is left open.
    expect(one.rateCounters + two.rateCounters).toBe(backlog);
    expect((await left()).rateCounters).toEqual(['keep-open']);
  });
});

describe('half-written uploads', () => {
  it('are removed once they are older than a write could take; pictures and fresh temporaries stay', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-sweep-'));
    const hex = (n: number) => 'a'.repeat(n);
    // A temporary has a leading dot, the picture's name, twelve more characters and .tmp.
    // notes.tmp shares only the ending, so it shows that the ending alone does not get a file
    // deleted.
    const files = {
      stale: `.${hex(32)}.jpg.${hex(12)}.tmp`,
      staleCopy: `.${hex(32)}.m96x96.png.${'b'.repeat(12)}.tmp`,
      fresh: `.${'c'.repeat(32)}.jpg.${hex(12)}.tmp`,
      picture: `${hex(32)}.jpg`,
      foreign: 'notes.tmp',
    };
    for (const name of Object.values(files)) fs.writeFileSync(path.join(dir, name), 'x');
    // utimesSync takes seconds, hence the division by 1000. The time lies one second beyond the
    // keep time.
    const old = (NOW - UPLOAD_TEMP_KEEP_MS - 1000) / 1000;
    // The picture and the foreign file are made just as old as the stale ones, so it is their
    // names that save them. The fresh temporary keeps its real time of writing, so it is its age
    // that saves it.
    for (const name of [files.stale, files.staleCopy, files.picture, files.foreign]) fs.utimesSync(path.join(dir, name), old, old);
    try {
      expect((await sweepExpired(db(), NOW, dir)).uploadTemporaries).toBe(2);
      expect(fs.readdirSync(dir).sort()).toEqual([files.fresh, files.picture, files.foreign].sort());
      // A data folder without uploads yet is no error.
      expect((await sweepExpired(db(), NOW, path.join(dir, 'none'))).uploadTemporaries).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the server', () => {
  // Runs out one millisecond before the app's clock, so any sweep that happens will take it.
  const expiredCounter = () => db().insertInto('rate_counters').values({ key: 'gone', count: 1, reset_at: t.clock.ms - 1 }).execute();
  const counterLeft = async () => (await db().selectFrom('rate_counters').select('key').execute()).length;

  // Each instance borrows the test's database and clock. Closing an instance leaves that database
  // open, which the counts read afterwards depend on. Without sweepEveryMs the default for the
  // config's mode applies.
  const instance = (sweepEveryMs?: number) =>
    buildApp(t.config, { deps: { db: db(), dialect: t.app.deps.dialect, now: t.clock.now }, sweepEveryMs });

  it('sweeps when it starts and then on its timer, until it closes; in test mode only when asked', async () => {
    // More instances on the same database; the test mode of the config leaves the sweep off by default. Closing
    // waits for a sweep in progress, so what is left after a close is what the sweeps did.
    await expiredCounter();
    const idle = await instance();
    await idle.ready();
    await idle.close();
    expect(await counterLeft()).toBe(1);

    // An hour apart: only the sweep at start can remove the row.
    const hourly = await instance(3600_000);
    await hourly.ready();
    await hourly.close();
    expect(await counterLeft()).toBe(0);

    const fast = await instance(20);
    try {
      await fast.ready();
      // The sweep at start read the clock when the server became ready; this row runs out only after that, so
      // only a sweep of the timer can remove it.
      await db().insertInto('rate_counters').values({ key: 'later', count: 1, reset_at: t.clock.ms + 1000 }).execute();
      // Moves the app's clock past the row's end, 2000 ms against 1000. The sweep timer itself
      // runs on real time, every 20 ms, so the loop below has to wait for it. If no sweep came,
      // the loop would go on until the test's time ran out.
      t.clock.advance(2000);
      while ((await counterLeft()) > 0) await new Promise((r) => setTimeout(r, 10));
    } finally {
      // Closed in a finally block, so that a failure above does not leave a 20 ms timer sweeping
      // the shared database.
      await fast.close();
    }
    // Closed: its timer is gone, so the row stays (for several of its former periods).
    await expiredCounter();
    // 100 ms of real time is five periods of 20 ms, enough for a timer that was still alive to
    // remove the row.
    await new Promise((r) => setTimeout(r, 100));
    expect(await counterLeft()).toBe(1);
  });
});
