import { Storage } from '@/utils/storage';

/**
 * The last data a landlord saw, for when the network is gone: the latest reply of each page's first
 * requests, kept in local storage for the session that fetched it. Nothing else keeps server replies (the
 * service worker never caches `/mobile`), so another session or merchant never reads them: a different
 * session finds nothing, and sign-out and a merchant change clear them.
 */
export const OFFLINE_REPLIES_KEY = 'offline_replies';
/** Enough for every page's first requests; the oldest go first. */
export const MAX_KEPT_REPLIES = 40;
/** A reply larger than this (as JSON text) is not kept: local storage is small and shared with the session. */
const MAX_KEPT_REPLY_CHARS = 100_000;

interface KeptReply {
  key: string;
  data: unknown;
}
interface Kept {
  /** Digest of the session token: the token itself never becomes part of another stored value. */
  session: string;
  replies: KeptReply[];
}

/**
 * A tag of the session the replies belong to, from its token: two 32-bit FNV-1a hashes of differently seeded
 * text, as 16 hexadecimal characters. It only tells sessions apart (the session record beside it holds the token
 * itself): it needs no cryptographic digest, and none is loaded with the app's first script.
 */
function sessionId(token: string): string {
  const fnv = (text: string) => {
    let h = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    return (h >>> 0).toString(16).padStart(8, '0');
  };
  return fnv(`kestavo-offline:${token}`) + fnv(`${token}:kestavo-offline`);
}

function read(token: string): KeptReply[] {
  const kept = Storage.getJSON<Kept>(OFFLINE_REPLIES_KEY);
  if (!kept || kept.session !== sessionId(token) || !Array.isArray(kept.replies)) return [];
  return kept.replies;
}

export const offlineReplies = {
  keep(token: string, key: string, data: unknown): void {
    if (!token) return;
    const text = JSON.stringify(data ?? null);
    if (text.length > MAX_KEPT_REPLY_CHARS) return;
    const replies = read(token).filter((r) => r.key !== key);
    replies.push({ key, data: JSON.parse(text) });
    while (replies.length > MAX_KEPT_REPLIES) replies.shift();
    try {
      Storage.setItem(OFFLINE_REPLIES_KEY, { session: sessionId(token), replies } satisfies Kept);
    } catch {
      // Storage full: the session record matters more than a copy for offline use.
      Storage.removeItem(OFFLINE_REPLIES_KEY);
    }
  },
  /** The kept reply, or undefined when this session kept none for the key. */
  find(token: string, key: string): { data: unknown } | undefined {
    if (!token) return undefined;
    const hit = read(token).find((r) => r.key === key);
    return hit ? { data: hit.data } : undefined;
  },
  clear(): void {
    Storage.removeItem(OFFLINE_REPLIES_KEY);
  },
};
