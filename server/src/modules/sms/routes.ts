import { Type } from 'typebox';
import type { App } from '../../app.ts';
import { EnvelopeOf, ok } from '../../http/envelope.ts';
import { imageCodeRequired, sendCode } from './service.ts';

const Phone = Type.String({ maxLength: 32 });
const DeviceId = Type.String({ maxLength: 64 });

export async function smsRoutes(app: App): Promise<void> {
  app.get('/sms/imgCode/required/check', {
    config: { public: true },
    schema: {
      querystring: Type.Object({ mobile: Phone, deviceId: DeviceId }),
      response: { 200: EnvelopeOf(Type.Boolean()) },
    },
  }, async (request) => ok(await imageCodeRequired(app.deps, request.query, request.ip)));

  app.get('/sms/code/send', {
    config: { public: true },
    schema: {
      querystring: Type.Object({
        mobile: Phone,
        type: Type.String({ maxLength: 32 }),
        txyzm: Type.Optional(Type.String({ maxLength: 64 })),
        deviceId: DeviceId,
      }),
      response: { 200: EnvelopeOf(Type.Boolean()) },
    },
  }, async (request) => ok(await sendCode(app.deps, request.query, request.ip)));
}
