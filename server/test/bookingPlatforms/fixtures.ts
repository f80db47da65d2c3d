/*
 * Shared setup for the booking platform tests: an app with two merchants, houses written straight
 * to the database, control over the simulated platform, and a worker the tests drain themselves.
 * Everything works on the app it is handed, so one test file's data, clock and job queue stay
 * together. The get and post helpers are passed on so that tests can import them from here.
 */
import { buildAccountsApp, get, post, seedLandlord, sessionOf, type AccountsApp, type SeededLandlord, type Session } from '../accounts/fixtures.ts';
import type { Config } from '../../src/config.ts';
import { JobWorker } from '../../src/platformJobs/worker.ts';
import { sha256 } from '../../src/lib/crypto.ts';
import { aHouse } from '../builders.ts';

export interface Merchant {
  landlord: SeededLandlord;
  session: Session;
  merchantId: number;
}

/**
 * Counts across all apps of a test file, so each merchant gets a phone number of its own: the
 * first is 13866660001.
 */
let phoneSeq = 0;

export async function merchantOf(t: AccountsApp): Promise<Merchant> {
  phoneSeq += 1;
  const landlord = await seedLandlord(t, { phone: `1386666${String(phoneSeq).padStart(4, '0')}` });
  return { landlord, session: await sessionOf(t, landlord), merchantId: landlord.merchantId };
}

export async function channelsApp(overrides: Partial<Config> = {}): Promise<{ t: AccountsApp; a: Merchant; b: Merchant }> {
  const t = await buildAccountsApp(overrides);
  // The merchants are created one after the other, a first.
  return { t, a: await merchantOf(t), b: await merchantOf(t) };
}

/** A house with its rooms, written directly (the house screens are not the subject here). */
export async function houseWithRooms(t: AccountsApp, m: Merchant, name: string, rooms = 1): Promise<{ houseId: number; roomIds: number[] }> {
  const house = await aHouse(t.app.deps.db, { merchantId: m.merchantId, now: t.app.deps.now(), name, rooms });
  return { houseId: house.id, roomIds: house.rooms };
}

/** Sets how the simulated platform behaves for one account. */
export async function simulate(t: AccountsApp, m: Merchant, accountId: number, o: Partial<{
  needs_img_code: number; password: string; push_fail_every: number; push_timeout_every: number; order_every_ms: number;
  message_every_ms: number; conflict_every: number; cancel_every: number; listing_count: number; started_at: number;
}>): Promise<void> {
  // The password is taken out because the table holds only its hash. When it is left out, no hash
  // is written and an existing one stays.
  const { password, ...rest } = o;
  const now = t.app.deps.now();
  const values = { ...rest, ...(password !== undefined ? { password_sha256: sha256(password) } : {}) };
  await t.app.deps.db.insertInto('channel_simulations')
    .values({ channel_account_id: accountId, merchant_id: m.merchantId, started_at: now, updated_at: now, ...values })
    .onConflict((oc) => oc.column('channel_account_id').doUpdateSet({ ...values, updated_at: now }))
    .execute();
}

/**
 * Built on the app's own dependencies, so it shares the database and the fake clock. Jobs run when
 * the test calls drain.
 */
export function workerOf(t: AccountsApp, id = 'test-worker'): JobWorker {
  return new JobWorker(t.app.deps, { workerId: id, pullEveryMs: 0, icalEveryMs: 0 });
}

export async function jobsOf(t: AccountsApp, kind?: string) {
  // Ordered by id, so tests can take the latest job with at(-1).
  let q = t.app.deps.db.selectFrom('jobs').selectAll().orderBy('id');
  if (kind) q = q.where('kind', '=', kind);
  return q.execute();
}

export { get, post };
