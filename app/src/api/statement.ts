/*
 * Fetches check-in reports and account book figures through the shared client. The filtered reads
 * are POSTs, and the client keeps offline copies for GETs only, so without a network they reject
 * with `ApiFailure`.
 */
import type { AccountBook, Reports } from '@kestavo/contract/reports';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

export type {
  ReportFilter, ReportHead, ReportDays, AccountBookQuery, AccountBookSubject,  AccountBookTotals,
  AccountBookDay,  AccountBookEntry,
} from '@kestavo/contract/reports';

export const api_report_stateCheckIn = (p: InputOf<typeof Reports.head>) => http.post<typeof Reports.head>('/home/report/stateCheckIn', p);
export const api_report_dayCheckIn = (p: InputOf<typeof Reports.days>) => http.post<typeof Reports.days>('/home/report/dayCheckIn', p);
/**
 * The one GET here, so it can be answered from a kept copy when it was among a page's first
 * requests.
 */
export const api_statement_map = () =>
  http.get<typeof AccountBook.subjectMap>('/bookkeepingSubject/subjectTypesByInOutType/map');
export const api_statement_bookkeepingBook4day = (p: InputOf<typeof AccountBook.days>) =>
  http.post<typeof AccountBook.days>('/bookkeeping/finance/bookkeepingBook4day', p);
export const api_statement_headmoneyInfo = (p: InputOf<typeof AccountBook.totals>) =>
  http.post<typeof AccountBook.totals>('/bookkeeping/findSumInOutType4bookkeepingBook', p);
