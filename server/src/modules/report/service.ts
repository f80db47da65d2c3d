import type { ReportDays, ReportFilter, ReportHead } from '@kestavo/contract/reports';
import type { AppDeps } from '../../deps.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { daysBetween, isDay } from '../../lib/zone.ts';
import type { Db } from '../../db/database.ts';
import { nightFigures, percent, sum, yuan, type NightFigures } from './figures.ts';
import { grantsOf, houseRight, visibleShopsOf } from '../access/service.ts';
import * as repo from './repository.ts';

/** The longest range a report covers, in days (a year, leap day included). */
const MAX_REPORT_DAYS = 366;

/**
 * The houses a landlord's figures may cover: every house for the merchant's administrator, otherwise the houses
 * of the shops granted to the landlord (as the order list shows them).
 */
export async function visibleScope(db: Db, tenant: Tenant): Promise<{ shops: number[] | null; houses: repo.HouseScope }> {
  const shops = visibleShopsOf(await grantsOf(db, tenant));
  if (shops === null) return { shops: null, houses: null };
  return { shops, houses: shops.length > 0 ? await repo.houseIdsOfShops(db, tenant.merchantId, shops) : [] };
}

/**
 * The houses the filter names, each checked against the merchant and what the landlord may see; without a shop or
 * a house, the houses the landlord sees.
 */
async function scopeOf(db: Db, tenant: Tenant, filter: Pick<ReportFilter, 'houseId' | 'houseGroupIds'>): Promise<repo.HouseScope> {
  const shopIds = [...new Set(filter.houseGroupIds ?? [])];
  const houseId = typeof filter.houseId === 'number' ? filter.houseId : null;
  if (shopIds.length === 0 && houseId === null) return (await visibleScope(db, tenant)).houses;
  const grants = await grantsOf(db, tenant);
  let scope: repo.HouseScope = null;
  if (shopIds.length > 0) {
    const known = await repo.shopIdsOfMerchant(db, tenant.merchantId, shopIds);
    const seen = visibleShopsOf(grants);
    if (known.length !== shopIds.length || (seen && shopIds.some((id) => !seen.includes(id)))) throw notFound('门店不存在');
    scope = await repo.houseIdsOfShops(db, tenant.merchantId, shopIds);
  }
  if (houseId !== null) {
    const visible = await repo.houseOfMerchant(db, tenant.merchantId, houseId)
      && (await houseRight(db, tenant, houseId, grants)).visible;
    if (!visible) throw notFound('房源不存在');
    scope = scope === null || scope.includes(houseId) ? [houseId] : [];
  }
  return scope;
}

function checkRange(beginDate: string, endDate: string): void {
  if (!beginDate || !endDate) throw bussError('请选择日期查询');
  if (!isDay(beginDate) || !isDay(endDate)) throw bussError('日期格式不正确');
  const days = daysBetween(beginDate, endDate) + 1;
  if (days < 1) throw bussError('开始日期不能晚于结束日期');
  if (days > MAX_REPORT_DAYS) throw bussError(`查询范围不能超过${MAX_REPORT_DAYS}天`);
}

async function figuresOf(deps: AppDeps, tenant: Tenant, filter: ReportFilter): Promise<NightFigures> {
  checkRange(filter.beginDate, filter.endDate);
  const scope = await scopeOf(deps.db, tenant, filter);
  return nightFigures(deps.db, deps.dialect, tenant.merchantId, tenant.timeZone, scope, filter.beginDate, filter.endDate);
}

export async function head(deps: AppDeps, tenant: Tenant, filter: ReportFilter): Promise<ReportHead> {
  const f = await figuresOf(deps, tenant, filter);
  const sold = sum(f.sold);
  return { incomeMoney: yuan(sum(f.incomeCents)), rentalRate: percent(sold, sum(f.sellable)), soldInventory: sold };
}

export async function days(deps: AppDeps, tenant: Tenant, filter: ReportFilter): Promise<ReportDays> {
  const f = await figuresOf(deps, tenant, filter);
  return {
    day: f.days,
    incomeMoney: f.incomeCents.map(yuan),
    rentalMetaData: f.sold.map((s, i) => percent(s, f.sellable[i])),
    soldInventory: f.sold,
  };
}
