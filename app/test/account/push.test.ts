/*
 * Drives the push client through its notification taps, its client id and its browser event
 * stream, with a fake server, a spied navigator and fake time. A payload goes from readPayload
 * into onClick, which opens a page or marks a notice read; the stream tests feed the same path
 * through a hand-driven event source. A new client, Pinia and server are set up before each test
 * with a user signed in, so tests about signed-out behaviour log out first. The back-off tests
 * depend on the order of refusals, settled promises and advanced timers, because each refusal
 * changes the length of the next wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSessionStore } from '@/store';
import { navigator } from '@/router/navigator';
import { PushClient, readPayload, CID_STORAGE_KEY, RECONNECT_MAX_MS } from '@/device/push';
import { installLifecycle, appLifecycle } from '@/app/lifecycle';
import * as badge from '@/device/badge';
import { Storage } from '@/utils/storage';
import { fakeServer, freshPinia, ok, refuse, settleAll, signedInUser, spyNavigator, useFakeTime, type FakeServer } from './helpers';

const TABS = ['/pages/tabbar/home/index', '/pages/tabbar/houseState', '/pages/chat/chatList/index', '/pages/tabbar/houseList', '/pages/tabbar/mine'];
const DETAIL = '/pages/order/orderDetail/index';

let server: FakeServer;
let nav: ReturnType<typeof spyNavigator>;
let client: PushClient;

// Fake time and the new Pinia come first, so that the client and the session store set up after
// them work with this test's clock and state. The tab list is handed over in createCid, which is
// how the client later tells a tab path from an ordinary page.
beforeEach(() => {
  useFakeTime();
  freshPinia();
  server = fakeServer();
  server.on('/sysMessage/landlord/sysMessageAdminId/setRead', ok(true));
  nav = spyNavigator();
  client = new PushClient();
  client.createCid(navigator, TABS);
  useSessionStore().setUserInfo(signedInUser());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading a notification payload', () => {
  // Each row gives a raw payload and the record it must become. JSON text is accepted both as the
  // whole payload and inside msg, values keep their type (the number 5 stays a number, '5' a
  // string), and empty fields are dropped. Unreadable text and null give an empty record instead
  // of an error.
  it.each([
    ['a record', { html: '/a', arg: 5 }, { html: '/a', arg: 5 }],
    ['wrapped in msg', { msg: { html: '/a', arg: '5' } }, { html: '/a', arg: '5' }],
    ['JSON text', '{"html":"/a"}', { html: '/a' }],
    ['msg as JSON text', { msg: '{"arg":9}' }, { arg: 9 }],
    ['empty fields', { html: '', arg: '' }, {}],
    ['not JSON', 'hello', {}],
    ['nothing', null, {}],
  ])('%s', (_n, raw, expected) => {
    expect(readPayload(raw)).toEqual(expected);
  });
});

describe('a tapped notification', () => {
  it('a tab path switches to the tab at once', async () => {
    await client.onClick({ html: '/pages/chat/chatList/index' });
    expect(nav.pushTab).toHaveBeenCalledWith('/pages/chat/chatList/index');
    expect(nav.push).not.toHaveBeenCalled();
  });

  // The page on top decides between replace and push. The comparison leaves out the query, since
  // the tapped address carries ?orderCode=A1 and the top path has none, and it accepts a path
  // without its leading slash, as DETAIL.slice(1) gives.
  it.each([
    ['the same page is on top: replaced', DETAIL, 'replace'],
    ['the same page, path without the slash', DETAIL.slice(1), 'replace'],
    ['another page is on top: opened on top', '/pages/tabbar/home/index', 'push'],
  ] as const)('%s after 600 ms', async (_n, topPath, op) => {
    nav.currentPage.mockReturnValue({ path: topPath, query: {} });
    const html = `${DETAIL}?orderCode=A1`;
    await client.onClick({ msg: { html } });
    // Stopping at 599 ms and then adding 1 ms pins the delay from both sides: an earlier opening
    // fails the first checks, a later one fails the last.
    await vi.advanceTimersByTimeAsync(599);
    expect(nav.replace).not.toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav[op]).toHaveBeenCalledWith(html);
    expect(nav[op === 'push' ? 'replace' : 'push']).not.toHaveBeenCalled();
  });

  it('arg only: marks the notice read and opens nothing', async () => {
    await client.onClick(JSON.stringify({ arg: 42 }));
    await settleAll();
    await vi.advanceTimersByTimeAsync(1000);
    // The number 42 is sent as the string '42'. Comparing the whole call list also proves that no
    // other request went out.
    expect(server.calls.map((c) => [c.path, c.params])).toEqual([
      ['/sysMessage/landlord/sysMessageAdminId/setRead', { sysMessageAdminId: '42' }],
    ]);
    expect(nav.push).not.toHaveBeenCalled();
    expect(nav.pushTab).not.toHaveBeenCalled();
  });

  // Without a session the arg of 42 must cause no request, yet the page is still pushed after the
  // usual 600 ms. The client does not hold the navigation back itself.
  it('signed out: nothing is marked read and the page opening is left to the guard', async () => {
    useSessionStore().logOut();
    nav.currentPage.mockReturnValue({ path: '/pages/login/login', query: {} });
    await client.onClick({ arg: 42, html: '/pages/order/orderList/index' });
    await settleAll();
    await vi.advanceTimersByTimeAsync(600);
    expect(server.calls).toEqual([]);
    expect(nav.push).toHaveBeenCalledWith('/pages/order/orderList/index');
  });
});

describe('client id and lifecycle', () => {
  it('a browser installation makes its client id once and keeps it', () => {
    const first = client.cid;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(Storage.getItem(CID_STORAGE_KEY)).toBe(first);
    // The second client reads the id that the first one stored, so one installation keeps one id
    // across client instances.
    const again = new PushClient();
    again.createCid(navigator, TABS);
    expect(again.cid).toBe(first);
  });

  it('clears the launcher badge on launch and on every return to the foreground, then runs attached steps', async () => {
    const reset = vi.spyOn(badge, 'resetLauncherBadge').mockImplementation(() => {});
    const order: string[] = [];
    // appLifecycle is shared by everything that imports it, so the steps attached here are kept as
    // detach functions and removed at the end; left attached, they would run again in later tests.
    const detach = [
      appLifecycle.onLaunch(() => void order.push('launch')),
      appLifecycle.onForeground(() => void order.push('foreground')),
      appLifecycle.onBackground(() => void order.push('background')),
    ];
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const uninstall = installLifecycle();
    await settleAll();
    expect(order).toEqual(['launch', 'foreground']);
    // Launch and the first foreground together clear the badge once. The second clearing comes
    // with the hidden-to-visible change below.
    expect(reset).toHaveBeenCalledTimes(1);
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await settleAll();
    expect(order).toEqual(['launch', 'foreground', 'background', 'foreground']);
    expect(reset).toHaveBeenCalledTimes(2);
    uninstall();
    detach.forEach((d) => d());
  });
});

/** A push stream the test drives by hand. */
class FakeEventSource {
  /**
   * These numbers match the browser's EventSource, where 1 is open and 2 is closed, so client code
   * that compares readyState behaves as it would with a real stream.
   */
  static CLOSED = 2;
  static opened: FakeEventSource[] = [];
  readyState = 1;
  onerror: (() => void) | null = null;
  onopen: (() => void) | null = null;
  private listeners = new Map<string, ((e: MessageEvent) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(name: string, fn: (e: MessageEvent) => void) {
    // The list is copied on every add, so a listener added while emit is running does not join
    // that round.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
  }
  emit(name: string, data: string) {
    for (const fn of this.listeners.get(name) ?? []) fn(new MessageEvent(name, { data }));
  }
  close() {
    this.readyState = 2;
  }
}

describe('browser push stream', () => {
  beforeEach(() => {
    FakeEventSource.opened = [];
    vi.stubGlobal('EventSource', FakeEventSource);
  });
  // The client disconnects while the fake class is still in place. The body is emptied because the
  // notification bar is looked up in the whole document, where one left from an earlier test would
  // be found first.
  afterEach(() => {
    client.disconnect();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('opens with the session and the client id, shows a push in the app and routes its tap', async () => {
    client.connect();
    const [stream] = FakeEventSource.opened;
    const url = new URL(stream.url);
    expect(url.pathname).toBe('/mobile/push/stream');
    expect(Object.fromEntries(url.searchParams)).toEqual({ uid: '7', token: 'tok-7', mpSource: 'app-plus', clientId: client.cid });
    // A second connect while a stream is open must not open another, or each push would arrive
    // twice.
    client.connect();
    expect(FakeEventSource.opened).toHaveLength(1);

    // The payload has both fields, so a single tap does both jobs: it switches to the chat tab and
    // marks notice 3 as read.
    stream.emit('push', JSON.stringify({ title: '新订单', content: '您有一个新订单', payload: { html: '/pages/chat/chatList/index', arg: 3 } }));
    await settleAll();
    const bar = document.querySelector('.van-notify') as HTMLElement;
    expect(bar.textContent).toContain('新订单');
    bar.click();
    await settleAll();
    expect(nav.pushTab).toHaveBeenCalledWith('/pages/chat/chatList/index');
    expect(server.callsTo('/sysMessage/landlord/sysMessageAdminId/setRead')[0].params).toEqual({ sysMessageAdminId: '3' });
  });

  it.each([
    ['sign-out', () => useSessionStore().logOut()],
    ['a merchant switch', () => useSessionStore().setUserInfo(signedInUser({ token: 'tok-8', uid: 8 }))],
  ])('closes on %s', (_n, change) => {
    client.connect();
    change();
    // Nothing is awaited between the change and this check, so the stream has to be closed by the
    // time the store call returns.
    expect(FakeEventSource.opened[0].readyState).toBe(FakeEventSource.CLOSED);
    expect(client.connected).toBe(false);
  });

  // Acts out a refusal by the server. The state is set to closed before onerror runs, because a
  // browser also reports an error on a dropped stream that it is still reconnecting, and
  // readyState is what tells the two apart.
  const refuseLast = () => {
    const s = FakeEventSource.opened[FakeEventSource.opened.length - 1];
    s.readyState = FakeEventSource.CLOSED;
    s.onerror?.();
  };

  it('a refused stream binds the device again once and opens at once; refused again, it backs off up to a cap', async () => {
    server.on('/gtUser/landlord/bind', ok(true));
    const errors = vi.spyOn(console, 'error');
    client.connect();
    refuseLast();
    await settleAll();
    expect(server.callsTo('/gtUser/landlord/bind').map((c) => c.params)).toEqual([{ clientId: client.cid }]);
    expect(FakeEventSource.opened).toHaveLength(2);

    // Still refused: no second bind, and each wait doubles until it reaches five minutes.
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      refuseLast();
      await settleAll();
      const before = FakeEventSource.opened.length;
      let waited = 0;
      // Time moves in steps of one second until a new stream appears, so waited holds the length
      // of this wait in milliseconds. The upper limit keeps the loop from running forever if none
      // opens.
      while (FakeEventSource.opened.length === before && waited < RECONNECT_MAX_MS) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    // Doubling from 5 s gives 160 s at the sixth wait; the seventh would be 320 s and is held at
    // 300 s, as are those after it.
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 300, 300, 300].map((s) => s * 1000));
    expect(server.callsTo('/gtUser/landlord/bind')).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it('a stream that opened starts the back-off over and may bind again once more', async () => {
    server.on('/gtUser/landlord/bind', ok(true));
    client.connect();
    refuseLast();
    await settleAll();
    refuseLast();
    await vi.advanceTimersByTimeAsync(5000);
    refuseLast();
    await vi.advanceTimersByTimeAsync(10000);
    const opened = FakeEventSource.opened.at(-1)!;
    // By now the waits have been 5 s and 10 s, so the next would be 20 s. Opening resets both the
    // wait and the single bind: the following refusal binds a second time, and the one after it
    // waits 5 s again.
    opened.onopen?.();
    refuseLast();
    await settleAll();
    expect(server.callsTo('/gtUser/landlord/bind')).toHaveLength(2);
    refuseLast();
    await vi.advanceTimersByTimeAsync(4999);
    const count = FakeEventSource.opened.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeEventSource.opened).toHaveLength(count + 1);
  });

  it('a failed bind goes straight to the back-off; the app coming back does not cut it short', async () => {
    server.on('/gtUser/landlord/bind', refuse('设备标识不正确'));
    client.connect();
    refuseLast();
    await settleAll();
    expect(FakeEventSource.opened).toHaveLength(1);
    // A connect during the wait opens nothing, so the 5 s counted from the failed bind still hold.
    client.connect();
    expect(FakeEventSource.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it('after a refusal, the end of the session stops every retry', async () => {
    server.on('/gtUser/landlord/bind', ok(true));
    client.connect();
    refuseLast();
    await settleAll();
    refuseLast();
    useSessionStore().logOut();
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2);
    // The two streams are the first one and the one opened after the bind. The retry pending at
    // sign-out would have shown up as a third.
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it('signed out, no stream opens', () => {
    useSessionStore().logOut();
    client.connect();
    expect(FakeEventSource.opened).toHaveLength(0);
  });
});
