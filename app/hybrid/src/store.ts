/*
 * Holds the calendar page's session and turns each server action into one HTTP call through
 * `CalendarHttp`. `setUserInfo` fills the shared reactive state and has to run before the first
 * action, since the base URL starts out empty. The actions then go through `get` or `post`, which
 * read that state at call time, send the session as query parameters and hand back the envelope as
 * it comes. A failed call is not caught here; callers such as `loadRecent` deal with the rejection
 * themselves.
 */
import { reactive } from 'vue';
import type {
  Calendar, CalendarPage, CalendarShop, ConflictPage, HolidayEntry, InventoryEntry, NightEntry,
} from '@kestavo/contract/calendar';
import type { InputOf, ReplyOf } from '@kestavo/contract/endpoint';
import type { ChannelTypeEntry } from '@kestavo/contract/channelTypes';
import type { TrailPage } from '@kestavo/contract/trail';
import type { DriftNights, ListingNight } from '@kestavo/contract/agreement';
import { CalendarHttp, type Envelope, type Params } from './http';

const env = import.meta.env;
/** The built-in server: used when the URL brings no baseUrl. "dev" and "test" builds pick the test host. */
function builtInBaseUrl(): string {
  // `||` rather than `??`, so a variable set to an empty text counts as unset: the name falls back
  // to prod, and the hosts below to the page's own origin.
  const name = env.VITE_KESTAVO_CALENDAR_ENV || 'prod';
  const host = name === 'prod'
    ? env.VITE_KESTAVO_CALENDAR_HOST || `${location.origin}/`
    : env.VITE_KESTAVO_CALENDAR_TEST_HOST || `${location.origin}/`;
  // Joined without a separator, so a configured host has to end in a slash. The result ends
  // without one because every action's path starts with one: `mobile` + `/trail/pagequery` gives
  // `mobile/trail/pagequery`.
  return `${host}mobile`;
}

export type StatePriceBody = InputOf<typeof Calendar.priceByStateIds>;
export type HousePriceBody = InputOf<typeof Calendar.priceByHouses>;

const calendarState = reactive({ baseUrl: '', token: '', uid: '', mpSource: '' });

/**
 * Built anew for each request, so a token replaced through `setUserInfo` counts from the next call
 * on.
 */
function session(): Params {
  return { token: calendarState.token, uid: calendarState.uid, mpSource: calendarState.mpSource };
}

function get<T>(path: string, params: Params = {}): Promise<Envelope<T>> {
  // The call's own parameters are spread last, so they win over a session field of the same name.
  return CalendarHttp.http<T>({ url: calendarState.baseUrl + path, method: 'get', params: { ...session(), ...params } });
}

function post<T>(path: string, data: unknown): Promise<Envelope<T>> {
  // The session stays out of the body: `data` goes as it is, which lets actions such as
  // `addCloseOrder` send a bare array.
  return CalendarHttp.http<T>({ url: calendarState.baseUrl + path, method: 'post', params: session(), data });
}

/** The page's session and one action per server call. */
export const CalendarStore = {
  state: calendarState,
  setUserInfo(info: { token: string; uid: string; mpSource: string; baseUrl: string }): void {
    calendarState.token = info.token;
    calendarState.uid = info.uid;
    calendarState.mpSource = info.mpSource;
    // An empty base URL means the built-in server, worked out at this moment and not at load. All
    // four fields are overwritten together, so nothing of an earlier session remains.
    calendarState.baseUrl = info.baseUrl || builtInBaseUrl();
  },
  gethousegrouplist: () => get<CalendarShop[]>('/houseGroup/landlord/listByReadOnly'),
  getCalendarList: (p: Params) => get<CalendarPage>('/houseCalender/pagequery', p),
  getHoliday: (p: { houseGroupId: number | string }) => get<HolidayEntry[]>('/houseCalender/queryHolidays', p),
  getinventorylist: (p: Params) => get<InventoryEntry[]>('/houseCalender/inventory/list', p),
  getchannellist: () => get<ChannelTypeEntry[]>('/channel/calendar/list'),
  addCloseOrder: (nights: NightEntry[]) => post<boolean>('/order/addCloseOrder4houseRoomList', nights),
  removeCloseOrder: (nights: NightEntry[]) => post<boolean>('/order/removeCloseOrder4houseRoomList', nights),
  openCloseOrder4houses: (form: { startDate: string; endDate: string; houseIds: number[]; houseStatus: 'open' | 'close'; remark: string }) =>
    post<boolean>('/order/openCloseOrder4houses', form),
  queryExistSyncHouseList: (houseIds: number[]) => post<ChannelTypeEntry[]>('/channel/queryExistSyncHouseList', houseIds),
  singlechangePrice: (form: StatePriceBody) =>
    post<ReplyOf<typeof Calendar.priceByStateIds>>('/houseState/batchEditPriceWithChannelPriceByStateIdList', form),
  batchuserprices: (form: HousePriceBody) =>
    post<ReplyOf<typeof Calendar.priceByHouses>>('/houseState/batchEditPriceWithChannelPriceByHouseList', form),
  changehouseRoom: (p: { fromOrderDetailId: number; toHouseRoomId: number }) => get<boolean>('/order/changeHouseRoom', p),
  oraderPlainHouse: (p: { oldOrderCode: string; newHouseId: number; newHouseRoomId?: number; remark: string }) => get<boolean>('/order/planOrder', p),
  getConflictcount: (p: { houseGroupId: number | string }) => get<number>('/orderConflict/count', p),
  getConflictList: (p: { houseGroupId: number | string; pageNum: number; pageSize: number }) => get<ConflictPage>('/orderConflict/pagequery', p),
  getNightTrail: (p: Params) => get<TrailPage>('/trail/pagequery', p),
  getDriftNights: (p: { houseGroupId: number; startDate: string; endDate: string }) => get<DriftNights>('/channel/agreement/nights', p),
  getNightListings: (p: { houseId: number; night: string }) => get<ListingNight[]>('/channel/agreement/night', p),
  resyncListing: (p: { listingId: number; night: string }) => get<boolean>('/channel/agreement/resync', p),
};
