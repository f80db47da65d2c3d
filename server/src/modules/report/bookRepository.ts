import type { DbOrTrx } from '../../db/database.ts';

export interface BookCriteria {
  subjectNames: string[];
  /** Inclusive days; null = open. */
  from: string | null;
  to: string | null;
  /**
   * A landlord who is not the administrator: the entries of the orders of the houses of his shops, the entries of
   * those houses and his own entries on no house (as an entry's rights say). Undefined = every entry.
   */
  viewer?: { landlordId: number; shopIds: number[] };
}

/** The merchant's own subjects and the built-in ones, order subjects before house subjects. */
export async function subjectsOf(db: DbOrTrx, merchantId: number) {
  return db
    .selectFrom('bookkeeping_subjects')
    .select(['id', 'in_out_type', 'subject_name'])
    .where((eb) => eb.or([eb('merchant_id', 'is', null), eb('merchant_id', '=', merchantId)]))
    .orderBy('subject_type', 'desc')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

function entriesOf(db: DbOrTrx, merchantId: number, c: BookCriteria) {
  let q = db.selectFrom('bookkeeping_entries').where('merchant_id', '=', merchantId);
  if (c.subjectNames.length > 0) q = q.where('subject_name', 'in', c.subjectNames);
  if (c.from) q = q.where('subject_day', '>=', c.from);
  if (c.to) q = q.where('subject_day', '<=', c.to);
  const viewer = c.viewer;
  if (viewer) {
    q = q.where((eb) => {
      const seenHouses = viewer.shopIds.length
        ? eb.selectFrom('house_shops').select('house_shops.house_id')
          .where('house_shops.merchant_id', '=', merchantId).where('house_shops.shop_id', 'in', viewer.shopIds)
        : null;
      const mine = eb('created_by_landlord_id', '=', viewer.landlordId);
      if (!seenHouses) return eb.and([eb('order_id', 'is', null), eb('house_id', 'is', null), mine]);
      return eb.or([
        eb('order_id', 'in', eb.selectFrom('orders').select('orders.id').where('orders.merchant_id', '=', merchantId)
          .where('orders.type', '!=', 'close_room').where('orders.house_id', 'in', seenHouses)),
        eb.and([eb('order_id', 'is', null), eb.or([eb('house_id', 'in', seenHouses), mine])]),
      ]);
    });
  }
  return q;
}

export async function sumsByDirection(db: DbOrTrx, merchantId: number, c: BookCriteria) {
  return entriesOf(db, merchantId, c)
    .select(['in_out_type', (eb) => eb.fn.sum<number | string>('subject_amount').as('total')])
    .groupBy('in_out_type')
    .execute();
}

export async function countEntries(db: DbOrTrx, merchantId: number, c: BookCriteria): Promise<number> {
  const row = await entriesOf(db, merchantId, c)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * A slice of the entries, newest day first and latest first within a day; the id settles entries of the same
 * moment, so that consecutive slices neither repeat nor skip one.
 */
export async function sliceOfEntries(db: DbOrTrx, merchantId: number, c: BookCriteria, offset: number, limit: number) {
  return entriesOf(db, merchantId, c)
    .select(['id', 'in_out_type', 'subject_name', 'subject_amount', 'subject_day'])
    .orderBy('subject_day', 'desc')
    .orderBy('subject_time', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}
