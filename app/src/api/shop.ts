/*
 * Manages shops, called house groups in the paths, and the houses that belong to them, through the
 * shared client. Several functions return shop lists from different endpoints with their own reply
 * types, so they are not interchangeable. Creating and modifying post a JSON body, while removing
 * a shop and saving a house link are GETs.
 */
import type { Shops, ShopHouses } from '@kestavo/contract/houses';
import type { Calendar } from '@kestavo/contract/calendar';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

export type {    ShopRecord,  } from '@kestavo/contract/houses';

export const api_housegroupselectpage = (p: InputOf<typeof Shops.selectPage>) =>
  http.get<typeof Shops.selectPage>('/houseGroup/select/pagequery', p);
export const api_getHouseGroupManageList = (p: InputOf<typeof Shops.page>) => http.get<typeof Shops.page>('/houseGroup/pagequery', p);
export const api_housegroupcreate = (p: InputOf<typeof Shops.create>) => http.post<typeof Shops.create>('/houseGroup/create', p);
export const api_setHouseGroupModify = (p: InputOf<typeof Shops.modify>) => http.post<typeof Shops.modify>('/houseGroup/modify', p);
export const api_setHouseGroupRemove = (p: InputOf<typeof Shops.remove>) => http.get<typeof Shops.remove>('/houseGroup/remove', p);
export const api_getHouseGroupPermissionList = (p: InputOf<typeof Shops.permissionList>) =>
  http.get<typeof Shops.permissionList>('/houseGroup/permission/list', p);
export const api_get_houseGroup_listByReadOnlyAll = () => http.get<typeof Shops.listByReadOnlyAll>('/houseGroup/landlord/listByReadOnlyAll');
export const api_get_landlordHouseGroup = () => http.get<typeof Shops.landlordShops>('/houseGroup/getLandlordHouseGroup');
/**
 * The input may be left out, and then only the session parameters are sent. Offline copies are
 * kept per query, so a call with parameters never answers one without.
 */
export const api_houseGrouplistByReadOnly = (p?: InputOf<typeof Calendar.shops>) =>
  http.get<typeof Calendar.shops>('/houseGroup/landlord/listByReadOnly', p);
export const api_get_houseGroup_listAndHouse = () => http.get<typeof Shops.listAndHouse>('/houseGroup/merchantId/listAndHouse');
/**
 * Returns the whole envelope if the reply's data is a boolean, so read `data` for the outcome.
 */
export const api_houseGroupRelSave = (p: InputOf<typeof ShopHouses.save>) => http.get<typeof ShopHouses.save>('/houseGroupRel/save', p);
