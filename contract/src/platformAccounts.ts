import { Type, type Static } from 'typebox';
import { GET, POST } from './endpoint.ts';

// Platform accounts: the merchant's accounts on booking platforms.

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const Count = Type.Integer({ minimum: 0, maximum: 2_147_483_647 });
const PageNum = Type.Integer({ minimum: 1, maximum: 100_000 });
const PageSize = Type.Integer({ minimum: 1, maximum: 100 });
const ChannelTypeText = Type.String({ maxLength: 40 });
const Done = Type.Boolean();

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
  /** The account is on a simulated (demo) platform: screens tag it "演示". */
  simulated: Type.Boolean(),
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

/** A platform for which an account can be added. */
export const PlatformOffer = Type.Object({
  name: Type.String(),
  logoUrl: Type.String(),
  channelAddSubjects: Type.Array(Type.String()),
  /** Accounts added for it go to a simulated (demo) platform: the add screens tag it "演示". */
  simulated: Type.Boolean(),
});
export type PlatformOffer = Static<typeof PlatformOffer>;

const AccountName = Type.String({ maxLength: 64 });
const AccountPassword = Type.String({ maxLength: 64 });
const Alias = Type.String({ maxLength: 40 });

export const PlatformAccounts = {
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
};
