import type { DbOrTrx } from '../../db/database.ts';

/** Whether the merchant has at least one row of each set-up step's kind. */
export async function setupFacts(db: DbOrTrx, merchantId: number) {
  const one = async (query: { executeTakeFirst(): Promise<unknown> }) => (await query.executeTakeFirst()) !== undefined;
  const [houses, accounts, links, nights, prices, closed] = await Promise.all([
    one(db.selectFrom('houses').select('id').where('merchant_id', '=', merchantId).limit(1)),
    one(db.selectFrom('channel_accounts').select('id').where('merchant_id', '=', merchantId).limit(1)),
    one(db.selectFrom('platform_listings').select('id').where('merchant_id', '=', merchantId)
      .where('house_id', 'is not', null).where('removed_at', 'is', null).limit(1)),
    // A night row alone may only mean the calendar showed that night: a price or a remark is an edit.
    one(db.selectFrom('house_nights').select('id').where('merchant_id', '=', merchantId)
      .where((eb) => eb.or([eb('price', 'is not', null), eb('remark', '<>', '')])).limit(1)),
    one(db.selectFrom('house_night_prices').select('house_id').where('merchant_id', '=', merchantId).limit(1)),
    one(db.selectFrom('room_nights').select('room_id').where('merchant_id', '=', merchantId).where('kind', '=', 'close').limit(1)),
  ]);
  return { houses, accounts, links, roomStates: nights || prices || closed };
}
