import { ChannelTypes, type AuthKind, type ChannelType } from '@kestavo/contract/channelTypes';

export interface PlatformFacts {
  /** Display name sent with every record. */
  name: string;
  /** How an account of this platform is authorised. */
  authKind: AuthKind;
  /** The platform asks for a picture code after the password. */
  imgCode: boolean;
  /** Accounts can be added from the channel-choice page. */
  offered: boolean;
}

/** What the service knows of each platform type; simulated platforms behave by these facts. */
export const PLATFORMS: Record<ChannelType, PlatformFacts> = {
  TUJIA_API: { name: '途家', authKind: 'input_account', imgCode: true, offered: true },
  ZHENGUO_API: { name: '榛果', authKind: 'input_account', imgCode: false, offered: true },
  XIAOZHU_API: { name: '小猪', authKind: 'input_account', imgCode: true, offered: true },
  AIRBNB_API: { name: '爱彼迎', authKind: 'tips_authorize', imgCode: false, offered: true },
  AIRBNB: { name: '爱彼迎(日历)', authKind: 'input_alias', imgCode: false, offered: true },
  RAVIMO: { name: 'Ravimo', authKind: 'input_alias', imgCode: false, offered: true },
  TUJIA: { name: '途家(日历)', authKind: 'input_alias', imgCode: false, offered: false },
  MUNIAO: { name: '木鸟', authKind: 'input_account', imgCode: false, offered: true },
  MEITUAN_HOTEL: { name: '美团民宿', authKind: 'input_account', imgCode: true, offered: true },
  MEITUAN_HOTEL_API: { name: '美团酒店', authKind: 'tips_authorize', imgCode: false, offered: true },
  CTRIP_HOTEL: { name: '携程民宿', authKind: 'input_account', imgCode: false, offered: true },
  CTRIP_HOTEL_API: { name: '携程酒店', authKind: 'tips_authorize', imgCode: false, offered: true },
  FLIGGY_HOTEL: { name: '飞猪民宿', authKind: 'input_account', imgCode: false, offered: true },
  FLIGGY_HOTEL_API: { name: '飞猪酒店', authKind: 'tips_authorize', imgCode: false, offered: true },
  KESTAVO: { name: 'Kestavo直订', authKind: 'input_alias', imgCode: false, offered: false },
  OFFLINE: { name: '线下', authKind: 'input_alias', imgCode: false, offered: true },
};

export function isChannelType(value: string): value is ChannelType {
  return (ChannelTypes as readonly string[]).includes(value);
}

export function platformName(type: string): string {
  return isChannelType(type) ? PLATFORMS[type].name : type;
}

/** What an account is called on screen: its alias, else its login name, else its platform's name. */
export function accountName(account: { alias: string | null; account_name: string | null; channel_type: string }): string {
  return account.alias || account.account_name || platformName(account.channel_type);
}

/** The `subjects` of an account: its authorisation kind, then "img_code" when the platform asks for one. */
export function subjectsOf(type: string, authKind: string): string[] {
  const imgCode = isChannelType(type) && PLATFORMS[type].imgCode;
  return imgCode ? [authKind, 'img_code'] : [authKind];
}

/** Platforms whose accounts only name a channel: nothing is pulled from or pushed to them. */
export function isLocalChannel(type: string): boolean {
  return type === 'OFFLINE' || type === 'KESTAVO' || type === 'RAVIMO';
}
