import { Type, type Static } from 'typebox';
import { GET } from './endpoint.ts';

// Channel types (the booking platforms and the merchant's own channels) and the channel lists screens choose from.

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const Count = Type.Integer({ minimum: 0, maximum: 2_147_483_647 });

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

/** A channel type with its display name. */
export const ChannelTypeEntry = Type.Object({ name: Type.String(), explain: Type.String() });
export type ChannelTypeEntry = Static<typeof ChannelTypeEntry>;

/** A channel account offered for choice; `channelId` 0 is the walk-in (线下) channel of hand-entered bookings. */
export const ChannelChoice = Type.Object({
  channelId: Count,
  selectName: Type.String(),
  /** On the linking screen's list: the account is on a simulated (demo) platform, tagged "演示". */
  simulated: Type.Optional(Type.Boolean()),
});
export type ChannelChoice = Static<typeof ChannelChoice>;

export const ChannelLists = {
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
