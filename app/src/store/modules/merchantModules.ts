/*
 * Forwards merchant calls to the merchant API and returns the results untouched; a rename updates
 * no state here.
 */
import { defineStore } from 'pinia';
import * as api from '@/api/merchant';

export const useMerchantModules = defineStore('merchantModules', {
  actions: {
    getMerchantList(params: { phoneToken: string }) {
      return api.api_getMerchantList(params);
    },
    modifymerchantName(params: { merchantName: string }) {
      return api.api_modifymerchantName(params);
    },
  },
});
