import { Type, type Static } from 'typebox';
import { GET, POST } from './endpoint.ts';

// ---------------------------------------------------------------------------------------------------------------
// Value sets of orders, as they travel.

export const OrderStatusValues = ['WAITING_CHECKIN', 'CHECKIN', 'CHECKOUT', 'WAITING_PAY', 'CANCELED'] as const;
export type OrderStatus = (typeof OrderStatusValues)[number];
/** Label of each status, as the status menu and the order card show it. */
export const OrderStatusLabels: Record<OrderStatus, string> = {
  WAITING_CHECKIN: '待入住', CHECKIN: '已入住', CHECKOUT: '已离店', WAITING_PAY: '待支付', CANCELED: '已取消',
};

/** Order kinds; the empty text stands for no restriction. */
export const OrderTypes = { ALL: '', normal: 'normal', mogul: 'mogul', conflict: 'conflict', close_room: 'close_room' } as const;
export type OrderType = (typeof OrderTypes)[keyof typeof OrderTypes];
/** Kinds the order-kind filter offers; "hour" (hourly rooms) is a filter value, not an order kind. */
export const OrderFilterKinds = ['normal', 'mogul', 'hour'] as const;

export const ReceptionStatuses = { ALL: '', wait_receive_checkin: 'wait_receive_checkin', received_checkin: 'received_checkin', received_checkout: 'received_checkout' } as const;
export type ReceptionStatus = (typeof ReceptionStatuses)[keyof typeof ReceptionStatuses];
export const OrderReviewStatuses = { ALL: '', wait_review: 'wait_review', review_pass: 'review_pass', review_reject: 'review_reject' } as const;
export const OrderIsExistHouse = { yes: 'yes', no: 'no' } as const;

/** Which date the list's date range applies to: 5 arrival, 2 departure, 3 order date. */
export const DateFlags = { checkIn: 5, checkOut: 2, ordered: 3 } as const;

// ---------------------------------------------------------------------------------------------------------------
// Records.

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/** Yuan, as a plain number (the server keeps integer cents). */
const Yuan = Type.Number();
/** 'YYYY-MM-DD'. */
const DayText = Type.String({ maxLength: 10 });
const Text = (maxLength: number) => Type.String({ maxLength });

/** One order of the order list. */
export const OrderSummary = Type.Object({
  orderCode: Type.String(),
  channelType: Type.String(),
  houseTitle: Type.String(),
  orderStatus: Type.String(),
  orderStatusName: Type.String(),
  checkInTime: Type.String(),
  checkOutTime: Type.String(),
  newTotalMoney: Yuan,
  insiderName: Type.String(),
  days: Type.Integer(),
  type: Type.String(),
});
export type OrderSummary = Static<typeof OrderSummary>;

export const OrderPage = Type.Object({
  list: Type.Array(OrderSummary),
  /** Pages known so far: this one, and one more when another follows (the list reads `pages`). */
  pages: Type.Integer(),
  /** No page follows this one. */
  lastPage: Type.Boolean(),
  /** Orders the query matches, counted up to 1000: 1000 means "999+". */
  totalCount: Type.Integer(),
});
export type OrderPage = Static<typeof OrderPage>;

/** One booked room of an order (`orderDetailVos`). `houseRoomId` is null while the order waits for a room. */
export const OrderRoomDetail = Type.Object({
  /** order_rooms id: the calendar's orderDetailId. */
  id: Type.Integer(),
  /** The order's id, handed to the calendar as the order to arrange. */
  orderId: Type.Integer(),
  houseId: Type.Union([Type.Integer(), Type.Null()]),
  houseRoomId: Type.Union([Type.Integer(), Type.Null()]),
  houseRoomName: Type.String(),
  houseTitle: Type.String(),
  checkInDate: Type.String(),
  checkOutDate: Type.String(),
  nightNum: Type.Integer(),
});
export type OrderRoomDetail = Static<typeof OrderRoomDetail>;

/** The order detail. Every amount is yuan; `inComeMoney` = income parts minus expense parts. */
export const OrderDetail = Type.Object({
  orderId: Type.Integer(),
  orderCode: Type.String(),
  insiderName: Type.String(),
  mobile: Type.String(),
  houseId: Type.Union([Type.Integer(), Type.Null()]),
  houseName: Type.String(),
  houseTitle: Type.String(),
  houseGroupId: Type.Union([Type.Integer(), Type.Null()]),
  channelType: Type.String(),
  channelTypeExplain: Type.String(),
  channelName: Type.String(),
  channelCode: Type.String(),
  /** 'YYYY-MM-DD HH:MM:SS' on the merchant's clock. */
  orderTime: Type.String(),
  type: Type.String(),
  typeExplain: Type.String(),
  hourFlag: Type.Boolean(),
  orderStatus: Type.String(),
  orderStatusExplain: Type.String(),
  receptionStatus: Type.String(),
  checkInTime: Type.String(),
  checkOutTime: Type.String(),
  days: Type.Integer(),
  roomCount: Type.Integer(),
  totalMoney: Yuan,
  newTotalMoney: Yuan,
  depositMoney: Yuan,
  platformSubsidyMoney: Yuan,
  inComeMoney: Yuan,
  accountInComeMoney: Yuan,
  fineMoney: Yuan,
  channelMoney: Yuan,
  channelActivityMoney: Yuan,
  channelHideDiscountMoney: Yuan,
  remark: Type.String(),
  boolEditByLandlord: Type.Boolean(),
  orderDetailVos: Type.Array(OrderRoomDetail),
});
export type OrderDetail = Static<typeof OrderDetail>;

