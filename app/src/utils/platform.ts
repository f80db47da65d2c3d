/** The booking channels a listing, order or conversation can come from; each value is its own name. */
export enum platFormEnum {
  TUJIA_API = 'TUJIA_API',
  ZHENGUO_API = 'ZHENGUO_API',
  XIAOZHU_API = 'XIAOZHU_API',
  AIRBNB_API = 'AIRBNB_API',
  AIRBNB = 'AIRBNB',
  RAVIMO = 'RAVIMO',
  TUJIA = 'TUJIA',
  MUNIAO = 'MUNIAO',
  MEITUAN_HOTEL = 'MEITUAN_HOTEL',
  MEITUAN_HOTEL_API = 'MEITUAN_HOTEL_API',
  CTRIP_HOTEL = 'CTRIP_HOTEL',
  CTRIP_HOTEL_API = 'CTRIP_HOTEL_API',
  FLIGGY_HOTEL = 'FLIGGY_HOTEL',
  FLIGGY_HOTEL_API = 'FLIGGY_HOTEL_API',
  KESTAVO = 'KESTAVO',
  OFFLINE = 'OFFLINE',
}

const PLATFORM_ICON_DIR = '/static/images/platformicon/';

interface ChannelPictures {
  /** Colour icon file, without its "_g" grey twin's suffix and extension. */
  icon: string;
  /** Wide logo offered when a platform is added; none for the types that are never added by hand. */
  tag: string | null;
}

const pictures: Record<platFormEnum, ChannelPictures> = {
  [platFormEnum.TUJIA_API]: { icon: 'tujia_api', tag: 'tujia-tag' },
  [platFormEnum.ZHENGUO_API]: { icon: 'zhengguo', tag: 'zhengguo-tag' },
  [platFormEnum.XIAOZHU_API]: { icon: 'xiaozhu', tag: 'xiaozhu-tag' },
  [platFormEnum.AIRBNB_API]: { icon: 'airbnb', tag: 'airbnb-tag' },
  [platFormEnum.AIRBNB]: { icon: 'airbnb', tag: 'airbnb-tag' },
  [platFormEnum.RAVIMO]: { icon: 'ravimo', tag: 'ravimo-tag' },
  [platFormEnum.TUJIA]: { icon: 'tujia', tag: 'tujia-tag' },
  [platFormEnum.MUNIAO]: { icon: 'muniao', tag: 'muniao-tag' },
  [platFormEnum.MEITUAN_HOTEL]: { icon: 'meituan', tag: 'meituan-tag' },
  [platFormEnum.MEITUAN_HOTEL_API]: { icon: 'meituan_api', tag: null },
  [platFormEnum.CTRIP_HOTEL]: { icon: 'ctrip', tag: 'ctrip-tag' },
  [platFormEnum.CTRIP_HOTEL_API]: { icon: 'ctrip_api', tag: null },
  [platFormEnum.FLIGGY_HOTEL]: { icon: 'flypig', tag: 'flypig-tag' },
  [platFormEnum.FLIGGY_HOTEL_API]: { icon: 'flypig_api', tag: null },
  [platFormEnum.KESTAVO]: { icon: 'ksv', tag: null },
  [platFormEnum.OFFLINE]: { icon: 'offline', tag: 'offline-tag' },
};

function picturesOf(type: unknown): ChannelPictures | undefined {
  // An own-property test: a channel type such as "toString" must not find Object.prototype's members.
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(pictures, type) ? pictures[type as platFormEnum] : undefined;
}


/**
 * The round channel icon: in colour while `active` is true or any non-empty value (an online listing, an
 * account, an order), grey otherwise; an empty text for a type we do not know, so no picture is drawn.
 */
export function showPlatformImg(type: unknown, active: unknown): string {
  const p = picturesOf(type);
  if (!p) return '';
  return `${PLATFORM_ICON_DIR}${p.icon}${active ? '' : '_g'}.png`;
}

/** The wide platform logo, or an empty text where a type has none. */
export function showpermissionImg(type: unknown): string {
  const p = picturesOf(type);
  if (!p || !p.tag) return '';
  return `${PLATFORM_ICON_DIR}${p.tag}.png`;
}

/** Every picture file the channel types name, for the artwork's own check. */
export function platformPictureFiles(): string[] {
  const names = new Set<string>();
  for (const p of Object.values(pictures)) {
    names.add(`${p.icon}.png`);
    names.add(`${p.icon}_g.png`);
    if (p.tag) names.add(`${p.tag}.png`);
  }
  return [...names];
}
