/*
 * Manages a merchant's accounts on booking platforms: listing, adding, reconnecting, suspending
 * and resuming them. A change checks the administrator and the account's owner, then lets the
 * partner adapter try the login before a transaction writes the row, its trail entry and the
 * follow-up pulls together. When the platform wants a picture code the login is parked first, on a
 * new row or as pendingLogin inside sync_state, and verifyCode followed by checkCode completes it.
 * Types without a partner adapter fall back to accounts that carry just an alias. Results are
 * built by toRecords, read again after the commit.
 */
import type { ChannelAccount, ChannelAccountPage, ChannelAccountVo, PlatformOffer } from '@kestavo/contract/platformAccounts';
import type { AppDeps } from '../../deps.ts';
import type { DbOrTrx } from '../../db/database.ts';
import type { Selectable } from 'kysely';
import type { ChannelAccountTable } from '../../db/schema.ts';
import { PlatformError, type PlatformAdapter, type PlatformContext } from '../../bookingPlatforms/adapter.ts';
import { PLATFORMS, accountName, isChannelType, isLocalChannel, platformName, subjectsOf } from '../../bookingPlatforms/catalog.ts';
import { NO_PARTNER_MESSAGE } from '../../bookingPlatforms/registry.ts';
import { bussError, notFound } from '../../http/errors.ts';
import { decryptSecret, encryptSecret } from '../../lib/crypto.ts';
import type { Tenant } from '../../http/session.ts';
import { requireAdmin } from '../access/service.ts';
import * as repo from './repository.ts';
import { byLandlord, recordChange, type TrailValues } from '../trail/service.ts';

/** The merchant's platform accounts speak for every house: only the administrator adds, changes or stops them. */
const ACCOUNTS_ADMIN_ONLY = '只有管理员可以管理渠道账号';

/**
 * What the reconnect form shows in the password field when a password is stored. Sent back unchanged it keeps
 * the stored password, so the secret itself never leaves the server.
 */
const PASSWORD_PLACEHOLDER = '********';
const MAX_ALIAS = 20;

/** The trail row of an account change: names and states only, never the password itself. */
function trailAccount(trx: DbOrTrx, tenant: Tenant, row: { channel_type: string; alias: string }, what: string, before: TrailValues, after: TrailValues, now: number) {
  // Written through the caller's transaction, so the trail row and the change it describes commit
  // or roll back together.
  return recordChange(trx, tenant.merchantId, byLandlord(tenant), {
    kind: 'account', summary: `${what}：${platformName(row.channel_type)}${row.alias ? ` ${row.alias}` : ''}`, before, after,
  }, now);
}

/**
 * A new login waiting for its picture code, kept under pendingLogin in the account's sync_state.
 * The password is held encrypted here too.
 */
interface PendingLogin { account: string; passwordEnc: string }
type AccountRow = Selectable<ChannelAccountTable>;

/** The partner adapter of the type, or null when the type's accounts are only named (listings on iCal). */
function partnerOf(deps: AppDeps, type: string): PlatformAdapter | null {
  return isLocalChannel(type) ? null : deps.platforms.partner(type);
}

/**
 * For steps that cannot go on without a platform login; partnerOf's null becomes a message for the
 * user.
 */
function partnerOrRefuse(deps: AppDeps, type: string): PlatformAdapter {
  const adapter = partnerOf(deps, type);
  if (!adapter) throw bussError(NO_PARTNER_MESSAGE);
  return adapter;
}

/** How an account of the type is added now: by name alone when no partner adapter takes its login. */
function authKindOf(deps: AppDeps, type: string, authKind: string): string {
  // For example, input_account stays input_account while a partner adapter exists and becomes
  // input_alias without one.
  return authKind !== 'input_alias' && !partnerOf(deps, type) ? 'input_alias' : authKind;
}

/**
 * The account's `subjects`, the picture code as its platform answers. A platform that does not answer in time
 * leaves the list as the catalogue has it rather than failing the whole list.
 */
