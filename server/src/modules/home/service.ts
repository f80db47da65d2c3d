/*
 * Works out the figures of the home page: tonight's rooms, one month's income and occupancy, and
 * today's and tomorrow's order counts. Each function first fixes its day in the merchant's time
 * zone and asks visibleScope which houses the landlord sees. Night figures then come from the
 * report module, order counts from the repository beside it.
 */
import type { HomeCounters, HomeInventory, HomeMonth } from '@kestavo/contract/reports';
import type { AppDeps } from '../../deps.ts';
import { bussError } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { addDays, dayIn, isDay, startOfDayIn } from '../../lib/zone.ts';
import { nightFigures, percent, perUnitYuan, sum, yuan } from '../report/figures.ts';
import { ledgerNightsByNight } from '../report/repository.ts';
import { visibleScope } from '../report/service.ts';
import * as repo from './repository.ts';

const today = (deps: AppDeps, tenant: Tenant) => dayIn(deps.now(), tenant.timeZone);

/** Tonight's rooms: sold, and still for sale (not sold, not closed). */
export async function inventory(deps: AppDeps, tenant: Tenant): Promise<HomeInventory> {
  const night = today(deps, tenant);
  const { houses } = await visibleScope(deps.db, tenant);
  const f = await nightFigures(deps.db, deps.dialect, tenant.merchantId, tenant.timeZone, houses, night, night, { income: false });
  // The range is a single night, hence index 0. With 5 sellable and 6 sold the difference is -1,
  // shown as 0.
  return { sold: f.sold[0], unSold: Math.max(0, f.sellable[0] - f.sold[0]) };
}

/** The figures of the month of `day` (the phone's today), or of the merchant's current month. */
export async function month(deps: AppDeps, tenant: Tenant, input: { day?: string }): Promise<HomeMonth> {
  if (input.day && !isDay(input.day)) throw bussError('日期格式不正确');
  const day = input.day || today(deps, tenant);
  const first = `${day.slice(0, 7)}-01`;
  // Adding 31 days to the first always lands in the next month: 2024-02-01 gives 2024-03-03, cut
  // to 2024-03-01, and one day back is 2024-02-29.
  const last = addDays(addDays(first, 31).slice(0, 7) + '-01', -1);
  const { houses } = await visibleScope(deps.db, tenant);
  const f = await nightFigures(deps.db, deps.dialect, tenant.merchantId, tenant.timeZone, houses, first, last);
  const income = sum(f.incomeCents);
  const sold = sum(f.sold);
  const sellable = sum(f.sellable);
  return {
    income: yuan(income),
    occ: `${percent(sold, sellable).toFixed(2)}%`,
    adr: perUnitYuan(income, sold),
    rp: perUnitYuan(income, sellable),
  };
}

export async function counters(deps: AppDeps, tenant: Tenant): Promise<HomeCounters> {
  const day = today(deps, tenant);
  const tomorrow = addDays(day, 1);
  const { houses } = await visibleScope(deps.db, tenant);
  // Null means no restriction, while an empty array means no visible house; the latter is answered
  // here, before an empty IN list can be built.
  if (houses !== null && houses.length === 0) {
    return { todayCheckin: 0, todayCheckout: 0, todayOrder: 0, tomorrowCheckin: 0, tomorrowCheckout: 0, todayClose: 0 };
  }
  const [arrivals, departures, placed, closed] = await Promise.all([
    repo.countByDay(deps.db, tenant.merchantId, houses, 'check_in', [day, tomorrow]),
    repo.countByDay(deps.db, tenant.merchantId, houses, 'check_out', [day, tomorrow]),
    repo.countPlaced(deps.db, tenant.merchantId, houses, startOfDayIn(day, tenant.timeZone), startOfDayIn(tomorrow, tenant.timeZone)),
    ledgerNightsByNight(deps.db, tenant.merchantId, houses, day, day),
  ]);
  // Days without orders are absent from the grouped rows and count as 0.
  const on = (rows: { day: string; n: number | string }[], d: string) => Number(rows.find((r) => r.day === d)?.n ?? 0);
  return {
    todayCheckin: on(arrivals, day),
    todayCheckout: on(departures, day),
    todayOrder: placed,
    tomorrowCheckin: on(arrivals, tomorrow),
    tomorrowCheckout: on(departures, tomorrow),
    todayClose: Number(closed.find((r) => r.kind === 'close')?.n ?? 0),
  };
}
