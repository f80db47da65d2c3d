import { Type } from 'typebox';
import { Captcha } from '@kestavo/contract/accounts';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import { checkImageCode, drawImageCode } from './service.ts';

/** The picture itself is an SVG answered outside the envelope, so it is not a declared endpoint. */
const DeviceId = Type.String({ maxLength: 64 });

export async function captchaRoutes(app: App): Promise<void> {
  app.get('/validateCode/imgCode/query', {
    config: { public: true },
    schema: { querystring: Type.Object({ deviceId: DeviceId, t: Type.Optional(Type.String({ maxLength: 64 })) }) },
  }, async (request, reply) => {
    const svg = await drawImageCode(app.deps, request.query, request.ip);
    return reply.type('image/svg+xml').header('cache-control', 'no-store').send(svg);
  });

  route(app, Captcha.check, (input) => checkImageCode(app.deps, input));
}
