/*
 * Forwards the save of house group relations to the shop api, keeping no state.
 */
import { defineStore } from 'pinia';
import * as api from '@/api/shop';

export const useHouseGroupRelModules = defineStore('houseGroupRelModules', {
  actions: {
    houseGroupRelSave(params: Parameters<typeof api.api_houseGroupRelSave>[0]) {
      return api.api_houseGroupRelSave(params);
    },
  },
});
