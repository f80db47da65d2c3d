import { defineStore } from 'pinia';
import * as api from '@/api/sysMessage';
import type { BoolEnvelope } from '@/api/client';
import { useSessionStore } from '@/store';

export const useSysMessageModules = defineStore('sysMessageModules', {
  actions: {
    usersysmessagequery(params: { pageNum: number; pageSize: number }) {
      return api.api_usersysmessagequery(params);
    },
    sysunreadCount() {
      return api.api_sysunreadCount();
    },
    sysSetRead(params: { id: number }) {
      return api.api_sysSetRead(params);
    },
    sysSetReadAll() {
      return api.api_sysSetReadAll();
    },
    /** Marks the notice of a tapped push read. A tap can come before sign-in; then there is nobody to mark it for. */
    async sysSetReadbyAdmin(params: { sysMessageAdminId: string | number }): Promise<BoolEnvelope | undefined> {
      if (!useSessionStore().signedIn) return undefined;
      return api.api_sysSetReadbyAdmin({ sysMessageAdminId: Number(params.sysMessageAdminId) });
    },
  },
});
