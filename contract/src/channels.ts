import { Type, type Static } from 'typebox';
import { GET, POST } from './endpoint.ts';

// Channel accounts: the merchant's accounts on booking platforms, and the channel lists screens choose from.

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const Count = Type.Integer({ minimum: 0, maximum: 2_147_483_647 });
const PageNum = Type.Integer({ minimum: 1, maximum: 100_000 });
const PageSize = Type.Integer({ minimum: 1, maximum: 100 });
const ChannelTypeText = Type.String({ maxLength: 40 });
const Done = Type.Boolean();

/** Every channel type, in display order. Each value equals its member's name. */
export const ChannelTypes = [
  'TUJIA_API', 'ZHENGUO_API', 'XIAOZHU_API', 'AIRBNB_API', 'AIRBNB', 'RAVIMO', 'TUJIA', 'MUNIAO',
  'MEITUAN_HOTEL', 'MEITUAN_HOTEL_API', 'CTRIP_HOTEL', 'CTRIP_HOTEL_API', 'FLIGGY_HOTEL', 'FLIGGY_HOTEL_API',
  'KESTAVO', 'OFFLINE',
] as const;
export type ChannelType = (typeof ChannelTypes)[number];

/** Authorisation kinds, element 1 of `subjects`; element 2 "img_code" when a picture code follows the password. */
export const AuthKinds = ['tips_authorize', 'input_account', 'input_alias'] as const;
export type AuthKind = (typeof AuthKinds)[number];

/** One channel account of the merchant. */
export const ChannelAccount = Type.Object({
  channelId: Id,
  /** Display name (the account's alias, else its login name). */
  name: Type.String(),
  channelSource: Type.String(),
  channelSourceName: Type.String(),
  /** false: the connection to the platform fails (shown as "异常"). */
  isUseable: Type.Boolean(),
  /** The account's listings that are online on the platform. */
  channelOnlineHouseCount: Count,
  /** How many of those are linked to a house. */
  linkedChannelOnlineHouseCount: Count,
  subjects: Type.Array(Type.String()),
});
export type ChannelAccount = Static<typeof ChannelAccount>;

/**
 * One account with its platform login, to prefill the reconnect form. `password` is never the stored secret
 * (kept only encrypted): it comes back as a placeholder ("********") when one is stored, '' otherwise, and an
 * edit that sends the placeholder (or nothing) back keeps the stored password.
 */
export const ChannelAccountVo = Type.Object({
  ...ChannelAccount.properties,
  account: Type.String(),
  password: Type.String(),
});
export type ChannelAccountVo = Static<typeof ChannelAccountVo>;

export const ChannelAccountPage = Type.Object({
  list: Type.Array(ChannelAccount),
  totalCount: Count,
  lastPage: Type.Boolean(),
  pages: Count,
});
export type ChannelAccountPage = Static<typeof ChannelAccountPage>;

/** A channel type with its display name. */
export const ChannelTypeEntry = Type.Object({ name: Type.String(), explain: Type.String() });
export type ChannelTypeEntry = Static<typeof ChannelTypeEntry>;

/** A channel account offered for choice; `channelId` 0 is the walk-in (线下) channel of hand-entered bookings. */
export const ChannelChoice = Type.Object({ channelId: Count, selectName: Type.String() });
export type ChannelChoice = Static<typeof ChannelChoice>;

/** A platform for which an account can be added. */
export const PlatformOffer = Type.Object({
  name: Type.String(),
  logoUrl: Type.String(),
  channelAddSubjects: Type.Array(Type.String()),
});
export type PlatformOffer = Static<typeof PlatformOffer>;

const AccountName = Type.String({ maxLength: 64 });
const AccountPassword = Type.String({ maxLength: 64 });
const Alias = Type.String({ maxLength: 40 });

export const Channels = {
  /** `deleted` true lists the suspended accounts, otherwise the active ones. */
  page: GET('/channel/pagequery', Type.Object({
    keyWord: Type.Optional(Type.String({ maxLength: 50 })),
    pageNum: PageNum,
    pageSize: PageSize,
    deleted: Type.Optional(Type.Boolean()),
  }), ChannelAccountPage),
  /** Suspends the account. */
  remove: GET('/channel/delete', Type.Object({ channelId: Id }), Done),
  renew: GET('/channel/renew', Type.Object({ channelId: Id }), Done),
  choiceChannel: GET('/channel/mobile/choiceChannel', Type.Object({}), Type.Array(PlatformOffer)),
  /** `account` and `password` (account screen) or `name` (alias screen). */
  add: POST('/channel/add', Type.Object({
    channelSource: ChannelTypeText,
    account: Type.Optional(AccountName),
    password: Type.Optional(AccountPassword),
    name: Type.Optional(Alias),
  }), ChannelAccount),
  edit: POST('/channel/edit', Type.Object({
    channelSource: ChannelTypeText,
    channelId: Id,
    account: Type.Optional(AccountName),
    password: Type.Optional(AccountPassword),
    name: Type.Optional(Alias),
  }), ChannelAccount),
  queryVo: GET('/channel/queryVo', Type.Object({ channelId: Id }), ChannelAccountVo),
  /** The platform's verification picture, as an address usable as an image source (a data URL). */
  verifyCode: GET('/channel/verifyCode', Type.Object({ channelId: Id, channelType: ChannelTypeText }),
    Type.String({ maxLength: 200_000 })),
  checkLogin: GET('/channel/checkLogin', Type.Object({
    channelId: Id, channelType: ChannelTypeText, validCode: Type.String({ maxLength: 16 }),
  }), Done),
  /** Active accounts for the linking screen's channel sheet, filtered by name. */
  listByLinked: GET('/channel/channelSimple/listByLinked',
    Type.Object({ keyWord: Type.Optional(Type.String({ maxLength: 50 })) }), Type.Array(ChannelChoice)),
  /** Active accounts for the new-order screen. */
  simpleList: GET('/channel/channelSimple/list', Type.Object({}), Type.Array(ChannelChoice)),
  /** Channel types of the merchant's accounts, for the chat list filter. */
  chatList: GET('/channel/chat/list', Type.Object({}), Type.Array(ChannelTypeEntry)),
  /** Channel types the landlord may filter orders by. */
  permissionList: GET('/channel/permission/list', Type.Object({}), Type.Array(ChannelTypeEntry)),
  /** Channel types of the calendar's price chooser. */
  calendarList: GET('/channel/calendar/list', Type.Object({}), Type.Array(ChannelTypeEntry)),
};

/**
 * The calendar's "which channels are these houses listed on": its body is a bare JSON list of house ids (repeats
 * allowed), which an object-input declaration cannot describe, so its route is registered with this body schema.
 */
export const ExistSyncHouseList = {
  method: 'POST' as const,
  path: '/channel/queryExistSyncHouseList' as const,
  body: Type.Array(Id, { maxItems: 2000 }),
  reply: Type.Array(ChannelTypeEntry),
};
