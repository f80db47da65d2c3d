import type { TransportReply } from './client';

/** Where first-screen.js leaves the replies it asked for (app/public/first-screen.js). */
const GLOBAL_KEY = '__kestavoEarlyReplies';

type EarlyReplies = Record<string, Promise<TransportReply> | undefined>;

/**
 * A reply first-screen.js asked for before the app had loaded (the home tab's first calls of a signed-in
 * landlord, sent with the page's own files), for a GET call to that very address: each answers one call, once.
 */
export function takeEarlyReply(method: string, url: string): Promise<TransportReply> | undefined {
  if (method !== 'GET') return undefined;
  const table = (globalThis as Record<string, unknown>)[GLOBAL_KEY] as EarlyReplies | undefined;
  const reply = table?.[url];
  if (reply) delete table[url];
  return reply;
}
