/*
 * Binds the three home-page reports to their service functions; the month report alone passes
 * input on, while the others work from the tenant.
 */
import { HomeReports } from '@kestavo/contract/reports';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import * as home from './service.ts';

export async function homeRoutes(app: App): Promise<void> {
  route(app, HomeReports.inventory, (_input, { request }) => home.inventory(app.deps, request.tenant));
  route(app, HomeReports.month, (input, { request }) => home.month(app.deps, request.tenant, input));
  route(app, HomeReports.order, (_input, { request }) => home.counters(app.deps, request.tenant));
}
