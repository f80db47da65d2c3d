/*
 * Reads the home reports. The paths have no leading slash: `buildUrl` adds it, and the offline key
 * drops it, so either spelling finds the same kept reply.
 */
import type { HomeReports } from '@kestavo/contract/reports';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

export type { HomeCounters, HomeMonth } from '@kestavo/contract/reports';

export const api_homeInventory = () => http.get<typeof HomeReports.inventory>('home/report/inventory');
export const api_homeMonth = (p: InputOf<typeof HomeReports.month>) => http.get<typeof HomeReports.month>('home/report/month', p);
export const api_homeOrder = () => http.get<typeof HomeReports.order>('home/report/order');
