import type { Sms, SmsSendType as SmsSendTypeName } from '@kestavo/contract/accounts';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

/** Purpose of an SMS code; each value equals its name. */
export const SmsSendType = {
  bind_mobile: 'bind_mobile',
  login: 'login',
  register: 'register',
  forget_password: 'forget_password',
  reset_password: 'reset_password',
  update_mobile: 'update_mobile',
} as const satisfies Record<SmsSendTypeName, SmsSendTypeName>;
export type SmsSendType = SmsSendTypeName;

export type SmsSendParams = InputOf<typeof Sms.send>;

/** `data` true: an image code must be solved before a code is sent to this phone from this device. */
export const api_smsimgcodecheck = (p: InputOf<typeof Sms.imgCodeRequired>) =>
  http.get<typeof Sms.imgCodeRequired>('/sms/imgCode/required/check', p);
export const api_smscodesend = (p: SmsSendParams) => http.get<typeof Sms.send>('sms/code/send', { ...p });
