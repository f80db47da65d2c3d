import { defineStore } from 'pinia';
import * as api from '@/api/statement';
import { api_keepingModify, api_keepingQueryVo } from '@/api/bookkeeping';
import type { AccountBookDay, AccountBookQuery, ReportFilter } from '@/api/statement';
import type { HouseChoice } from '@kestavo/contract/houses';

/** The report filter as the report and its filter screen hold it: every field present; `houseId` '' = every house. */
export type StatementFilter = Required<ReportFilter>;

const defaultStatementFilter = (): StatementFilter => ({ beginDate: '', endDate: '', houseId: '', houseGroupIds: [] });

/**
 * The account book's next page joined to the days shown: its pages are bounded by entries, so a day cut at the end
 * of one page goes on at the start of the next and joins the group shown, under the one day heading. An entry
 * already shown (the book moved on by an entry between two pages) is not shown twice.
 */
export function joinBookDays(shown: AccountBookDay[], next: AccountBookDay[]): AccountBookDay[] {
  const seen = new Set(shown.flatMap((d) => d.list.map((e) => e.id)));
  const out = [...shown];
  for (const day of next) {
    const list = day.list.filter((e) => !seen.has(e.id));
    const last = out.at(-1);
    if (last?.day === day.day) out[out.length - 1] = { ...last, list: [...last.list, ...list] };
    else if (list.length > 0) out.push({ ...day, list });
  }
  return out;
}

/** The report's filter, shared by the report and its filter screen, and the account book's reload flag. */
export const useStatement = defineStore('statement', {
  state: () => ({
    homeStatementPamras: defaultStatementFilter(),
    homeStatementRefresh: false,
    houseSelectIndex: -1,
    houseSelectItem: null as HouseChoice | null,
    refreshKeep: false,
  }),
  actions: {
    // mutations
    set_homeStatementRefresh(flag: boolean) {
      this.homeStatementRefresh = flag;
    },
    setRefreshKeep(flag: boolean) {
      this.refreshKeep = flag;
    },
    set_homeStatementPamras(filter?: StatementFilter | null) {
      if (filter) {
        this.homeStatementPamras = { ...filter, houseGroupIds: [...filter.houseGroupIds] };
        return;
      }
      this.homeStatementPamras = defaultStatementFilter();
      this.houseSelectIndex = -1;
      this.houseSelectItem = null;
    },
    set_houseSelectIndex(index: number) {
      this.houseSelectIndex = index;
    },
    set_houseSelectItem(item: HouseChoice | null) {
      this.houseSelectItem = item;
    },
    // actions
    get_report_stateCheckIn(filter: ReportFilter) {
      return api.api_report_stateCheckIn(filter);
    },
    get_report_dayCheckIn(filter: ReportFilter) {
      return api.api_report_dayCheckIn(filter);
    },
    get_statement_map() {
      return api.api_statement_map();
    },
    get_statement_bookkeepingBook4day(query: AccountBookQuery) {
      return api.api_statement_bookkeepingBook4day(query);
    },
    get_statement_headmoneyInfo(query: AccountBookQuery) {
      return api.api_statement_headmoneyInfo(query);
    },
    get_bookkeeping_queryVo(query: Parameters<typeof api_keepingQueryVo>[0]) {
      return api_keepingQueryVo(query);
    },
    set_bookkeeping_modify(entry: Parameters<typeof api_keepingModify>[0]) {
      return api_keepingModify(entry);
    },
    set_actions_homeStatementPamras(filter?: StatementFilter | null) {
      this.set_homeStatementPamras(filter);
    },
    set_actions_homeStatementRefresh(flag: boolean) {
      this.set_homeStatementRefresh(flag);
    },
  },
});
