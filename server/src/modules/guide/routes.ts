import { Type } from 'typebox';
import { GuideStep } from '@kestavo/contract/accounts';
import type { App } from '../../app.ts';
import { EnvelopeOf, ok } from '../../http/envelope.ts';
import { noviceGuidance } from './service.ts';

export async function guideRoutes(app: App): Promise<void> {
  app.get('/home/noviceGuidance', {
    schema: { response: { 200: EnvelopeOf(Type.Array(GuideStep)) } },
  }, async (request) => ok(await noviceGuidance(app.deps, request.tenant)));
}
