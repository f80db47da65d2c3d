import { Type } from 'typebox';
import { SysMessagePage } from '@kestavo/contract/accounts';
import type { App } from '../../app.ts';
import { EnvelopeOf, ok } from '../../http/envelope.ts';
import * as notices from './service.ts';

const Id = Type.Integer({ minimum: 1 });
/** Far past any landlord's notices, and small enough that the row offset stays a safe integer in SQL. */
const MAX_PAGE_NUM = 100_000;
const done = { 200: EnvelopeOf(Type.Boolean()) };

export async function noticeRoutes(app: App): Promise<void> {
  app.get('/sysMessage/landlord/batchquery', {
    schema: {
      querystring: Type.Object({ pageNum: Type.Integer({ minimum: 1, maximum: MAX_PAGE_NUM }), pageSize: Type.Integer({ minimum: 1, maximum: 100 }) }),
      response: { 200: EnvelopeOf(SysMessagePage) },
    },
  }, async (request) => ok(await notices.listNotices(app.deps, request.tenant, request.query)));

  app.get('/sysMessage/landlord/unreadCount', {
    schema: { response: { 200: EnvelopeOf(Type.Number()) } },
  }, async (request) => ok(await notices.unreadCount(app.deps, request.tenant)));

  app.get('/sysMessage/landlord/setRead', {
    schema: { querystring: Type.Object({ id: Id }), response: done },
  }, async (request) => ok(await notices.setRead(app.deps, request.tenant, request.query)));

  app.get('/sysMessage/landlord/setReadAll', {
    schema: { response: done },
  }, async (request) => ok(await notices.setReadAll(app.deps, request.tenant)));

  app.get('/sysMessage/landlord/sysMessageAdminId/setRead', {
    schema: { querystring: Type.Object({ sysMessageAdminId: Id }), response: done },
  }, async (request) => ok(await notices.setReadByAdminId(app.deps, request.tenant, request.query)));
}
