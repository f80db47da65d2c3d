/*
 * Sends `deviceId` and `txyzm` together to the validecode API and returns the result
 * uninterpreted.
 */
import { defineStore } from 'pinia';
import * as api from '@/api/validecode';

export const useValidecodeModules = defineStore('validecodeModules', {
  actions: {
    imgcheck(params: { deviceId: string; txyzm: string }) {
      return api.api_imgcheck(params);
    },
  },
});
