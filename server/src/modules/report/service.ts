import type { ReportDays, ReportFilter, ReportHead } from '@kestavo/contract/reports';
import type { AppDeps } from '../../app.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { daysBetween, isDay } from '../../lib/zone.ts';
import type { Db } from '../../db/database.ts';
import { nightFigures, percent, sum, yuan, type NightFigures } from './figures.ts';
import * as repo from './repository.ts';

/** The longest range a report covers, in days (a year, leap day included). */
export const MAX_REPORT_DAYS = 366;

/** The houses the filter names, each checked against the merchant; null for all of them. */
export async function scopeOf(db: Db, merchantId: number, filter: Pick<ReportFilter, 'houseId' | 'houseGroupIds'>): Promise<repo.HouseScope> {
  const shopIds = [...new Set(filter.houseGroupIds ?? [])];
  const houseId = typeof filter.houseId === 'number' ? filter.houseId : null;
  let scope: repo.HouseScope = null;
  if (shopIds.length > 0) {
    const known = await repo.shopIdsOfMerchant(db, merchantId, shopIds);
    if (known.length !== shopIds.length) throw notFound('门店不存在');
    scope = await repo.houseIdsOfShops(db, merchantId, shopIds);
  }
  if (houseId !== null) {
    if (!(await repo.houseOfMerchant(db, merchantId, houseId))) throw notFound('房源不存在');
    scope = scope === null || scope.includes(houseId) ? [houseId] : [];
  }
  return scope;
}

export function checkRange(beginDate: string, endDate: string): void {
  if (!beginDate || !endDate) throw bussError('请选择日期查询');
  if (!isDay(beginDate) || !isDay(endDate)) throw bussError('日期格式不正确');
  const days = daysBetween(beginDate, endDate) + 1;
  if (days < 1) throw bussError('开始日期不能晚于结束日期');
  if (days > MAX_REPORT_DAYS) throw bussError(`查询范围不能超过${MAX_REPORT_DAYS}天`);
}

async function figuresOf(deps: AppDeps, tenant: Tenant, filter: ReportFilter): Promise<NightFigures> {
  checkRange(filter.beginDate, filter.endDate);
  const scope = await scopeOf(deps.db, tenant.merchantId, filter);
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
