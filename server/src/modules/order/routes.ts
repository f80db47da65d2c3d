/*
 * Binds the order contracts to the order service when orderRoutes is called at setup. Each handler
 * passes on the app's shared deps, the tenant and the input, and returns what the service gives.
 * The tenant is read from the request and not from the input, so the input does not choose the
 * merchant.
 */
import { Orders } from '@kestavo/contract/orders';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import * as orders from './service.ts';

export async function orderRoutes(app: App): Promise<void> {
  route(app, Orders.page, (input, { request }) => orders.pageOrders(app.deps, request.tenant, input));
  route(app, Orders.detail, (input, { request }) => orders.orderDetail(app.deps, request.tenant, input));
  route(app, Orders.cancel, (input, { request }) => orders.cancelOrder(app.deps, request.tenant, input));
  route(app, Orders.markMogul, (input, { request }) => orders.markMogul(app.deps, request.tenant, input));
  route(app, Orders.markHour, (input, { request }) => orders.markHour(app.deps, request.tenant, input));
  route(app, Orders.query, (input, { request }) => orders.queryOrder(app.deps, request.tenant, input));
  route(app, Orders.edit, (input, { request }) => orders.editOrder(app.deps, request.tenant, input));
  route(app, Orders.add, (input, { request }) => orders.addOrder(app.deps, request.tenant, input));
}
