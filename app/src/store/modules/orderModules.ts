import { defineStore } from 'pinia';
import * as orderApi from '@/api/order';
import * as keepingApi from '@/api/bookkeeping';
import * as trailApi from '@/api/trail';
import type { NewOrderInput, OrderEditInput, OrderQuery, OrderRoomDetail } from '@/api/order';
import type { EntryModifyInput, InOutType, OrderEntryInput, SingleEntryInput, SubjectType } from '@/api/bookkeeping';

// ---- value sets shared with the server

// The order enums under their own names, for whatever screen needs them next; none reads all of them today.

/** Order kinds; the empty text stands for no restriction. @public */
export const OrderType = { ALL: '', normal: 'normal', mogul: 'mogul', conflict: 'conflict', close_room: 'close_room' } as const;
/** @public */
export const ReceptionStatus = {
  ALL: '',
  wait_receive_checkin: 'wait_receive_checkin',
  received_checkin: 'received_checkin',
  received_checkout: 'received_checkout',
} as const;
/** @public */
export const MessageOrderType = { admin: 'admin', order_add: 'order_add', order_conflict: 'order_conflict', order_cancel: 'order_cancel' } as const;
/** @public */
export const OrderReviewStatusEnum = { ALL: '', wait_review: 'wait_review', review_pass: 'review_pass', review_reject: 'review_reject' } as const;
/** @public */
export const OrderIsExistHouseEnum = { yes: 'yes', no: 'no' } as const;

export interface OrderStatusOption {
  value: string;
  label: string;
  /** The card's colour for the label; empty keeps the default text colour. */
  color: string;
}

/** Order statuses in the order the status menu offers them. */
export const ORDER_STATUSES: readonly OrderStatusOption[] = [
  { value: 'WAITING_CHECKIN', label: '待入住', color: '#FE6602' },
  { value: 'CHECKIN', label: '已入住', color: '' },
  { value: 'CHECKOUT', label: '已离店', color: '#7D7E80' },
  { value: 'WAITING_PAY', label: '待支付', color: '#4284F6' },
  { value: 'CANCELED', label: '已取消', color: '#7D7E80' },
];

/** "全部状态" is offered by the menu but never sent. */
export const ALL_STATUS = 'ALL';

/** A card colours its status by the label it shows, whatever the value behind it. */
export function statusColor(label: string | null | undefined): string {
  return ORDER_STATUSES.find((s) => s.label === label)?.color ?? '';
}

/** One checkable option of the order filter. */
export interface FilterOption {
  name: string;
  checked: boolean;
  value: string | number;
}

/** "hour" is a filter value the server understands, not an order kind. */
const orderKindOptions = (): FilterOption[] => [
  { name: '普通订单', checked: false, value: 'normal' },
  { name: '刷单', checked: false, value: 'mogul' },
  { name: '钟点房', checked: false, value: 'hour' },
];

export type FilterListName = 'houseGroupIdsStr' | 'orderTypesStr' | 'channelTypesStr';
export const FILTER_LISTS: readonly FilterListName[] = ['houseGroupIdsStr', 'channelTypesStr', 'orderTypesStr'];

/** The confirmed filter: each list's checked values joined by ",". */
export interface SelectScreen {
  channelTypesStr: string;
  houseGroupIdsStr: string;
  orderTypesStr: string;
}
const emptySelectScreen = (): SelectScreen => ({ channelTypesStr: '', houseGroupIdsStr: '', orderTypesStr: '' });

/** An order handed to the room-state calendar to be placed on a room. */
export interface PlanHandOver {
  checkInTime: string;
  checkOutTime: string;
  days: number;
  houseTitle: string;
  channelTypeExplain: string;
  /** The order id of the first room entry: the calendar arranges by it. */
  orderCode: number | string;
  insiderName: string;
  houseGroupId: number | string | null;
}

/** A shop and night the room-state tab is to open at (the home tab's "渠道不一致"). */
export interface CalendarJump {
  houseGroupId: number;
  day: string;
}

