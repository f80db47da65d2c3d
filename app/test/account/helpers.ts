import { vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createApp } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { http, type TransportRequest } from '@/api/client';
import { useSessionStore, persistencePlugin, type UserInfo } from '@/store';
import { navigator } from '@/router/navigator';
import { showToast } from '@/utils/feedback';
import { checkFakeReply } from '../shared/contractCheck';

const BASE = 'http://kestavo.test/mobile';

interface SentCall {
  method: string;
  /** The path under the base URL, with one leading "/". */
  path: string;
  /** Query parameters other than the session's, or the JSON body of a POST. */
  params: Record<string, unknown>;
  session: { uid: string; token: string; mpSource: string };
}

type Reply = unknown | ((params: Record<string, unknown>) => unknown);

/** An envelope of success around data. */
export const ok = (data: unknown) => ({ result: 'SUCCESS', code: '', message: '', data });
/** A business refusal with its message. */
export const refuse = (message: string, code = 'BUSS_ERROR') => ({ result: code, code, message, data: null });

/**
 * The server as the tests see it: envelopes by path, configured on the one ApiClient, and every call kept
 * with its parameters. A path without a reply answers a refusal, so a call nobody expected shows up.
 */
export function fakeServer(toast: (text: string) => void = () => {}) {
  const replies = new Map<string, Reply[]>();
  const calls: SentCall[] = [];

  /** What the ApiClient toasted (the server's messages), as the app's toast would show them. */
  const shown: string[] = [];
  http.configure({
    baseUrl: BASE,
    session: () => {
      const s = useSessionStore();
      return { uid: s.userinfo.uid, token: s.userinfo.token, mpSource: s.platform };
    },
    logOut: () => useSessionStore().logOut(),
    backToSignIn: () => {},
    toast: (text) => {
      shown.push(text);
      toast(text);
    },
    transport: async (req: TransportRequest) => {
      const url = new URL(req.url);
      const path = url.pathname.replace(/^\/mobile/, '');
      const session = {
        uid: url.searchParams.get('uid') ?? '',
        token: url.searchParams.get('token') ?? '',
        mpSource: url.searchParams.get('mpSource') ?? '',
      };
      const params: Record<string, unknown> = {};
      url.searchParams.forEach((v, k) => {
        if (!(k in session)) params[k] = v;
      });
      if (req.body) Object.assign(params, JSON.parse(req.body));
      calls.push({ method: req.method, path, params, session });
      const queue = replies.get(path);
      const next = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      const body = await (next === undefined
        ? refuse(`unexpected ${path}`)
        : typeof next === 'function'
          ? (next as (p: Record<string, unknown>) => unknown)(params)
          : next);
      // The real server answers only what the contract declares: a reply outside it fails the test.
      checkFakeReply(req.method, path, body);
      return { status: 200, text: JSON.stringify(body) };
    },
  });

  return {
    calls,
    shown,
    /** Answers for a path: one envelope for every call, or several used in turn (the last one stays). */
    on(path: string, ...bodies: Reply[]) {
      replies.set(path, bodies);
      return this;
    },
    callsTo(path: string) {
      return calls.filter((c) => c.path === path);
    },
  };
}

export type FakeServer = ReturnType<typeof fakeServer>;

/** A fresh store world per test, with the persistence plugin as the app installs it. */
export function freshPinia(): Pinia {
  localStorage.clear();
  const pinia = createPinia();
  pinia.use(persistencePlugin(pinia));
  // Pinia applies plugins only once it is installed in an app; stores made before mounting need them too.
  createApp({}).use(pinia);
  setActivePinia(pinia);
  return pinia;
}

export const signedInUser = (over: Partial<UserInfo> = {}): UserInfo => ({
  phoneToken: 'pt-1',
  permissions: [],
  merchantpermissions: [],
  name: '张三',
  uid: 7,
  merchantName: '山海民宿',
  avatar: '',
  roles: [{ name: 'SAAS管理员' }],
  phone: '13800138000',
  token: 'tok-7',
  ...over,
});

/** Navigator calls recorded instead of performed; each answers at once. */
export function spyNavigator() {
  return {
    push: vi.spyOn(navigator, 'push').mockResolvedValue(),
    pushTab: vi.spyOn(navigator, 'pushTab').mockResolvedValue(),
    replace: vi.spyOn(navigator, 'replace').mockResolvedValue(),
    replaceAll: vi.spyOn(navigator, 'replaceAll').mockResolvedValue(),
    back: vi.spyOn(navigator, 'back').mockResolvedValue(),
    currentPage: vi.spyOn(navigator, 'currentPage'),
  };
}

/** Lets every pending promise and queued reply settle (the fake transport answers asynchronously). */
export async function settleAll(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await flushPromises();
}

/** Fake time for the timers the behaviour depends on; promises and setImmediate stay real. */
export function useFakeTime() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/** The texts toasted so far; the test file mocks the feedback module. */
export const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0]);

/** Unmounts the page under test and puts the document, the clock and every spy back as they were. */
export function closePage(wrapper: VueWrapper | undefined) {
  wrapper?.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
}
