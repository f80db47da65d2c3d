import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type App } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { bootstrap } from '@/bootstrap';
import type { TransportReply, TransportRequest } from '@/api/client';
import { PERSIST_KEY, useSessionStore } from '@/store';
import { OFFLINE_REPLIES_KEY } from '@/api/offlineReplies';
import { useSysMessageModules } from '@/store/modules/sysMessageModules';
import { navigator } from '@/router/navigator';
import { HOME_TAB, LOGIN_PATH, pageByPath, pages, tabPaths } from '@/router/pages';
import { network } from '@/device/network';
import { json, landlord, settle } from './world';

vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());
// The report's charts and the home gauge draw on a canvas the test document does not have.
vi.mock('@/pages/statement/homeStatement/LineCard.vue', () => ({ default: defineComponent({ setup: () => () => h('div') }) }));
const canvas2d = new Proxy({}, { get: (_t, name) => (name === 'canvas' ? undefined : () => ({ addColorStop() {} })) });

/** Requests wait here until the test answers them; a request made while "offline" fails like fetch does. */
function heldServer() {
  const held: { req: TransportRequest; answer: (r: TransportReply) => void }[] = [];
  let offline = false;
  return {
    held,
    setOffline(v: boolean) {
      offline = v;
    },
    transport: (req: TransportRequest) =>
      offline
        ? Promise.reject(new TypeError('Failed to fetch'))
        : new Promise<TransportReply>((answer) => held.push({ req, answer })),
    /** Answers every held request, as the server refuses a call it cannot serve for this made-up page. */
    refuseAll() {
      for (const h of held.splice(0)) h.answer(json({ result: 'BUSS_ERROR', code: 'BUSS_ERROR', message: '', data: null }));
    },
  };
}

let app: App | null = null;

// The code of the two pages start-up opens, once for the file: otherwise the first test to start signed in (or out)
// loads it on top of its own page's, and only that test needs a fast machine.
beforeAll(async () => {
  await Promise.all([HOME_TAB, LOGIN_PATH].map((path) => pageByPath(path)!.load()));
});

