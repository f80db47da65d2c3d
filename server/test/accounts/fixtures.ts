import crypto from 'node:crypto';
import { expect } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { hashToken, newToken } from '../../src/http/session.ts';
import { hashPassword, md5Hex } from '../../src/lib/crypto.ts';
import type { MemorySmsSender } from '../../src/gateways/sms.ts';
import type { Config } from '../../src/config.ts';

/** A clock the test moves by hand; the app reads it through deps.now. */
export class FakeClock {
  constructor(public ms = Date.UTC(2025, 4, 6, 2, 0, 0)) {}
  now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface AccountsApp extends TestApp {
  clock: FakeClock;
  sms: MemorySmsSender;
}

export async function buildAccountsApp(overrides: Partial<Config> = {}): Promise<AccountsApp> {
  const clock = new FakeClock();
  const t = await buildTestApp(overrides, { now: clock.now });
  return { ...t, clock, sms: t.app.deps.sms as MemorySmsSender };
}

const ADMIN = [{ name: 'SAAS管理员' }];

export interface SeededLandlord {
  personId: number;
  merchantId: number;
  landlordId: number;
  phone: string;
}

/**
 * A person with one landlord account; with `merchantId` the account joins that merchant, otherwise a new
 * merchant named `merchantName` is made. A password is stored as the server stores it (hash of the MD5).
 */
export async function seedLandlord(
  t: TestApp,
  o: {
    phone: string;
    merchantName?: string;
    merchantId?: number;
    password?: string;
    roles?: { name: string }[];
    status?: 'ENABLE' | 'DISABLE';
    name?: string;
  },
): Promise<SeededLandlord> {
  const db = t.app.deps.db;
  const now = t.app.deps.now();
  let person = await db.selectFrom('persons').select('id').where('phone', '=', o.phone).executeTakeFirst();
  if (!person) {
    const hash = o.password === undefined ? null : await hashPassword(md5Hex(o.password), t.config.passwordScryptN);
    person = await db.insertInto('persons').values({ phone: o.phone, password_hash: hash, created_at: now }).returning('id').executeTakeFirstOrThrow();
  }
  const merchantId = o.merchantId ?? (await db.insertInto('merchants')
    .values({ name: o.merchantName ?? `民宿${o.phone.slice(-4)}`, created_at: now })
    .returning('id').executeTakeFirstOrThrow()).id;
  const landlord = await db.insertInto('landlords').values({
    merchant_id: merchantId,
    person_id: person.id,
    name: o.name ?? `房东${o.phone.slice(-4)}`,
    avatar: '',
    roles: JSON.stringify(o.roles ?? ADMIN),
    permissions: JSON.stringify(['order:view']),
    status: o.status ?? 'ENABLE',
    created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return { personId: person.id, merchantId, landlordId: landlord.id, phone: o.phone };
}

export interface Session {
  uid: number;
  token: string;
}

/** A token row made directly: kind 'session' is bound to the landlord, kind 'phone' only to the person. */
async function tokenOf(t: TestApp, l: SeededLandlord, kind: 'session' | 'phone'): Promise<string> {
  const token = newToken();
  const now = t.app.deps.now();
  const session = kind === 'session';
  await t.app.deps.db.insertInto('auth_tokens').values({
    token_hash: hashToken(token), kind, person_id: l.personId, landlord_id: session ? l.landlordId : null,
    merchant_id: session ? l.merchantId : null, created_at: now, last_seen_at: now, expires_at: now + 86_400_000, revoked_at: null,
  }).execute();
  return token;
}

/** A session row made directly, for tests whose subject is not the sign-in itself. */
export async function sessionOf(t: TestApp, l: SeededLandlord): Promise<Session> {
  return { uid: l.landlordId, token: await tokenOf(t, l, 'session') };
}

/** A phone token of the landlord's person, as a sign-in hands out for choosing a merchant. */
export async function phoneTokenOf(t: TestApp, l: SeededLandlord): Promise<string> {
  return tokenOf(t, l, 'phone');
}

function query(params: Record<string, string | number | undefined>, session?: Session): string {
  const all: Record<string, string> = { uid: String(session?.uid ?? -1), token: session?.token ?? '', mpSource: 'app-plus' };
  for (const [k, v] of Object.entries(params)) if (v !== undefined) all[k] = String(v);
  return new URLSearchParams(all).toString();
}

export interface Envelope<T = any> {
  result: string;
  code: string | number;
  message: string;
  data: T;
}

export async function get<T = any>(
  t: TestApp, path: string, params: Record<string, string | number | undefined> = {}, session?: Session, remoteAddress?: string,
): Promise<Envelope<T>> {
  const res = await t.app.inject({ method: 'GET', url: `/mobile${path}?${query(params, session)}`, remoteAddress });
  return res.json();
}

export async function post<T = any>(
  t: TestApp, path: string, body: Record<string, unknown>, session?: Session, remoteAddress?: string,
): Promise<Envelope<T>> {
  const res = await t.app.inject({ method: 'POST', url: `/mobile${path}?${query({}, session)}`, payload: body, remoteAddress });
  return res.json();
}

/** A refusal: an error envelope with `data` null and the given message, never a success. */
export function expectRefusal(env: Envelope, message: string | RegExp): void {
  expect(env.result).not.toBe('SUCCESS');
  expect(env.code).not.toBe(0);
  expect(env.data).toBeNull();
  if (typeof message === 'string') expect(env.message).toBe(message);
  else expect(env.message).toMatch(message);
}

/** A device id as the app makes it: 32 letters and digits. */
export function deviceId(): string {
  return crypto.randomBytes(16).toString('hex');
}

export { md5Hex };
