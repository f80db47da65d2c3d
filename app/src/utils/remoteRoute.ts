import { AppConfig } from '@/config';
import { useSessionStore } from '@/store';
import { navigator } from '@/router/navigator';
import { openOutside } from '@/device/browser';
import { showToast } from '@/utils/feedback';

/** The remote web pages the app knows by key. */
const whiteList = {
  agreement: 'agreement.html',
  sercet: 'sercet.html',
  choisechannel: 'choisechannel.html',
} as const;
export type RemotePageKey = keyof typeof whiteList;

export type RemoteQuery = Record<string, string | number | boolean>;

export type RemoteRequest = { key: RemotePageKey; query?: RemoteQuery } | { url: string };

const OUTER_PAGE = '/pages/public/outerpage';
const BAD_URL_TOAST = 'url格式不正确';

/** A well-formed web address: http or https with a host, and no blanks. */
export function isWebAddress(url: string): boolean {
  if (!/^https?:\/\/[^\s/?#]+[^\s]*$/i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The address to open: one of our own pages with the session on its URL, or an outside address as given.
 * The session goes only to pages of our own site.
 */
export function getUrl(url: string | undefined, key: RemotePageKey | undefined, query?: RemoteQuery): { url: string; own: boolean } {
  if (key !== undefined) {
    const page = whiteList[key];
    if (!page) return { url: '', own: false };
    const { token, uid } = useSessionStore().userinfo;
    let address = `${AppConfig.remoteurl}h5/ksv/${page}?token=${token}&uid=${uid}&env=app-plus`;
    for (const [name, value] of Object.entries(query ?? {})) address += `&${name}=${value}`;
    return { url: address, own: true };
  }
  const address = url ?? '';
  if (!isWebAddress(address)) showToast(BAD_URL_TOAST);
  return { url: address, own: false };
}

/** One of the service's own web pages, which the outer page may frame. */
function isOwnPage(url: string): boolean {
  return url.startsWith(`${AppConfig.remoteurl}h5/ksv/`);
}

/**
 * Our own web pages open in the outer page. A page of another site opens outside the app (a new tab, or the
 * system browser in the shell): the app's security policy frames our own pages only, so framed it would show
 * nothing. Call it from within the tap, which a browser requires of a new tab. A malformed address has had its
 * toast and opens nothing.
 */
export function openRemoteUrl(request: RemoteRequest): Promise<void> {
  const { url, own } = 'key' in request ? getUrl(undefined, request.key, request.query) : getUrl(request.url, undefined);
  if (!url) return Promise.resolve();
  if (own || isOwnPage(url)) return navigator.push(OUTER_PAGE, { outerurl: url });
  if (isWebAddress(url)) openOutside(url);
  return Promise.resolve();
}

/** The helpers under their one name. @public */
export const remoteRoute = { whiteList, getUrl, openRemoteUrl, isOwnPage };