/** The order as the edit screen loads it. */
export const OrderEditRecord = Type.Object({
  orderCode: Type.String(),
  insiderName: Type.String(),
  mobile: Type.String(),
  houseName: Type.String(),
  totalMoney: Yuan,
  depositMoney: Yuan,
  checkInTime: Type.String(),
  checkOutTime: Type.String(),
  orderStatusExplain: Type.String(),
  channelName: Type.String(),
  orderTime: Type.String(),
  typeExplain: Type.String(),
  channelCode: Type.String(),
  remark: Type.String(),
});
export type OrderEditRecord = Static<typeof OrderEditRecord>;

/**
 * An amount as typed, in yuan: digits with at most two decimals ("12.5"); a number is taken as its text. The
 * server refuses "-", "e" and more decimals with a message.
 */
const AmountText = Type.String({ maxLength: 16 });
const OrderCodeInput = Type.String({ minLength: 1, maxLength: 64 });

/** The order list's query record (every parameter is sent, empty ones included). */
export const OrderPageQuery = Type.Object({
  keyword: Type.Optional(Text(50)),
  /** 5 arrival, 2 departure, 3 order date. */
  dateFlag: Type.Optional(Type.Integer({ minimum: 1, maximum: 9 })),
  startDate: Type.Optional(DayText),
  endDate: Type.Optional(DayText),
  /** One status value, or empty (or "ALL") for all. */
  orderStatus: Type.Optional(Text(20)),
  /** platFormEnum values joined by ",". */
  channelTypesStr: Type.Optional(Text(1000)),
  /** Shop ids joined by ",". */
  houseGroupIdsStr: Type.Optional(Text(1000)),
  /** "normal", "mogul", "hour" joined by ",". */
  orderTypesStr: Type.Optional(Text(100)),
  pageNum: Type.Integer({ minimum: 1, maximum: 100_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
});
export type OrderPageQuery = Static<typeof OrderPageQuery>;

/** The edited order, as the edit screen sends it back; shown-only fields are ignored. */
export const OrderEditInput = Type.Object({
  orderCode: OrderCodeInput,
  insiderName: Text(50),
  mobile: Text(20),
  totalMoney: AmountText,
  depositMoney: Type.Optional(AmountText),
  checkInTime: DayText,
  checkOutTime: DayText,
  remark: Type.Optional(Text(500)),
  houseName: Type.Optional(Text(200)),
  orderStatusExplain: Type.Optional(Text(50)),
  channelName: Type.Optional(Text(200)),
  orderTime: Type.Optional(Text(50)),
  typeExplain: Type.Optional(Text(50)),
  channelCode: Type.Optional(Text(64)),
});
export type OrderEditInput = Static<typeof OrderEditInput>;

/** A hand-entered order. `channelId` 0 = a walk-in booking (线下); otherwise one of the merchant's channel accounts. */
export const NewOrderInput = Type.Object({
  insiderName: Text(50),
  mobile: Text(20),
  houseId: Id,
  checkInTime: DayText,
  checkOutTime: DayText,
  totalMoney: AmountText,
  depositMoney: Type.Optional(AmountText),
  /** Rooms to book, as text or number. */
  inventory: Type.Integer({ minimum: 0, maximum: 1000 }),
  channelId: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  channelCode: Type.Optional(Text(20)),
  remark: Type.Optional(Text(500)),
});
export type NewOrderInput = Static<typeof NewOrderInput>;

/** What a saved new order answers. */
export const NewOrderReply = Type.Object({ orderCode: Type.String(), orderId: Type.Integer() });
export type NewOrderReply = Static<typeof NewOrderReply>;

// ---------------------------------------------------------------------------------------------------------------
// Bookkeeping.

export const InOutTypes = { in_come: '收入', out_go: '支出' } as const;
export type InOutType = keyof typeof InOutTypes;
export const SubjectTypes = ['order', 'house'] as const;
export type SubjectType = (typeof SubjectTypes)[number];

/** One income or expense entry. `subjectAmount` is yuan without sign; the direction gives it. */
export const BookkeepingEntry = Type.Object({
  id: Type.Integer(),
  inOutType: Type.String(),
  inOutTypeName: Type.String(),
  subjectName: Type.String(),
  subjectAmount: Yuan,
  collectionAccount: Type.String(),
  /** 'YYYY-MM-DD HH:MM:SS'. */
  subjectDate: Type.String(),
  remark: Type.String(),
  houseId: Type.Union([Type.Integer(), Type.Null()]),
  houseName: Type.String(),
  roomId: Type.Union([Type.Integer(), Type.Null()]),
  roomName: Type.String(),
  collectionStatus: Type.String(),
  /** The order's code when the entry belongs to an order, else empty. */
  orderCode: Type.String(),
  /** Whether the signed-in landlord may change or remove it. */
  boolEditByLandlord: Type.Boolean(),
});
export type BookkeepingEntry = Static<typeof BookkeepingEntry>;

/** One entry of an order's list. */
export const OrderBookkeepingItem = Type.Object({
  id: Type.Integer(),
  subjectName: Type.String(),
  subjectDate: Type.String(),
  inOutType: Type.String(),
  subjectAmount: Yuan,
});
export type OrderBookkeepingItem = Static<typeof OrderBookkeepingItem>;

export const BookkeepingSubject = Type.Object({ id: Type.Integer(), subjectName: Type.String() });
export type BookkeepingSubject = Static<typeof BookkeepingSubject>;

/** Payment methods: each member's name is the label shown, its value the text stored, in the order shown. */
export const AccountTypeMap = Type.Record(Type.String(), Type.String());
export type AccountTypeMap = Static<typeof AccountTypeMap>;

const InOutTypeInput = Type.Union([Type.Literal('in_come'), Type.Literal('out_go')]);
/** An id that may be left empty: a number, its text, '' or null (0 and '' mean none). */
const OptionalId = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 2_147_483_647 }), Type.String({ maxLength: 12 }), Type.Null()]));

