import type { Channels, ExistSyncHouseList } from '@kestavo/contract/channels';
import type { InputOf } from '@kestavo/contract/endpoint';
import type { Static } from 'typebox';
import { http } from './client';

export type { ChannelAccount, ChannelAccountPage, ChannelAccountVo, ChannelChoice, ChannelTypeEntry, PlatformOffer } from '@kestavo/contract/channels';

export const api_channelquery = (p: InputOf<typeof Channels.page>) => http.get<typeof Channels.page>('/channel/pagequery', p);
export const api_channeldelete = (p: InputOf<typeof Channels.remove>) => http.get<typeof Channels.remove>('/channel/delete', p);
export const api_channelchoiceChannel = () => http.get<typeof Channels.choiceChannel>('channel/mobile/choiceChannel');
export const api_channelrenew = (p: InputOf<typeof Channels.renew>) => http.get<typeof Channels.renew>('/channel/renew', p);
export const api_channelTypeadd = (p: InputOf<typeof Channels.add>) => http.post<typeof Channels.add>('/channel/add', p);
export const api_channelEdit = (p: InputOf<typeof Channels.edit>) => http.post<typeof Channels.edit>('/channel/edit', p);
export const api_channelTypequeryVo = (p: InputOf<typeof Channels.queryVo>) => http.get<typeof Channels.queryVo>('/channel/queryVo', p);
export const api_channelverifyCode = (p: InputOf<typeof Channels.verifyCode>) => http.get<typeof Channels.verifyCode>('/channel/verifyCode', p);
export const api_channelcheckLogin = (p: InputOf<typeof Channels.checkLogin>) => http.get<typeof Channels.checkLogin>('/channel/checkLogin', p);
export const api_getChannelTypePermissionList = (p: InputOf<typeof Channels.listByLinked>) =>
  http.get<typeof Channels.listByLinked>('/channel/channelSimple/listByLinked', p);
export const api_getChannelSimpleList = () => http.get<typeof Channels.simpleList>('/channel/channelSimple/list');
export const api_get_channelchatlist = () => http.get<typeof Channels.chatList>('/channel/chat/list');
/** Its body is a bare list of house ids, which the declared calls (one flat record) cannot carry. */
export const api_getQueryExistSyncHouseList = (houseIds: Static<typeof ExistSyncHouseList.body>) =>
  http.request<Static<typeof ExistSyncHouseList.reply>>('POST', '/channel/queryExistSyncHouseList', houseIds);
export const api_channelCalendarList = () => http.get<typeof Channels.calendarList>('/channel/calendar/list', {});
