import { AppConfig } from '@/config';

/** The `videourl` of the video page: a full address plays as given, a bare path is a file of the management site. */
export function videoSource(encoded: string): string {
  let path = encoded;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    // Not encoded after all: use it as it came.
  }
  if (/^https?:\/\//i.test(path)) return path;
  return AppConfig.pmsurl + path.replace(/^\/+/, '');
}
