import { Type, type TSchema } from 'typebox';
import { GuideStep } from '@kestavo/contract/accounts';
import type { App } from '../../app.ts';
import { EnvelopeOf, ok } from '../../http/envelope.ts';
import { noviceGuidance } from './service.ts';

const Reply = <T extends TSchema>(data: T) => EnvelopeOf(Type.Union([data, Type.Null()]));

export async function guideRoutes(app: App): Promise<void> {
  app.get('/home/noviceGuidance', {
    schema: { response: { 200: Reply(Type.Array(GuideStep)) } },
  }, async (request) => ok(await noviceGuidance(app.deps, request.tenant)));
}
