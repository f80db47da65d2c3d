import { Type } from 'typebox';
import type { App } from '../../app.ts';
import { EnvelopeOf, ok } from '../../http/envelope.ts';
import { checkImageCode, drawImageCode } from './service.ts';

/** Refusals carry `data` null; the reply schema must let it through unchanged. */
const DeviceId = Type.String({ maxLength: 64 });

export async function captchaRoutes(app: App): Promise<void> {
  app.get('/validateCode/imgCode/query', {
    config: { public: true },
    schema: { querystring: Type.Object({ deviceId: DeviceId, t: Type.Optional(Type.String({ maxLength: 64 })) }) },
  }, async (request, reply) => {
    const svg = await drawImageCode(app.deps, request.query, request.ip);
    return reply.type('image/svg+xml').header('cache-control', 'no-store').send(svg);
  });

  app.get('/validateCode/imgCode/check', {
    config: { public: true },
    schema: {
      querystring: Type.Object({ deviceId: DeviceId, txyzm: Type.String({ maxLength: 64 }) }),
      response: { 200: EnvelopeOf(Type.Boolean()) },
    },
  }, async (request) => ok(await checkImageCode(app.deps, request.query)));
}