async function subjectsOfAccount(deps: AppDeps, row: AccountRow): Promise<string[]> {
  const kind = authKindOf(deps, row.channel_type, row.auth_kind);
  const adapter = partnerOf(deps, row.channel_type);
  // Just a password login with an adapter can need a picture code, so other kinds return without
  // calling the platform.
  if (kind !== 'input_account' || !adapter) return [kind];
  try {
    // The question is asked without a password. A yes gives input_account followed by img_code.
    return (await adapter.needsPictureCode(contextFor(deps, row, ''))) ? [kind, 'img_code'] : [kind];
  } catch {
    return subjectsOf(row.channel_type, kind);
  }
}

/**
 * Broken JSON, an empty column, null and plain values give an empty object, so an unreadable state
 * never blocks a list or a login.
 */
function syncStateOf(row: AccountRow): Record<string, unknown> {
  try {
    const v = JSON.parse(row.sync_state || '{}') as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function toRecords(deps: AppDeps, merchantId: number, rows: AccountRow[]): Promise<ChannelAccount[]> {
  const ids = rows.map((r) => r.id);
  // The platforms are asked in parallel, and subjectsOfAccount absorbs their failures, so one
  // silent platform does not reject the batch. Promise.all keeps row order, which the index lookup
  // below relies on.
  const [counts, subjectLists] = await Promise.all([
    repo.listingCounts(deps.db, merchantId, ids),
    Promise.all(rows.map((row) => subjectsOfAccount(deps, row))),
  ]);
  const countOf = new Map(counts.map((c) => [c.channel_account_id, c]));
  return rows.map((row, i) => {
    // Accounts without online listings are absent from the counts and show zero.
    const c = countOf.get(row.id);
    const subjects = subjectLists[i]!;
    return {
      channelId: row.id,
      name: accountName(row),
      channelSource: row.channel_type,
      channelSourceName: platformName(row.channel_type),
      isUseable: row.useable === 1,
      channelOnlineHouseCount: Number(c?.online ?? 0),
      linkedChannelOnlineHouseCount: Number(c?.linked ?? 0),
      subjects,
      simulated: deps.platforms.isSimulated(row.channel_type),
    };
  });
}

/**
 * Reads through the main connection, not a transaction, so it must run after the commit to see the
 * change.
 */
async function recordOf(deps: AppDeps, merchantId: number, id: number): Promise<ChannelAccount> {
  const row = await repo.accountById(deps.db, merchantId, id);
  if (!row) throw notFound('渠道账号不存在');
  return (await toRecords(deps, merchantId, [row]))[0]!;
}

/**
 * Suspended accounts are returned as well; callers that care test suspended_at themselves.
 */
async function ownAccount(db: DbOrTrx, tenant: Tenant, channelId: number, channelSource?: string): Promise<AccountRow> {
  const row = await repo.accountById(db, tenant.merchantId, channelId);
  // Another merchant's account, and an account named with the wrong platform, answer like a missing one.
  if (!row || (channelSource !== undefined && row.channel_type !== channelSource)) throw notFound('渠道账号不存在');
  return row;
}

export async function page(deps: AppDeps, tenant: Tenant, input: { keyWord?: string; pageNum: number; pageSize: number; deleted?: boolean }): Promise<ChannelAccountPage> {
  const keyWord = (input.keyWord ?? '').trim();
  const suspended = input.deleted === true;
  // Page numbers start at 1: page 3 with size 20 skips 40 rows.
  const [rows, totalCount] = await Promise.all([
    repo.pageOfAccounts(deps.db, tenant.merchantId, suspended, keyWord, (input.pageNum - 1) * input.pageSize, input.pageSize),
    repo.countAccounts(deps.db, tenant.merchantId, suspended, keyWord),
  ]);
  // 41 accounts at 20 per page make 3 pages. With none, pages is 0 and page 1 still counts as the
  // last.
  const pages = Math.ceil(totalCount / input.pageSize);
  return { list: await toRecords(deps, tenant.merchantId, rows), totalCount, lastPage: input.pageNum >= pages, pages };
}

export async function suspend(deps: AppDeps, tenant: Tenant, input: { channelId: number }): Promise<boolean> {
  requireAdmin(tenant, ACCOUNTS_ADMIN_ONLY);
  const row = await ownAccount(deps.db, tenant, input.channelId);
  // Suspending twice succeeds without a second trail row or a newer timestamp. The login and
  // useable stay as they are, which renew depends on.
  if (row.suspended_at === null) {
    await deps.db.transaction().execute(async (trx) => {
      await repo.updateAccount(trx, tenant.merchantId, row.id, { suspended_at: deps.now(), updated_at: deps.now() });
      await trailAccount(trx, tenant, row, '停用渠道账号', { status: '启用' }, { status: '停用' }, deps.now());
    });
  }
  return true;
}

export async function renew(deps: AppDeps, tenant: Tenant, input: { channelId: number }): Promise<boolean> {
  requireAdmin(tenant, ACCOUNTS_ADMIN_ONLY);
  const row = await ownAccount(deps.db, tenant, input.channelId);
  // An account that is already active is left alone, so no extra pulls or trail row arise.
  if (row.suspended_at === null) return true;
  const now = deps.now();
  await deps.db.transaction().execute(async (trx) => {
    await repo.updateAccount(trx, tenant.merchantId, row.id, { suspended_at: null, updated_at: now });
    await trailAccount(trx, tenant, row, '恢复渠道账号', { status: '停用' }, { status: '启用' }, now);
    // Pulls restart just for an account that was connected and has an adapter to pull with. Unlike
    // markConnected, this asks for no listing pull.
    if (row.useable === 1 && partnerOf(deps, row.channel_type)) {
      await deps.platformWork.accountPulls(trx, { merchantId: tenant.merchantId, channelAccountId: row.id, now });
    }
  });
  return true;
}

export function choiceChannel(deps: AppDeps): PlatformOffer[] {
  return Object.entries(PLATFORMS)
    .filter(([, facts]) => facts.offered)
    .map(([name, facts]) => {
      const kind = authKindOf(deps, name, facts.authKind);
      // The catalogue's subjects describe its own authKind; once the kind has fallen back to
      // input_alias they no longer apply, so the kind stands alone.
      return { name, logoUrl: '', channelAddSubjects: kind === facts.authKind ? subjectsOf(name, kind) : [kind], simulated: deps.platforms.isSimulated(name) };
    });
}

/**
 * The decrypted password travels in the context rather than on the row, which holds just the
 * encrypted form. Calls that need no login pass an empty string.
 */
function contextFor(deps: AppDeps, account: AccountRow, password: string): PlatformContext {
  // The account screens never need the linked listings; only the worker's pulls do.
  return { now: deps.now(), account, password, linkedListings: async () => [] };
}

/** A stand-in row for a platform call made before the account exists. */
function draftAccount(tenant: Tenant, channelSource: string, now: number): AccountRow {
  return {
    id: 0, merchant_id: tenant.merchantId, channel_type: channelSource, alias: '', account_name: '', password_enc: null,
    auth_kind: PLATFORMS[channelSource as keyof typeof PLATFORMS].authKind, auth_state: 'pending', useable: 0,
    last_error: '', sync_state: '{}', authorized_at: null, suspended_at: null, created_at: now, updated_at: now,
  };
}

/**
 * Runs before PLATFORMS is indexed with a type taken from the input.
 */
function checkPlatform(channelSource: string): void {
  if (!isChannelType(channelSource)) throw bussError('不支持的平台类型');
}

/**
 * Shows the platform's own refusal to the user and rethrows other errors unchanged. It never
 * returns, so it fits a catch on an adapter call without altering the result type.
 */
function refusal(err: unknown): never {
  if (err instanceof PlatformError) throw bussError(err.message);
  throw err;
}

/**
 * The account is trimmed but the password is not, since spaces may belong to it.
 */
function checkLogin(input: { account?: string; password?: string }): { account: string; password: string } {
  const account = (input.account ?? '').trim();
  const password = input.password ?? '';
  if (!account) throw bussError('账号不能为空');
  if (!password) throw bussError('密码不能为空');
  return { account, password };
}

function checkAlias(name: string | undefined): string {
  const alias = (name ?? '').trim();
  if (!alias) throw bussError('别名不能为空');
  // Spreading counts code points, so an emoji outside the basic plane counts as 1 where length
  // would say 2.
  if ([...alias].length > MAX_ALIAS) throw bussError(`别名不能超过${MAX_ALIAS}个字`);
  return alias;
}

/** After a successful authorisation: the account is connected, and its listings, orders and messages are pulled. */
async function markConnected(deps: AppDeps, trx: DbOrTrx, merchantId: number, id: number, now: number): Promise<void> {
  // The row must already be there in the same transaction, since this updates by id. Doing the
  // update and the pull requests through trx keeps a rollback from leaving an account marked
  // connected.
  await repo.updateAccount(trx, merchantId, id, { useable: 1, auth_state: 'authorized', last_error: '', authorized_at: now, updated_at: now });
  await deps.platformWork.listingPull(trx, { merchantId, channelAccountId: id, now });
  await deps.platformWork.accountPulls(trx, { merchantId, channelAccountId: id, now });
}

export async function add(deps: AppDeps, tenant: Tenant, input: { channelSource: string; account?: string; password?: string; name?: string }): Promise<ChannelAccount> {
  requireAdmin(tenant, ACCOUNTS_ADMIN_ONLY);
  checkPlatform(input.channelSource);
  const facts = PLATFORMS[input.channelSource as keyof typeof PLATFORMS];
  const now = deps.now();
  const partner = partnerOf(deps, input.channelSource);
  // Without a partner adapter the platform takes no login from us: the account only names the platform, and its
  // listings run on calendar feeds.
  if (!partner && facts.authKind !== 'input_alias' && input.password) throw bussError(NO_PARTNER_MESSAGE);
  // May differ from the catalogue's kind; the row stores the kind actually used, which edit reads
  // later.
  const authKind = authKindOf(deps, input.channelSource, facts.authKind);
  const base = { merchant_id: tenant.merchantId, channel_type: input.channelSource, auth_kind: authKind as AccountRow['auth_kind'], created_at: now, updated_at: now };
  // A tips_authorize account sent with a password takes the login path below; without one it needs
  // just a name.
  if (authKind === 'input_alias' || (authKind === 'tips_authorize' && !input.password)) {
    // The account text replaces a name that was left out, but not an empty one, which checkAlias
    // refuses.
    const alias = checkAlias(input.name ?? input.account);
    const id = await deps.db.transaction().execute(async (trx) => {
      const newId = await repo.insertAccount(trx, { ...base, alias, auth_state: 'authorized', useable: 1, authorized_at: now });
      // The insert already sets the connected fields; this call adds the pulls. An input_alias
      // account starts none.
      if (authKind === 'tips_authorize') await markConnected(deps, trx, tenant.merchantId, newId, now);
      await trailAccount(trx, tenant, { channel_type: input.channelSource, alias }, '新增渠道账号', {}, { accountName: alias, status: '已连接' }, now);
      return newId;
    });
    return recordOf(deps, tenant.merchantId, id);
  }
  const login = checkLogin(input);
  const adapter = partnerOrRefuse(deps, input.channelSource);
  // The adapter expects an account row, and none is stored until the platform has answered.
  const draft = draftAccount(tenant, input.channelSource, now);
  const passwordEnc = encryptSecret(login.password, deps.config.secretKey);
  if (await adapter.needsPictureCode(contextFor(deps, draft, login.password))) {
    // The platform asks for a picture code first: the account waits for it (see checkLogin).
    const id = await deps.db.transaction().execute(async (trx) => {
      const alias = (input.name ?? '').trim();
      const newId = await repo.insertAccount(trx, { ...base, alias, account_name: login.account, password_enc: passwordEnc, auth_state: 'need_code', useable: 0, last_error: '请输入图形验证码完成授权' });
      await trailAccount(trx, tenant, { channel_type: input.channelSource, alias }, '新增渠道账号', {}, { accountName: alias, account: login.account, password: '已设置', status: '待验证' }, now);
      return newId;
    });
    return recordOf(deps, tenant.merchantId, id);
  }
  // Called before the transaction, so a refused login leaves no row behind and no transaction
  // stays open while the platform answers.
  await adapter.authorise(contextFor(deps, draft, login.password), login).catch(refusal);
  const id = await deps.db.transaction().execute(async (trx) => {
    const alias = (input.name ?? '').trim();
    const newId = await repo.insertAccount(trx, { ...base, alias, account_name: login.account, password_enc: passwordEnc, auth_state: 'authorized', useable: 1, authorized_at: now });
    await markConnected(deps, trx, tenant.merchantId, newId, now);
    await trailAccount(trx, tenant, { channel_type: input.channelSource, alias }, '新增渠道账号', {}, { accountName: alias, account: login.account, password: '已设置', status: '已连接' }, now);
    return newId;
  });
  return recordOf(deps, tenant.merchantId, id);
}

/**
 * No stored password gives an empty string, which checkLogin then refuses in edit. One that cannot
 * be decrypted asks the user to type it again.
 */
function storedPassword(deps: AppDeps, passwordEnc: string | null): string {
  if (!passwordEnc) return '';
  try {
    return decryptSecret(passwordEnc, deps.config.secretKey);
  } catch {
    throw bussError('已保存的密码无法读取，请重新输入密码');
  }
}

export async function edit(deps: AppDeps, tenant: Tenant, input: { channelSource: string; channelId: number; account?: string; password?: string; name?: string }): Promise<ChannelAccount> {
  requireAdmin(tenant, ACCOUNTS_ADMIN_ONLY);
  const row = await ownAccount(deps.db, tenant, input.channelId, input.channelSource);
  const now = deps.now();
  // With neither login field present this is a rename: the platform is not contacted and the
  // connection state is untouched.
  if (input.account === undefined && input.password === undefined) {
    const alias = checkAlias(input.name);
    await deps.db.transaction().execute(async (trx) => {
      await repo.updateAccount(trx, tenant.merchantId, row.id, { alias, updated_at: now });
      // The new alias overrides the row's, so the trail summary names the account as it is called
      // from now on.
      await trailAccount(trx, tenant, { ...row, alias }, '修改渠道账号', { accountName: row.alias }, { accountName: alias }, now);
    });
    return recordOf(deps, tenant.merchantId, row.id);
  }
  if (!partnerOf(deps, row.channel_type) && row.auth_kind !== 'input_alias') throw bussError(NO_PARTNER_MESSAGE);
  if (row.auth_kind === 'tips_authorize') {
    // The landlord confirmed the authorisation on the platform's own page: nothing to replay.
    const account = (input.account ?? '').trim();
    await deps.db.transaction().execute(async (trx) => {
      // A blank account keeps the stored name, and the trail below falls back to it too.
      if (account) await repo.updateAccount(trx, tenant.merchantId, row.id, { account_name: account, updated_at: now });
      await markConnected(deps, trx, tenant.merchantId, row.id, now);
      await trailAccount(trx, tenant, row, '重新连接渠道账号', { account: row.account_name }, { account: account || row.account_name, status: '已连接' }, now);
    });
    return recordOf(deps, tenant.merchantId, row.id);
  }
  // An empty password, a missing one and the placeholder all mean keep the stored one. Without the
  // placeholder test the eight asterisks would be sent to the platform as the password.
  const keepPassword = !input.password || input.password === PASSWORD_PLACEHOLDER;
  const login = checkLogin({ account: input.account, password: keepPassword ? storedPassword(deps, row.password_enc) : input.password });
  const adapter = partnerOrRefuse(deps, row.channel_type);
  const ctx = contextFor(deps, row, login.password);
  // A kept password reuses its stored ciphertext. checkCode compares the two encrypted strings to
  // tell whether the password changed, so encrypting it again could be recorded as a change.
  const passwordEnc = keepPassword && row.password_enc ? row.password_enc : encryptSecret(login.password, deps.config.secretKey);
  if (await adapter.needsPictureCode(ctx)) {
    // The working login stays in place until the new one has passed the picture code.
    const pending: PendingLogin = { account: login.account, passwordEnc };
    // Other keys of sync_state are carried over, and an earlier pendingLogin is replaced. The
    // trail row waits until checkCode succeeds.
    await repo.updateAccount(deps.db, tenant.merchantId, row.id, { sync_state: JSON.stringify({ ...syncStateOf(row), pendingLogin: pending }), updated_at: now });
    return recordOf(deps, tenant.merchantId, row.id);
  }
  // The platform must accept the login before it overwrites the stored one; a refusal leaves the
  // old login in place.
  await adapter.authorise(ctx, login).catch(refusal);
  await deps.db.transaction().execute(async (trx) => {
    await repo.updateAccount(trx, tenant.merchantId, row.id, { account_name: login.account, password_enc: passwordEnc, updated_at: now });
    await markConnected(deps, trx, tenant.merchantId, row.id, now);
    await trailAccount(trx, tenant, row, '重新连接渠道账号', { account: row.account_name }, { account: login.account, password: keepPassword ? undefined : '已修改', status: '已连接' }, now);
  });
  return recordOf(deps, tenant.merchantId, row.id);
}

export async function queryVo(deps: AppDeps, tenant: Tenant, input: { channelId: number }): Promise<ChannelAccountVo> {
  const row = await ownAccount(deps.db, tenant, input.channelId);
  const record = (await toRecords(deps, tenant.merchantId, [row]))[0]!;
  // The placeholder tells the form that a password exists; edit recognises it when it comes back.
  return { ...record, account: row.account_name, password: row.password_enc ? PASSWORD_PLACEHOLDER : '' };
}

/** The picture code and its check finish adding or reconnecting an account: the administrator's steps too. */
export async function verifyCode(deps: AppDeps, tenant: Tenant, input: { channelId: number; channelType: string }): Promise<string> {
  requireAdmin(tenant, ACCOUNTS_ADMIN_ONLY);
  const row = await ownAccount(deps.db, tenant, input.channelId, input.channelType);
  // The adapter gets the stored row with an empty password, because the login itself is not sent
  // until checkCode.
  return partnerOrRefuse(deps, row.channel_type).pictureCode(contextFor(deps, row, '')).catch(refusal);
}

export async function checkCode(deps: AppDeps, tenant: Tenant, input: { channelId: number; channelType: string; validCode: string }): Promise<boolean> {
  requireAdmin(tenant, ACCOUNTS_ADMIN_ONLY);
  const row = await ownAccount(deps.db, tenant, input.channelId, input.channelType);
  const adapter = partnerOrRefuse(deps, row.channel_type);
  if (!input.validCode.trim()) throw bussError('验证码不能为空');
  const state = syncStateOf(row);
  // After edit the login to try is the pending one; after add there is none, and the row's own
  // account and password are used.
  const pending = state.pendingLogin as PendingLogin | undefined;
  const account = pending?.account ?? row.account_name;
  const passwordEnc = pending?.passwordEnc ?? row.password_enc;
  if (!account || !passwordEnc) throw bussError('请先填写平台账号和密码');
  const password = storedPassword(deps, passwordEnc);
  const now = deps.now();
  try {
    await adapter.authorise(contextFor(deps, row, password), { account, password, validCode: input.validCode });
  } catch (err) {
    // The error is stored just when the row's own login was refused. A failed pending login says
    // nothing about the stored one, so last_error stays as it was and the pending login remains
    // for another try.
    if (err instanceof PlatformError && !pending) {
      await repo.updateAccount(deps.db, tenant.merchantId, row.id, { last_error: err.message, updated_at: now });
    }
    // This throws in each case, so the code below runs just after an accepted login.
    refusal(err);
  }
  // Drops pendingLogin and keeps the rest; left in place, it would be tried again at the next
  // picture code.
  const { pendingLogin: _done, ...rest } = state;
  await deps.db.transaction().execute(async (trx) => {
    // The accepted login becomes the stored one in the same update that clears the pending copy,
    // so the two cannot disagree.
    await repo.updateAccount(trx, tenant.merchantId, row.id, { account_name: account, password_enc: passwordEnc, sync_state: JSON.stringify(rest), updated_at: now });
    await markConnected(deps, trx, tenant.merchantId, row.id, now);
    // The password is recorded as changed just when a pending login brought a different
    // ciphertext; a first connection or a kept password leaves it out.
    await trailAccount(trx, tenant, row, '验证渠道账号', { account: row.account_name }, { account, password: pending && pending.passwordEnc !== row.password_enc ? '已修改' : undefined, status: '已连接' }, now);
  });
  return true;
}
