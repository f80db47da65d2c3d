import { http, type BoolEnvelope } from './client';

/** Binds this device's push client id to the landlord of the current session token. */
export const api_gtUserbind = (p: { clientId: string }) => http.get<BoolEnvelope>('gtUser/landlord/bind', p);
