/*
 * Passes sync calls on to the house API and stores none of the results.
 */
import { defineStore } from 'pinia';
import * as api from '@/api/house';

export const useSyncHouse = defineStore('syncHouse', {
  actions: {
    getSyncHousePagequery(params: Parameters<typeof api.api_getSyncHousePagequery>[0]) {
      return api.api_getSyncHousePagequery(params);
    },
    getSyncHouseConnect2OTA(params: Parameters<typeof api.api_getSyncHouseConnect2OTA>[0]) {
      return api.api_getSyncHouseConnect2OTA(params);
    },
    getSyncHouseListByHouseId(houseId: number) {
      return api.api_getSyncHouseListByHouseId({ houseId });
    },
    // Takes an `id` where the lookup above takes a `houseId`; both are plain numbers, so the type
    // check does not catch a mix-up.
    setSyncHouseUnConnect2OTA(id: number) {
      return api.api_setSyncHouseUnConnect2OTA({ id });
    },
  },
});
