/*
 * Binds the chat endpoints to the chat service, passing the tenant from the request with the
 * input. The handlers add no checks of their own; whether a landlord may see or answer a
 * conversation is decided in the service.
 */
import { Chat } from '@kestavo/contract/chat';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import * as chat from './service.ts';

export async function chatRoutes(app: App): Promise<void> {
  route(app, Chat.conversations, (input, { request }) => chat.conversations(app.deps, request.tenant, input));
  route(app, Chat.messages, (input, { request }) => chat.messages(app.deps, request.tenant, input));
  route(app, Chat.send, (input, { request }) => chat.send(app.deps, request.tenant, input));
  route(app, Chat.house, (input, { request }) => chat.house(app.deps, request.tenant, input));
  route(app, Chat.quickReplies, (input, { request }) => chat.quickReplies(app.deps, request.tenant, input));
}
