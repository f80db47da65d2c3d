import type { MerchantEntry, SignInReply } from '@kestavo/contract/accounts';
import type { AppDeps } from '../../deps.ts';
import { isUniqueViolation, type DbOrTrx } from '../../db/database.ts';
import { bussError, notFound, tokenError } from '../../http/errors.ts';
import { TOUCH_EVERY_MS, hashToken, newToken, permissionsOf, rolesOf, type Tenant } from '../../http/session.ts';
import { hashPassword, verifyPassword } from '../../lib/crypto.ts';
import { clearCounter, hitCounter, peekCounter, releaseCounter } from '../../lib/rateCounter.ts';
import { RESET_PURPOSES, assertPhone, consumeSmsCode } from '../sms/service.ts';
import { ownPictureName, pictureExists } from '../upload/service.ts';
import * as repo from './repository.ts';
import { byLandlord, recordChange } from '../trail/service.ts';
import { ADMIN_PERMISSIONS, ADMIN_ROLE } from '../../db/seed/accounts.ts';

/** The owner's role and permissions are the same for a registered merchant as for the demo ones. */
export { ADMIN_ROLE };

/** The app sends only the MD5 digest of a password. */
const DIGEST_RE = /^[0-9a-fA-F]{32}$/;
/**
 * Password failures within 15 minutes: 5 per phone from one address pause that phone on that address; 20 per
 * address pause the address. Failures of a phone from everywhere only slow it down, one attempt every few
 * seconds, and not from an address where the phone has signed in before: a stranger's guesses can neither lock
 * the owner out nor go on at full speed.
 */
const LOGIN_WINDOW_MS = 15 * 60_000;
const FAILS_PER_PHONE_AND_ADDRESS = 5;
const FAILS_PER_ADDRESS = 20;
const FAILS_BEFORE_SLOWING_PHONE = 10;
const SLOW_ATTEMPT_EVERY_MS = 5_000;
/** An address where the phone signed in is remembered for a month. */
const KNOWN_ADDRESS_MS = 30 * 24 * 3600_000;
/** Password changes: 5 wrong current passwords per session, 10 per person, within 15 minutes. */
const CHANGE_FAILS_PER_SESSION = 5;
const CHANGE_FAILS_PER_PERSON = 10;
const NAME_MAX = 20;
const failKeys = {
  pair: (phone: string, address: string) => `login:fail:pair:${phone}:${address}`,
  phone: (phone: string) => `login:fail:phone:${phone}`,
  address: (address: string) => `login:fail:addr:${address}`,
  slow: (phone: string) => `login:slow:${phone}`,
  known: (phone: string, address: string) => `login:known:${phone}:${address}`,
  changeSession: (sessionId: number) => `pwdchange:fail:session:${sessionId}`,
  changePerson: (personId: number) => `pwdchange:fail:person:${personId}`,
};

function assertDigest(digest: string): void {
  if (!DIGEST_RE.test(digest)) throw bussError('密码格式不正确');
}

type LandlordRow = NonNullable<Awaited<ReturnType<typeof repo.landlordById>>>;

function replyOf(landlord: LandlordRow, token: string, phoneToken: string): SignInReply {
  return {
    phoneToken,
    token,
    landlordId: landlord.id,
    name: landlord.name,
    merchantName: landlord.merchant_name,
    avatar: landlord.avatar,
    roles: rolesOf(landlord.roles),
    phone: landlord.phone,
    permissions: permissionsOf(landlord.permissions),
  };
}

/**
 * A new token; a session remembers the phone token of the sign-in it came from. Beyond the person's bound of
 * live tokens of that kind the oldest are ended; their ids are added to `ended` (sessions only, whose push
 * streams must close).
 */
async function issueToken(
  db: DbOrTrx, deps: AppDeps, kind: 'session' | 'phone', personId: number, landlord: LandlordRow | null,
  links: { phoneTokenId?: number | null; ended?: number[] } = {},
): Promise<{ token: string; id: number }> {
  const now = deps.now();
  const token = newToken();
  const id = await repo.insertToken(db, {
    token_hash: hashToken(token),
    kind,
    person_id: personId,
    landlord_id: landlord?.id ?? null,
    merchant_id: landlord?.merchant_id ?? null,
    created_at: now,
    last_seen_at: now,
    expires_at: now + deps.config.sessionAbsoluteMs,
    phone_token_id: links.phoneTokenId ?? null,
  });
  const beyond = (await repo.liveTokenIds(db, personId, kind, now)).slice(deps.config.maxSessionsPerPerson);
  await repo.revokeTokenIds(db, beyond, now);
  if (kind === 'session') links.ended?.push(...beyond);
  return { token, id };
}

