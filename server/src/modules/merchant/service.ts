/*
 * Renames the tenant's merchant: role and name are checked first, then the new name and its change
 * record are written in one transaction, so neither is kept without the other.
 */
import type { AppDeps } from '../../deps.ts';
import { bussError } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { ADMIN_ROLE } from '../auth/service.ts';
import * as repo from './repository.ts';
import { byLandlord, recordChange } from '../trail/service.ts';

const MERCHANT_NAME_MAX = 20;

/** Only the merchant's administrator renames it; the role is read from the session's landlord. */
export async function modifyMerchantName(deps: AppDeps, tenant: Tenant, input: { merchantName: string }): Promise<boolean> {
  if (!tenant.roles.some((r) => r.name === ADMIN_ROLE)) throw bussError('只有管理员可以修改民宿名称！');
  const name = input.merchantName.trim();
  if (!name) throw bussError('商户名不能为空');
  // Spreading counts code points, so an emoji that `length` counts as 2 counts as 1 here.
  if ([...name].length > MERCHANT_NAME_MAX) throw bussError(`商户名不能超过${MERCHANT_NAME_MAX}个字`);
  await deps.db.transaction().execute(async (trx) => {
    // Read before the update, or the record would show the new name as the old one.
    const before = await repo.merchantName(trx, tenant.merchantId);
    await repo.setMerchantName(trx, tenant.merchantId, name);
    await recordChange(trx, tenant.merchantId, byLandlord(tenant), { kind: 'profile', summary: `民宿名称改为${name}`, before: { merchantName: before }, after: { merchantName: name } }, deps.now());
  });
  return true;
}
