/*
 * Binds the bookkeeping contract to the service functions, one route per operation. The tenant is
 * taken from the request and not from the input, so a caller cannot name another merchant in the
 * body. Handlers hold no logic: parsing, rights and errors are left to the service, and its result
 * is returned as it is.
 */
import { Bookkeeping } from '@kestavo/contract/orders';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import * as books from './service.ts';

export async function bookkeepingRoutes(app: App): Promise<void> {
  route(app, Bookkeeping.listByOrder, (input, { request }) => books.listByOrder(app.deps, request.tenant, input));
  route(app, Bookkeeping.queryVo, (input, { request }) => books.queryVo(app.deps, request.tenant, input));
  route(app, Bookkeeping.create4order, (input, { request }) => books.createForOrder(app.deps, request.tenant, input));
  route(app, Bookkeeping.create4one, (input, { request }) => books.createSingle(app.deps, request.tenant, input));
  route(app, Bookkeeping.modify, (input, { request }) => books.modify(app.deps, request.tenant, input));
  route(app, Bookkeeping.remove, (input, { request }) => books.remove(app.deps, request.tenant, input));
  route(app, Bookkeeping.subjects, (input, { request }) => books.subjectsOf(app.deps, request.tenant, input));
  // The input is ignored because the map depends on the tenant alone.
  route(app, Bookkeeping.accountTypeMap, (_input, { request }) => books.accountTypeMap(app.deps, request.tenant));
}