/** A new entry. `subjectDate` is 'YYYY-MM-DD HH:MM:SS' (or the day alone). */
const EntryFields = {
  inOutType: InOutTypeInput,
  subjectName: Type.String({ minLength: 1, maxLength: 50 }),
  subjectAmount: AmountText,
  collectionAccount: Type.String({ minLength: 1, maxLength: 50 }),
  subjectDate: Type.String({ minLength: 1, maxLength: 19 }),
  remark: Type.Optional(Text(500)),
  roomId: OptionalId,
};

/** An entry of an order: `orderId` carries the order's code. */
export const OrderEntryInput = Type.Object({ ...EntryFields, orderId: OrderCodeInput });
export type OrderEntryInput = Static<typeof OrderEntryInput>;
/** An entry on its own, optionally against a room of a house. */
export const SingleEntryInput = Type.Object({ ...EntryFields, houseId: OptionalId });
export type SingleEntryInput = Static<typeof SingleEntryInput>;
/** The edited entry, all its fields sent back; direction, house and room stay as they were. */
export const EntryModifyInput = Type.Object({
  id: Id,
  subjectName: Type.String({ minLength: 1, maxLength: 50 }),
  subjectAmount: AmountText,
  collectionAccount: Type.String({ minLength: 1, maxLength: 50 }),
  subjectDate: Type.String({ minLength: 1, maxLength: 19 }),
  remark: Type.Optional(Text(500)),
  collectionStatus: Type.Optional(Text(50)),
  inOutType: Type.Optional(Text(20)),
  inOutTypeName: Type.Optional(Text(20)),
  houseId: OptionalId,
  houseName: Type.Optional(Text(200)),
  roomId: OptionalId,
  roomName: Type.Optional(Text(200)),
  orderCode: Type.Optional(Text(64)),
  boolEditByLandlord: Type.Optional(Type.Boolean()),
});
export type EntryModifyInput = Static<typeof EntryModifyInput>;

// ---------------------------------------------------------------------------------------------------------------
// Endpoints.

const Done = Type.Boolean();
const ByCode = Type.Object({ orderCode: OrderCodeInput });

export const Orders = {
  page: GET('/order/pagequery', OrderPageQuery, OrderPage),
  detail: GET('/order/queryOrderAndDetail', ByCode, OrderDetail),
  cancel: GET('/order/cancelOrderAndDetail', ByCode, Done),
  markMogul: GET('/order/markMogul', ByCode, Done),
  markHour: GET('/order/markHour', ByCode, Done),
  query: GET('/order/queryOrder', ByCode, OrderEditRecord),
  edit: POST('/order/editOrder4user', OrderEditInput, Done),
  add: POST('/order/addOrder4user', NewOrderInput, NewOrderReply),
};

export const Bookkeeping = {
  listByOrder: GET('/bookkeeping/listByOrderId', ByCode, Type.Array(OrderBookkeepingItem)),
  queryVo: GET('/bookkeeping/queryVo', Type.Object({ id: Id }), BookkeepingEntry),
  create4order: POST('/bookkeeping/create4order', OrderEntryInput, Type.Integer()),
  create4one: POST('/bookkeeping/create4one', SingleEntryInput, Type.Integer()),
  modify: POST('/bookkeeping/modify', EntryModifyInput, Done),
  remove: GET('/bookkeeping/remove', Type.Object({ id: Id }), Done),
  subjects: GET('/bookkeepingSubject/subjectTypesByInOutType/query',
    Type.Object({ subjectType: Type.Union([Type.Literal('order'), Type.Literal('house')]), inOutType: InOutTypeInput }),
    Type.Array(BookkeepingSubject)),
  accountTypeMap: GET('/dic/getAccountTypeMap', Type.Object({}), AccountTypeMap),
};
