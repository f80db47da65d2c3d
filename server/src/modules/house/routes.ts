/*
 * Binds the endpoints for houses, rooms, platform listings and platform synchronisation to the
 * house service. Each handler passes the shared dependencies, the request's tenant and the input
 * to one service function and returns its result. No rule is applied here: access checks, input
 * limits and transactions sit in the service. A new endpoint therefore has to get its checks
 * there.
 */
import { HouseRooms, Houses, HouseSync, SyncHouses } from '@kestavo/contract/houses';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import * as houses from './service.ts';

export async function houseRoutes(app: App): Promise<void> {
  const d = app.deps;
  route(app, Houses.page, (input, { request }) => houses.housePage(d, request.tenant, input));
  route(app, Houses.query, (input, { request }) => houses.houseDetail(d, request.tenant, input));
  route(app, Houses.create, (input, { request }) => houses.createHouse(d, request.tenant, input));
  route(app, Houses.modifyName, (input, { request }) => houses.renameHouse(d, request.tenant, input));
  route(app, Houses.modifyCoverImg, (input, { request }) => houses.changeCover(d, request.tenant, input));
  // The two pickers page differently: this one by room, the next one by house.
  route(app, Houses.roomSelect, (input, { request }) => houses.roomChoices(d, request.tenant, input));
  route(app, Houses.listAll, (input, { request }) => houses.houseChoices(d, request.tenant, input));
  route(app, Houses.inShop, (input, { request }) => houses.housesInShop(d, request.tenant, input));
  route(app, Houses.notInShop, (input, { request }) => houses.housesNotInShop(d, request.tenant, input));

  route(app, HouseRooms.create, (input, { request }) => houses.addRoom(d, request.tenant, input));
  route(app, HouseRooms.list, (input, { request }) => houses.roomList(d, request.tenant, input));
  route(app, HouseRooms.remove, (input, { request }) => houses.removeRoom(d, request.tenant, input));
  route(app, HouseRooms.modify, (input, { request }) => houses.renameRoom(d, request.tenant, input));
  route(app, HouseRooms.count, (input, { request }) => houses.roomCount(d, request.tenant, input));

  route(app, SyncHouses.page, (input, { request }) => houses.listingPage(d, request.tenant, input));
  route(app, SyncHouses.connect, (input, { request }) => houses.linkListing(d, request.tenant, input));
  route(app, SyncHouses.listByHouseId, (input, { request }) => houses.listingsOfHouse(d, request.tenant, input));
  // The input names the listing alone; the service finds the house through the listing's row.
  route(app, SyncHouses.unconnect, (input, { request }) => houses.unlinkListing(d, request.tenant, input));

  // Both synchronisation calls hand work to platformWork and answer true, without any result from
  // the platform.
  route(app, HouseSync.pullListings, (input, { request }) => houses.pullListings(d, request.tenant, input));
  route(app, HouseSync.pushHouseState, (input, { request }) => houses.pushHouseState(d, request.tenant, input));
}
