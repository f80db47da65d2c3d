import { http, type BoolEnvelope } from './client';

export type NoticeType = 'admin' | 'order_add' | 'order_conflict' | 'order_cancel';

export interface NoticeRecord {
  id: number;
  type: NoticeType | string;
  title: string;
  content: string;
  readStatus: 'UNREAD' | 'READ' | string;
  createDate?: string;
  url?: string | null;
}

export interface NoticePage {
  list: NoticeRecord[];
  totalCount: number;
  lastPage: boolean;
}

export const api_usersysmessagequery = (p: { pageNum: number; pageSize: number }) =>
  http.get<NoticePage>('/sysMessage/landlord/batchquery', p);
export const api_sysunreadCount = () => http.get<number>('/sysMessage/landlord/unreadCount');
export const api_sysSetRead = (p: { id: number }) => http.get<BoolEnvelope>('/sysMessage/landlord/setRead', p);
export const api_sysSetReadAll = () => http.get<BoolEnvelope>('/sysMessage/landlord/setReadAll');
export const api_sysSetReadbyAdmin = (p: { sysMessageAdminId: string | number }) =>
  http.get<BoolEnvelope>('/sysMessage/landlord/sysMessageAdminId/setRead', p);
