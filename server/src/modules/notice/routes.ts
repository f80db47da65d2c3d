/*
 * Binds the notice contracts to the service. Each handler passes the request's tenant, which
 * decides whose notices are read or marked; the input adds only paging or an id.
 */
import { Notices } from '@kestavo/contract/accounts';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import * as notices from './service.ts';

export async function noticeRoutes(app: App): Promise<void> {
  route(app, Notices.page, (input, { request }) => notices.listNotices(app.deps, request.tenant, input));
  route(app, Notices.unreadCount, (_input, { request }) => notices.unreadCount(app.deps, request.tenant));
  route(app, Notices.setRead, (input, { request }) => notices.setRead(app.deps, request.tenant, input));
  route(app, Notices.setReadAll, (_input, { request }) => notices.setReadAll(app.deps, request.tenant));
  // Takes the id a push carries, while setRead takes the notice's own row id.
  route(app, Notices.setReadByAdminId, (input, { request }) => notices.setReadByAdminId(app.deps, request.tenant, input));
}
