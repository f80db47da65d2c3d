import { Type, type Static } from 'typebox';
import { GET, POST } from './endpoint.ts';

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

// ---------------------------------------------------------------------------------------------------------------
// Endpoints of the accounts: sign-in, merchants, recovery, profile, codes, notices, pushes, the guide.

const Phone = Type.String({ maxLength: 32 });
/** A password as the app sends it: the MD5 digest of what the landlord typed. */
const Digest = Type.String({ maxLength: 64 });
const SmsCode = Type.String({ maxLength: 16 });
const TokenText = Type.String({ maxLength: 200 });
const ClientId = Type.String({ maxLength: 128 });
const DeviceId = Type.String({ maxLength: 64 });
const PositiveId = Type.Integer({ minimum: 1 });
/** Far past any landlord's notices, and small enough that the row offset stays a safe integer in SQL. */
export const MAX_PAGE_NUM = 100_000;
const Done = Type.Boolean();
const open = { public: true };
const SmsForm = Type.Object({ account: Phone, code: SmsCode });

export const Auth = {
  loginSms: POST('/landlord/login/sms', SmsForm, SignInReply, open),
  loginAccount: POST('/landlord/login/account', Type.Object({ account: Phone, password: Digest }), SignInReply, open),
  register: POST('/landlord/register', SmsForm, SignInReply, open),
  merchantsOfPhone: GET('/landlord/login/getLandlords4phoneToken', Type.Object({ phoneToken: TokenText }), Type.Array(MerchantEntry), open),
  /** `token` is the session the app held until now (every call carries it), revoked by the choice. */
  choiceLandlord: GET('/landlord/login/choiceLandlord',
    Type.Object({ phoneToken: TokenText, landlordId: Type.Integer(), token: Type.Optional(TokenText) }), SignInReply, open),
  forgetPassword: POST('/landlord/resetPassword/forget', Type.Object({ account: Phone, code: SmsCode, password: Digest }), Done, open),
  updatePassword: POST('/landlord/resetPassword/update',
    Type.Object({ oldPassword: Digest, newPassword: Digest, newPasswordConfirm: Digest }), Done),
  modifyName: GET('/landlord/modify/name', Type.Object({ name: Type.String({ maxLength: 100 }) }), Done),
  modifyAvatar: GET('/landlord/modify/avatar', Type.Object({ avatar: Type.String({ maxLength: 500 }) }), Done),
  logout: GET('/landlord/logout/account', Type.Object({ clientId: Type.Optional(ClientId) }), Done),
};

export const Merchant = {
  modifyName: GET('/merchant/modify/merchantName', Type.Object({ merchantName: Type.String({ maxLength: 100 }) }), Done),
};

export const Sms = {
  /** `data` true: a picture code must be solved before a code is sent to this phone from this device. */
  imgCodeRequired: GET('/sms/imgCode/required/check', Type.Object({ mobile: Phone, deviceId: DeviceId }), Done, open),
  send: GET('/sms/code/send', Type.Object({
    mobile: Phone,
    type: Type.Union([
      Type.Literal('bind_mobile'), Type.Literal('login'), Type.Literal('register'),
      Type.Literal('forget_password'), Type.Literal('reset_password'), Type.Literal('update_mobile'),
    ]),
    /** The solved picture code, or empty when none was required. */
    txyzm: Type.Optional(Type.String({ maxLength: 64 })),
    deviceId: DeviceId,
  }), Done, open),
};

export const Captcha = {
  check: GET('/validateCode/imgCode/check', Type.Object({ deviceId: DeviceId, txyzm: Type.String({ maxLength: 64 }) }), Done, open),
};

export const Notices = {
  page: GET('/sysMessage/landlord/batchquery',
    Type.Object({ pageNum: Type.Integer({ minimum: 1, maximum: MAX_PAGE_NUM }), pageSize: Type.Integer({ minimum: 1, maximum: 100 }) }), SysMessagePage),
  unreadCount: GET('/sysMessage/landlord/unreadCount', Type.Object({}), Type.Number()),
  setRead: GET('/sysMessage/landlord/setRead', Type.Object({ id: PositiveId }), Done),
  setReadAll: GET('/sysMessage/landlord/setReadAll', Type.Object({}), Done),
  setReadByAdminId: GET('/sysMessage/landlord/sysMessageAdminId/setRead', Type.Object({ sysMessageAdminId: PositiveId }), Done),
};

export const Push = {
  bind: GET('/gtUser/landlord/bind', Type.Object({ clientId: ClientId }), Done),
};

export const Guide = {
  steps: GET('/home/noviceGuidance', Type.Object({}), Type.Array(GuideStep)),
};
