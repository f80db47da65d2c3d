/*
 * Fetches the channel type list through the shared client, without parameters.
 */
import type { ChannelLists } from '@kestavo/contract/channelTypes';
import { http } from './client';

export const api_getChannelTypeList = () => http.get<typeof ChannelLists.permissionList>('channel/permission/list');
