import type { DbOrTrx } from '../../db/database.ts';
import { nameContains } from '../shop/repository.ts';

/** The merchant's accounts that are not suspended, oldest first; `keyword` matches alias or login name. */
export async function activeAccounts(db: DbOrTrx, merchantId: number, keyword?: string) {
  let q = db.selectFrom('channel_accounts').select(['id', 'channel_type', 'alias', 'account_name'])
    .where('merchant_id', '=', merchantId).where('suspended_at', 'is', null);
  if (keyword) q = q.where((eb) => eb.or([nameContains('alias', keyword), nameContains('account_name', keyword)]));
  return q.orderBy('id').execute();
}

/** Channel types of the merchant's accounts; `activeOnly` leaves out suspended accounts. */
export async function accountTypes(db: DbOrTrx, merchantId: number, activeOnly: boolean): Promise<string[]> {
  let q = db.selectFrom('channel_accounts').select('channel_type').distinct().where('merchant_id', '=', merchantId);
  if (activeOnly) q = q.where('suspended_at', 'is', null);
  return (await q.execute()).map((r) => r.channel_type);
}
