import { defineStore } from 'pinia';
import * as api from '@/api/home';

/** The home tab's three figures; no state of its own. */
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
  },
});