beforeEach(() => {
  vi.stubGlobal('EventSource', undefined);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(canvas2d as never);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  app?.unmount();
  app = null;
  window.dispatchEvent(new Event('online'));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function boot(signedIn = true) {
  localStorage.setItem(PERSIST_KEY, JSON.stringify({ userinfo: landlord(signedIn ? {} : { token: '' }), guideFlag: true }));
  const server = heldServer();
  const target = document.createElement('div');
  document.body.appendChild(target);
  const started = bootstrap({ history: createMemoryHistory(), target, transport: server.transport });
  // The first page's own first requests are held too: answer them as they come until start-up is done,
  // noting what its frame showed meanwhile.
  const start = signedIn ? HOME_TAB : LOGIN_PATH;
  const whileHeld: (string | null)[] = [];
  let done = false;
  void started.then((a) => ((app = a), (done = true)));
  for (let round = 0; !done || round < 2; round++) {
    await settle(2);
    if (server.held.length) whileHeld.push(loadingIn(start));
    server.refuseAll();
  }
  await settle();
  return { server, start, whileHeld };
}

const layerOf = (path: string) => document.querySelector(`[data-page="${path}"]`) ?? document.querySelector(`[data-page^="${path}?"]`);
const loadingIn = (path: string) => layerOf(path)?.querySelector('[role="status"]')?.textContent ?? null;
const offlineIn = (path: string) => layerOf(path)?.querySelector('[role="alert"]')?.textContent ?? null;

/** Ids a page opened from a list would be given. */
const QUERY = 'id=1&orderCode=O1&houseId=1&shopId=1&channelId=1&accountId=1&type=1&platformType=AIRBNB';

/** Pages that show what they have without asking the server as they open (forms, fixed pages). */
const ASKS_NOTHING = new Set<string>([
  '/pages/login/login',
  '/pages/login/wxlogin',
  '/pages/login/pwdReturn',
  '/pages/house/addhouse',
  '/pages/order/orderScreen/index',
  '/pages/order/selectShop/index',
  '/pages/platform_manage/accountAuthor',
  '/pages/platform_manage/input_alias',
  '/pages/public/error',
  '/pages/public/setting',
  '/pages/public/outerpage',
  '/platforms/app-plus/guide',
  '/pages/public/videoplay',
  // The calendar page inside asks through its own client.
  '/pages/tabbar/houseState',
  '/pages/user/personal',
  '/pages/user/editMerchantName',
  '/pages/user/editUserName',
  '/pages/user/resetPwd',
]);

describe('every page of the page table goes through the page frame', () => {
  it.each(pages.map((p) => [p.path, p] as const))('%s: loading while its first reply is held, the offline notice while the network is lost', async (path, page) => {
    const { server, start, whileHeld } = await boot(path !== LOGIN_PATH);
    if (path === start) {
      // The page start-up opens: its first requests went out (and were held) as the app started.
      expect(whileHeld.length > 0, 'whether the page asks for data as it opens').toBe(!ASKS_NOTHING.has(path));
      expect(whileHeld.every((t) => t === '加载中...')).toBe(true);
    }
    // The page's code first, so that what is held below is its data alone.
    await page.load();
    const isTab = (tabPaths as readonly string[]).includes(path);
    const opening = path === start ? Promise.resolve() : isTab ? navigator.pushTab(path) : navigator.push(`${path}?${QUERY}`);
    await settle();
    const top = navigator.top!;
    expect(top.path).toBe(path);
    const asked = server.held.length;
    if (path !== start) expect(asked > 0, 'whether the page asks for data as it opens').toBe(!ASKS_NOTHING.has(path));
    if (asked > 0) {
      expect(loadingIn(path)).toBe('加载中...');
      server.refuseAll();
      await settle();
    }
    await opening;
    expect(loadingIn(path)).toBeNull();
    expect(offlineIn(path)).toBeNull();

    window.dispatchEvent(new Event('offline'));
    await settle(1);
    expect(network.online).toBe(false);
    expect(offlineIn(path)).toBe('网络连接不可用，请检查网络设置');
    window.dispatchEvent(new Event('online'));
    await settle(1);
    expect(offlineIn(path)).toBeNull();
  });
});

/** The server by path, as the contract has it; "offline", every request fails as fetch does without network. */
function routedServer(replies: Record<string, (p: URLSearchParams) => unknown>) {
  const calls: string[] = [];
  let offline = false;
  const transport = async (req: TransportRequest): Promise<TransportReply> => {
    const url = new URL(req.url);
    const path = url.pathname.replace(/^\/mobile/, '');
    calls.push(path);
    if (offline) throw new TypeError('Failed to fetch');
    const reply = replies[path];
    return json(reply ? { result: 'SUCCESS', code: '', message: '', data: reply(url.searchParams) } : { result: 'BUSS_ERROR', code: 'BUSS_ERROR', message: '', data: null });
  };
  return {
    calls,
    transport,
    /** The device loses (or gets back) its network: the browser says so and requests fail. */
    setOffline(v: boolean) {
      offline = v;
      window.dispatchEvent(new Event(v ? 'offline' : 'online'));
    },
    /** Requests fail, and the browser does not notice. */
    setUnreachable(v: boolean) {
      offline = v;
    },
  };
}

const NOTICES = '/pages/user/noticelist';

describe('a page reopened on its own on a slow network', () => {
  async function reopen(path: string) {
    localStorage.setItem(PERSIST_KEY, JSON.stringify({ userinfo: landlord(), guideFlag: true }));
    const server = heldServer();
    const target = document.createElement('div');
    document.body.appendChild(target);
    const history = createMemoryHistory();
    history.replace(path);
    const started = bootstrap({ history, target, transport: server.transport });
    await vi.waitFor(() => expect(server.held.length).toBeGreaterThan(0));
    expect(navigator.allEntries().map((e) => e.path)).toEqual([HOME_TAB, path]);
    return { server, started };
  }
  const homeShown = () => layerOf(HOME_TAB)?.querySelector('[data-test="merchant"]') ?? null;

  it('back to the home tab beneath shows it, once the page in front has had its reply', async () => {
    const { server, started } = await reopen('/pages/user/noticelist');
    server.refuseAll();
    app = await started;
    await navigator.back();
    expect(navigator.top?.path).toBe(HOME_TAB);
    await vi.waitFor(() => expect(homeShown()).not.toBeNull());
  });

  it('back to the home tab while the page in front still waits loads the tab at once, not after the wait', async () => {
    const { server, started } = await reopen('/pages/user/noticelist');
    await navigator.back();
    expect(navigator.top?.path).toBe(HOME_TAB);
    // Well inside the longest wait of a page beneath (3 s).
    await vi.waitFor(() => expect(homeShown()).not.toBeNull(), { timeout: 1000 });
    server.refuseAll();
    app = await started;
  });
});

describe('the notices screen without network', () => {
  let titles: string[];
  const notice = (id: number, title: string) => ({
    id,
    type: 'admin',
    title,
    content: `${title}的内容`,
    readStatus: 'UNREAD' as const,
    createDate: '2026-12-30 08:00:00',
    url: '',
    sysMessageAdminId: 0,
  });
  let server: ReturnType<typeof routedServer>;

  async function bootRouted() {
    titles = ['房态已同步'];
    server = routedServer({
      '/sysMessage/landlord/batchquery': () => ({ list: titles.map((t, i) => notice(i + 1, t)), totalCount: titles.length, lastPage: true }),
      '/sysMessage/landlord/unreadCount': () => titles.length,
    });
    localStorage.setItem(PERSIST_KEY, JSON.stringify({ userinfo: landlord(), guideFlag: true }));
    const target = document.createElement('div');
    document.body.appendChild(target);
    app = await bootstrap({ history: createMemoryHistory(), target, transport: server.transport });
    await settle();
  }
  const shown = () => [...(layerOf(NOTICES)?.querySelectorAll('[data-test="notice"]') ?? [])].map((n) => n.querySelector('.notices__title')?.textContent);

  it('opened offline it says so, and loads its notices once the network is back', async () => {
    await bootRouted();
    await navigator.pushTab('/pages/tabbar/mine');
    server.setOffline(true);
    await navigator.push(NOTICES);
    await settle();
    expect(offlineIn(NOTICES)).toBe('网络连接不可用，请检查网络设置');
    expect(loadingIn(NOTICES)).toBeNull();
    expect(shown()).toEqual([]);

    server.setOffline(false);
    await settle();
    expect(offlineIn(NOTICES)).toBeNull();
    expect(shown()).toEqual(['房态已同步']);
  });

  it('a request that finds no network shows the notice while the browser still believes it is online; the next reply clears it', async () => {
    await bootRouted();
    server.setUnreachable(true);
    await navigator.push(NOTICES);
    await settle();
    expect(network.browserOnline).toBe(true);
    expect(offlineIn(NOTICES)).toBe('网络连接不可用，请检查网络设置');
    expect(shown()).toEqual([]);
    server.setUnreachable(false);
    // Any reply (the chat poll, the unread count) shows the server is back: the page loads again.
    await useSysMessageModules().sysunreadCount();
    await settle();
    expect(offlineIn(NOTICES)).toBeNull();
    expect(shown()).toEqual(['房态已同步']);
  });

  it('opened offline again it shows what this session saw last; another session sees none of it', async () => {
    await bootRouted();
    await navigator.push(NOTICES);
    await settle();
    expect(shown()).toEqual(['房态已同步']);
    await navigator.back();
    titles = ['新订单', '房态已同步'];

    server.setOffline(true);
    await navigator.push(NOTICES);
    await settle();
    expect(shown()).toEqual(['房态已同步']);
    expect(offlineIn(NOTICES)).toBe('网络连接不可用，请检查网络设置');
    server.setOffline(false);
    await settle();
    expect(shown()).toEqual(['新订单', '房态已同步']);

    // A merchant change: the new session's token finds nothing kept.
    useSessionStore().setUserInfo(landlord({ token: 'tok-other', uid: 8 }));
    expect(localStorage.getItem(OFFLINE_REPLIES_KEY)).toBeNull();
  });

  it('opened from the mine tab before its code has arrived, offline: the notice, then the screen once the network is back', async () => {
    await bootRouted();
    await navigator.pushTab('/pages/tabbar/mine');
    const record = pageByPath(NOTICES)!;
    const load = vi.spyOn(record, 'load').mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    server.setOffline(true);
    await navigator.push(NOTICES);
    await settle();
    expect(load).toHaveBeenCalled();
    expect(offlineIn(NOTICES)).toBe('网络连接不可用，请检查网络设置');
    expect(loadingIn(NOTICES)).toBeNull();
    server.setOffline(false);
    await settle();
    expect(shown()).toEqual(['房态已同步']);
  });
});
