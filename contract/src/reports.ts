import { Type, type Static } from 'typebox';
import { GET, POST } from './endpoint.ts';

/** 'YYYY-MM-DD', or empty while the landlord has not chosen it. */
const DayOrEmpty = Type.String({ maxLength: 10 });
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/**
 * The report filter, sent unchanged by the report screen. `houseId` is empty for every house; the filter puts at
 * most one shop in `houseGroupIds`, but any few are understood (their houses together).
 */
export const ReportFilter = Type.Object({
  beginDate: DayOrEmpty,
  endDate: DayOrEmpty,
  houseId: Type.Optional(Type.Union([Type.Literal(''), Id])),
  houseGroupIds: Type.Optional(Type.Array(Id, { maxItems: 50 })),
});
export type ReportFilter = Static<typeof ReportFilter>;

/** Head figures of a range: receivable (yuan), occupancy (per cent, two decimals), sold room-nights. */
export const ReportHead = Type.Object({
  incomeMoney: Type.Number(),
  rentalRate: Type.Number(),
  soldInventory: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
});
export type ReportHead = Static<typeof ReportHead>;

/** The same figures night by night; every list has one value per day of `day`. */
export const ReportDays = Type.Object({
  day: Type.Array(Type.String({ maxLength: 10 }), { maxItems: 366 }),
  incomeMoney: Type.Array(Type.Number(), { maxItems: 366 }),
  rentalMetaData: Type.Array(Type.Number(), { maxItems: 366 }),
  soldInventory: Type.Array(Type.Integer({ minimum: 0, maximum: 1_000_000_000 }), { maxItems: 366 }),
});
export type ReportDays = Static<typeof ReportDays>;

/** Account-book query: entries of the named subjects (all when empty) between the days given (open when empty). */
export const AccountBookQuery = Type.Object({
  subjectNames: Type.Optional(Type.Array(Type.String({ maxLength: 50 }), { maxItems: 100 })),
  beginDate: Type.Optional(DayOrEmpty),
  endDate: Type.Optional(DayOrEmpty),
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});
export type AccountBookQuery = Static<typeof AccountBookQuery>;

export const AccountBookSubject = Type.Object({ id: Id, subjectName: Type.String({ maxLength: 50 }) });
export type AccountBookSubject = Static<typeof AccountBookSubject>;

/** Subjects by direction; a name offered under both subject kinds is listed once. */
export const AccountBookSubjectMap = Type.Object({
  in_come: Type.Array(AccountBookSubject, { maxItems: 1000 }),
  out_go: Type.Array(AccountBookSubject, { maxItems: 1000 }),
});
export type AccountBookSubjectMap = Static<typeof AccountBookSubjectMap>;

export const AccountBookTotals = Type.Object({
  sumInCome: Type.Number(),
  sumOutGo: Type.Number(),
  realSumInCome: Type.Number(),
});
export type AccountBookTotals = Static<typeof AccountBookTotals>;

export const AccountBookEntry = Type.Object({
  id: Id,
  inOutType: Type.String({ maxLength: 10 }),
  subjectName: Type.String({ maxLength: 50 }),
  subjectAmount: Type.Number(),
});
export type AccountBookEntry = Static<typeof AccountBookEntry>;

/** One day of the account book: `day` is the date text, `dayStr` the day as shown. */
export const AccountBookDay = Type.Object({
  day: Type.String({ maxLength: 10 }),
  dayStr: Type.String({ maxLength: 30 }),
  list: Type.Array(AccountBookEntry),
});
export type AccountBookDay = Static<typeof AccountBookDay>;

/**
 * A page of at most `pageSize` entries, newest first, grouped by their day. A day with more entries than fit goes
 * on at the start of the next page, in a group of the same `day`: the reader joins the two. `totalCount` counts the
 * entries; `lastPage` says that no entry follows.
 */
export const AccountBookDayPage = Type.Object({
  list: Type.Array(AccountBookDay, { maxItems: 100 }),
  totalCount: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
  lastPage: Type.Boolean(),
});
export type AccountBookDayPage = Static<typeof AccountBookDayPage>;

export const HomeInventory = Type.Object({
  sold: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
  unSold: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
});
export type HomeInventory = Static<typeof HomeInventory>;

/** The month's figures in the order the home cards show them; `occ` is a text such as "85.00%". */
export const HomeMonth = Type.Object({
  income: Type.Number(),
  occ: Type.String({ maxLength: 10 }),
  adr: Type.Number(),
  rp: Type.Number(),
});
export type HomeMonth = Static<typeof HomeMonth>;

const Count = Type.Integer({ minimum: 0, maximum: 100_000_000 });
export const HomeCounters = Type.Object({
  todayCheckin: Count,
  todayCheckout: Count,
  todayOrder: Count,
  tomorrowCheckin: Count,
  tomorrowCheckout: Count,
  todayClose: Count,
});
export type HomeCounters = Static<typeof HomeCounters>;

export const Reports = {
  head: POST('/home/report/stateCheckIn', ReportFilter, ReportHead),
  days: POST('/home/report/dayCheckIn', ReportFilter, ReportDays),
};

export const AccountBook = {
  subjectMap: GET('/bookkeepingSubject/subjectTypesByInOutType/map', Type.Object({}), AccountBookSubjectMap),
  days: POST('/bookkeeping/finance/bookkeepingBook4day', AccountBookQuery, AccountBookDayPage),
  totals: POST('/bookkeeping/findSumInOutType4bookkeepingBook', AccountBookQuery, AccountBookTotals),
};

export const HomeReports = {
  inventory: GET('/home/report/inventory', Type.Object({}), HomeInventory),
  /** `day` picks the month (the phone's today); without it, the merchant's today. */
  month: GET('/home/report/month', Type.Object({ day: Type.Optional(DayOrEmpty) }), HomeMonth),
  order: GET('/home/report/order', Type.Object({}), HomeCounters),
};
