/*
 * Passes room calls on to the house API and hands back what it returns; no state is kept, so
 * callers hold and refresh their own lists.
 */
import { defineStore } from 'pinia';
import * as api from '@/api/house';

export const useHouseRoomModules = defineStore('houseRoomModules', {
  actions: {
    houseroomcreate(params: Parameters<typeof api.api_houseroomcreate>[0]) {
      return api.api_houseroomcreate(params);
    },
    houseRoomlist(params: Parameters<typeof api.api_houseRoomlist>[0]) {
      return api.api_houseRoomlist(params);
    },
    houseRoomremove(params: Parameters<typeof api.api_houseRoomremove>[0]) {
      return api.api_houseRoomremove(params);
    },
    houseRoomModify(params: Parameters<typeof api.api_houseRoomModify>[0]) {
      return api.api_houseRoomModify(params);
    },
    // Takes the bare id and wraps it: 7 goes out as { houseId: 7 }.
    getHouseRoomCountquery(houseId: number) {
      return api.api_getHouseRoomCountquery({ houseId });
    },
  },
});
