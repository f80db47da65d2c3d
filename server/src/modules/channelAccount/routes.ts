/*
 * Binds the channel account endpoints to their handlers: account management goes to the account
 * service, listing sync and calendar links to the sync service. Handlers that work on a merchant's
 * data take the tenant from the request rather than from the input, so a caller cannot name
 * another tenant in the body.
 */
import { ChannelSync } from '@kestavo/contract/chat';
import { Channels } from '@kestavo/contract/channels';
import type { App } from '../../app.ts';
import { route } from '../../http/route.ts';
import * as accounts from './service.ts';
import * as sync from './sync.ts';

export async function channelAccountRoutes(app: App): Promise<void> {
  route(app, Channels.page, (input, { request }) => accounts.page(app.deps, request.tenant, input));
  // Removal is handled as a suspension, the state that the channel lists filter on through
  // `suspended_at`.
  route(app, Channels.remove, (input, { request }) => accounts.suspend(app.deps, request.tenant, input));
  route(app, Channels.renew, (input, { request }) => accounts.renew(app.deps, request.tenant, input));
  // Takes neither tenant nor input, so the answer does not depend on who asks.
  route(app, Channels.choiceChannel, async () => accounts.choiceChannel());
  route(app, Channels.add, (input, { request }) => accounts.add(app.deps, request.tenant, input));
  route(app, Channels.edit, (input, { request }) => accounts.edit(app.deps, request.tenant, input));
  route(app, Channels.queryVo, (input, { request }) => accounts.queryVo(app.deps, request.tenant, input));
  route(app, Channels.verifyCode, (input, { request }) => accounts.verifyCode(app.deps, request.tenant, input));
  route(app, Channels.checkLogin, (input, { request }) => accounts.checkCode(app.deps, request.tenant, input));
  route(app, ChannelSync.houseListings, (input, { request }) => sync.houseListings(app.deps, request.tenant, input));
  route(app, ChannelSync.retry, (input, { request }) => sync.retry(app.deps, request.tenant, input));
  route(app, ChannelSync.setIcalUrl, (input, { request }) => sync.setIcalUrl(app.deps, request.tenant, input));
  route(app, ChannelSync.exportUrl, (input, { request }) => sync.exportUrl(app.deps, request.tenant, input));
}
