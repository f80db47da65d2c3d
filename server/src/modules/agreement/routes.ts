/*
 * Binds the five agreement endpoints to the service functions, handing each the shared deps and
 * the tenant carried by the request, so the service can scope its reads to the caller. The
 * handlers hold no logic; summary ignores its input.
 */
import { Agreement } from '@kestavo/contract/agreement';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import * as agreement from './service.ts';

/** Whether every linked listing agrees with the house's own calendar, night by night. */
export async function agreementRoutes(app: App): Promise<void> {
  const deps = app.deps;
  route(app, Agreement.nights, (input, { request }) => agreement.nights(deps, request.tenant, input));
  route(app, Agreement.night, (input, { request }) => agreement.night(deps, request.tenant, input));
  route(app, Agreement.resync, (input, { request }) => agreement.resync(deps, request.tenant, input));
  route(app, Agreement.summary, (_input, { request }) => agreement.summary(deps, request.tenant));
  route(app, Agreement.houseListings, (input, { request }) => agreement.houseListings(deps, request.tenant, input));
}
