import type { AccountBookDayPage, AccountBookQuery, AccountBookSubjectMap, AccountBookTotals } from '@kestavo/contract/reports';
import type { AppDeps } from '../../deps.ts';
import { bussError } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { isDay, weekdayOf } from '../../lib/zone.ts';
import { yuan } from './figures.ts';
import { grantsOf, visibleShopsOf } from '../access/service.ts';
import * as repo from './bookRepository.ts';

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const DEFAULT_PAGE_SIZE = 10;

export async function subjectMap(deps: AppDeps, tenant: Tenant): Promise<AccountBookSubjectMap> {
  const map: AccountBookSubjectMap = { in_come: [], out_go: [] };
  const seen = { in_come: new Set<string>(), out_go: new Set<string>() };
  for (const s of await repo.subjectsOf(deps.db, tenant.merchantId)) {
    const dir = s.in_out_type === 'out_go' ? 'out_go' : 'in_come';
    // The book filters by name, so a name offered for orders and for houses is one choice.
    if (seen[dir].has(s.subject_name)) continue;
    seen[dir].add(s.subject_name);
    map[dir].push({ id: s.id, subjectName: s.subject_name });
  }
  return map;
}

async function criteriaOf(deps: AppDeps, tenant: Tenant, q: AccountBookQuery): Promise<repo.BookCriteria> {
  const from = q.beginDate || null;
  const to = q.endDate || null;
  for (const d of [from, to]) if (d !== null && !isDay(d)) throw bussError('日期格式不正确');
  if (from && to && from > to) throw bussError('开始日期不能晚于结束日期');
  const shopIds = visibleShopsOf(await grantsOf(deps.db, tenant));
  const viewer = shopIds === null ? undefined : { landlordId: tenant.landlordId, shopIds };
  return { subjectNames: [...new Set(q.subjectNames ?? [])], from, to, viewer };
}

export async function totals(deps: AppDeps, tenant: Tenant, q: AccountBookQuery): Promise<AccountBookTotals> {
  const rows = await repo.sumsByDirection(deps.db, tenant.merchantId, await criteriaOf(deps, tenant, q));
  const cents = (dir: string) => Number(rows.find((r) => r.in_out_type === dir)?.total ?? 0);
  const inCome = cents('in_come');
  const outGo = cents('out_go');
  return { sumInCome: yuan(inCome), sumOutGo: yuan(outGo), realSumInCome: yuan(inCome - outGo) };
}

/**
 * A page of entries grouped by day. The page is bounded by entries, not days, so that a busy day costs no more
 * than any other page: a day cut at the end of a page goes on in the first group of the next.
 */
export async function days(deps: AppDeps, tenant: Tenant, q: AccountBookQuery): Promise<AccountBookDayPage> {
  const c = await criteriaOf(deps, tenant, q);
  const pageNum = q.pageNum ?? 1;
  const pageSize = q.pageSize ?? DEFAULT_PAGE_SIZE;
  const [slice, totalCount] = await Promise.all([
    // One entry more than the page tells whether another page follows.
    repo.sliceOfEntries(deps.db, tenant.merchantId, c, (pageNum - 1) * pageSize, pageSize + 1),
    repo.countEntries(deps.db, tenant.merchantId, c),
  ]);
  const list: AccountBookDayPage['list'] = [];
  for (const e of slice.slice(0, pageSize)) {
    let group = list.at(-1);
    if (group?.day !== e.subject_day) {
      group = { day: e.subject_day, dayStr: `${e.subject_day} ${WEEKDAYS[weekdayOf(e.subject_day)]}`, list: [] };
      list.push(group);
    }
    group.list.push({ id: e.id, inOutType: e.in_out_type, subjectName: e.subject_name, subjectAmount: yuan(Number(e.subject_amount)) });
  }
  return { list, totalCount, lastPage: slice.length <= pageSize };
}
