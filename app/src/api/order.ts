/*
 * Lists, reads, marks, cancels, adds and edits orders through the shared client. Calls about one
 * existing order share the `ByCode` input and go out as GETs; adding and editing post a JSON body.
 */
import type {
  NewOrderInput,
  OrderDetail,
  OrderEditInput,
  OrderPageQuery,
  OrderRoomDetail,
  Orders,
  OrderSummary,
} from '@kestavo/contract/orders';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

export type { NewOrderInput, OrderDetail, OrderEditInput, OrderRoomDetail, OrderSummary };
/** The order list's query: every field is always sent, empty ones included. */
export type OrderQuery = Required<OrderPageQuery>;

/**
 * Taken from the detail endpoint but used for five calls, so the other four must go on accepting
 * the same input.
 */
type ByCode = InputOf<typeof Orders.detail>;

/**
 * An empty string still reaches the server, as `name=`; the client drops only null and undefined.
 */
export const api_orderHomeList = (p: OrderQuery) => http.get<typeof Orders.page>('order/pagequery', p);
export const api_queryOrderAndDetail = (p: ByCode) => http.get<typeof Orders.detail>('order/queryOrderAndDetail', p);
export const api_cancelOrderAndDetail = (p: ByCode) => http.get<typeof Orders.cancel>('order/cancelOrderAndDetail', p);
export const api_ordermarkMogul = (p: ByCode) => http.get<typeof Orders.markMogul>('order/markMogul', p);
export const api_ordermarkHour = (p: ByCode) => http.get<typeof Orders.markHour>('order/markHour', p);
export const api_orderQueryOrder = (p: ByCode) => http.get<typeof Orders.query>('order/queryOrder', p);
export const api_ordereditOrder4user = (p: InputOf<typeof Orders.edit>) => http.post<typeof Orders.edit>('order/editOrder4user', p);
export const api_addOrder4user = (p: InputOf<typeof Orders.add>) => http.post<typeof Orders.add>('order/addOrder4user', p);
