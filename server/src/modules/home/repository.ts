/*
 * Counts a merchant's guest orders by stay day or by the time they were placed, both from one
 * shared filter.
 */
import type { DbOrTrx } from '../../db/database.ts';
import { CANCELED, NOT_BUSINESS_TYPES, type HouseScope } from '../report/repository.ts';

/**
 * A null scope leaves the houses unrestricted. An empty array is truthy and would reach the IN
 * list, so the caller answers that case beforehand.
 */
function guestOrders(db: DbOrTrx, merchantId: number, scope: HouseScope) {
  const q = db
    .selectFrom('orders')
    .where('merchant_id', '=', merchantId)
    .where('order_status', '<>', CANCELED)
    .where('type', 'not in', NOT_BUSINESS_TYPES);
  return scope ? q.where('house_id', 'in', scope) : q;
}

/** Guest orders arriving (or leaving) on each of the given days. */
export async function countByDay(db: DbOrTrx, merchantId: number, scope: HouseScope, column: 'check_in' | 'check_out', days: string[]) {
  // A day without orders yields no row, so the caller has to fill in the zero.
  return guestOrders(db, merchantId, scope)
    .select([`${column} as day`, (eb) => eb.fn.countAll<number | string>().as('n')])
    .where(column, 'in', days)
    .groupBy(column)
    .execute();
}

/** Guest orders placed in [from, to) (epoch ms). */
export async function countPlaced(db: DbOrTrx, merchantId: number, scope: HouseScope, from: number, to: number): Promise<number> {
  const row = await guestOrders(db, merchantId, scope)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('order_time', '>=', from)
    .where('order_time', '<', to)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
