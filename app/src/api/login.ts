/*
 * Signs landlords in, registers them and changes their account details through the shared client.
 * The functions only talk to the server: storing or clearing the local session is left to their
 * callers. The client adds the session's uid and token to these addresses as well, whatever the
 * session holds at that moment.
 */
import type { Auth, Guide, SignInReply } from '@kestavo/contract/accounts';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

export type { SignInReply };
export type AccountLoginParams = InputOf<typeof Auth.loginAccount>;
export type SmsLoginParams = InputOf<typeof Auth.loginSms>;

export const api_accountlogin = (p: AccountLoginParams) => http.post<typeof Auth.loginAccount>('/landlord/login/account', p);
export const api_landlordloginsms = (p: SmsLoginParams) => http.post<typeof Auth.loginSms>('/landlord/login/sms', p);
/**
 * Takes the SMS sign-in's parameter type, so a contract change that makes the two inputs
 * incompatible stops this line compiling.
 */
export const api_landlordregister = (p: SmsLoginParams) => http.post<typeof Auth.register>('/landlord/register', p);
export const api_choiceLandlord = (p: InputOf<typeof Auth.choiceLandlord>) =>
  http.get<typeof Auth.choiceLandlord>('/landlord/login/choiceLandlord', p);
export const api_landlordreturnPwd = (p: InputOf<typeof Auth.forgetPassword>) =>
  http.post<typeof Auth.forgetPassword>('/landlord/resetPassword/forget', p);
export const api_landlordresetPwd = (p: InputOf<typeof Auth.updatePassword>) =>
  http.post<typeof Auth.updatePassword>('/landlord/resetPassword/update', p);
export const api_landlordmodifyname = (p: InputOf<typeof Auth.modifyName>) => http.get<typeof Auth.modifyName>('/landlord/modify/name', p);
export const api_landlordmodifyavatar = (p: InputOf<typeof Auth.modifyAvatar>) =>
  http.get<typeof Auth.modifyAvatar>('/landlord/modify/avatar', p);
/**
 * Tells the server only; the session held on the device is untouched by this call.
 */
export const api_landlordlogout = (p: InputOf<typeof Auth.logout>) => http.get<typeof Auth.logout>('/landlord/logout/account', p);
export const api_getHomeGuide = () => http.get<typeof Guide.steps>('/home/noviceGuidance');
