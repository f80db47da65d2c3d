/*
 * Typed GET calls for listing agreements and their drift summary, with input and reply types taken
 * from the contract so that both sides agree.
 */
import type { Agreement } from '@kestavo/contract/agreement';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

export type { DriftSummary, ListingAgreement } from '@kestavo/contract/agreement';

export const api_listingAgreements = (p: InputOf<typeof Agreement.houseListings>) =>
  http.get<typeof Agreement.houseListings>('/channel/agreement/houseListings', p);
export const api_driftSummary = () => http.get<typeof Agreement.summary>('/channel/agreement/summary');
