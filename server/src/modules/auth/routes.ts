/*
 * Connects the sign-in and account endpoints to the auth service. Sign-in, registration, merchant
 * choice and password reset identify the person from the input, while password change, profile
 * edits and logout act on the tenant of the request.
 */
import { Auth } from '@kestavo/contract/accounts';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import * as auth from './service.ts';

export async function authRoutes(app: App): Promise<void> {
  route(app, Auth.loginSms, (input) => auth.loginBySms(app.deps, input));
  // The address goes along because password failures are counted per address and per phone on that
  // address.
  route(app, Auth.loginAccount, (input, { request }) => auth.loginByPassword(app.deps, input, request.ip));
  route(app, Auth.register, (input) => auth.register(app.deps, input));
  route(app, Auth.merchantsOfPhone, (input) => auth.merchantsOfPhone(app.deps, input));
  route(app, Auth.choiceLandlord, (input) => auth.chooseLandlord(app.deps, input));
  route(app, Auth.forgetPassword, (input) => auth.forgetPassword(app.deps, input));
  route(app, Auth.updatePassword, (input, { request }) => auth.updatePassword(app.deps, request.tenant, input));
  route(app, Auth.modifyName, (input, { request }) => auth.modifyName(app.deps, request.tenant, input));
  route(app, Auth.modifyAvatar, (input, { request }) => auth.modifyAvatar(app.deps, request.tenant, input));
  route(app, Auth.logout, (input, { request }) => auth.logout(app.deps, request.tenant, input));
}
