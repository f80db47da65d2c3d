/*
 * Hands a client id to the push API, wrapped as { clientId }.
 */
import { defineStore } from 'pinia';
import * as api from '@/api/push';

export const usePushModules = defineStore('pushModules', {
  actions: {
    gtUserbind(clientId: string) {
      return api.api_gtUserbind({ clientId });
    },
  },
});
