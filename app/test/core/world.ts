import { createApp } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { persistencePlugin, useSessionStore, signedOutUser, type UserInfo } from '@/store';
import type { TransportReply, TransportRequest } from '@/api/client';

/** A store world as start-up builds it: Pinia with the persistence plugin, installed in an app. */
export function startPinia(): Pinia {
  const pinia = createPinia();
  pinia.use(persistencePlugin(pinia));
  createApp({}).use(pinia);
  setActivePinia(pinia);
  return pinia;
}

export const landlord = (over: Partial<UserInfo> = {}): UserInfo => ({
  ...signedOutUser(),
  phoneToken: 'phone-tok',
  permissions: ['order:add'],
  name: '李四',
  uid: 7,
  merchantName: '云栖小筑',
  roles: [{ name: 'SAAS管理员' }],
  phone: '13800138000',
  token: 'tok-7',
  ...over,
});

export function signIn(over: Partial<UserInfo> = {}): void {
  useSessionStore().setUserInfo(landlord(over));
}

/** A transport that records requests and answers with the queued replies in turn (the last one stays). */
export function fakeTransport(...replies: (TransportReply | Error)[]) {
  const requests: TransportRequest[] = [];
  const transport = async (req: TransportRequest): Promise<TransportReply> => {
    requests.push(req);
    const next = replies.length > 1 ? replies.shift()! : replies[0];
    if (next instanceof Error) throw next;
    return next;
  };
  return { transport, requests };
}

export const json = (body: unknown, status = 200): TransportReply => ({ status, text: JSON.stringify(body) });

/** Lets queued promises and lazily loaded page modules settle. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
}
