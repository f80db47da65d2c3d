import { AppConfig } from '@/config';
import type { SignInReply } from '@/api/login';
import type { MerchantEntry } from '@/api/merchant';
import { useSessionStore, type UserInfo } from '@/store';
import { useMerchantModules } from '@/store/modules/merchantModules';
import { usePushModules } from '@/store/modules/pushModules';
import { navigator } from '@/router/navigator';
import { showModel } from '@/utils/feedback';
import { pushClient } from '@/device/push';
import { clearAppNotifications } from '@/device/notifications';
import { attempt, settle } from '@/api/settle';

const HOME_TAB = '/pages/tabbar/home/index';
const MERCHANT_LIST = '/pages/public/merchantList';
export const SIGN_IN_PAGE = `/${AppConfig.loginPage}`;

/** The session record of a sign-in or merchant-choice reply. */
function userInfoOf(reply: Omit<SignInReply, 'phoneToken'>, phoneToken: string): UserInfo {
  return {
    phoneToken,
    permissions: Array.isArray(reply.permissions) ? [...reply.permissions] : [],
    merchantpermissions: [],
    name: reply.name ?? '',
    uid: reply.landlordId,
    merchantName: reply.merchantName ?? '',
    avatar: reply.avatar ?? '',
    roles: Array.isArray(reply.roles) ? reply.roles.map((r) => ({ ...r })) : [],
    phone: reply.phone ?? '',
    token: reply.token ?? '',
  };
}

/** Binds this device to the session's landlord; true when the server answered "SUCCESS". */
async function bindDevice(): Promise<boolean> {
  const reply = await settle(usePushModules().gtUserbind(pushClient.cid));
  if (reply?.result !== 'SUCCESS') return false;
  pushClient.connect();
  return true;
}

/** The steps that start and end a session, shared by the sign-in, merchant and profile screens. */
export function useSessionFlows() {
  const session = useSessionStore();
  const merchants = useMerchantModules();

  /**
   * After any of the three sign-ins. A person in several merchants chooses one first and stays signed out
   * until then; otherwise the reply becomes the session and, once the device is bound, the home tab opens.
   */
  async function finishSignIn(reply: SignInReply | undefined): Promise<'merchants' | 'home' | 'stayed'> {
    if (!reply) return 'stayed';
    const list = await attempt(merchants.getMerchantList({ phoneToken: reply.phoneToken }));
    if (!list.ok) return 'stayed';
    if (Array.isArray(list.value) && list.value.length > 1) {
      await navigator.push(MERCHANT_LIST);
      return 'merchants';
    }
    if (!reply.token) return 'stayed';
    session.setUserInfo(userInfoOf(reply, reply.phoneToken));
    if (!(await bindDevice())) return 'stayed';
    await navigator.replaceAll(HOME_TAB);
    return 'home';
  }

  /** The chosen merchant's landlord account becomes the session; the person's phoneToken stays. */
  async function chooseMerchant(entry: MerchantEntry): Promise<boolean> {
    const phoneToken = session.userinfo.phoneToken;
    const reply = await settle(session.choiceLandlord({ phoneToken, landlordId: entry.landlordId }));
    if (!reply?.token) return false;
    session.setUserInfo(userInfoOf(reply, phoneToken));
    if (!(await bindDevice())) return false;
    await clearAppNotifications();
    await navigator.replaceAll(HOME_TAB);
    return true;
  }

  /** Sign-out tells the server this device's client id so that it drops the binding with the session. */
  async function signOut(): Promise<boolean> {
    if (!(await showModel('提示', '是否登出账号？'))) return false;
    const reply = await settle(session.landlordlogout({ clientId: pushClient.cid }));
    if (reply?.data !== true) return false;
    pushClient.disconnect();
    session.logOut();
    await navigator.replaceAll(SIGN_IN_PAGE);
    return true;
  }

  return { finishSignIn, chooseMerchant, signOut };
}
