/*
 * Forwards two SMS calls to the API and keeps no state between them, so their order is up to the
 * caller.
 */
import { defineStore } from 'pinia';
import * as api from '@/api/sms';

export const useSmsModules = defineStore('smsModules', {
  actions: {
    smsimgcodecheck(params: { mobile: string; deviceId: string }) {
      return api.api_smsimgcodecheck(params);
    },
    smsCodeSend(params: api.SmsSendParams) {
      return api.api_smscodesend(params);
    },
  },
});
