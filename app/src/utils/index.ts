import { AppConfig } from '@/config';
import { copyText } from '@/device/clipboard';
import { dial } from '@/device/dialer';
import { showToast } from './feedback';

export { $date } from './date';

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/**
 * The address of a smaller copy of a picture on the image host: "." + prefix + width + "x" + height goes
 * before the extension (…/a/b.jpg → …/a/b.m160x160.jpg). Pictures elsewhere, and names without an
 * extension, stay as they are.
 */
export function $resized(url: string | null | undefined, width: string | number, height: string | number, prefix = 'm', imgurl = AppConfig.imgurl): string {
  if (!url) return '';
  const host = hostOf(imgurl);
  if (!host || !url.includes(host)) return url;
  const dot = url.lastIndexOf('.');
  if (dot < 0 || dot < url.lastIndexOf('/')) return url;
  return `${url.slice(0, dot)}.${prefix}${width}x${height}${url.slice(dot)}`;
}

/** The same rule under its other name. @alias */
export const resize = $resized;

/** path + "?" + key=value pairs in the record's order, values as text; the path alone for an empty record. */
export function urlFormat(path: string, params?: Record<string, unknown> | null): string {
  const entries = Object.entries(params ?? {});
  if (!entries.length) return path;
  return `${path}?${entries.map(([k, v]) => `${k}=${String(v)}`).join('&')}`;
}

/** Copies a text; a success shows "复制成功". */
export async function copyData(text: string): Promise<boolean> {
  const ok = await copyText(String(text ?? ''));
  if (ok) showToast('复制成功', { duration: 400, forbidClick: true });
  return ok;
}

/** Starts a phone call to the number. */
export function makephone(number: string | number): void {
  dial(number);
}
