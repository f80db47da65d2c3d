/*
 * Holds the house selections that screens share and forwards house requests to the api. The two
 * halves are independent: the setters change only local state, and the endpoint actions return
 * their result without touching it. A caller that renames a house therefore also calls the setter
 * if the open entry is to show the new name. Neither selection is among the fields
 * persistencePlugin writes.
 */
import { defineStore } from 'pinia';
import * as api from '@/api/house';
import type { HouseListEntry } from '@/api/house';

/** The house list entry whose detail is open, and its place in the list (-1: no row is to be updated). */
export interface HouseCellItem extends HouseListEntry {
  seqnum: number;
}

/**
 * A factory, because the setters below change the entry in place: a shared constant would carry
 * those edits into the next store created from it.
 */
const emptyHouseCell = (): HouseCellItem => ({
  seqnum: -1,
  coverImg: '',
  houseId: -1,
  houseName: '',
  inventory: 0,
  mobileHouseChannels: [],
});

export const useHouseModules = defineStore('houseModules', {
  state: () => ({
    /** The house-and-room picked for the bookkeeping entry screen. */
    selectHouseItem: {} as Record<string, unknown>,
    selhouseCellItem: emptyHouseCell(),
  }),
  actions: {
    // mutations
    setSelectHouseItem(item: Record<string, unknown>) {
      this.selectHouseItem = item;
    },
    // Only the list position is cleared; name, cover and inventory keep their last values, so
    // seqnum has to be checked before the entry is used to update a row.
    resetSelectCell() {
      this.selhouseCellItem.seqnum = -1;
    },
    // Stores the object without copying it, so the field setters below also change the object the
    // caller passed in.
    setHouseCellItem(item: HouseCellItem) {
      this.selhouseCellItem = item;
    },
    setHouseCoverImg(coverImg: string) {
      this.selhouseCellItem.coverImg = coverImg;
    },
    setHouseName(houseName: string) {
      this.selhouseCellItem.houseName = houseName;
    },
    // Does not look at seqnum: after resetSelectCell, a call with 3 still sets inventory to 3
    // while seqnum stays -1.
    setHouseInventory(inventory: number) {
      this.selhouseCellItem.inventory = inventory;
    },
    // actions: one endpoint each
    housepagequery(params: Parameters<typeof api.api_housepagequery>[0]) {
      return api.api_housepagequery(params);
    },
    housequery(params: Parameters<typeof api.api_housequery>[0]) {
      return api.api_housequery(params);
    },
    housecreate(params: Parameters<typeof api.api_housecreate>[0]) {
      return api.api_housecreate(params);
    },
    modifyhousename(params: Parameters<typeof api.api_modifyhousename>[0]) {
      return api.api_modifyhousename(params);
    },
    modifyhousecoverimg(params: Parameters<typeof api.api_modifyhousecoverimg>[0]) {
      return api.api_modifyhousecoverimg(params);
    },
    getQueryAndRoomSelectList(params: Parameters<typeof api.api_getQueryAndRoomSelectList>[0]) {
      return api.api_getQueryAndRoomSelectList(params);
    },
    getHouse_listAll(params: Parameters<typeof api.api_getHouse_listAll>[0]) {
      return api.api_getHouse_listAll(params);
    },
    getHouseGroupList(params: Parameters<typeof api.api_getHouseGroupList>[0]) {
      return api.api_getHouseGroupList(params);
    },
    getHouseGroupNoList(params: Parameters<typeof api.api_getHouseGroupNoList>[0]) {
      return api.api_getHouseGroupNoList(params);
    },
    setBatchSaveHouseGroup(params: Parameters<typeof api.api_setBatchSaveHouseGroup>[0]) {
      return api.api_setBatchSaveHouseGroup(params);
    },
  },
});
