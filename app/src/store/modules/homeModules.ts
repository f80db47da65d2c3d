import { defineStore } from 'pinia';
import * as api from '@/api/home';
import { api_driftSummary } from '@/api/agreement';

/** The home tab's figures and its "渠道不一致" counter; no state of its own. */
export const useHomeModules = defineStore('homeModules', {
  actions: {
    getHomeInventory() {
      return api.api_homeInventory();
    },
    getHomeMonth(params: { day: string }) {
      return api.api_homeMonth(params);
    },
    getHomeOrder() {
      return api.api_homeOrder();
    },
    getDriftSummary() {
      return api_driftSummary();
    },
  },
});
