/*
 * Drives the shared navigator over an in-memory history and checks which pages end up open. The
 * guard turns a target into a decision, the navigator carries it out on its tabs and stack and
 * keeps the history address in step, and the back button, the app shell and the page hooks are
 * tested on top of that. The navigator, the http client, quitState and hookLog are shared between
 * tests, so they are set up again before each one. A test that needs a session signs in before it
 * navigates, because the guard looks at the session at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createMemoryHistory, type RouterHistory } from 'vue-router';
import App from '@/App.vue';
import { useSessionStore } from '@/store';
import { guard } from '@/router/guard';
import { navigator } from '@/router/navigator';
import { ERROR_PATH, HOME_TAB, LOGIN_PATH, pageByPath, pages, resolvePage, tabPaths } from '@/router/pages';
import { handleSystemBack, QUIT_QUESTION } from '@/router/systemBack';
import { bindUnreadBadge, removeTabBarBadge, setTabBarBadge } from '@/router/tabbar';
import { installBackButton, interceptBack } from '@/device/backButton';
import { quitState } from '@/device/quit';
import { PageContext } from '@/router/lifecycle';
import { hookLog } from './fixtures/HookPage';
import { fakeTransport, json, settle, signIn, startPinia } from './world';
import { http } from '@/api/client';

// The order list is swapped for a page that writes its hooks to hookLog. vi.mock is hoisted above
// the imports, so the page table gets the fixture too.
vi.mock('@/pages/order/orderList/index.vue', () => import('./fixtures/HookPage'));
// The report's chart brings the whole of echarts in: a page's own file is what these tests are about, not its chart.
vi.mock('@/pages/statement/homeStatement/LineCard.vue', () => ({ default: defineComponent({ setup: () => () => h('div') }) }));

const ORDER_LIST = '/pages/order/orderList/index';
const ORDER_DETAIL = '/pages/order/orderDetail/index';
const HOUSE_LIST = '/pages/tabbar/houseList';

let history: RouterHistory;
/**
 * The root comes first and the page on top last, without queries.
 */
const paths = () => navigator.allEntries().map((e) => e.path);

beforeEach(() => {
  startPinia();
  // The real tab and detail pages load their data as they open: an empty successful reply to every call.
  http.configure({
    baseUrl: 'http://server/mobile',
    // A fixed session, whatever the session store holds: signing in or out during a test changes
    // where navigation leads, not what this client is given.
    session: () => ({ uid: 7, token: 'tok-7', mpSource: 'app' }),
    logOut: () => {},
    backToSignIn: () => {},
    toast: () => {},
    transport: fakeTransport(json({ result: 'SUCCESS', code: 0, message: '', data: null })).transport,
  });
  history = createMemoryHistory();
  navigator.init({ history });
  // Emptied in place, because an imported binding cannot be assigned and the fixture module holds
  // the same array.
  hookLog.length = 0;
  quitState.quitted = false;
});

