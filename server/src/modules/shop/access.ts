import type { DbOrTrx } from '../../db/database.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import * as repo from './repository.ts';

/** The role whose holder administers a merchant and sees every shop. */
const ADMIN_ROLE = 'SAAS管理员';

export const isAdministrator = (tenant: Tenant) => tenant.roles.some((r) => r.name === ADMIN_ROLE);

/**
 * The shops a landlord sees and which of them only to read. An administrator sees every shop; another landlord
 * sees the shops of their landlord_shops rows only (`onlyIds`, possibly none).
 */
export async function shopVisibility(db: DbOrTrx, tenant: Tenant): Promise<{ onlyIds?: number[]; readOnly: Set<number> }> {
  const rows = await repo.landlordShopRows(db, tenant.merchantId, tenant.landlordId);
  const readOnly = new Set(rows.filter((r) => r.read_only === 1).map((r) => r.shop_id));
  if (isAdministrator(tenant)) return { readOnly };
  return { onlyIds: rows.map((r) => r.shop_id), readOnly };
}

/** The shops whose houses the landlord sees: undefined for an administrator (every shop), without asking the database. */
export async function visibleShopIds(db: DbOrTrx, tenant: Tenant): Promise<number[] | undefined> {
  return isAdministrator(tenant) ? undefined : (await shopVisibility(db, tenant)).onlyIds;
}

/** One of the merchant's shops that the landlord sees; any other id answers like a missing shop. */
export async function visibleShop(db: DbOrTrx, tenant: Tenant, shopId: number) {
  const shop = await repo.findShop(db, tenant.merchantId, shopId);
  if (!shop) throw notFound('门店不存在');
  if (!isAdministrator(tenant)) {
    const { onlyIds } = await shopVisibility(db, tenant);
    if (!onlyIds?.includes(shopId)) throw notFound('门店不存在');
  }
  return shop;
}

/** Whether the landlord sees every one of the houses (an administrator sees all; others those in one of their shops). */
export async function seesHouses(db: DbOrTrx, tenant: Tenant, houseIds: number[]): Promise<boolean> {
  if (isAdministrator(tenant)) return true;
  const wanted = new Set(houseIds);
  const { onlyIds } = await shopVisibility(db, tenant);
  return (await repo.housesInShops(db, tenant.merchantId, [...wanted], onlyIds ?? [])).length === wanted.size;
}

export async function assertShopWritable(db: DbOrTrx, tenant: Tenant, shopId: number): Promise<void> {
  if (await repo.isShopReadOnly(db, tenant.merchantId, tenant.landlordId, shopId)) throw bussError('您对该门店只有查看权限，不能修改');
}

export async function assertHousesWritable(db: DbOrTrx, tenant: Tenant, houseIds: number[]): Promise<void> {
  if (await repo.anyHouseReadOnly(db, tenant.merchantId, tenant.landlordId, houseIds)) throw bussError('您对该房源只有查看权限，不能修改');
}
