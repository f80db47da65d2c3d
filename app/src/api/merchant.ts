/*
 * Lists the merchants behind a phone token and renames a merchant, both as GETs with their input
 * in the query string.
 */
import type { Auth, Merchant, MerchantEntry } from '@kestavo/contract/accounts';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

export type { MerchantEntry };

export const api_getMerchantList = (p: InputOf<typeof Auth.merchantsOfPhone>) =>
  http.get<typeof Auth.merchantsOfPhone>('landlord/login/getLandlords4phoneToken', p);
export const api_modifymerchantName = (p: InputOf<typeof Merchant.modifyName>) =>
  http.get<typeof Merchant.modifyName>('/merchant/modify/merchantName', p);
