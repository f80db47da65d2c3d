import type { DbOrTrx } from '../../db/database.ts';
import { bussError } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import * as repo from './repository.ts';

/** The role whose holder administers a merchant and sees every shop. */
const ADMIN_ROLE = 'SAAS管理员';

export const isAdministrator = (tenant: Tenant) => tenant.roles.some((r) => r.name === ADMIN_ROLE);

/**
 * The shops a landlord sees and which of them only to read. An administrator sees every shop; another landlord
 * sees the shops of their landlord_shops rows, or every shop while they have none (nobody restricted them).
 */
export async function shopVisibility(db: DbOrTrx, tenant: Tenant): Promise<{ onlyIds?: number[]; readOnly: Set<number> }> {
  const rows = await repo.landlordShopRows(db, tenant.merchantId, tenant.landlordId);
  const readOnly = new Set(rows.filter((r) => r.read_only === 1).map((r) => r.shop_id));
  if (isAdministrator(tenant) || rows.length === 0) return { readOnly };
  return { onlyIds: rows.map((r) => r.shop_id), readOnly };
}

export async function assertShopWritable(db: DbOrTrx, tenant: Tenant, shopId: number): Promise<void> {
  if (await repo.isShopReadOnly(db, tenant.merchantId, tenant.landlordId, shopId)) throw bussError('您对该门店只有查看权限，不能修改');
}

export async function assertHousesWritable(db: DbOrTrx, tenant: Tenant, houseIds: number[]): Promise<void> {
  if (await repo.anyHouseReadOnly(db, tenant.merchantId, tenant.landlordId, houseIds)) throw bussError('您对该房源只有查看权限，不能修改');
}
