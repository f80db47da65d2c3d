import { $date } from '@/utils/date';

/** A time line shows when messages lie more than this many minutes apart. */
const TIME_LINE_MINUTES = 5;

/** The picture address of a guest's picture message, or '' for a text. */
export function pictureOf(content: string, role: string): string {
  if (role !== 'customer') return '';
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return '';
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  const image = (value as { image?: unknown }).image;
  return typeof image === 'string' && image !== '' ? image : '';
}

/**
 * The newest message as the conversation list shows it: a guest's picture arrives as a JSON text, which reads as
 * "[图片]" there (the list does not know who wrote last; only guests send pictures).
 */
export function listPreview(content: string): string {
  return pictureOf(content, 'customer') ? '[图片]' : content;
}

const ADDRESS = /(https?|ftp):\/\/[A-Za-z0-9.-]+\.[A-Za-z]{2,4}/i;

/** Whether a text contains a web address (a scheme, a host and a top-level part of 2 to 4 letters). */
export function hasAddress(text: string): boolean {
  return ADDRESS.test(text);
}

/**
 * The address a linked text opens: from its scheme to the next blank. Guests write words around an address
 * ("路线可以发我一下吗 https://..."), and the whole text would not load as a page.
 */
export function addressIn(text: string): string {
  const found = ADDRESS.exec(text);
  if (!found) return '';
  const rest = text.slice(found.index);
  return rest.match(/^[^\s\u3000，。！？；、）】》"'<>]+/)?.[0] ?? found[0];
}

/** Whether message i shows a time line above it. */
export function showsTimeLine(messages: { messageDate: string }[], i: number): boolean {
  if (i === 0) return true;
  const prev = messages[i - 1];
  return !!prev && $date.isTime(messages[i]!.messageDate, prev.messageDate, TIME_LINE_MINUTES);
}

/** The platforms' mobile sites (a setting of ours). */
const PLATFORM_MOBILE_SITES = {
  XIAOZHU_API: 'https://m.xiaozhu.example',
  TUJIA_API: 'https://m.tujia.example',
};

function between(text: string, marker: string): string {
  const at = text.indexOf(marker);
  if (at < 0) return '';
  const rest = text.slice(at + marker.length);
  const dot = rest.indexOf('.');
  return dot < 0 ? rest : rest.slice(0, dot);
}

/** The address of the guest's listing to open from the house card, or '' for none. */
export function guestListingUrl(channelType: string, houseUrl: string, sites = PLATFORM_MOBILE_SITES): string {
  if (channelType === 'RAVIMO') return '';
  if (channelType === 'XIAOZHU_API') {
    const id = between(houseUrl, 'fangzi/');
    return id ? `${sites.XIAOZHU_API}//#/detail?luId=${id}` : '';
  }
  if (channelType === 'TUJIA_API') {
    const id = between(houseUrl, 'detail/');
    return id ? `${sites.TUJIA_API}/detail/${id}.htm` : '';
  }
  return houseUrl;
}

/** The next unread position to jump to after `from` (wrapping), and its index. */
export function nextUnread(positions: number[], index: number): { y: number; next: number } | null {
  if (positions.length === 0) return null;
  const i = index % positions.length;
  return { y: positions[i]!, next: (i + 1) % positions.length };
}