type SignInLandlords = Awaited<ReturnType<typeof repo.enabledLandlordsOfPerson>>;

/**
 * A phone token for the person and, when exactly one landlord account can sign in, a session for it. With
 * several accounts the landlord must choose a merchant first.
 */
async function signIn(deps: AppDeps, personId: number, phone: string, landlords: SignInLandlords): Promise<SignInReply> {
  if (landlords.length === 0) throw bussError('账号不存在');
  const ended: number[] = [];
  const reply = await deps.db.transaction().execute(async (trx): Promise<SignInReply> => {
    const phoneToken = await issueToken(trx, deps, 'phone', personId, null);
    if (landlords.length === 1) {
      const session = await issueToken(trx, deps, 'session', personId, landlords[0], { phoneTokenId: phoneToken.id, ended });
      return replyOf(landlords[0], session.token, phoneToken.token);
    }
    return { phoneToken: phoneToken.token, token: '', landlordId: -1, name: '', merchantName: '', avatar: '', roles: [], phone, permissions: [] };
  });
  if (ended.length > 0) deps.push.endSessions(ended);
  return reply;
}

/** The person of a phone with the landlord accounts that can sign in, or null when there are none. */
async function signInPerson(deps: AppDeps, phone: string) {
  const person = await repo.personByPhone(deps.db, phone);
  if (!person) return null;
  const landlords = await repo.enabledLandlordsOfPerson(deps.db, person.id);
  return landlords.length > 0 ? { person, landlords } : null;
}

export async function loginBySms(deps: AppDeps, input: { account: string; code: string }): Promise<SignInReply> {
  assertPhone(input.account);
  const account = await signInPerson(deps, input.account);
  if (!account) throw bussError('账号不存在');
  await consumeSmsCode(deps, input.account, ['login'], input.code);
  return signIn(deps, account.person.id, account.person.phone, account.landlords);
}

export async function loginByPassword(deps: AppDeps, input: { account: string; password: string }, address: string): Promise<SignInReply> {
  assertPhone(input.account);
  assertDigest(input.password);
  const now = deps.now();
  // Every attempt is counted before the password is checked: a check takes a while, and attempts that only
  // looked at the counters could all pass them at once and try far more passwords than the limit allows.
  const pairHits = await hitCounter(deps.db, failKeys.pair(input.account, address), LOGIN_WINDOW_MS, now);
  const addressHits = await hitCounter(deps.db, failKeys.address(address), LOGIN_WINDOW_MS, now);
  if (pairHits > FAILS_PER_PHONE_AND_ADDRESS) throw bussError('密码错误次数过多，请15分钟后再试');
  if (addressHits > FAILS_PER_ADDRESS) throw bussError('登录失败次数过多，请15分钟后再试');
  const phoneHits = await hitCounter(deps.db, failKeys.phone(input.account), LOGIN_WINDOW_MS, now);
  if (phoneHits > FAILS_BEFORE_SLOWING_PHONE && (await peekCounter(deps.db, failKeys.known(input.account, address), now)) === 0
    && (await hitCounter(deps.db, failKeys.slow(input.account), SLOW_ATTEMPT_EVERY_MS, now)) > 1) {
    // Not tried, so not counted against this address.
    await releaseCounter(deps.db, failKeys.pair(input.account, address), now);
    await releaseCounter(deps.db, failKeys.address(address), now);
    await releaseCounter(deps.db, failKeys.phone(input.account), now);
    throw bussError('尝试过于频繁，请稍后再试');
  }
  const account = await signInPerson(deps, input.account);
  const good = account ? await verifyPassword(input.password, account.person.password_hash) : false;
  if (!account || !good) throw bussError(account ? '账号或密码错误' : '账号不存在');
  // Only failures count: the right password clears this address's count for the phone, gives the address and
  // the phone their hit back, and remembers the address as the owner's.
  await clearCounter(deps.db, failKeys.pair(input.account, address));
  await releaseCounter(deps.db, failKeys.address(address), now);
  await releaseCounter(deps.db, failKeys.phone(input.account), now);
  await hitCounter(deps.db, failKeys.known(input.account, address), KNOWN_ADDRESS_MS, now);
  return signIn(deps, account.person.id, account.person.phone, account.landlords);
}

