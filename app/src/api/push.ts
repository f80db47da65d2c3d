import type { Push } from '@kestavo/contract/accounts';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

/** Binds this device's push client id to the landlord of the current session token. */
export const api_gtUserbind = (p: InputOf<typeof Push.bind>) => http.get<typeof Push.bind>('gtUser/landlord/bind', p);
