import { Type, type Static } from 'typebox';
import { GET } from './endpoint.ts';

/**
 * The trail of every change of the business: who (a landlord, or a platform and its listing), when, what, and
 * the values before and after. Written by the server in the transaction of each change; read here.
 */

/** Every kind of change the trail keeps, and its name on screen. */
export const TrailKinds = {
  night_close: '关房',
  night_open: '开房',
  price: '改价',
  order_add: '新增订单',
  order_edit: '修改订单',
  order_move: '换房',
  order_arrange: '排房',
  order_cancel: '取消订单',
  order_mark: '标记订单',
  entry_add: '新增账目',
  entry_edit: '修改账目',
  entry_remove: '删除账目',
  house: '房源资料',
  listing: '平台房源',
  account: '渠道账号',
  profile: '资料修改',
  platform_order: '平台新订单',
  platform_cancel: '平台取消订单',
  ical_import: '日历导入',
  repair: '同步修复',
} as const;
export type TrailKind = keyof typeof TrailKinds;

/** One value that changed, by its name on screen; an empty text stands for "none". */
export const TrailChange = Type.Object({
  name: Type.String(),
  before: Type.String(),
  after: Type.String(),
});
export type TrailChange = Static<typeof TrailChange>;

export const TrailEntry = Type.Object({
  id: Type.Integer(),
  /** 'YYYY-MM-DD HH:mm:ss' in the merchant's time zone. */
  at: Type.String(),
  kind: Type.String(),
  kindName: Type.String(),
  /** 'landlord' or 'platform'. */
  authorKind: Type.String(),
  authorName: Type.String(),
  houseId: Type.Union([Type.Integer(), Type.Null()]),
  houseName: Type.String(),
  orderCode: Type.String(),
  /** The change in one line of plain Chinese. */
  summary: Type.String(),
  changes: Type.Array(TrailChange),
});
export type TrailEntry = Static<typeof TrailEntry>;

export const TrailPage = Type.Object({
  list: Type.Array(TrailEntry),
  lastPage: Type.Boolean(),
});
export type TrailPage = Static<typeof TrailPage>;

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const Day = Type.String({ maxLength: 10 });

export const TrailQuery = Type.Object({
  houseId: Type.Optional(Id),
  /** With houseId and night: the changes of one room that night (the house's own changes of that night included). */
  roomId: Type.Optional(Id),
  /** With houseId: the changes that touched this night. */
  night: Type.Optional(Day),
  landlordId: Type.Optional(Id),
  kind: Type.Optional(Type.String({ maxLength: 40 })),
  orderCode: Type.Optional(Type.String({ maxLength: 40 })),
  /** Days of the change itself, in the merchant's calendar. */
  startDate: Type.Optional(Day),
  endDate: Type.Optional(Day),
  pageNum: Type.Integer({ minimum: 1, maximum: 100_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
});
export type TrailQuery = Static<typeof TrailQuery>;

export const Trail = {
  pageQuery: GET('/trail/pagequery', TrailQuery, TrailPage),
};
