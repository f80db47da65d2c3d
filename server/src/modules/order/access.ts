import type { DbOrTrx } from '../../db/database.ts';
import { bussError } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import * as repo from './repository.ts';

/** The role that administers a merchant: sees and may change every shop. */
export const ADMIN_ROLE_NAME = 'SAAS管理员';
/** The permission that lets a landlord change orders and their bookkeeping. */
export const ORDER_EDIT_PERMISSION = 'order:edit';

export const NO_PERMISSION = '你没有该操作的权限';

/**
 * What one landlord may see and change. An administrator sees every house; anyone else sees the houses of the
 * shops granted to them (landlord_shops) and may change only those not granted read-only. Changing also needs
 * the order-edit permission.
 */
export interface OrderAccess {
  isAdmin: boolean;
  mayEdit: boolean;
  /** null = every shop. */
  visibleShopIds: number[] | null;
  writableShopIds: Set<number>;
}

export async function accessOf(db: DbOrTrx, tenant: Tenant): Promise<OrderAccess> {
  const isAdmin = tenant.roles.some((r) => r.name === ADMIN_ROLE_NAME);
  const mayEdit = tenant.permissions.includes(ORDER_EDIT_PERMISSION);
  if (isAdmin) return { isAdmin, mayEdit, visibleShopIds: null, writableShopIds: new Set() };
  const shops = await repo.landlordShops(db, tenant.merchantId, tenant.landlordId);
  return {
    isAdmin,
    mayEdit,
    visibleShopIds: shops.map((s) => s.shop_id),
    writableShopIds: new Set(shops.filter((s) => s.read_only === 0).map((s) => s.shop_id)),
  };
}

export interface HouseRights {
  visible: boolean;
  editable: boolean;
  /** The house's shops when deciding needed them (null for an administrator), so a caller never reads them again. */
  shopIds: number[] | null;
}

/** What the landlord may do with the orders and entries of one house (null: not tied to a house). */
export async function houseRights(db: DbOrTrx, tenant: Tenant, access: OrderAccess, houseId: number | null): Promise<HouseRights> {
  if (access.isAdmin) return { visible: true, editable: access.mayEdit, shopIds: null };
  if (houseId === null) return { visible: false, editable: false, shopIds: [] };
  const shops = await repo.shopIdsOfHouse(db, tenant.merchantId, houseId);
  const visibleSet = new Set(access.visibleShopIds ?? []);
  const visible = shops.some((s) => visibleSet.has(s));
  const editable = access.mayEdit && shops.some((s) => access.writableShopIds.has(s));
  return { visible, editable, shopIds: shops };
}

export function requireEdit(rights: HouseRights): void {
  if (!rights.editable) throw bussError(NO_PERMISSION);
}
