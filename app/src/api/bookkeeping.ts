/*
 * Typed calls for bookkeeping entries, the subjects they can be booked under and the account
 * types. Each one passes its argument unchanged to the shared `http` client and names a contract
 * endpoint as the type parameter. The contract is imported for its types alone and is gone at run
 * time, which is why every path is written out here.
 */
import type {
  Bookkeeping,
  BookkeepingEntry,
  EntryModifyInput,
  InOutType,
  OrderBookkeepingItem,
  OrderEntryInput,
  SingleEntryInput,
  SubjectType,
} from '@kestavo/contract/orders';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

/**
 * Passed on so that callers can take these types from here along with the calls, without importing
 * the contract themselves.
 */
export type { BookkeepingEntry, EntryModifyInput, InOutType, OrderEntryInput, SingleEntryInput, SubjectType };
/** One entry of an order's list. */
export type KeepingListItem = OrderBookkeepingItem;

export const api_keepingListByOrderId = (p: InputOf<typeof Bookkeeping.listByOrder>) =>
  http.get<typeof Bookkeeping.listByOrder>('bookkeeping/listByOrderId', p);
export const api_keepingQueryVo = (p: InputOf<typeof Bookkeeping.queryVo>) => http.get<typeof Bookkeeping.queryVo>('bookkeeping/queryVo', p);
export const api_keepingCreate4order = (p: InputOf<typeof Bookkeeping.create4order>) =>
  http.post<typeof Bookkeeping.create4order>('bookkeeping/create4order', p);
export const api_keepingCreate4one = (p: InputOf<typeof Bookkeeping.create4one>) =>
  http.post<typeof Bookkeeping.create4one>('bookkeeping/create4one', p);
export const api_keepingModify = (p: InputOf<typeof Bookkeeping.modify>) => http.post<typeof Bookkeeping.modify>('bookkeeping/modify', p);
export const api_keepingRemove = (p: InputOf<typeof Bookkeeping.remove>) => http.get<typeof Bookkeeping.remove>('bookkeeping/remove', p);
export const api_subjectTypesByInOutType = (p: InputOf<typeof Bookkeeping.subjects>) =>
  http.get<typeof Bookkeeping.subjects>('bookkeepingSubject/subjectTypesByInOutType/query', p);
export const api_getAccountTypeMap = () => http.get<typeof Bookkeeping.accountTypeMap>('dic/getAccountTypeMap');
