import type { DbOrTrx } from '../../db/database.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import * as repo from './repository.ts';

/**
 * Who may see and change which houses, for every module alike:
 * - the merchant's administrator sees and writes everything;
 * - any other landlord sees the houses of the shops granted to him (`landlord_shops`), and writes a house only
 *   when every shop holding it is granted to him writable. A house in a writable and a read-only shop is
 *   read-only, and so is one that also sits in a shop not granted to him: a change to the house changes what
 *   the people of that shop see too.
 * Permissions such as `order:edit` are checked by their modules on top of this.
 */

/** The role that administers a merchant. */
const ADMIN_ROLE_NAME = 'SAAS管理员';

const HOUSE_READ_ONLY = '您对该房源只有查看权限，不能修改';
const SHOP_READ_ONLY = '您对该门店只有查看权限，不能修改';
const ADMIN_ONLY = '只有管理员可以进行该操作';

export const isAdministrator = (tenant: Tenant): boolean => tenant.roles.some((r) => r.name === ADMIN_ROLE_NAME);

export function requireAdmin(tenant: Tenant, message = ADMIN_ONLY): void {
  if (!isAdministrator(tenant)) throw bussError(message);
}

export interface Grants {
  isAdmin: boolean;
  /** Shop id -> writable; null for an administrator (every shop, all writable). */
  shops: Map<number, boolean> | null;
}

export async function grantsOf(db: DbOrTrx, tenant: Tenant): Promise<Grants> {
  if (isAdministrator(tenant)) return { isAdmin: true, shops: null };
  const rows = await repo.grantRows(db, tenant.merchantId, tenant.landlordId);
  return { isAdmin: false, shops: new Map(rows.map((r) => [r.shop_id, r.read_only === 0])) };
}

/** The shops whose houses the landlord sees: null for every shop. */
export function visibleShopsOf(grants: Grants): number[] | null {
  return grants.shops === null ? null : [...grants.shops.keys()];
}

export async function visibleShopIds(db: DbOrTrx, tenant: Tenant): Promise<number[] | null> {
  return visibleShopsOf(await grantsOf(db, tenant));
}

/** Whether the landlord may only read the shop (an ungranted shop is neither seen nor written). */
export function shopReadOnly(grants: Grants, shopId: number): boolean {
  return grants.shops !== null && grants.shops.get(shopId) !== true;
}

export interface HouseRight {
  visible: boolean;
  writable: boolean;
  /** Every shop holding the house, oldest link first where the caller needs to show one. */
  shopIds: number[];
}

/** The rule applied to a house held by `shopIds`. */
function rightOf(grants: Grants, shopIds: number[]): HouseRight {
  if (grants.shops === null) return { visible: true, writable: true, shopIds };
  const shops = grants.shops;
  const visible = shopIds.some((s) => shops.has(s));
  const writable = visible && shopIds.every((s) => shops.get(s) === true);
  return { visible, writable, shopIds };
}

/** The landlord's rights on each of the houses (which are assumed to be the merchant's). */
export async function houseRights(db: DbOrTrx, tenant: Tenant, houseIds: number[], grants?: Grants): Promise<Map<number, HouseRight>> {
  const g = grants ?? (await grantsOf(db, tenant));
  const ids = [...new Set(houseIds)];
  const links = await repo.shopLinksOfHouses(db, tenant.merchantId, ids);
  const shopsOf = new Map<number, number[]>(ids.map((id) => [id, []]));
  for (const l of links) shopsOf.get(l.house_id)?.push(l.shop_id);
  return new Map(ids.map((id) => [id, rightOf(g, shopsOf.get(id)!)]));
}

export async function houseRight(db: DbOrTrx, tenant: Tenant, houseId: number, grants?: Grants): Promise<HouseRight> {
  return (await houseRights(db, tenant, [houseId], grants)).get(houseId)!;
}

/** Every one of the houses is one the landlord sees; otherwise they answer like missing houses. */
export async function checkVisibleHouses(db: DbOrTrx, tenant: Tenant, houseIds: number[], message = '房源不存在'): Promise<void> {
  if (isAdministrator(tenant)) return;
  const rights = await houseRights(db, tenant, houseIds);
  if ([...rights.values()].some((r) => !r.visible)) throw notFound(message);
}

/**
 * Every one of the houses is one the landlord may change. A house he does not see at all answers like a missing
 * one; a house he only reads is refused with `message`.
 */
export async function checkWritableHouses(db: DbOrTrx, tenant: Tenant, houseIds: number[], message = HOUSE_READ_ONLY): Promise<void> {
  if (isAdministrator(tenant)) return;
  const rights = [...(await houseRights(db, tenant, houseIds)).values()];
  if (rights.some((r) => !r.visible)) throw notFound('房源不存在');
  if (rights.some((r) => !r.writable)) throw bussError(message);
}

/** The houses the landlord sees: null for every house of the merchant. */
export async function visibleHouseIds(db: DbOrTrx, tenant: Tenant): Promise<number[] | null> {
  const shops = await visibleShopIds(db, tenant);
  return shops === null ? null : repo.houseIdsOfShops(db, tenant.merchantId, shops);
}

/** One of the merchant's shops that the landlord sees; any other id answers like a missing shop. */
export async function visibleShop(db: DbOrTrx, tenant: Tenant, shopId: number, grants?: Grants) {
  const shop = await repo.findShop(db, tenant.merchantId, shopId);
  if (!shop) throw notFound('门店不存在');
  const g = grants ?? (await grantsOf(db, tenant));
  if (g.shops !== null && !g.shops.has(shopId)) throw notFound('门店不存在');
  return shop;
}

/** A shop the landlord sees and may write (to put houses into it, rename it, add a house to it). */
export async function checkWritableShop(db: DbOrTrx, tenant: Tenant, shopId: number): Promise<void> {
  const grants = await grantsOf(db, tenant);
  await visibleShop(db, tenant, shopId, grants);
  if (shopReadOnly(grants, shopId)) throw bussError(SHOP_READ_ONLY);
}
