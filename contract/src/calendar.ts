import { Type, type Static, type TArray, type TSchema } from 'typebox';
import { GET, POST } from './endpoint.ts';

/**
 * The room-state calendar page's calls. Every one of them is signed by the page (see server/src/http/sign.ts)
 * and carries the session on its query like any app call.
 */

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/** A day as the page writes it (YYYY-MM-DD); the server checks that it is a real day near today. */
const Day = Type.String({ maxLength: 10 });
/** A price as typed in the page (yuan, up to five characters); empty means "leave as it is". */
const PriceText = Type.Union([Type.String({ maxLength: 12 }), Type.Number()]);
const ChannelName = Type.String({ maxLength: 40 });

/** A shop the landlord may open in the calendar. */
export const CalendarShop = Type.Object({
  id: Type.Integer(),
  groupName: Type.String(),
  readOnly: Type.Boolean(),
});
export type CalendarShop = Static<typeof CalendarShop>;

/** An order or closed night of a room that touches the window, as the calendar reads it. */
export const CalendarOrder = Type.Object({
  checkInTime: Type.String(),
  checkOutTime: Type.String(),
  /** "normal", "mogul", "close_room" (a closed night). */
  type: Type.String(),
  remark: Type.String(),
  insiderName: Type.String(),
  channelTypeExplain: Type.String(),
  receptionStatus: Type.String(),
  orderCode: Type.String(),
  orderDetailId: Type.Integer(),
});
export type CalendarOrder = Static<typeof CalendarOrder>;

/** One night of a row. */
export const DayCell = Type.Object({
  day: Type.String(),
  /** Price in yuan on the chosen channel; null when none is set. */
  price: Type.Union([Type.Number(), Type.Null()]),
  houseid: Type.Integer(),
  roomId: Type.Optional(Type.Integer()),
  /** The night's state record (price rows), the id the single-price edit names. */
  housestateid: Type.Optional(Type.Integer()),
  remark: Type.String(),
});
export type DayCell = Static<typeof DayCell>;

/** "real": a house's price row; "virtual": one of its rooms. */
export const CalendarRow = Type.Object({
  houseMode: Type.Union([Type.Literal('real'), Type.Literal('virtual')]),
  houseId: Type.Integer(),
  houseName: Type.String(),
  houseRoomName: Type.String(),
  address: Type.String(),
  inventory: Type.Integer(),
  /** The landlord may only look at this house: a shop holding it is read-only for him or not his. */
  readOnly: Type.Boolean(),
  orders: Type.Array(CalendarOrder),
  basePrices: Type.Array(DayCell),
});
export type CalendarRow = Static<typeof CalendarRow>;

/** A page holds at most `CALENDAR_PAGE_MAX_ROWS` rows (paging.ts), whatever `pageSize` asks for. */
export const CalendarPage = Type.Object({
  list: Type.Array(CalendarRow),
  lastPage: Type.Boolean(),
  totalCount: Type.Integer(),
});
export type CalendarPage = Static<typeof CalendarPage>;

export const HolidayEntry = Type.Object({ day: Type.String(), holiday: Type.String() });
export type HolidayEntry = Static<typeof HolidayEntry>;

export const InventoryEntry = Type.Object({ day: Type.String(), inventory: Type.Integer() });
export type InventoryEntry = Static<typeof InventoryEntry>;

/**
 * The price channels (`Channels.calendarList`) and the channels of a set of houses (`ExistSyncHouseList`) are
 * declared with the other channel calls in channels.ts; the calendar module answers them.
 */

/** A closed night to add or remove. */
export const NightEntry = Type.Object({
  houseRoomId: Id,
  day: Day,
  remark: Type.Optional(Type.String({ maxLength: 100 })),
});
export type NightEntry = Static<typeof NightEntry>;

export const ChannelPrice = Type.Object({ channelType: ChannelName, price: PriceText });
export type ChannelPrice = Static<typeof ChannelPrice>;

const PriceFields = {
  basePrice: Type.Optional(PriceText),
  weekendPrice: Type.Optional(PriceText),
  holidayPrice: Type.Optional(PriceText),
  channelPrices: Type.Optional(Type.Array(ChannelPrice, { maxItems: 20 })),
  channelWeekendPrices: Type.Optional(Type.Array(ChannelPrice, { maxItems: 20 })),
  channelHolidayPrices: Type.Optional(Type.Array(ChannelPrice, { maxItems: 20 })),
};

