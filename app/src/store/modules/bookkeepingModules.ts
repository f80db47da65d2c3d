import { defineStore } from 'pinia';
import * as keepingApi from '@/api/bookkeeping';

/** The two bookkeeping queries, also reachable under their bare names. */
export const useBookkeepingModules = defineStore('bookkeepingModules', {
  actions: {
    getKeepingListByOrderId(orderCode: string) {
      return keepingApi.api_keepingListByOrderId({ orderCode });
    },
    getKeepingQueryVo(id: number) {
      return keepingApi.api_keepingQueryVo({ id });
    },
  },
});
