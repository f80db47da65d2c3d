import type { Selectable } from 'kysely';
import type { AppDeps } from '../deps.ts';
import { isPostgresDb, type DbOrTrx } from '../db/database.ts';
import type { ChannelAccountTable } from '../db/schema.ts';
import { decryptSecret } from '../lib/crypto.ts';
import { validZone } from '../lib/zone.ts';
import { PlatformError, type Cursor, type PlatformAdapter, type PlatformContext } from '../bookingPlatforms/adapter.ts';
import { isLocalChannel } from '../bookingPlatforms/catalog.ts';
import { NO_PARTNER_MESSAGE } from '../bookingPlatforms/registry.ts';

/** What every platform call of the job handlers needs: the account, its adapter and the call's context. */

export type AccountRow = Selectable<ChannelAccountTable>;


export async function merchantZone(db: DbOrTrx, merchantId: number): Promise<string> {
  const row = await db.selectFrom('merchants').select('time_zone').where('id', '=', merchantId).executeTakeFirst();
  return validZone(row?.time_zone);
}

export async function accountOf(db: DbOrTrx, merchantId: number | null, accountId: unknown): Promise<AccountRow> {
  if (merchantId === null || typeof accountId !== 'number') throw new PlatformError('任务缺少渠道账号', 'refused');
  const row = await db.selectFrom('channel_accounts').selectAll()
    .where('merchant_id', '=', merchantId).where('id', '=', accountId).executeTakeFirst();
  if (!row) throw new PlatformError('渠道账号不存在', 'refused');
  return row;
}

/** The account may talk to its platform: authorised, working and not suspended. */
export function assertConnected(account: AccountRow): void {
  if (account.suspended_at !== null) throw new PlatformError('渠道账号已停用', 'refused');
  if (isLocalChannel(account.channel_type)) throw new PlatformError('该渠道无需同步', 'refused');
  if (account.useable !== 1) throw new PlatformError(account.last_error || '渠道账号连接异常，请重新连接', 'refused');
}

/** The type's partner adapter; a type that has none is reached through calendar feeds only. */
export function adapterFor(deps: AppDeps, type: string): PlatformAdapter {
  const adapter = deps.platforms.partner(type);
  if (!adapter) throw new PlatformError(NO_PARTNER_MESSAGE, 'refused');
  return adapter;
}

export function contextOf(deps: AppDeps, db: DbOrTrx, account: AccountRow): PlatformContext {
  let password = '';
  if (account.password_enc) {
    try {
      password = decryptSecret(account.password_enc, deps.config.secretKey);
    } catch {
      throw new PlatformError('渠道账号密码无法读取，请重新连接', 'refused');
    }
  }
  const linkedListings = async () => (await db.selectFrom('platform_listings').select('channel_house_id')
    .where('merchant_id', '=', account.merchant_id).where('channel_account_id', '=', account.id)
    .where('removed_at', 'is', null).where('house_id', 'is not', null)
    .orderBy('id').execute()).map((l) => l.channel_house_id);
  return { now: deps.now(), account, password, linkedListings };
}

export function cursorOf(account: AccountRow): Cursor {
  try {
    const state = JSON.parse(account.sync_state || '{}') as Partial<Cursor>;
    return { orders: Number(state.orders) || 0, messages: Number(state.messages) || 0 };
  } catch {
    return { orders: 0, messages: 0 };
  }
}

/**
 * Locks the account's row before anything else of a pull's transaction. The order pull and the message pull of
 * one account run side by side and both insert rows that reference the account (which takes a share lock on it)
 * before they update its cursor: locking it first makes the second wait at the start instead of deadlocking
 * half-way. SQLite's single writer needs nothing.
 */
export async function lockAccount(trx: DbOrTrx, accountId: number): Promise<void> {
  if (!isPostgresDb(trx)) return;
  await trx.selectFrom('channel_accounts').select('id').where('id', '=', accountId).forUpdate().execute();
}

/**
 * Saves one of the account's cursors. The order and message pulls of one account run side by side, so the
 * account's other state is read afresh (and locked on PostgreSQL) rather than taken from the job's copy.
 * The lock is FOR NO KEY UPDATE: each pull has already written a row that names the account (an order, a
 * conversation), which holds a key-share lock on it; FOR UPDATE would wait for the other pull's key-share lock
 * while that pull waits for this one's, a deadlock.
 */
export async function saveCursor(trx: DbOrTrx, account: AccountRow, key: keyof Cursor, value: number, now: number): Promise<void> {
  let q = trx.selectFrom('channel_accounts').select('sync_state').where('id', '=', account.id);
  // Not FOR UPDATE: the pull's own inserts (orders, conversations) hold a key-share lock on this row through their
  // foreign keys, and two pulls each holding one while asking FOR UPDATE deadlock.
  if (isPostgresDb(trx)) q = q.forNoKeyUpdate();
  const row = await q.executeTakeFirst();
  let state: Record<string, unknown>;
  try { state = JSON.parse(row?.sync_state || '{}') as Record<string, unknown>; } catch { state = {}; }
  await trx.updateTable('channel_accounts')
    .set({ sync_state: JSON.stringify({ ...state, [key]: value }), updated_at: now })
    .where('id', '=', account.id).execute();
}
