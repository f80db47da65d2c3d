import crypto from 'node:crypto';
import type { DbOrTrx } from '../db/database.ts';
import { validZone } from '../lib/zone.ts';
import { param, preparedQuery } from '../lib/preparedQuery.ts';

/** Who is calling: taken only from the session token, never from request parameters. */
export interface Tenant {
  merchantId: number;
  landlordId: number;
  personId: number;
  /** auth_tokens.id of the session, for sign-out. */
  sessionId: number;
  permissions: string[];
  roles: { name: string }[];
  /** The merchant's time zone (IANA name): every day, night and shown date-time of the business is in it. */
  timeZone: string;
}

/** 256 random bits, URL-safe, so the app may put it on a query string unescaped. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Node's one-shot digest where it has one (20.12+): a third of the cost of a Hash object, on every request. */
const oneShotHash = (crypto as unknown as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

export function hashToken(token: string): string {
  return oneShotHash ? oneShotHash('sha256', token, 'hex') : crypto.createHash('sha256').update(token).digest('hex');
}

/** Writing last_seen_at on every call would make each read a write; a minute's precision is enough. */
export const TOUCH_EVERY_MS = 60_000;

export interface SessionLifetimes {
  sessionIdleMs: number;
}

/**
 * The session with its landlord and merchant: one statement, compiled once (it runs on every call). Its row is
 * answered again without a read only while nothing at all has been written to the database since: a sign-out,
 * a revocation, a disabled landlord, a touch, any write ends every kept row at once, so nothing is served late;
 * expiry and idle time are checked against the clock on every call.
 */
const sessionByHash = preparedQuery<{ hash: string }, {
  id: number; person_id: number; landlord_id: number | null; merchant_id: number | null; expires_at: number;
  last_seen_at: number; revoked_at: number | null; permissions: string; roles: string; status: string;
  landlord_merchant_id: number; time_zone: string | null;
}>((db) => db
  .selectFrom('auth_tokens as t')
  .innerJoin('landlords as l', 'l.id', 't.landlord_id')
  .leftJoin('merchants as m', 'm.id', 't.merchant_id')
  .select([
    't.id', 't.person_id', 't.landlord_id', 't.merchant_id', 't.expires_at', 't.last_seen_at', 't.revoked_at',
    'l.permissions', 'l.roles', 'l.status', 'l.merchant_id as landlord_merchant_id', 'm.time_zone',
  ])
  .where('t.token_hash', '=', param<string>('hash'))
  .where('t.kind', '=', 'session'), { remember: 1000 });

const touchSession = preparedQuery<{ now: number; id: number }, never>((db) =>
  db.updateTable('auth_tokens').set({ last_seen_at: param<number>('now') }).where('id', '=', param<number>('id')), { reads: false });

/**
 * The tenant of a session token, or null when the token is missing, unknown, revoked, expired, idle for too
 * long, or does not belong to the landlord `uid` claims. For the per-request hook: the answer at once on SQLite
 * (its driver is synchronous), a promise on PostgreSQL. Every check is the same on both paths.
 */
export function checkSession(
  db: DbOrTrx,
  token: string | undefined,
  uid: string | number | undefined,
  now: number,
  lifetimes: SessionLifetimes,
): Tenant | null | Promise<Tenant | null> {
  if (!token || typeof token !== 'string' || token.length > 200) return null;
  const rows = sessionByHash.run(db, { hash: hashToken(token) });
  if (rows instanceof Promise) return rows.then((r) => tenantOfRow(db, r[0], uid, now, lifetimes));
  return tenantOfRow(db, rows[0], uid, now, lifetimes);
}

type SessionRow = Awaited<ReturnType<typeof sessionByHash.execute>>[number];

function tenantOfRow(db: DbOrTrx, row: SessionRow | undefined, uid: string | number | undefined, now: number, lifetimes: SessionLifetimes): Tenant | null | Promise<Tenant | null> {
  if (!row || row.revoked_at !== null || row.landlord_id === null || row.merchant_id === null) return null;
  if (Number(row.expires_at) <= now || Number(row.last_seen_at) + lifetimes.sessionIdleMs <= now) return null;
  if (row.status !== 'ENABLE' || row.landlord_merchant_id !== row.merchant_id) return null;
  if (String(uid ?? '') !== String(row.landlord_id)) return null;
  const tenant = tenantOf(row, row.merchant_id, row.landlord_id);
  if (now - Number(row.last_seen_at) <= TOUCH_EVERY_MS) return tenant;
  const touched = touchSession.run(db, { now, id: row.id });
  return touched instanceof Promise ? touched.then(() => tenant) : tenant;
}

/**
 * The tenant a session row names. A kept row (frozen, answered again while the database is unchanged) gives the
 * same tenant each time: made once per row, frozen too, as every request of the session shares it.
 */
const tenantsOfKeptRows = new WeakMap<SessionRow, Tenant>();

function tenantOf(row: SessionRow, merchantId: number, landlordId: number): Tenant {
  const known = tenantsOfKeptRows.get(row);
  if (known) return known;
  const tenant: Tenant = {
    merchantId,
    landlordId,
    personId: row.person_id,
    sessionId: row.id,
    permissions: permissionsOf(row.permissions),
    roles: rolesOf(row.roles),
    timeZone: validZone(row.time_zone),
  };
  if (!Object.isFrozen(row)) return tenant;
  Object.freeze(tenant.permissions);
  for (const role of tenant.roles) Object.freeze(role);
  Object.freeze(tenant.roles);
  tenantsOfKeptRows.set(row, Object.freeze(tenant));
  return tenant;
}

/**
 * Which of the sessions `checkSession` would no longer accept: revoked, expired, idle for too long, of a
 * disabled landlord or one that left the merchant, or gone. One query for all of them.
 */
export async function invalidSessionIds(db: DbOrTrx, ids: number[], now: number, lifetimes: SessionLifetimes): Promise<number[]> {
  if (ids.length === 0) return [];
  const live = await db
    .selectFrom('auth_tokens as t')
    .innerJoin('landlords as l', 'l.id', 't.landlord_id')
    .select('t.id')
    .where('t.id', 'in', ids)
    .where('t.kind', '=', 'session')
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', now)
    .where('t.last_seen_at', '>', now - lifetimes.sessionIdleMs)
    .where('l.status', '=', 'ENABLE')
    .whereRef('l.merchant_id', '=', 't.merchant_id')
    .execute();
  const valid = new Set(live.map((r) => Number(r.id)));
  return ids.filter((id) => !valid.has(id));
}

/** A landlord's lists are read on every call and change rarely: parsed once per distinct text. */
const parsedLists = new Map<string, unknown[]>();

function parseList(json: string): unknown[] {
  let list = parsedLists.get(json);
  if (list) return list;
  try {
    const v = JSON.parse(json);
    list = Array.isArray(v) ? v : [];
  } catch {
    list = [];
  }
  if (parsedLists.size >= 1000) parsedLists.delete(parsedLists.keys().next().value as string);
  parsedLists.set(json, list);
  return list;
}

/** The role records of a landlord's JSON `roles` column; anything that is not a named record is left out. */
export function rolesOf(json: string): { name: string }[] {
  return parseList(json)
    .filter((r): r is { name: string } => typeof r === 'object' && r !== null && typeof (r as { name?: unknown }).name === 'string')
    .map((r) => ({ name: r.name }));
}

/** The permission names of a landlord's JSON `permissions` column. */
export function permissionsOf(json: string): string[] {
  return parseList(json).filter((p): p is string => typeof p === 'string');
}
