/*
 * Binds the rename contract to its service; the merchant comes from the request's tenant, not from
 * the input.
 */
import { Merchant } from '@kestavo/contract/accounts';
import type { App } from '../../deps.ts';
import { route } from '../../http/route.ts';
import { modifyMerchantName } from './service.ts';

export async function merchantRoutes(app: App): Promise<void> {
  route(app, Merchant.modifyName, (input, { request }) => modifyMerchantName(app.deps, request.tenant, input));
}
