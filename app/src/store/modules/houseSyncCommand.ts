import { defineStore } from 'pinia';
import * as api from '@/api/house';

export const useHouseSyncCommand = defineStore('houseSyncCommand', {
  actions: {
    /** The server fetches the account's listings from its platform. */
    houseSyncCommandpull(params: Parameters<typeof api.api_houseSyncCommandpull>[0]) {
      return api.api_houseSyncCommandpull(params);
    },
    /** Pushes one house's room state and prices to its linked listings. */
    houseSyncHouseState(params: Parameters<typeof api.api_houseSyncHouseState>[0]) {
      return api.api_houseSyncHouseState(params);
    },
  },
});
