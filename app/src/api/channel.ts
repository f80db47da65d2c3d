/*
 * Typed calls for the landlord's channel accounts and for the lists of channel types. Nearly all
 * name a contract endpoint as the type parameter and pass their argument on unchanged; the
 * house-list query spells out its body and reply types instead. Nothing is cached or kept between
 * calls, so a caller that changes an account has to query again to see the result.
 */
import type { ChannelLists, ExistSyncHouseList } from '@kestavo/contract/channelTypes';
import type { PlatformAccounts } from '@kestavo/contract/platformAccounts';
import type { InputOf } from '@kestavo/contract/endpoint';
import type { Static } from 'typebox';
import { http } from './client';

export type { ChannelChoice, ChannelTypeEntry } from '@kestavo/contract/channelTypes';
export type { ChannelAccount, PlatformOffer } from '@kestavo/contract/platformAccounts';

export const api_channelquery = (p: InputOf<typeof PlatformAccounts.page>) => http.get<typeof PlatformAccounts.page>('/channel/pagequery', p);
export const api_channeldelete = (p: InputOf<typeof PlatformAccounts.remove>) => http.get<typeof PlatformAccounts.remove>('/channel/delete', p);
export const api_channelchoiceChannel = () => http.get<typeof PlatformAccounts.choiceChannel>('channel/mobile/choiceChannel');
export const api_channelrenew = (p: InputOf<typeof PlatformAccounts.renew>) => http.get<typeof PlatformAccounts.renew>('/channel/renew', p);
/**
 * `add` and `edit` are the account calls that go as POST; the others here, `delete` and `renew`
 * included, go as GET, so a change of method has to be made on the server as well.
 */
export const api_channelTypeadd = (p: InputOf<typeof PlatformAccounts.add>) => http.post<typeof PlatformAccounts.add>('/channel/add', p);
export const api_channelEdit = (p: InputOf<typeof PlatformAccounts.edit>) => http.post<typeof PlatformAccounts.edit>('/channel/edit', p);
export const api_channelTypequeryVo = (p: InputOf<typeof PlatformAccounts.queryVo>) => http.get<typeof PlatformAccounts.queryVo>('/channel/queryVo', p);
export const api_channelverifyCode = (p: InputOf<typeof PlatformAccounts.verifyCode>) => http.get<typeof PlatformAccounts.verifyCode>('/channel/verifyCode', p);
export const api_channelcheckLogin = (p: InputOf<typeof PlatformAccounts.checkLogin>) => http.get<typeof PlatformAccounts.checkLogin>('/channel/checkLogin', p);
export const api_getChannelTypePermissionList = (p: InputOf<typeof ChannelLists.listByLinked>) =>
  http.get<typeof ChannelLists.listByLinked>('/channel/channelSimple/listByLinked', p);
export const api_getChannelSimpleList = () => http.get<typeof ChannelLists.simpleList>('/channel/channelSimple/list');
export const api_get_channelchatlist = () => http.get<typeof ChannelLists.chatList>('/channel/chat/list');
/** Its body is a bare list of house ids, which the declared calls (one flat record) cannot carry. */
export const api_getQueryExistSyncHouseList = (houseIds: Static<typeof ExistSyncHouseList.body>) =>
  http.request<Static<typeof ExistSyncHouseList.reply>>('POST', '/channel/queryExistSyncHouseList', houseIds);
/**
 * The hybrid calendar's `getchannellist` asks the same path through its own HTTP layer, so a
 * change to this path or its reply concerns both callers.
 */
export const api_channelCalendarList = () => http.get<typeof ChannelLists.calendarList>('/channel/calendar/list', {});
