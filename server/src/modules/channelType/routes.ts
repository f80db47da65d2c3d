/*
 * Binds the channel lists that other screens choose from to the channel type service. The tenant
 * comes from the request, and only the linking list reads its input, for the name search; the
 * other three depend on the tenant alone.
 */
import { ChannelLists } from '@kestavo/contract/channelTypes';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import * as channels from './service.ts';

/** The channel lists other screens choose from; the account endpoints live with the channel accounts. */
export async function channelListRoutes(app: App): Promise<void> {
  route(app, ChannelLists.listByLinked, (input, { request }) => channels.linkableAccounts(app.deps, request.tenant, input));
  route(app, ChannelLists.simpleList, (_input, { request }) => channels.orderChannels(app.deps, request.tenant));
  route(app, ChannelLists.chatList, (_input, { request }) => channels.chatChannelTypes(app.deps, request.tenant));
  route(app, ChannelLists.permissionList, (_input, { request }) => channels.orderChannelTypes(app.deps, request.tenant));
}