describe('sign-in guard', () => {
  const page = (p: string) => pageByPath(p)!;
  // An undefined target stands for "/", which names no page. Signed out, sign-in and the skipAuth
  // pages go through, and the rest, the error page included, is replaced by sign-in. Signed in,
  // "/" and sign-in lead to the home tab, while the other targets go through.
  it.each([
    [false, 'start "/"', undefined, { kind: 'replaceAll', path: LOGIN_PATH }],
    [false, 'sign-in', page(LOGIN_PATH), { kind: 'go' }],
    [false, 'password recovery', page('/pages/login/pwdReturn'), { kind: 'go' }],
    [false, 'merchant list', page('/pages/public/merchantList'), { kind: 'go' }],
    [false, 'outer page', page('/pages/public/outerpage'), { kind: 'go' }],
    [false, 'first-run guide', page('/platforms/app-plus/guide'), { kind: 'go' }],
    [false, 'order list', page(ORDER_LIST), { kind: 'replaceAll', path: LOGIN_PATH }],
    [false, 'error page', page(ERROR_PATH), { kind: 'replaceAll', path: LOGIN_PATH }],
    [true, 'start "/"', undefined, { kind: 'pushTab', path: HOME_TAB }],
    [true, 'sign-in', page(LOGIN_PATH), { kind: 'pushTab', path: HOME_TAB }],
    [true, 'order list', page(ORDER_LIST), { kind: 'go' }],
    [true, 'password recovery', page('/pages/login/pwdReturn'), { kind: 'go' }],
  ])('signed in %s, target %s', (signedIn, _name, target, decision) => {
    expect(guard(signedIn, target)).toEqual(decision);
  });

  it('knows 49 pages; only the four open pages skip sign-in, and sign-in and the five tabs are the roots', () => {
    // The Set counts different paths, so a path registered twice counts once.
    expect(new Set(pages.map((p) => p.path)).size).toBe(49);
    const flagged = (flag: 'skipAuth' | 'isQuit' | 'isTabBar') => pages.filter((p) => p.meta[flag]).map((p) => p.path).sort();
    expect(flagged('skipAuth')).toEqual(['/pages/login/pwdReturn', '/pages/public/merchantList', '/pages/public/outerpage', '/platforms/app-plus/guide'].sort());
    expect(flagged('isTabBar')).toEqual([...tabPaths].sort());
    // isQuit covers sign-in as well as the tabs, which matches the back button tests below: on
    // both kinds of root the app asks before it quits.
    expect(flagged('isQuit')).toEqual([LOGIN_PATH, ...tabPaths].sort());
  });

  // One test per page: each has a test's time for one page's code, however busy the machine.
  it.each(pages.map((p) => [p.path, p] as const))('loads %s from the component file its path names', async (path, p) => {
    // The expected file is worked out from the path alone, not read from the page table.
    // "/platforms/app-plus/guide" becomes "/src/pages/platforms/guide.vue"; a path without that
    // prefix only gains "/src" and ".vue". Comparing the default exports by identity then shows
    // that load() returned that very component.
    const mirrored = path.replace(/^\/platforms\/app-plus\//, '/pages/platforms/');
    const file = (await import(/* @vite-ignore */ `/src${mirrored}.vue`)).default;
    expect((await p.load()).default).toBe(file);
  });

  it.each([
    [LOGIN_PATH, '登录'],
    ['/pages/house/housedetail', '添加房源'],
    ['/pages/order/logDetail/index', '收支详情'],
    ['/pages/platform_manage/accountAuthor', '账号密码授权'],
    ['/pages/public/singleShop', '商户选择'],
    ['/pages/public/videoplay', 'Kestavo'],
    ['/pages/user/editMerchantName', '修改民宿名称'],
    ['/pages/tabbar/houseList', '房源列表'],
    ['/pages/tabbar/houseState', ''],
  ])('%s is registered with the title "%s"', (path, title) => {
    expect(pageByPath(path)?.meta.title).toBe(title);
  });

  it('resolves unknown paths, with or without a query, to the error page named 404', () => {
    // "/pages/order" is the beginning of real page paths, so matching a prefix is not enough to
    // resolve a page.
    for (const p of ['/pages/nothing/here', '/pages/order', '/x/y?z=1']) expect(resolvePage(p).path).toBe(ERROR_PATH);
    expect(resolvePage(ERROR_PATH).name).toBe('404');
    expect(resolvePage('/pages/tabbar/mine').meta).toMatchObject({ isTabBar: true, isQuit: true });
  });
});

describe('navigator', () => {
  it('signed out, a deep link and later pushes all end on sign-in as the only page', async () => {
    await navigator.start(`${ORDER_LIST}?id=3`);
    expect(paths()).toEqual([LOGIN_PATH]);
    // The guard decides on each push as well as at start, so this one ends on sign-in again
    // instead of stacking a second page.
    await navigator.push(ORDER_DETAIL, { id: 1 });
    expect(paths()).toEqual([LOGIN_PATH]);
    expect(navigator.showsTabBar).toBe(false);
    expect(history.location).toBe(LOGIN_PATH);
  });

  it('signed in, start and every way to sign-in end on the home tab', async () => {
    signIn();
    await navigator.start('/');
    expect(navigator.state.activeTab).toBe(HOME_TAB);
    await navigator.push(ORDER_LIST);
    await navigator.push(LOGIN_PATH);
    expect(paths()).toEqual([HOME_TAB]);
    await navigator.replaceAll('pages/login/login');
    expect(paths()).toEqual([HOME_TAB]);
    expect(navigator.showsTabBar).toBe(true);
  });

  it.each(['/pages/login/pwdReturn', '/pages/public/merchantList', '/pages/public/outerpage?outerurl=https://a.test/p', '/platforms/app-plus/guide'])(
    'signed out, %s opens above sign-in',
    async (target) => {
      await navigator.start('/');
      await navigator.push(target);
      // An entry keeps its query apart from its path, so the expected path is cut at the "?".
      expect(paths()).toEqual([LOGIN_PATH, target.split('?')[0]]);
    },
  );

  it('opens the error page for an unknown path when signed in, and sign-in when signed out', async () => {
    signIn();
    await navigator.start('/');
    await navigator.push('/pages/unknown/page?x=1');
    expect(paths()).toEqual([HOME_TAB, ERROR_PATH]);
    useSessionStore().logOut();
    // The error page itself needs a session. After sign-out the same kind of unknown path
    // therefore leads to sign-in, and the two pages open until now are closed with it.
    await navigator.push('/pages/unknown/page');
    expect(paths()).toEqual([LOGIN_PATH]);
  });

  it('merges the path query and the query record as texts, and keeps the address in step', async () => {
    signIn();
    await navigator.start('/');
    // The missing leading slash makes no difference. The path's id comes first, then the record's
    // values as texts: true becomes "true", 3 becomes "3", and skip is left out because it is
    // undefined, rather than written as the word "undefined".
    await navigator.push('pages/order/orderDetail/index?id=5', { type: true, n: 3, skip: undefined });
    expect(navigator.currentPage()).toEqual({ path: ORDER_DETAIL, query: { id: '5', type: 'true', n: '3' } });
    expect(history.location).toBe(`${ORDER_DETAIL}?id=5&type=true&n=3`);
    await navigator.back();
    expect(history.location).toBe(HOME_TAB);
  });

  it('reopens a reloaded page above the home tab, with its query', async () => {
    signIn();
    await navigator.start(`${ORDER_DETAIL}?id=9&code=A1`);
    // Starting on an inner page puts the home tab beneath it, so back still has a page to return
    // to after a reload.
    expect(paths()).toEqual([HOME_TAB, ORDER_DETAIL]);
    expect(navigator.currentPage()?.query).toEqual({ id: '9', code: 'A1' });
  });

  it('reloads a page with the query it was opened with, values holding "?", "&", escapes and Chinese included', async () => {
    signIn();
    // videourl is already escaped once, while outerurl carries its own "?" and "&" unescaped.
    // Without escaping in the address, outerurl would fall apart into separate uid and env
    // parameters; with one unescape too many, videourl would come back changed.
    const written = {
      name: '西湖',
      videourl: encodeURIComponent('https://a.test/v.mp4?x=1'),
      outerurl: 'https://site.test/h5/ksv/agreement.html?token=abc&uid=7&env=app-plus',
    };
    await navigator.push(ORDER_DETAIL, written);
    const address = history.location;
    // A new history that holds nothing but the address plays the reload. start() gets no argument,
    // so the query can only be read back from that address.
    const reloaded = createMemoryHistory();
    reloaded.replace(address);
    navigator.init({ history: reloaded });
    await navigator.start();
    expect(navigator.currentPage()?.query).toEqual(written);
  });

  it('pushTab closes the pages above the tabs and keeps visited tab roots alive', async () => {
    signIn();
    await navigator.start('/');
    const home = navigator.top;
    await navigator.push(ORDER_LIST);
    await navigator.push(ORDER_DETAIL);
    await navigator.pushTab(HOUSE_LIST);
    expect(navigator.state.stack).toEqual([]);
    expect(navigator.top?.path).toBe(HOUSE_LIST);
    await navigator.pushTab(HOME_TAB);
    // Identity, not just an equal path: the home tab is the same entry as before and was not
    // opened anew. state.stack holds only pages above the tabs, and state.tabs the visited roots
    // in the order they were first opened.
    expect(navigator.top).toBe(home);
    expect(navigator.state.tabs.map((t) => t.path)).toEqual([HOME_TAB, HOUSE_LIST]);
  });

  it('replace swaps the top page, and opens above a tab root instead of closing it', async () => {
    signIn();
    await navigator.start('/');
    await navigator.replace(ORDER_LIST);
    expect(paths()).toEqual([HOME_TAB, ORDER_LIST]);
    await navigator.replace(`${ORDER_DETAIL}?id=2`);
    expect(paths()).toEqual([HOME_TAB, ORDER_DETAIL]);
  });

  it('back(n) closes up to n pages and never the root', async () => {
    signIn();
    await navigator.start('/');
    for (const id of [1, 2, 3]) await navigator.push(ORDER_DETAIL, { id });
    await navigator.back(2);
    // The empty text is the home tab, which has no id. Ids "", 1, 2, 3 become "", 1 after back(2);
    // back(5) then finds a single page to close and stops at the root.
    expect(navigator.allEntries().map((e) => e.query.id ?? '')).toEqual(['', '1']);
    await navigator.back(5);
    expect(paths()).toEqual([HOME_TAB]);
    await navigator.back();
    expect(paths()).toEqual([HOME_TAB]);
    expect(navigator.canGoBack()).toBe(false);
  });

  it('runs overlapping navigations one after the other in the order asked', async () => {
    signIn();
    await navigator.start('/');
    // None of these is awaited before the next is asked for. In order, a opens, b opens, back(1)
    // closes b and c opens, which leaves a and c. A back that did not wait its turn would find no
    // pushed page to close, and b would remain.
    const all = [navigator.push(ORDER_DETAIL, { id: 'a' }), navigator.push(ORDER_DETAIL, { id: 'b' }), navigator.back(1), navigator.push(ORDER_DETAIL, { id: 'c' })];
    await Promise.all(all);
    expect(navigator.allEntries().map((e) => e.query.id ?? '')).toEqual(['', 'a', 'c']);
  });

  it('sends a user whose session ended to sign-in on the next back', async () => {
    signIn();
    await navigator.start('/');
    await navigator.push(ORDER_DETAIL);
    useSessionStore().logOut();
    // Closing one page would only uncover the home tab. The session is looked at on back too, so
    // sign-in takes the place of everything that was open.
    await navigator.back();
    expect(paths()).toEqual([LOGIN_PATH]);
  });
});

describe('system back button', () => {
  const dialog = () => document.querySelector('.van-dialog') as HTMLElement | null;
  const dialogText = () => dialog()?.textContent ?? '';
  // A closed dialog can stay in the document with display "none", so finding the element does not
  // mean it is open.
  const dialogOpen = () => !!dialog() && dialog()!.style.display !== 'none';
  const click = async (selector: string) => {
    (document.querySelector(selector) as HTMLElement).click();
    await settle(2);
  };
  afterEach(async () => {
    // Close any dialog a failed test left open.
    (document.querySelector('.van-dialog__cancel') as HTMLElement | null)?.click();
    await settle(1);
  });

  it('on a tab root asks before quitting; cancel stays, confirm quits', async () => {
    signIn();
    await navigator.start('/');
    // Not awaited here: the promise waits for the answer, which the test gives only with the click
    // further down. Awaiting it at this point would hang the test.
    const first = handleSystemBack();
    await settle(2);
    expect(dialogOpen()).toBe(true);
    expect(dialogText()).toContain('提示');
    expect(dialogText()).toContain(QUIT_QUESTION);
    await click('.van-dialog__cancel');
    await first;
    await settle(2);
    expect(dialogOpen()).toBe(false);
    expect(quitState.quitted).toBe(false);
    expect(paths()).toEqual([HOME_TAB]);

    const second = handleSystemBack();
    await settle(2);
    await click('.van-dialog__confirm');
    await second;
    expect(quitState.quitted).toBe(true);
  });

  it('asks on the sign-in page too, and a second press answers the question with no', async () => {
    await navigator.start('/');
    const asking = handleSystemBack();
    await settle(2);
    expect(dialogText()).toContain(QUIT_QUESTION);
    // This press finds the question open and answers it with no, so it can be awaited directly.
    // The first press, still pending in asking, ends through the same answer.
    await handleSystemBack();
    await asking;
    await settle(2);
    expect(dialogOpen()).toBe(false);
    expect(quitState.quitted).toBe(false);
    expect(paths()).toEqual([LOGIN_PATH]);
  });

  it('on a pushed page closes it, unless something on screen takes the press first', async () => {
    signIn();
    await navigator.start('/');
    await navigator.push(ORDER_DETAIL);
    // Returning true means the press has been taken, so the page stays open. release() removes the
    // handler, and the next press reaches the navigator again.
    const release = interceptBack(() => true);
    await handleSystemBack();
    expect(paths()).toEqual([HOME_TAB, ORDER_DETAIL]);
    release();
    await handleSystemBack();
    expect(paths()).toEqual([HOME_TAB]);
    expect(dialogOpen()).toBe(false);
  });

  it('turns the browser back into one back press and keeps the app in the history', () => {
    const onBack = vi.fn();
    // The third argument supplies the address to hold on to. After go(-1) the location is that
    // address again, so the second browser back still has an entry to leave and is reported as
    // well.
    const stop = installBackButton(onBack, history, () => '/pages/tabbar/mine');
    history.go(-1);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(history.location).toBe('/pages/tabbar/mine');
    history.go(-1);
    expect(onBack).toHaveBeenCalledTimes(2);
    stop();
  });
});

describe('app shell', () => {
  let wrapper: VueWrapper | null = null;
  // The app is mounted before start, so it draws the first page as the navigator opens it. Page
  // components are loaded on demand, and settle gives them time to arrive.
  const mountApp = async (start = '/') => {
    wrapper = mount(App, { attachTo: document.body });
    await navigator.start(start);
    await settle();
    return wrapper;
  };
  // Looked up on each call, because after a navigation the is-top class sits on another element.
  const topLayer = () => wrapper!.find('.kv-page.is-top');
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
  });

  it('shows the top page only, keeps covered pages alive and hides the tab bar above the tabs', async () => {
    signIn();
    const app = await mountApp();
    expect(topLayer().attributes('data-page')).toBe(HOME_TAB);
    expect(app.findAll('.van-tabbar-item').map((t) => t.text())).toEqual(['首页', '房态', '消息', '房源', '我']);

    await navigator.push(ORDER_LIST, { id: 'p1' });
    await settle();
    expect(topLayer().text()).toContain('hook page p1');
    expect(app.find('.van-tabbar').exists()).toBe(false);
    const home = app.find(`[data-page="${HOME_TAB}"]`);
    expect(home.exists()).toBe(true);
    // The covered page stays in the document and keeps its state; aria-hidden takes it out of what
    // a screen reader reads.
    expect(home.attributes('aria-hidden')).toBe('true');

    await navigator.back();
    await settle();
    expect(app.findAll('.kv-page').map((l) => l.attributes('data-page'))).toEqual([HOME_TAB]);
    expect(app.find('.van-tabbar').exists()).toBe(true);
  });

  it('switches tabs from the tab bar and shows the badge of the messages tab', async () => {
    signIn();
    const app = await mountApp();
    // Tabs are counted from 0, so 2 is the messages tab. The length check below makes sure no
    // other tab got a badge as well.
    setTabBarBadge(2, 12);
    await nextTick();
    const items = app.findAll('.van-tabbar-item');
    expect(items[2].find('.van-badge').text()).toBe('12');
    expect(items.filter((i) => i.find('.van-badge').exists())).toHaveLength(1);
    removeTabBarBadge(2);
    await nextTick();
    expect(app.findAll('.van-tabbar-item')[2].find('.van-badge').exists()).toBe(false);

    await items[3].trigger('click');
    await settle();
    expect(navigator.state.activeTab).toBe(tabPaths[3]);
    expect(topLayer().attributes('data-page')).toBe(tabPaths[3]);
  });

  it('keeps the unread total on the messages tab: a non-zero total as its number, 0 removes the badge', async () => {
    signIn();
    const app = await mountApp();
    const unread = ref(7);
    const stop = bindUnreadBadge(() => unread.value);
    // Gives one slot for each tab, the badge text or null, so a badge on the wrong tab fails too.
    // A changed ref reaches the DOM only with the next update, hence the nextTick first.
    const badges = async () => {
      await nextTick();
      return app.findAll('.van-tabbar-item').map((i) => (i.find('.van-badge').exists() ? i.find('.van-badge').text() : null));
    };
    expect(await badges()).toEqual([null, null, '7', null, null]);
    unread.value = 12;
    expect(await badges()).toEqual([null, null, '12', null, null]);
    unread.value = 0;
    expect(await badges()).toEqual([null, null, null, null, null]);
    stop();
    // After stop() the binding no longer follows the total, so 3 must not bring the badge back.
    unread.value = 3;
    expect(await badges()).toEqual([null, null, null, null, null]);
  });

  it('error page: the picture, its text, and the button that goes back one page', async () => {
    signIn();
    const app = await mountApp();
    await navigator.push('/pages/no/such/page');
    await settle();
    expect(topLayer().text()).toContain('开小差了～');
    expect(topLayer().find('svg').exists()).toBe(true);
    const button = topLayer().findAll('button').find((b) => b.text() === '返回上个页面')!;
    await button.trigger('click');
    await settle();
    expect(paths()).toEqual([HOME_TAB]);
    expect(app.find('.kv-page.is-top').attributes('data-page')).toBe(HOME_TAB);
  });

  it('shows the blank quit state once the app has been left', async () => {
    const app = await mountApp();
    quitState.quitted = true;
    await nextTick();
    // The whole text is compared, so the sign-in page has to be gone from the document, not merely
    // covered.
    expect(app.text()).toBe('已退出');
  });
});

