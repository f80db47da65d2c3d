import { defineStore, type Pinia } from 'pinia';
import { Storage } from '@/utils/storage';
import { deviceInfo, type DeviceInfo } from '@/device/device';
import * as loginApi from '@/api/login';
import { offlineReplies } from '@/api/offlineReplies';

interface RoleRecord {
  name: string;
  [key: string]: unknown;
}

/** Who is signed in, in which merchant. Signed in means a non-empty `token`. */
export interface UserInfo {
  phoneToken: string;
  permissions: string[];
  merchantpermissions: string[];
  name: string;
  uid: number;
  merchantName: string;
  avatar: string;
  roles: RoleRecord[];
  phone: string;
  token: string;
}

export const signedOutUser = (): UserInfo => ({
  phoneToken: '',
  permissions: [],
  merchantpermissions: [],
  name: '',
  uid: -1,
  merchantName: '',
  avatar: '',
  roles: [],
  phone: '',
  token: '',
});

export const PERSIST_KEY = 'local_data';

interface Persisted {
  userinfo: UserInfo;
  guideFlag: boolean;
}

function restore(): Persisted {
  const stored = Storage.getJSON<Partial<Persisted>>(PERSIST_KEY);
  const userinfo = stored && typeof stored.userinfo === 'object' && stored.userinfo
    ? { ...signedOutUser(), ...stored.userinfo }
    : signedOutUser();
  return { userinfo, guideFlag: stored?.guideFlag === true };
}

/** The root store: the session record, device facts and the onboarding flag. */
export const useSessionStore = defineStore('session', {
  state: () => {
    const restored = restore();
    return {
      userinfo: restored.userinfo,
      guideFlag: restored.guideFlag,
      /** Kind of client, sent as `mpSource` on every call. */
      platform: 'app-plus' as const,
      systeminfo: null as DeviceInfo | null,
      radio: 2,
    };
  },
  getters: {
    signedIn: (s) => s.userinfo.token !== '',
  },
  actions: {
    // mutations
    initStore() {
      const info = deviceInfo();
      this.systeminfo = info;
      this.radio = Math.round(((2 * info.screenWidth) / 375) * 100) / 100;
    },
    setUserInfo(userinfo: UserInfo) {
      // Another session (a merchant change, a new sign-in) never sees the replies kept for the last one.
      if (userinfo.token !== this.userinfo.token) offlineReplies.clear();
      this.userinfo = { ...userinfo };
    },
    setUserPhoneToken(phoneToken: string) {
      this.userinfo.phoneToken = phoneToken;
    },
    setUserMerchantName(merchantName: string) {
      this.userinfo.merchantName = merchantName;
    },
    setUserName(name: string) {
      this.userinfo.name = name;
    },
    setUserAvatar(avatar: string) {
      this.userinfo.avatar = avatar;
    },
    setGuideFlagState(flag: boolean) {
      this.guideFlag = flag;
    },
    logOut() {
      offlineReplies.clear();
      this.userinfo = signedOutUser();
    },
    // actions: one endpoint each
    accountlogin(params: loginApi.AccountLoginParams) {
      return loginApi.api_accountlogin(params);
    },
    landlordloginsms(params: loginApi.SmsLoginParams) {
      return loginApi.api_landlordloginsms(params);
    },
    landlordregister(params: loginApi.SmsLoginParams) {
      return loginApi.api_landlordregister(params);
    },
    choiceLandlord(params: { phoneToken: string; landlordId: number }) {
      return loginApi.api_choiceLandlord(params);
    },
    landlordreturnPwd(params: { account: string; code: string; password: string }) {
      return loginApi.api_landlordreturnPwd(params);
    },
    landlordresetPwd(params: { oldPassword: string; newPassword: string; newPasswordConfirm: string }) {
      return loginApi.api_landlordresetPwd(params);
    },
    landlordmodifyname(params: { name: string }) {
      return loginApi.api_landlordmodifyname(params);
    },
    landlordmodifyavatar(params: { avatar: string }) {
      return loginApi.api_landlordmodifyavatar(params);
    },
    landlordlogout(params: { clientId: string }) {
      return loginApi.api_landlordlogout(params);
    },
    getHomeGuide() {
      return loginApi.api_getHomeGuide();
    },
  },
});

/** `$has`: whether the signed-in user holds a permission of the given kind. */
export function hasPermission(userinfo: UserInfo, name: string, kind: string = 'user'): boolean {
  const list = kind === 'user' ? userinfo.permissions : kind === 'merchant' ? userinfo.merchantpermissions : null;
  return Array.isArray(list) && list.length > 0 && list.includes(name);
}

/**
 * The `$has` of the screens: `$has(name)` tests a user permission, `$has(kind, name)` one of the given kind.
 * The session is read at each test, so a sign-in or merchant switch counts at once.
 */
export function createHas(userinfo: () => UserInfo): (kindOrName: string, name?: string) => boolean {
  return (kindOrName, name) =>
    name === undefined ? hasPermission(userinfo(), kindOrName, 'user') : hasPermission(userinfo(), name, kindOrName);
}

/**
 * After every change of any store, write the two persisted root fields again. Installed as a Pinia plugin so
 * feature modules trigger it too.
 */
export function persistencePlugin(pinia: Pinia) {
  const write = () => {
    const session = useSessionStore(pinia);
    Storage.setItem(PERSIST_KEY, { userinfo: session.userinfo, guideFlag: session.guideFlag });
  };
  return ({ store }: { store: { $subscribe: (cb: () => void, o: object) => void } }) => {
    store.$subscribe(write, { flush: 'sync', detached: true, deep: true });
  };
}
