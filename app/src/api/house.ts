/*
 * Covers houses, their rooms and their links to platform listings with thin typed calls on the
 * shared `http` client. Parameters pass through unchanged: a GET puts them in the query string
 * after the session's own, a POST sends them as a JSON body. Some changing calls are GETs too, so
 * the verb does not tell a read from a write.
 */
import type { HouseRooms, Houses, HouseSync, ShopHouses, SyncHouses } from '@kestavo/contract/houses';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

export type {
  HouseChannel,
  HouseDetail,
  HouseListEntry,
  
  HouseRoom,
  HouseTrackSource,
  
  SyncHouse,
  
} from '@kestavo/contract/houses';

// houses
export const api_housepagequery = (p: InputOf<typeof Houses.page>) => http.get<typeof Houses.page>('/house/pagequery', p);
export const api_housequery = (p: InputOf<typeof Houses.query>) => http.get<typeof Houses.query>('/house/query', p);
export const api_housecreate = (p: InputOf<typeof Houses.create>) => http.get<typeof Houses.create>('/house/create', p);
export const api_modifyhousename = (p: InputOf<typeof Houses.modifyName>) =>
  http.get<typeof Houses.modifyName>('/house/modify/houseName', p);
/**
 * The image value is percent-encoded by the client, so an address containing `&` or `?` stays one
 * parameter and must not be encoded beforehand.
 */
export const api_modifyhousecoverimg = (p: InputOf<typeof Houses.modifyCoverImg>) =>
  http.get<typeof Houses.modifyCoverImg>('/house/modify/coverImg', p);
/**
 * A path without a leading slash is fine: `buildUrl` turns it into the base URL, then
 * `/house/select/queryAndRoomSelectList`, then the session parameters.
 */
export const api_getQueryAndRoomSelectList = (p: InputOf<typeof Houses.roomSelect>) =>
  http.get<typeof Houses.roomSelect>('house/select/queryAndRoomSelectList', p);
export const api_getHouse_listAll = (p: InputOf<typeof Houses.listAll>) =>
  http.get<typeof Houses.listAll>('house/houseAndGroupSelect/listAll', p);
export const api_getHouseGroupList = (p: InputOf<typeof Houses.inShop>) =>
  http.get<typeof Houses.inShop>('house/houseGroupId/pagequery', p);
export const api_getHouseGroupNoList = (p: InputOf<typeof Houses.notInShop>) =>
  http.get<typeof Houses.notInShop>('house/noHouseGroupId/pagequery', p);
export const api_setBatchSaveHouseGroup = (p: InputOf<typeof ShopHouses.batchSave>) =>
  http.post<typeof ShopHouses.batchSave>('houseGroupRel/batchSaveHouseGroup', p);

// rooms
export const api_houseroomcreate = (p: InputOf<typeof HouseRooms.create>) => http.post<typeof HouseRooms.create>('/houseRoom/create', p);
export const api_houseRoomlist = (p: InputOf<typeof HouseRooms.list>) => http.get<typeof HouseRooms.list>('/houseRoom/houseId/list', p);
/**
 * When the reply's data is a boolean, the client resolves with the whole envelope, which is truthy
 * even for false. Test its `data`, not the result itself.
 */
export const api_houseRoomremove = (p: InputOf<typeof HouseRooms.remove>) => http.get<typeof HouseRooms.remove>('/houseRoom/remove', p);
export const api_houseRoomModify = (p: InputOf<typeof HouseRooms.modify>) => http.post<typeof HouseRooms.modify>('/houseRoom/modify', p);
/**
 * A count of 0 would arrive as 0, since the client turns only null or missing data into undefined.
 * Compare with undefined rather than testing for truth.
 */
export const api_getHouseRoomCountquery = (p: InputOf<typeof HouseRooms.count>) =>
  http.get<typeof HouseRooms.count>('houseRoom/houseId/countquery', p);

// platform listings and their links
export const api_getSyncHousePagequery = (p: InputOf<typeof SyncHouses.page>) => http.get<typeof SyncHouses.page>('syncHouse/pagequery', p);
export const api_getSyncHouseConnect2OTA = (p: InputOf<typeof SyncHouses.connect>) =>
  http.get<typeof SyncHouses.connect>('syncHouse/connect2OTA', p);
export const api_getSyncHouseListByHouseId = (p: InputOf<typeof SyncHouses.listByHouseId>) =>
  http.get<typeof SyncHouses.listByHouseId>('syncHouse/listByHouseId', p);
export const api_setSyncHouseUnConnect2OTA = (p: InputOf<typeof SyncHouses.unconnect>) =>
  http.get<typeof SyncHouses.unconnect>('syncHouse/unConnect2OTA', p);
/**
 * Has the client's usual 60 seconds. A slower reply rejects as a `transport` failure, which does
 * not tell whether the server carried out the command.
 */
export const api_houseSyncCommandpull = (p: InputOf<typeof HouseSync.pullListings>) =>
  http.get<typeof HouseSync.pullListings>('/houseSyncCommand/pullhouse4channelId', p);
export const api_houseSyncHouseState = (p: InputOf<typeof HouseSync.pushHouseState>) =>
  http.get<typeof HouseSync.pushHouseState>('/houseStateSyncCommand/houseId/syncHouseState', p);
