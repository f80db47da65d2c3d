/*
 * Gives components one Pinia store through which to reach the channel endpoints. The store
 * declares no state: an action passes its argument to the matching function of the api module and
 * returns that function's result untouched, so the caller has to keep the reply and handle a
 * failure.
 */
import { defineStore } from 'pinia';
import * as api from '@/api/channel';

export const useChannelModules = defineStore('channelModules', {
  actions: {
    // The parameter type is read off the endpoint function, so a changed request shape shows up as
    // a type error at the callers without an edit here.
    channelquery(params: Parameters<typeof api.api_channelquery>[0]) {
      return api.api_channelquery(params);
    },
    channeldelete(params: Parameters<typeof api.api_channeldelete>[0]) {
      return api.api_channeldelete(params);
    },
    channelchoiceChannel() {
      return api.api_channelchoiceChannel();
    },
    channelrenew(params: Parameters<typeof api.api_channelrenew>[0]) {
      return api.api_channelrenew(params);
    },
    channelTypeadd(body: Parameters<typeof api.api_channelTypeadd>[0]) {
      return api.api_channelTypeadd(body);
    },
    channelEdit(body: Parameters<typeof api.api_channelEdit>[0]) {
      return api.api_channelEdit(body);
    },
    channelTypequeryVo(params: Parameters<typeof api.api_channelTypequeryVo>[0]) {
      return api.api_channelTypequeryVo(params);
    },
    channelverifyCode(params: Parameters<typeof api.api_channelverifyCode>[0]) {
      return api.api_channelverifyCode(params);
    },
    channelcheckLogin(params: Parameters<typeof api.api_channelcheckLogin>[0]) {
      return api.api_channelcheckLogin(params);
    },
    // Wraps the bare string as { keyWord }, with a capital W; the default keeps the field a string
    // when the argument is left out.
    getChannelTypePermissionList(keyWord = '') {
      return api.api_getChannelTypePermissionList({ keyWord });
    },
    getChannelSimpleList() {
      return api.api_getChannelSimpleList();
    },
    get_channelchatlist() {
      return api.api_get_channelchatlist();
    },
    getQueryExistSyncHouseList(body: Parameters<typeof api.api_getQueryExistSyncHouseList>[0]) {
      return api.api_getQueryExistSyncHouseList(body);
    },
    channelCalendarList() {
      return api.api_channelCalendarList();
    },
  },
});
