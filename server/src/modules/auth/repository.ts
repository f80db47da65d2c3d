/*
 * Reads and writes the tables behind sign-in: persons, merchants, landlords, auth_tokens and
 * devices. Each query runs on the connection or transaction passed in, so callers decide what
 * commits together. A landlord row ties a person to a merchant, and tokens are found by hash and
 * ended by stamping revoked_at, not by deletion. Single-row lookups give undefined when nothing
 * matches.
 */
import type { DbOrTrx } from '../../db/database.ts';

/**
 * The row includes password_hash, which loginByPassword verifies against, so it should not be
 * passed on to a reply whole.
 */
export async function personByPhone(db: DbOrTrx, phone: string) {
  return db.selectFrom('persons').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function personById(db: DbOrTrx, id: number) {
  return db.selectFrom('persons').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * password_hash is null for someone who registered by SMS code. A duplicate phone surfaces as a
 * unique violation, which `register` turns into its "already registered" error.
 */
export async function insertPerson(db: DbOrTrx, row: { phone: string; password_hash: string | null; created_at: number }): Promise<number> {
  const r = await db.insertInto('persons').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function insertMerchant(db: DbOrTrx, row: { name: string; created_at: number }): Promise<number> {
  const r = await db.insertInto('merchants').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * `roles` and `permissions` are JSON text, so the caller serializes them first.
 */
export async function insertLandlord(
  db: DbOrTrx,
  row: { merchant_id: number; person_id: number; name: string; avatar: string; roles: string; permissions: string; status: string; created_at: number },
): Promise<number> {
  const r = await db.insertInto('landlords').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** Landlord accounts with their merchant's name and their person's phone. */
function landlordsWithNames(db: DbOrTrx) {
  // Inner joins: a landlord whose merchant or person row is absent does not appear at all.
  return db
    .selectFrom('landlords as l')
    .innerJoin('merchants as m', 'm.id', 'l.merchant_id')
    .innerJoin('persons as p', 'p.id', 'l.person_id')
    .select([
      'l.id', 'l.merchant_id', 'l.person_id', 'l.name', 'l.avatar', 'l.roles', 'l.permissions', 'l.status',
      'm.name as merchant_name', 'p.phone',
    ]);
}

/** The person's landlord accounts that can sign in, oldest first. */
export async function enabledLandlordsOfPerson(db: DbOrTrx, personId: number) {
  // Ascending id stands in for age. The number of rows matters to signIn: one opens a session at
  // once, several make the person choose.
  return landlordsWithNames(db).where('l.person_id', '=', personId).where('l.status', '=', 'ENABLE').orderBy('l.id').execute();
}

/**
 * Filters on neither status nor owner; chooseLandlord has to compare person_id and status itself.
 */
export async function landlordById(db: DbOrTrx, id: number) {
  return landlordsWithNames(db).where('l.id', '=', id).executeTakeFirst();
}

export async function insertToken(
  db: DbOrTrx,
  row: {
    token_hash: string; kind: 'session' | 'phone'; person_id: number; landlord_id: number | null; merchant_id: number | null;
    created_at: number; last_seen_at: number; expires_at: number; phone_token_id?: number | null;
  },
): Promise<number> {
  // Each token starts unrevoked, the state that the revoking updates and liveTokenIds filter on.
  const r = await db.insertInto('auth_tokens').values({ ...row, revoked_at: null }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Matching on kind keeps a phone token from passing as a session. Revoked and expired rows are
 * returned too, so the caller must check both, as resolvePhoneToken does.
 */
export async function tokenByHash(db: DbOrTrx, tokenHash: string, kind: 'session' | 'phone') {
  return db.selectFrom('auth_tokens').selectAll().where('token_hash', '=', tokenHash).where('kind', '=', kind).executeTakeFirst();
}

/**
 * Moves last_seen_at only; expires_at stays, so use does not prolong a token.
 */
export async function touchToken(db: DbOrTrx, id: number, now: number): Promise<void> {
  await db.updateTable('auth_tokens').set({ last_seen_at: now }).where('id', '=', id).execute();
}

/**
 * The null filter preserves the first revocation time when a token is revoked twice.
 */
export async function revokeToken(db: DbOrTrx, id: number, now: number): Promise<void> {
  await db.updateTable('auth_tokens').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute();
}

/**
 * Leaves existing tokens alive; callers pair it with revokeTokensOfPerson in the same transaction.
 */
export async function setPasswordHash(db: DbOrTrx, personId: number, hash: string): Promise<void> {
  await db.updateTable('persons').set({ password_hash: hash }).where('id', '=', personId).execute();
}

/**
 * The merchant condition guards against a mismatched pair of ids, which updates no row and raises
 * no error.
 */
export async function setLandlordName(db: DbOrTrx, landlordId: number, merchantId: number, name: string): Promise<void> {
  await db.updateTable('landlords').set({ name }).where('id', '=', landlordId).where('merchant_id', '=', merchantId).execute();
}

export async function setLandlordAvatar(db: DbOrTrx, landlordId: number, merchantId: number, avatar: string): Promise<void> {
  await db.updateTable('landlords').set({ avatar }).where('id', '=', landlordId).where('merchant_id', '=', merchantId).execute();
}

/** Drops the device's binding, but only when it is bound to this landlord. */
export async function unbindDevice(db: DbOrTrx, clientId: string, landlordId: number): Promise<void> {
  await db.deleteFrom('devices').where('client_id', '=', clientId).where('landlord_id', '=', landlordId).execute();
}

/**
 * Revokes the person's live tokens except those in `keep`; answers the revoked sessions' ids (their push streams
 * must end too).
 */
export async function revokeTokensOfPerson(db: DbOrTrx, personId: number, now: number, keep: number[] = []): Promise<number[]> {
  let q = db.updateTable('auth_tokens').set({ revoked_at: now }).where('person_id', '=', personId).where('revoked_at', 'is', null);
  // Skipped for an empty list, since `not in ()` is not valid standard SQL.
  if (keep.length > 0) q = q.where('id', 'not in', keep);
  const rows = await q.returning(['id', 'kind']).execute();
  // Phone tokens are revoked as well but left out of the answer, because only sessions have push
  // streams to end.
  return rows.filter((r) => r.kind === 'session').map((r) => r.id);
}

/** The ids of the person's tokens of a kind that could still be used, newest first. */
export async function liveTokenIds(db: DbOrTrx, personId: number, kind: 'session' | 'phone', now: number): Promise<number[]> {
  // issueToken keeps the head of this list and revokes the rest: with a bound of 3 and five live
  // ids, the last two end. The id breaks ties between equal creation times, and a token expiring
  // exactly at `now` no longer counts.
  const rows = await db
    .selectFrom('auth_tokens')
    .select('id')
    .where('person_id', '=', personId)
    .where('kind', '=', kind)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

export async function revokeTokenIds(db: DbOrTrx, ids: number[], now: number): Promise<void> {
  // Usual case when the person is within the bound: there is nothing to revoke, and no query is
  // sent.
  if (ids.length === 0) return;
  await db.updateTable('auth_tokens').set({ revoked_at: now }).where('id', 'in', ids).where('revoked_at', 'is', null).execute();
}

/**
 * phone_token_id leads from a session to the phone token of its sign-in, which logout revokes and
 * updatePassword keeps.
 */
export async function tokenById(db: DbOrTrx, id: number) {
  return db.selectFrom('auth_tokens').select(['id', 'phone_token_id']).where('id', '=', id).executeTakeFirst();
}