/** A new person with a new merchant, whose owner the person becomes. */
export async function register(deps: AppDeps, input: { account: string; code: string }): Promise<SignInReply> {
  assertPhone(input.account);
  if (await repo.personByPhone(deps.db, input.account)) throw bussError('该手机号已注册');
  await consumeSmsCode(deps, input.account, ['register'], input.code);
  const now = deps.now();
  const lastFour = input.account.slice(-4);
  let personId: number;
  try {
    personId = await deps.db.transaction().execute(async (trx) => {
      const id = await repo.insertPerson(trx, { phone: input.account, password_hash: null, created_at: now });
      const merchantId = await repo.insertMerchant(trx, { name: `${lastFour}的民宿`, created_at: now });
      await repo.insertLandlord(trx, {
        merchant_id: merchantId,
        person_id: id,
        name: `用户${lastFour}`,
        avatar: '',
        roles: JSON.stringify([{ name: ADMIN_ROLE }]),
        permissions: JSON.stringify(ADMIN_PERMISSIONS),
        status: 'ENABLE',
        created_at: now,
      });
      return id;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw bussError('该手机号已注册');
    throw err;
  }
  return signIn(deps, personId, input.account, await repo.enabledLandlordsOfPerson(deps.db, personId));
}

/** The live phone token's row; an unknown, revoked or expired one answers like an expired session. */
async function resolvePhoneToken(deps: AppDeps, phoneToken: string) {
  if (!phoneToken || phoneToken.length > 200) throw tokenError();
  const row = await repo.tokenByHash(deps.db, hashToken(phoneToken), 'phone');
  const now = deps.now();
  if (!row || row.revoked_at !== null || row.expires_at <= now) throw tokenError();
  if (now - row.last_seen_at > TOUCH_EVERY_MS) await repo.touchToken(deps.db, row.id, now);
  return row;
}

export async function merchantsOfPhone(deps: AppDeps, input: { phoneToken: string }): Promise<MerchantEntry[]> {
  const phone = await resolvePhoneToken(deps, input.phoneToken);
  const landlords = await repo.enabledLandlordsOfPerson(deps.db, phone.person_id);
  return landlords.map((l) => ({ merchantName: l.merchant_name, landlordId: l.id, merchantId: l.merchant_id }));
}

/**
 * A new session for one of the person's landlord accounts. The session the app held until now (its `token`
 * query parameter) is revoked when it is the same person's, since the app replaces it with this one.
 */
export async function chooseLandlord(
  deps: AppDeps, input: { phoneToken: string; landlordId: number; token?: string },
): Promise<SignInReply> {
  const phone = await resolvePhoneToken(deps, input.phoneToken);
  const landlord = await repo.landlordById(deps.db, input.landlordId);
  if (!landlord || landlord.person_id !== phone.person_id || landlord.status !== 'ENABLE') throw notFound('账号不存在');
  const ended: number[] = [];
  const reply = await deps.db.transaction().execute(async (trx) => {
    const session = await issueToken(trx, deps, 'session', phone.person_id, landlord, { phoneTokenId: phone.id, ended });
    if (input.token && input.token.length <= 200) {
      const old = await repo.tokenByHash(trx, hashToken(input.token), 'session');
      if (old && old.person_id === phone.person_id) {
        await repo.revokeToken(trx, old.id, deps.now());
        ended.push(old.id);
      }
    }
    return replyOf(landlord, session.token, input.phoneToken);
  });
  // The old session's push streams must not go on receiving the merchant the landlord just left.
  if (ended.length > 0) deps.push.endSessions(ended);
  return reply;
}

export async function forgetPassword(deps: AppDeps, input: { account: string; code: string; password: string }): Promise<boolean> {
  assertPhone(input.account);
  assertDigest(input.password);
  const person = await repo.personByPhone(deps.db, input.account);
  if (!person) throw bussError('该手机号未注册');
  await consumeSmsCode(deps, input.account, RESET_PURPOSES, input.code);
  const hash = await hashPassword(input.password, deps.config.passwordScryptN);
  // Whoever knew the old password may hold a session: a reset ends every session and phone token of the person.
  const ended = await deps.db.transaction().execute(async (trx) => {
    await repo.setPasswordHash(trx, person.id, hash);
    return repo.revokeTokensOfPerson(trx, person.id, deps.now());
  });
  deps.push.endSessions(ended);
  await clearCounter(deps.db, failKeys.phone(input.account));
  return true;
}

/**
 * Changes the password. This session (and the phone token it came from) stays signed in; every other session
 * and phone token of the person ends. Wrong current passwords are limited per session and per person, counted
 * before the check like sign-in failures.
 */
export async function updatePassword(
  deps: AppDeps, tenant: Tenant, input: { oldPassword: string; newPassword: string; newPasswordConfirm: string },
): Promise<boolean> {
  assertDigest(input.oldPassword);
  assertDigest(input.newPassword);
  assertDigest(input.newPasswordConfirm);
  if (input.newPassword.toLowerCase() !== input.newPasswordConfirm.toLowerCase()) throw bussError('确认密码与新密码输入不一致');
  const now = deps.now();
  const sessionKey = failKeys.changeSession(tenant.sessionId);
  const personKey = failKeys.changePerson(tenant.personId);
  const sessionHits = await hitCounter(deps.db, sessionKey, LOGIN_WINDOW_MS, now);
  const personHits = await hitCounter(deps.db, personKey, LOGIN_WINDOW_MS, now);
  if (sessionHits > CHANGE_FAILS_PER_SESSION || personHits > CHANGE_FAILS_PER_PERSON) {
    throw bussError('密码错误次数过多，请15分钟后再试');
  }
  const person = await repo.personById(deps.db, tenant.personId);
  if (!person || !(await verifyPassword(input.oldPassword, person.password_hash))) throw bussError('当前密码错误');
  const hash = await hashPassword(input.newPassword, deps.config.passwordScryptN);
  const own = await repo.tokenById(deps.db, tenant.sessionId);
  const keep = [tenant.sessionId, ...(own?.phone_token_id ? [own.phone_token_id] : [])];
  const ended = await deps.db.transaction().execute(async (trx) => {
    await repo.setPasswordHash(trx, person.id, hash);
    return repo.revokeTokensOfPerson(trx, person.id, deps.now(), keep);
  });
  deps.push.endSessions(ended);
  await clearCounter(deps.db, sessionKey);
  await releaseCounter(deps.db, personKey, now);
  return true;
}

export async function modifyName(deps: AppDeps, tenant: Tenant, input: { name: string }): Promise<boolean> {
  const name = input.name.trim();
  if (!name) throw bussError('用户名不能为空');
  if ([...name].length > NAME_MAX) throw bussError(`用户名不能超过${NAME_MAX}个字`);
  await deps.db.transaction().execute(async (trx) => {
    const before = await repo.landlordById(trx, tenant.landlordId);
    await repo.setLandlordName(trx, tenant.landlordId, tenant.merchantId, name);
    await recordChange(trx, tenant.merchantId, byLandlord(tenant), { kind: 'profile', summary: `姓名改为${name}`, before: { landlordName: before?.name }, after: { landlordName: name } }, deps.now());
  });
  return true;
}

/** Only a picture stored on our own image host may become the avatar. */
export async function modifyAvatar(deps: AppDeps, tenant: Tenant, input: { avatar: string }): Promise<boolean> {
  const name = ownPictureName(deps.config, input.avatar);
  if (!name || !(await pictureExists(deps, name))) throw bussError('头像地址不正确');
  await deps.db.transaction().execute(async (trx) => {
    await repo.setLandlordAvatar(trx, tenant.landlordId, tenant.merchantId, input.avatar);
    await recordChange(trx, tenant.merchantId, byLandlord(tenant), { kind: 'profile', summary: '更换头像', after: { avatar: '新头像' } }, deps.now());
  });
  return true;
}

/**
 * Ends the session and the phone token of the sign-in it came from (which could otherwise mint new sessions),
 * and drops this device's push binding when it belongs to this landlord.
 */
export async function logout(deps: AppDeps, tenant: Tenant, input: { clientId?: string }): Promise<boolean> {
  await deps.db.transaction().execute(async (trx) => {
    const own = await repo.tokenById(trx, tenant.sessionId);
    await repo.revokeToken(trx, tenant.sessionId, deps.now());
    if (own?.phone_token_id) await repo.revokeToken(trx, own.phone_token_id, deps.now());
    if (input.clientId) await repo.unbindDevice(trx, input.clientId, tenant.landlordId);
  });
  deps.push.endSessions([tenant.sessionId]);
  return true;
}
