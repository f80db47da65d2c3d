/*
 * Connects the shop contract entries to the service, which works out the merchant and the visible
 * shops from the request's tenant, not from the input.
 */
import { ShopHouses, Shops } from '@kestavo/contract/houses';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import * as shops from './service.ts';

export async function shopRoutes(app: App): Promise<void> {
  route(app, Shops.selectPage, (input, { request }) => shops.shopPage(app.deps, request.tenant, input));
  route(app, Shops.page, (input, { request }) => shops.shopPage(app.deps, request.tenant, input));
  route(app, Shops.create, (input, { request }) => shops.createShop(app.deps, request.tenant, input));
  route(app, Shops.modify, (input, { request }) => shops.renameShop(app.deps, request.tenant, input));
  // Refused while some house is in this shop alone; a house also bound to another shop does not
  // block the removal.
  route(app, Shops.remove, (input, { request }) => shops.removeShop(app.deps, request.tenant, input));
  route(app, Shops.permissionList, (input, { request }) => shops.shopChoices(app.deps, request.tenant, input));
  // The empty filter means no keyword; unlike the shop choices, these rows keep their readOnly
  // flag.
  route(app, Shops.listByReadOnlyAll, (_input, { request }) => shops.readableShops(app.deps, request.tenant, {}));
  route(app, Shops.landlordShops, (_input, { request }) => shops.shopChoices(app.deps, request.tenant, {}));
  route(app, Shops.listAndHouse, (_input, { request }) => shops.shopsAndHouses(app.deps, request.tenant));
  // Moves the house, so its other shops lose it, whereas batchSave only adds memberships.
  route(app, ShopHouses.save, (input, { request }) => shops.putHouseInShop(app.deps, request.tenant, input));
  route(app, ShopHouses.batchSave, (input, { request }) => shops.bindHouses(app.deps, request.tenant, input));
}