describe('page hooks', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
  });

  it('load and show on opening, hide when covered or in the background, show again, unload when closed', async () => {
    signIn();
    wrapper = mount(App, { attachTo: document.body });
    await navigator.start('/');
    await navigator.push(`${ORDER_LIST}?id=1&kind=a`);
    await settle();
    expect(hookLog).toEqual(['load 1 {"id":"1","kind":"a"}', 'show 1']);

    await navigator.push(ORDER_DETAIL);
    navigator.setAppActive(false);
    navigator.setAppActive(true);
    // slice(2) skips the two entries checked above. The list was hidden when the detail page
    // covered it, so sending the app to the background and back adds neither a second hide nor a
    // show.
    expect(hookLog.slice(2)).toEqual(['hide 1']);

    await navigator.back();
    navigator.setAppActive(false);
    navigator.setAppActive(true);
    // Now the list is on top again: back shows it, the background hides it, and the return shows
    // it once more.
    expect(hookLog.slice(3)).toEqual(['show 1', 'hide 1', 'show 1']);

    await navigator.push(`${ORDER_LIST}?id=2`);
    await settle();
    await navigator.pushTab(HOUSE_LIST);
    // Page 2 first covers page 1, which hides it, then loads and shows. pushTab closes both from
    // the top down. Neither gets a hide at that point: page 1 was hidden already, and page 2 goes
    // straight from shown to unloaded.
    expect(hookLog.slice(6)).toEqual(['hide 1', 'load 2 {"id":"2"}', 'show 2', 'unload 2', 'unload 1']);
  });

  it('a page closed before its component was created hears nothing when the component turns up later', () => {
    const heard: string[] = [];
    const ctx = new PageContext({ id: '1' }, true);
    ctx.loadHooks.add(() => heard.push('load'));
    ctx.unloadHooks.add(() => heard.push('unload'));
    // Closing before activate() is what happens when a page's component arrives after the user has
    // left. The later calls must do nothing, and unload stays silent as well, because load never
    // ran.
    ctx.close();
    ctx.activate();
    ctx.setVisible(true);
    expect(heard).toEqual([]);
  });
});
