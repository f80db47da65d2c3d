import { defineStore } from 'pinia';
import * as api from '@/api/public';

export const usePublicModules = defineStore('publicModules', {
  actions: {
    /** One entry per channel type: `explain` to show, `name` as the value. */
    getChannelTypeList() {
      return api.api_getChannelTypeList();
    },
  },
});
