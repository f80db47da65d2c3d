/*
 * Binds the platform account and channel sync endpoints of the contract to their handlers. Account
 * handlers live in the service module, listing and calendar handlers in the sync module. The
 * merchant comes from the request's tenant and is passed beside the input, so a handler need not
 * take it from the body.
 */
import { ChannelSync } from '@kestavo/contract/chat';
import { PlatformAccounts } from '@kestavo/contract/platformAccounts';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import * as accounts from './service.ts';
import * as sync from './sync.ts';

export async function platformAccountRoutes(app: App): Promise<void> {
  route(app, PlatformAccounts.page, (input, { request }) => accounts.page(app.deps, request.tenant, input));
  // Removing is a suspension: the row and its login stay, and renew brings the account back.
  route(app, PlatformAccounts.remove, (input, { request }) => accounts.suspend(app.deps, request.tenant, input));
  route(app, PlatformAccounts.renew, (input, { request }) => accounts.renew(app.deps, request.tenant, input));
  // The offer is the same for each merchant, so no tenant is passed.
  route(app, PlatformAccounts.choiceChannel, async () => accounts.choiceChannel(app.deps));
  route(app, PlatformAccounts.add, (input, { request }) => accounts.add(app.deps, request.tenant, input));
  route(app, PlatformAccounts.edit, (input, { request }) => accounts.edit(app.deps, request.tenant, input));
  route(app, PlatformAccounts.queryVo, (input, { request }) => accounts.queryVo(app.deps, request.tenant, input));
  route(app, PlatformAccounts.verifyCode, (input, { request }) => accounts.verifyCode(app.deps, request.tenant, input));
  // The contract's checkLogin is the picture code step, served by checkCode; the service's own
  // checkLogin is a field check.
  route(app, PlatformAccounts.checkLogin, (input, { request }) => accounts.checkCode(app.deps, request.tenant, input));
  route(app, ChannelSync.houseListings, (input, { request }) => sync.houseListings(app.deps, request.tenant, input));
  route(app, ChannelSync.retry, (input, { request }) => sync.retry(app.deps, request.tenant, input));
  route(app, ChannelSync.setIcalUrl, (input, { request }) => sync.setIcalUrl(app.deps, request.tenant, input));
  route(app, ChannelSync.addIcalListing, (input, { request }) => sync.addIcalListing(app.deps, request.tenant, input));
  route(app, ChannelSync.exportUrl, (input, { request }) => sync.exportUrl(app.deps, request.tenant, input));
}