export const ConflictEntry = Type.Object({
  orderCode: Type.String(),
  channelTypeExplain: Type.String(),
  houseTitle: Type.String(),
  orderStatusName: Type.String(),
  checkInTime: Type.String(),
  checkOutTime: Type.String(),
  newTotalMoney: Type.Number(),
  insiderName: Type.String(),
  days: Type.Integer(),
  houseGroupId: Type.Integer(),
});
export type ConflictEntry = Static<typeof ConflictEntry>;

export const ConflictPage = Type.Object({
  list: Type.Array(ConflictEntry),
  lastPage: Type.Boolean(),
  totalCount: Type.Integer(),
});
export type ConflictPage = Static<typeof ConflictPage>;

const WindowQuery = {
  houseGroupId: Id,
  houseNumber: Type.Optional(Type.String({ maxLength: 50 })),
  priceChannelType: Type.Optional(ChannelName),
  startDate: Day,
  endDate: Day,
};

/** A POST whose JSON body is a list, not a record. */
export interface ListBodyEndpoint<P extends string = string, I extends TArray = TArray, R extends TSchema = TSchema> {
  readonly method: 'POST';
  readonly path: P;
  readonly input: I;
  readonly reply: R;
}
const POST_LIST = <const P extends string, I extends TArray, R extends TSchema>(path: P, input: I, reply: R): ListBodyEndpoint<P, I, R> =>
  ({ method: 'POST', path, input, reply });
export type ListInputOf<E extends ListBodyEndpoint> = Static<E['input']>;
export type ListReplyOf<E extends ListBodyEndpoint> = Static<E['reply']>;

export const Calendar = {
  shops: GET('/houseGroup/landlord/listByReadOnly', Type.Object({}), Type.Array(CalendarShop)),
  pageQuery: GET('/houseCalender/pagequery', Type.Object({
    ...WindowQuery,
    pageNum: Type.Integer({ minimum: 1, maximum: 100_000 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 1000 }),
  }), CalendarPage),
  holidays: GET('/houseCalender/queryHolidays', Type.Object({
    houseGroupId: Type.Optional(Id),
    startDate: Type.Optional(Day),
    endDate: Type.Optional(Day),
  }), Type.Array(HolidayEntry)),
  inventory: GET('/houseCalender/inventory/list', Type.Object(WindowQuery), Type.Array(InventoryEntry)),
  addClose: POST_LIST('/order/addCloseOrder4houseRoomList', Type.Array(NightEntry, { minItems: 1, maxItems: 2000 }), Type.Boolean()),
  removeClose: POST_LIST('/order/removeCloseOrder4houseRoomList', Type.Array(NightEntry, { minItems: 1, maxItems: 2000 }), Type.Boolean()),
  openCloseHouses: POST('/order/openCloseOrder4houses', Type.Object({
    startDate: Day,
    endDate: Day,
    houseIds: Type.Array(Id, { minItems: 1, maxItems: 500 }),
    houseStatus: Type.Union([Type.Literal('open'), Type.Literal('close')]),
    remark: Type.Optional(Type.String({ maxLength: 100 })),
  }), Type.Boolean()),
  priceByStateIds: POST('/houseState/batchEditPriceWithChannelPriceByStateIdList', Type.Object({
    /** Cell ids (`housestateid`): a stored night's row id, or the packed house and night of one never stored. */
    stateIdList: Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { minItems: 1, maxItems: 2000 }),
    ...PriceFields,
  }), Type.String()),
  priceByHouses: POST('/houseState/batchEditPriceWithChannelPriceByHouseList', Type.Object({
    houseList: Type.Array(Id, { minItems: 1, maxItems: 500 }),
    startDate: Day,
    endDate: Day,
    ...PriceFields,
  }), Type.String()),
  changeHouseRoom: GET('/order/changeHouseRoom', Type.Object({ fromOrderDetailId: Id, toHouseRoomId: Id }), Type.Boolean()),
  planOrder: GET('/order/planOrder', Type.Object({
    oldOrderCode: Type.String({ minLength: 1, maxLength: 40 }),
    newHouseId: Id,
    /** The room the landlord tapped; without it the first room of the house free on every night is taken. */
    newHouseRoomId: Type.Optional(Id),
    remark: Type.Optional(Type.String({ maxLength: 200 })),
  }), Type.Boolean()),
  conflictCount: GET('/orderConflict/count', Type.Object({ houseGroupId: Type.Optional(Id) }), Type.Integer()),
  conflictPage: GET('/orderConflict/pagequery', Type.Object({
    houseGroupId: Type.Optional(Id),
    pageNum: Type.Integer({ minimum: 1, maximum: 100_000 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 1000 }),
  }), ConflictPage),
};
