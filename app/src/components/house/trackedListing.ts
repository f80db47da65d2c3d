import type { HouseTrackSource } from '@/api/house';

const env = import.meta.env;

/** Where each platform shows one listing; settings, so a build can point elsewhere. */
const listingSites = {
  TUJIA: (env.VITE_KESTAVO_TUJIA_MOBILE_SITE as string | undefined) || 'https://m.tujia.com',
  AIRBNB: (env.VITE_KESTAVO_AIRBNB_SITE as string | undefined) || 'https://www.airbnb.cn',
  ZHENGUO: (env.VITE_KESTAVO_ZHENGUO_SITE as string | undefined) || 'https://www.zhenguo.com',
};

/** The public page of the listing a house follows, or '' when there is none to open. */
export function trackedListingUrl(source: HouseTrackSource | null | undefined): string {
  if (!source || !source.channelHouseId) return '';
  // The id comes from the platform: it must stay one path segment.
  const id = encodeURIComponent(source.channelHouseId);
  switch (source.channelType) {
    case 'TUJIA':
      return `${listingSites.TUJIA}/detail/${id}.htm`;
    case 'AIRBNB':
      return `${listingSites.AIRBNB}/rooms/${id}`;
    case 'ZHENGUO':
      return `${listingSites.ZHENGUO}/housing/${id}`;
    default:
      return '';
  }
}

/** The tag of the tracking row: our own tracking reads "内部追踪". */
export function trackTag(source: HouseTrackSource): string {
  return source.channelTypeExplain === 'Ravimo' ? '内部追踪' : `${source.channelTypeExplain}${source.trackTypeExplain}`;
}
