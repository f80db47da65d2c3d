import { http, type BoolEnvelope } from './client';

/** `data` of the three sign-in endpoints and of the merchant choice. */
export interface SignInReply {
  phoneToken: string;
  token: string;
  landlordId: number;
  name: string;
  merchantName: string;
  avatar: string | null;
  roles: { name: string }[];
  phone: string;
  permissions: string[];
}

export interface AccountLoginParams {
  account: string;
  /** MD5 digest of the password */
  password: string;
}
export interface SmsLoginParams {
  account: string;
  code: string;
}

export const api_accountlogin = (p: AccountLoginParams) => http.post<SignInReply>('/landlord/login/account', p);
export const api_landlordloginsms = (p: SmsLoginParams) => http.post<SignInReply>('/landlord/login/sms', p);
export const api_landlordregister = (p: SmsLoginParams) => http.post<SignInReply>('/landlord/register', p);
export const api_choiceLandlord = (p: { phoneToken: string; landlordId: number }) =>
  http.get<SignInReply>('/landlord/login/choiceLandlord', p);
export const api_landlordreturnPwd = (p: { account: string; code: string; password: string }) =>
  http.post<BoolEnvelope>('/landlord/resetPassword/forget', p);
export const api_landlordresetPwd = (p: { oldPassword: string; newPassword: string; newPasswordConfirm: string }) =>
  http.post<BoolEnvelope>('/landlord/resetPassword/update', p);
export const api_landlordmodifyname = (p: { name: string }) => http.get<BoolEnvelope>('/landlord/modify/name', p);
export const api_landlordmodifyavatar = (p: { avatar: string }) => http.get<BoolEnvelope>('/landlord/modify/avatar', p);
export const api_landlordlogout = (p: { clientId: string }) => http.get<BoolEnvelope>('/landlord/logout/account', p);
export const api_getHomeGuide = () => http.get<{ complete: boolean }[]>('/home/noviceGuidance');
