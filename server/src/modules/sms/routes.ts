/*
 * Passes the SMS contract entries to the service with the caller's IP address instead of a tenant.
 */
import { Sms } from '@kestavo/contract/accounts';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import { imageCodeRequired, sendCode } from './service.ts';

export async function smsRoutes(app: App): Promise<void> {
  // Only peeks at the hourly counters, so asking does not count as a send.
  route(app, Sms.imgCodeRequired, (input, { request }) => imageCodeRequired(app.deps, input, request.ip));
  route(app, Sms.send, (input, { request }) => sendCode(app.deps, input, request.ip));
}
