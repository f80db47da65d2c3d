import { http, type BoolEnvelope } from './client';

/** Purpose of an SMS code; each value equals its name. */
export const SmsSendType = {
  bind_mobile: 'bind_mobile',
  login: 'login',
  register: 'register',
  forget_password: 'forget_password',
  reset_password: 'reset_password',
  update_mobile: 'update_mobile',
} as const;
export type SmsSendType = (typeof SmsSendType)[keyof typeof SmsSendType];

export interface SmsSendParams {
  mobile: string;
  type: SmsSendType;
  /** The solved image code, or empty when none was required. */
  txyzm: string;
  deviceId: string;
}

/** `data` true: an image code must be solved before a code is sent to this phone from this device. */
export const api_smsimgcodecheck = (p: { mobile: string; deviceId: string }) =>
  http.get<BoolEnvelope>('/sms/imgCode/required/check', p);
export const api_smscodesend = (p: SmsSendParams) => http.get<BoolEnvelope>('sms/code/send', { ...p });
