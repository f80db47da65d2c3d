import type { Notices, SysMessage } from '@kestavo/contract/accounts';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

export type NoticeRecord = SysMessage;

export const api_usersysmessagequery = (p: InputOf<typeof Notices.page>) =>
  http.get<typeof Notices.page>('/sysMessage/landlord/batchquery', p);
export const api_sysunreadCount = () => http.get<typeof Notices.unreadCount>('/sysMessage/landlord/unreadCount');
export const api_sysSetRead = (p: InputOf<typeof Notices.setRead>) => http.get<typeof Notices.setRead>('/sysMessage/landlord/setRead', p);
export const api_sysSetReadAll = () => http.get<typeof Notices.setReadAll>('/sysMessage/landlord/setReadAll');
export const api_sysSetReadbyAdmin = (p: InputOf<typeof Notices.setReadByAdminId>) =>
  http.get<typeof Notices.setReadByAdminId>('/sysMessage/landlord/sysMessageAdminId/setRead', p);
