/*
 * Binds each report and account-book contract entry to its handler, passing on the app's shared
 * deps and the tenant of the request.
 */
import { AccountBook, Reports } from '@kestavo/contract/reports';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import * as book from './book.ts';
import * as report from './service.ts';

/** The report, the account book and the home tab's figures. */
export async function reportRoutes(app: App): Promise<void> {
  // The rate divides summed sold nights by summed sellable nights instead of averaging daily
  // rates: 1 of 2 and 3 of 8 give 4 of 10.
  route(app, Reports.head, (input, { request }) => report.head(app.deps, request.tenant, input));
  route(app, Reports.days, (input, { request }) => report.days(app.deps, request.tenant, input));
  route(app, AccountBook.subjectMap, (_input, { request }) => book.subjectMap(app.deps, request.tenant));
  route(app, AccountBook.days, (input, { request }) => book.days(app.deps, request.tenant, input));
  route(app, AccountBook.totals, (input, { request }) => book.totals(app.deps, request.tenant, input));
}
