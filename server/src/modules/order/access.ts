import type { DbOrTrx } from '../../db/database.ts';
import { bussError } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { grantsOf, houseRight, visibleShopsOf, type Grants } from '../access/service.ts';

;
/** The permission that lets a landlord change orders and their bookkeeping. */
const ORDER_EDIT_PERMISSION = 'order:edit';

export const NO_PERMISSION = '你没有该操作的权限';

/**
 * What one landlord may see and change among orders and bookkeeping: the houses' rule of access/service.ts,
 * and on top of it the order-edit permission for any change.
 */
export interface OrderAccess {
  isAdmin: boolean;
  mayEdit: boolean;
  /** null = every shop. */
  visibleShopIds: number[] | null;
  grants: Grants;
}

export async function accessOf(db: DbOrTrx, tenant: Tenant): Promise<OrderAccess> {
  const grants = await grantsOf(db, tenant);
  return {
    isAdmin: grants.isAdmin,
    mayEdit: tenant.permissions.includes(ORDER_EDIT_PERMISSION),
    visibleShopIds: visibleShopsOf(grants),
    grants,
  };
}

export interface HouseRights {
  visible: boolean;
  editable: boolean;
  /** The house's shops, oldest link first, so a caller never reads them again. */
  shopIds: number[];
}

/** What the landlord may do with the orders and entries of one house (null: not tied to a house). */
export async function houseRights(db: DbOrTrx, tenant: Tenant, access: OrderAccess, houseId: number | null): Promise<HouseRights> {
  if (houseId === null) return { visible: access.isAdmin, editable: access.isAdmin && access.mayEdit, shopIds: [] };
  const right = await houseRight(db, tenant, houseId, access.grants);
  return { visible: right.visible, editable: right.writable && access.mayEdit, shopIds: right.shopIds };
}

export function requireEdit(rights: HouseRights): void {
  if (!rights.editable) throw bussError(NO_PERMISSION);
}
