/*
 * Puts the house group endpoints of the shop api behind a Pinia store that holds no state.
 * Arguments go through as given, except where an action takes a bare value and builds the request
 * object itself, and results go straight back to the caller.
 */
import { defineStore } from 'pinia';
import * as api from '@/api/shop';

export const useHouseGroupModules = defineStore('houseGroupModules', {
  actions: {
    housegroupselectpage(params: Parameters<typeof api.api_housegroupselectpage>[0]) {
      return api.api_housegroupselectpage(params);
    },
    getHouseGroupManageList(params: Parameters<typeof api.api_getHouseGroupManageList>[0]) {
      return api.api_getHouseGroupManageList(params);
    },
    housegroupcreate(params: Parameters<typeof api.api_housegroupcreate>[0]) {
      return api.api_housegroupcreate(params);
    },
    setHouseGroupModify(params: Parameters<typeof api.api_setHouseGroupModify>[0]) {
      return api.api_setHouseGroupModify(params);
    },
    // Takes the bare id and names it for the endpoint: 7 is passed on as { groupId: 7 }.
    setHouseGroupRemove(groupId: number) {
      return api.api_setHouseGroupRemove({ groupId });
    },
    getHouseGroupPermissionList(keyword = '') {
      return api.api_getHouseGroupPermissionList({ keyword });
    },
    get_houseGroup_listByReadOnlyAll() {
      return api.api_get_houseGroup_listByReadOnlyAll();
    },
    get_landlordHouseGroup() {
      return api.api_get_landlordHouseGroup();
    },
    // The filter may be left out, in which case undefined itself reaches the endpoint function.
    houseGrouplistByReadOnly(params?: Parameters<typeof api.api_houseGrouplistByReadOnly>[0]) {
      return api.api_houseGrouplistByReadOnly(params);
    },
    get_houseGroup_listAndHouse() {
      return api.api_get_houseGroup_listAndHouse();
    },
  },
});
