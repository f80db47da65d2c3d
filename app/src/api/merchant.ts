import { http, type BoolEnvelope } from './client';

/** One merchant the person works in, with the person's landlord account there. */
export interface MerchantEntry {
  merchantName: string;
  landlordId: number;
}

export const api_getMerchantList = (p: { phoneToken: string }) =>
  http.get<MerchantEntry[]>('landlord/login/getLandlords4phoneToken', p);
export const api_modifymerchantName = (p: { merchantName: string }) =>
  http.get<BoolEnvelope>('/merchant/modify/merchantName', p);
