import type { Channels } from '@kestavo/contract/channels';
import { http } from './client';

export const api_getChannelTypeList = () => http.get<typeof Channels.permissionList>('channel/permission/list');