/**
 * Orders and bookkeeping: the order filter between the filter screens and the list, the one-shot signals
 * read by the list and the calendar tab, and one action per order or bookkeeping call. Nothing is kept across
 * app starts.
 */
export const useOrderModules = defineStore('orderModules', {
  state: () => ({
    houseGroupIdsStr: [] as FilterOption[],
    orderTypesStr: orderKindOptions(),
    channelTypesStr: [] as FilterOption[],
    selectScreen: emptySelectScreen(),
    /** Orders changed: the order list or the calendar reloads when next shown, whichever comes first. */
    screenstata: false,
    plainData: null as PlanHandOver | null,
    calendarJump: null as CalendarJump | null,
    roomArr: [] as OrderRoomDetail[],
  }),
  actions: {
    // mutations
    set_houseGroupIdsStr(list: FilterOption[]) {
      this.houseGroupIdsStr = list;
    },
    set_orderTypesStr(list: FilterOption[]) {
      this.orderTypesStr = list;
    },
    set_channelTypesStr(list: FilterOption[]) {
      this.channelTypesStr = list;
    },
    set_selectScreen(value: SelectScreen) {
      this.selectScreen = value;
    },
    set_screenstata(value: boolean) {
      this.screenstata = value;
    },
    set_plainData(value: PlanHandOver | null) {
      this.plainData = value;
    },
    set_calendarJump(value: CalendarJump | null) {
      this.calendarJump = value;
    },
    set_roomArr(list: OrderRoomDetail[]) {
      this.roomArr = list;
    },
    set_actions_roomArr(list: OrderRoomDetail[]) {
      this.set_roomArr(list);
    },

    /** Unticks every option of the three lists and forgets the confirmed filter. */
    clearFilter() {
      for (const name of FILTER_LISTS) this[name] = this[name].map((o) => ({ ...o, checked: false }));
      this.set_selectScreen(emptySelectScreen());
      this.set_screenstata(false);
    },

    // orders
    getOrderHomeList(query: OrderQuery) {
      return orderApi.api_orderHomeList(query);
    },
    getQueryOrderAndDetail(orderCode: string) {
      return orderApi.api_queryOrderAndDetail({ orderCode });
    },
    setCancelOrderAndDetail(orderCode: string) {
      return orderApi.api_cancelOrderAndDetail({ orderCode });
    },
    setOrdermarkMogul(orderCode: string) {
      return orderApi.api_ordermarkMogul({ orderCode });
    },
    setOrdermarkHour(orderCode: string) {
      return orderApi.api_ordermarkHour({ orderCode });
    },
    get_orderQueryOrder(orderCode: string) {
      return orderApi.api_orderQueryOrder({ orderCode });
    },
    get_ordereditOrder4user(record: OrderEditInput) {
      return orderApi.api_ordereditOrder4user(record);
    },
    setAddOrder4user(record: NewOrderInput) {
      return orderApi.api_addOrder4user(record);
    },

    // bookkeeping
    /** The order's changes, newest first: who, when and what, for its "操作记录". */
    getOrderTrail(orderCode: string) {
      return trailApi.api_trailPageQuery({ orderCode, pageNum: 1, pageSize: 50 });
    },
    getKeepingListByOrderId(orderCode: string) {
      return keepingApi.api_keepingListByOrderId({ orderCode });
    },
    getKeepingQueryVo(id: number) {
      return keepingApi.api_keepingQueryVo({ id });
    },
    setKeepingCreate4order(record: OrderEntryInput) {
      return keepingApi.api_keepingCreate4order(record);
    },
    setKeepingCreate4one(record: SingleEntryInput) {
      return keepingApi.api_keepingCreate4one(record);
    },
    setKeepingModify(record: EntryModifyInput) {
      return keepingApi.api_keepingModify(record);
    },
    setKeepingRemove(id: number) {
      return keepingApi.api_keepingRemove({ id });
    },
    getSubjectTypesByInOutType(params: { subjectType: SubjectType; inOutType: InOutType }) {
      return keepingApi.api_subjectTypesByInOutType(params);
    },
    getAccountTypeMap() {
      return keepingApi.api_getAccountTypeMap();
    },
  },
});
