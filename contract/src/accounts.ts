import { Type, type Static } from 'typebox';

/** A role of a landlord account; "SAAS管理员" may rename the merchant. */
export const Role = Type.Object({ name: Type.String() });
export type Role = Static<typeof Role>;

/**
 * Reply of the three sign-ins and of the merchant choice. `token` is empty when the person works in several
 * merchants: then only `phoneToken` is usable, to list and choose a merchant.
 */
export const SignInReply = Type.Object({
  phoneToken: Type.String(),
  token: Type.String(),
  /** The landlord account of the session; -1 while no merchant is chosen. */
  landlordId: Type.Number(),
  name: Type.String(),
  merchantName: Type.String(),
  avatar: Type.String(),
  roles: Type.Array(Role),
  phone: Type.String(),
  permissions: Type.Array(Type.String()),
});
export type SignInReply = Static<typeof SignInReply>;

/** One merchant of the person, as the merchant list shows it. */
export const MerchantEntry = Type.Object({
  merchantName: Type.String(),
  landlordId: Type.Number(),
  merchantId: Type.Number(),
});
export type MerchantEntry = Static<typeof MerchantEntry>;

export const MessageOrderTypes = ['admin', 'order_add', 'order_conflict', 'order_cancel'] as const;
export type MessageOrderType = (typeof MessageOrderTypes)[number];

/** A system notice of the signed-in landlord. */
export const SysMessage = Type.Object({
  id: Type.Number(),
  type: Type.String(),
  title: Type.String(),
  content: Type.String(),
  readStatus: Type.Union([Type.Literal('UNREAD'), Type.Literal('READ')]),
  /** YYYY-MM-DD HH:MM:SS, the server's local time. */
  createDate: Type.String(),
  url: Type.String(),
  /** What a push of this notice carries as `arg`. */
  sysMessageAdminId: Type.Number(),
});
export type SysMessage = Static<typeof SysMessage>;

export const SysMessagePage = Type.Object({
  list: Type.Array(SysMessage),
  totalCount: Type.Number(),
  lastPage: Type.Boolean(),
});
export type SysMessagePage = Static<typeof SysMessagePage>;

/** One step of the novice guide, in step order. */
export const GuideStep = Type.Object({ complete: Type.Boolean() });
export type GuideStep = Static<typeof GuideStep>;

export const ImageUploadReply = Type.Object({ imageUrl: Type.String() });
export type ImageUploadReply = Static<typeof ImageUploadReply>;

/** Data of one "push" event of the push stream. */
export const PushEvent = Type.Object({
  title: Type.String(),
  content: Type.String(),
  payload: Type.Object({ html: Type.Optional(Type.String()), arg: Type.Optional(Type.Number()) }),
});
export type PushEvent = Static<typeof PushEvent>;

/** Purposes of an SMS code request. */
export const SmsSendTypes = ['bind_mobile', 'login', 'register', 'forget_password', 'reset_password', 'update_mobile'] as const;
export type SmsSendType = (typeof SmsSendTypes)[number];
