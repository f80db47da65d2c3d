/*
 * Checks how the app behaves when the network is gone and when it is merely slow. The offline
 * tests allow the service worker, wait until it controls the page and only then cut the
 * connection. The slow-network tests run without it and delay the app's requests through browser
 * routes. In both groups the screen must tell the two states apart: an offline notice in one, a
 * loading state in the other, and the data once replies arrive.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, PATHS, expectPath, expectVisible, shown, tab, useE2E } from '../harness.ts';

const e2e = useE2E();

const OFFLINE = '网络连接不可用，请检查网络设置';
const LOADING = '加载中...';
const NOTICES_PATH = '/pages/user/noticelist';
const SEEDED_TITLE = '欢迎使用Kestavo';

const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
/** The page frame's loading state (a list may show its own beside it). */
const frameLoading = (page: Page) => page.getByRole('status').filter({ visible: true, hasText: LOADING });

/** Every /mobile reply waits until the test lets it go; the app's requests meanwhile are counted. */
async function holdReplies(page: Page) {
  // Holds one resolve function per request that is waiting, so its length is the number of
  // requests held up right now.
  const waiting: (() => void)[] = [];
  let holding = false;
  await page.route('**/mobile/**', async (route) => {
    // The flag is read when a request arrives: earlier requests pass freely, and those that come
    // after `hold` wait here until `release` calls their function.
    if (holding) await new Promise<void>((go) => waiting.push(go));
    // Continuing fails if the page has dropped the request meanwhile, for example by closing; that
    // must not fail the test.
    await route.continue().catch(() => undefined);
  });
  return {
    hold() {
      holding = true;
    },
    held: () => waiting.length,
    release() {
      holding = false;
      // `splice(0)` empties the list while handing out its functions, so none is called twice and
      // `held` is back at 0. The flag is cleared first so that new requests are no longer caught.
      for (const go of waiting.splice(0)) go();
    },
  };
}

describe('without network, with the service worker', () => {
  it('opened offline from the mine tab, the notices screen opens (its code was precached) and says so; its notices arrive once the network is back', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open('/', { session, serviceWorkers: 'allow' });
    await expectPath(page, PATHS.home);
    // The worker controls the page once it has precached the whole app.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    // Collects the path of every entry in every cache the page's origin holds, without host or
    // query, to compare them as plain strings.
    const cached = await page.evaluate(async () => (await Promise.all((await caches.keys()).map(async (k) => (await (await caches.open(k)).keys()).map((r) => new URL(r.url).pathname)))).flat());
    expect(cached).toContain('/hybrid/html/houseState.html');
    expect(cached).toContain('/h5/ksv/agreement.html');
    // Server replies must stay out of the worker's caches; those are for the app's own files.
    expect(cached.filter((p) => p.startsWith('/mobile/'))).toEqual([]);

    await tab(page, '我').click();
    await expectPath(page, PATHS.mine);
    // The connection is cut only after the mine tab is open, so the notices screen is the first
    // one that has to manage without network.
    await page.context().setOffline(true);
    await shown(page, '通知').click();
    await expectPath(page, NOTICES_PATH);
    await expectVisible(visibleText(page, OFFLINE));
    await expectVisible(page.locator('.van-nav-bar__title').filter({ visible: true, hasText: '通知' }));

    await page.context().setOffline(false);
    // Nothing reloads or taps here: the open screen has to fetch its notices by itself once the
    // connection returns.
    await expectVisible(visibleText(page, SEEDED_TITLE));
    await expect.poll(() => visibleText(page, OFFLINE).count()).toBe(0);
  });

  it('reloaded offline, the app starts from the worker and shows the last data this session saw', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open('/', { session, serviceWorkers: 'allow' });
    await expectPath(page, PATHS.home);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await tab(page, '我').click();
    await shown(page, '通知').click();
    // The notices must have been seen online once, or there would be no earlier data to show after
    // the offline reload.
    await expectVisible(visibleText(page, SEEDED_TITLE));

    await page.context().setOffline(true);
    await page.reload();
    await expectPath(page, NOTICES_PATH);
    await expectVisible(visibleText(page, OFFLINE));
    // The old data appears together with the offline notice, not instead of it.
    await expectVisible(visibleText(page, SEEDED_TITLE));
    // The replies kept for offline use lie in local storage, and the session token must not be
    // stored among them.
    const kept = await page.evaluate(() => localStorage.getItem('offline_replies') ?? '');
    expect(kept).not.toContain(session.token);
    await page.context().setOffline(false);
  });
});

describe('on a slow network, with service workers blocked', () => {
  // A row gives the test's name, the cell to tap on the mine tab, the path it leads to and a text
  // expected in the data. Where the text is null, only the end of the loading state is checked.
  it.each([
    ['the notices screen', '通知', NOTICES_PATH, SEEDED_TITLE],
    ['the account book', '记账本', '/pages/statement/keepList/index', null],
    ['the shop management screen', '门店管理', '/pages/shop/shopManage/index', null],
  ])('%s shows the loading state while its first reply is out, then its data', async (_name, cell, path, text) => {
    const session = await e2e.signIn(DEMO.single);
    // The worker option is left out here because Playwright's page routes do not see requests that
    // a service worker handles.
    const page = await e2e.open('/', { session });
    const replies = await holdReplies(page);
    await expectPath(page, PATHS.home);
    await tab(page, '我').click();
    await expectPath(page, PATHS.mine);
    // The mine tab's own loading has to be over first; otherwise the state seen below could belong
    // to it and not to the tapped screen.
    await expect.poll(() => frameLoading(page).count()).toBe(0);

    replies.hold();
    await shown(page, cell).click();
    await expectPath(page, path);
    // Proves that a request is really being held before the loading state is looked for.
    await expect.poll(() => replies.held()).toBeGreaterThan(0);
    await expectVisible(frameLoading(page));
    replies.release();
    await expect.poll(() => frameLoading(page).count()).toBe(0);
    if (text) await expectVisible(visibleText(page, text));
  });

  it('with 2.5 s on every reply, the first screen shows the loading state and no offline notice', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open('/', { session });
    await expectPath(page, PATHS.home);
    // The delay is added after a normal first start and takes effect on the reload, so the slowed
    // screen is a cold start with the session in place.
    await page.route('**/mobile/**', async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue().catch(() => undefined);
    });
    await page.reload();
    await expectVisible(frameLoading(page));
    expect(await visibleText(page, OFFLINE).count()).toBe(0);
    // At 2.5 s per request, 15 s leaves time for up to six requests that wait for one another.
    await expect.poll(() => frameLoading(page).count(), { timeout: 15_000 }).toBe(0);
  });
});
