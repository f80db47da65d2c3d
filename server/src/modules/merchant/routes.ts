import { Type } from 'typebox';
import type { App } from '../../app.ts';
import { EnvelopeOf, ok } from '../../http/envelope.ts';
import { modifyMerchantName } from './service.ts';

export async function merchantRoutes(app: App): Promise<void> {
  app.get('/merchant/modify/merchantName', {
    schema: { querystring: Type.Object({ merchantName: Type.String({ maxLength: 100 }) }), response: { 200: EnvelopeOf(Type.Boolean()) } },
  }, async (request) => ok(await modifyMerchantName(app.deps, request.tenant, request.query)));
}
