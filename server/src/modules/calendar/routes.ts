/*
 * Binds the calendar contract's endpoints to the functions of the calendar service. A request
 * passes the signature hook first, then the schema check, and then reaches a service function with
 * the shared deps, the tenant taken from the request and, where the call has one, its input. Calls
 * with an object input go through the shared `route` helper, while calls whose body is a bare list
 * go through the local `listRoute`. The handlers hold no logic of their own, so rights, limits and
 * transactions are the service's concern.
 */
import type { Static, TArray, TSchema } from 'typebox';
import { Calendar } from '@kestavo/contract/calendar';
import { ChannelLists, ExistSyncHouseList } from '@kestavo/contract/channelTypes';
import type { App } from '../../deps.ts';
import { EnvelopeOf, ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import type { Tenant } from '../../http/session.ts';
import { calendarSignCheck } from '../../http/sign.ts';
import * as calendar from './service.ts';

/** A POST whose body is a bare JSON list, which the object-input `route` cannot declare. */
function listRoute<I extends TArray, R extends TSchema>(
  app: App, endpoint: { path: string; body: I; reply: R },
  handler: (body: Static<I>, tenant: Tenant) => Promise<Static<R>>,
): void {
  // The body schema here is what makes the cast in the handler hold. The response schema describes
  // the reply inside its envelope, so it has to match what `ok` wraps around the handler's result.
  app.route({
    method: 'POST',
    url: endpoint.path,
    schema: { body: endpoint.body, response: { 200: EnvelopeOf(endpoint.reply) } },
    handler: async (request) => ok(await handler(request.body as Static<I>, request.tenant)),
  });
}

/**
 * The room-state calendar page's calls. Every one is signed by the page with the shared calendar key: an
 * unsigned or forged call is refused before its input is even read.
 */
export async function calendarRoutes(app: App): Promise<void> {
  // Added ahead of the routes so that it covers them all. The key is passed as a function and not
  // as a value, which lets the check look it up in the config when it needs it.
  app.addHook('preValidation', calendarSignCheck(() => app.deps.config.calendarSignKey));
  const deps = app.deps;
  route(app, Calendar.shops, (_i, { request }) => calendar.shops(deps, request.tenant));
  route(app, Calendar.pageQuery, (input, { request }) => calendar.pageQuery(deps, request.tenant, input));
  route(app, Calendar.holidays, (input, { request }) => calendar.holidays(deps, request.tenant, input));
  route(app, Calendar.inventory, (input, { request }) => calendar.inventory(deps, request.tenant, input));
  route(app, ChannelLists.calendarList, (_i, { request }) => calendar.priceChannels(deps, request.tenant));
  // Passed whole, because this endpoint already has the path, body and reply that `listRoute`
  // expects.
  listRoute(app, ExistSyncHouseList, (body, tenant) => calendar.existSyncChannels(deps, tenant, body));
  // The contract calls the body `input`, as for object calls, so the endpoint is rebuilt here with
  // that schema as its body.
  listRoute(app, { path: Calendar.addClose.path, body: Calendar.addClose.input, reply: Calendar.addClose.reply }, (body, tenant) => calendar.addClose(deps, tenant, body));
  listRoute(app, { path: Calendar.removeClose.path, body: Calendar.removeClose.input, reply: Calendar.removeClose.reply }, (body, tenant) => calendar.removeClose(deps, tenant, body));
  route(app, Calendar.openCloseHouses, (input, { request }) => calendar.openCloseHouses(deps, request.tenant, input));
  route(app, Calendar.priceByStateIds, (input, { request }) => calendar.priceByStateIds(deps, request.tenant, input));
  route(app, Calendar.priceByHouses, (input, { request }) => calendar.priceByHouses(deps, request.tenant, input));
  route(app, Calendar.changeHouseRoom, (input, { request }) => calendar.changeHouseRoom(deps, request.tenant, input));
  route(app, Calendar.planOrder, (input, { request }) => calendar.planOrder(deps, request.tenant, input));
  route(app, Calendar.conflictCount, (input, { request }) => calendar.conflictCount(deps, request.tenant, input));
  route(app, Calendar.conflictPage, (input, { request }) => calendar.conflictPage(deps, request.tenant, input));
}
