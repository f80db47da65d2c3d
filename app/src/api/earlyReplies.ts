/** Where first-screen.js leaves the replies it asked for (app/first-screen.js, inline in index.html). */
const GLOBAL_KEY = '__kestavoEarlyReplies';

/** A reply as the client's transport gives it (TransportReply in ./client). */
interface EarlyReply {
  status: number;
  text: string;
}

type EarlyReplies = Record<string, Promise<EarlyReply> | undefined>;

/**
 * A reply first-screen.js asked for before the app had loaded (the home tab's first calls of a signed-in
 * landlord, sent with the page's own files), for a GET call to that very address: each answers one call, once.
 */
export function takeEarlyReply(method: string, url: string): Promise<EarlyReply> | undefined {
  if (method !== 'GET') return undefined;
  const table = (globalThis as Record<string, unknown>)[GLOBAL_KEY] as EarlyReplies | undefined;
  const reply = table?.[url];
  if (reply) delete table[url];
  return reply;
}
