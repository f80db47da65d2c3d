import { Type } from 'typebox';
import { MerchantEntry, SignInReply } from '@kestavo/contract/accounts';
import type { App } from '../../app.ts';
import { EnvelopeOf, ok } from '../../http/envelope.ts';
import * as auth from './service.ts';

const Phone = Type.String({ maxLength: 32 });
const Digest = Type.String({ maxLength: 64 });
const Code = Type.String({ maxLength: 16 });
const TokenText = Type.String({ maxLength: 200 });
const ClientId = Type.String({ maxLength: 128 });
const open = { public: true };
const signedIn = { 200: EnvelopeOf(SignInReply) };
const done = { 200: EnvelopeOf(Type.Boolean()) };
/** The SMS sign-in and the registration take the same form and answer alike. */
const smsForm = { config: open, schema: { body: Type.Object({ account: Phone, code: Code }), response: signedIn } };

export async function authRoutes(app: App): Promise<void> {
  app.post('/landlord/login/sms', smsForm, async (request) => ok(await auth.loginBySms(app.deps, request.body)));

  app.post('/landlord/login/account', {
    config: open,
    schema: { body: Type.Object({ account: Phone, password: Digest }), response: signedIn },
  }, async (request) => ok(await auth.loginByPassword(app.deps, request.body, request.ip)));

  app.post('/landlord/register', smsForm, async (request) => ok(await auth.register(app.deps, request.body)));

  app.get('/landlord/login/getLandlords4phoneToken', {
    config: open,
    schema: { querystring: Type.Object({ phoneToken: TokenText }), response: { 200: EnvelopeOf(Type.Array(MerchantEntry)) } },
  }, async (request) => ok(await auth.merchantsOfPhone(app.deps, request.query)));

  app.get('/landlord/login/choiceLandlord', {
    config: open,
    schema: {
      // `token` is the session the app held until now (every call carries it), revoked by the choice.
      querystring: Type.Object({ phoneToken: TokenText, landlordId: Type.Integer(), token: Type.Optional(TokenText) }),
      response: signedIn,
    },
  }, async (request) => ok(await auth.chooseLandlord(app.deps, request.query)));

  app.post('/landlord/resetPassword/forget', {
    config: open,
    schema: { body: Type.Object({ account: Phone, code: Code, password: Digest }), response: done },
  }, async (request) => ok(await auth.forgetPassword(app.deps, request.body)));

  app.post('/landlord/resetPassword/update', {
    schema: {
      body: Type.Object({ oldPassword: Digest, newPassword: Digest, newPasswordConfirm: Digest }),
      response: done,
    },
  }, async (request) => ok(await auth.updatePassword(app.deps, request.tenant, request.body)));

  app.get('/landlord/modify/name', {
    schema: { querystring: Type.Object({ name: Type.String({ maxLength: 100 }) }), response: done },
  }, async (request) => ok(await auth.modifyName(app.deps, request.tenant, request.query)));

  app.get('/landlord/modify/avatar', {
    schema: { querystring: Type.Object({ avatar: Type.String({ maxLength: 500 }) }), response: done },
  }, async (request) => ok(await auth.modifyAvatar(app.deps, request.tenant, request.query)));

  app.get('/landlord/logout/account', {
    schema: { querystring: Type.Object({ clientId: Type.Optional(ClientId) }), response: done },
  }, async (request) => ok(await auth.logout(app.deps, request.tenant, request.query)));
}
