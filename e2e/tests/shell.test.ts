/*
 * Checks what surrounds the app's individual pages: where a start lands with and without a
 * session, the inline first script, the encoding of served files, the first-run guide, unknown
 * paths and the system back button. Browser tests open a page through the shared `e2e` harness;
 * signing in first yields a session that is passed to `open`, and leaving it out starts signed
 * out. They wait for a path or visible text before reading anything once, because a redirect may
 * still be under way when `open` returns. The file-encoding test needs no browser and asks the
 * server directly.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO, PATHS, UI_TIMEOUT, button, cancelButton, dialogWith, expectPath, expectTabBar, expectVisible, onScreen,
  pathOf, readLocalData, shown, swipeLeft, systemBack, tab, useE2E,
} from '../harness.ts';

const e2e = useE2E();

const WELCOME = '欢迎使用Kestavo';
const QUIT_QUESTION = '您确定要退出Kestavo吗？';

describe('cold start', () => {
  it.each([
    ['the start path', '/'],
    ['the sign-in page itself', PATHS.login],
    ['a page that needs a session', '/pages/order/orderList/index'],
  ])('signed out, %s lands on the sign-in page', async (_label, url) => {
    const page = await e2e.open(url);
    await expectPath(page, PATHS.login);
    await expectVisible(shown(page, WELCOME));
    // The sign-in page is the only page: back has nothing beneath it and asks about quitting.
    await systemBack(page);
    await expectVisible(dialogWith(page, QUIT_QUESTION));
    expect(pathOf(page)).toBe(PATHS.login);
  });

  it.each([
    ['the start path', '/'],
    ['the sign-in page', PATHS.login],
  ])('with a stored session, %s lands on the home tab with the five tabs', async (_label, url) => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open(url, { session });
    await expectPath(page, PATHS.home);
    await expectTabBar(page);
    // A missing attribute reads as an empty string, so the poll keeps trying until the tab reports
    // itself selected or the timeout ends it.
    await expect.poll(async () => (await tab(page, '首页').getAttribute('aria-selected')) ?? '', { timeout: UI_TIMEOUT }).toBe('true');
  });
});

describe('the page\'s first script', () => {
  it('runs inline under the page\'s policy, allowed by its hash: a signed-in order list takes its first page from the call it sent', async () => {
    const orderList = '/pages/order/orderList/index';
    const session = await e2e.signIn(DEMO.single);
    const served = await fetch(`${e2e.server.baseUrl}${orderList}`);
    // Without the header or the directive this ends up undefined and the match below fails. That
    // pattern is anchored at both ends, so an extra source or a second hash fails it too.
    const scriptSrc = (served.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src'));
    expect(scriptSrc).toMatch(/^script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'$/);
    const page = await e2e.open(orderList, { session });
    await expectPath(page, orderList);
    await expectVisible(page.locator('[data-test="order-card"]').first());
    // The script left its replies for the app, and the app took the one it asked for: had the policy refused the
    // script, there would be no table at all.
    const early = await page.evaluate(() => {
      const table = (window as unknown as { __kestavoEarlyReplies?: Record<string, unknown> }).__kestavoEarlyReplies;
      return table ? Object.keys(table) : null;
    });
    // An empty list and null mean different things here: null says the table was never created,
    // while an empty list says it exists and no reply is left in it.
    expect(early).toEqual([]);
  });
});

describe('the built files', () => {
  it('go out as the build compressed them, the service worker written last included', async () => {
    for (const file of ['/sw.js', '/index.html']) {
      // Brotli is the one encoding offered, and the path is passed to each assertion as its
      // message so that a failure names the file.
      const served = await fetch(`${e2e.server.baseUrl}${file}`, { headers: { 'accept-encoding': 'br' } });
      expect(served.status, file).toBe(200);
      expect(served.headers.get('content-encoding'), file).toBe('br');
    }
  });
});

describe('first-run guide', () => {
  it('opens over the sign-in page once; after "开启APP" it never opens again on this phone', async () => {
    const page = await e2e.open('/', { guideFlag: false });
    await expectPath(page, PATHS.guide);

    const start = button(page, '开启APP');
    // Four slides: swipe until the last one, with its button, is the one on screen.
    for (let i = 0; i < 6 && !(await onScreen(start)); i++) {
      await swipeLeft(page);
      // On the earlier slides this poll runs out after 1.5 seconds and its failure is swallowed,
      // so the loop can swipe again. The assertion after the loop is the one that decides.
      await expect.poll(() => onScreen(start), { timeout: 1500 }).toBe(true).catch(() => undefined);
    }
    expect(await onScreen(start)).toBe(true);
    await start.click();

    await expectPath(page, PATHS.login);
    await expectVisible(shown(page, WELCOME));
    // The stored flag has to be seen before the reload below, otherwise the restart could run
    // ahead of the write.
    await expect.poll(async () => (await readLocalData(page))?.guideFlag, { timeout: UI_TIMEOUT }).toBe(true);

    // A restart: the sign-in page opens and the guide stays closed.
    const visited: string[] = [];
    // Listening starts before the reload so that even a brief pass through the guide is recorded;
    // frames inside the page are ignored.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    await page.reload();
    await expectVisible(shown(page, WELCOME));
    // Something that must not happen cannot be polled for, so a late redirect gets a fixed time to
    // show up.
    await page.waitForTimeout(1500);
    expect(pathOf(page)).toBe(PATHS.login);
    expect(visited).not.toContain(PATHS.guide);
  });
});

describe('unknown paths', () => {
  it.each([
    ['/pages/nowhere/index'],
    ['/pages/nowhere/index?from=push&id=7'],
  ])('signed in, %s opens the error page', async (url) => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open(url, { session });
    await expectVisible(shown(page, '开小差了～'));
    await expectVisible(button(page, '返回上个页面'));
  });

  it('signed out, an unknown path opens the sign-in page instead of the error page', async () => {
    const page = await e2e.open('/pages/nowhere/index');
    await expectPath(page, PATHS.login);
    await expectVisible(shown(page, WELCOME));
    // Counted after the sign-in text is visible; on a page still loading, zero would prove
    // nothing.
    expect(await shown(page, '开小差了～').count()).toBe(0);
  });
});

describe('system back button', () => {
  it('on a tab root asks before quitting; cancelling stays on the tab', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open('/', { session });
    await expectPath(page, PATHS.home);
    await expectTabBar(page);

    await systemBack(page);
    const dialog = dialogWith(page, QUIT_QUESTION);
    await expectVisible(dialog);
    await expectVisible(dialog.getByText('提示', { exact: true }));

    await cancelButton(dialog).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(pathOf(page)).toBe(PATHS.home);
    await expectTabBar(page);
  });

  it('on a page opened on top of a tab closes that page', async () => {
    const session = await e2e.signIn(DEMO.single);
    // The profile block of the mine tab (the landlord's name) opens the profile page on top of the tab.
    const page = await e2e.openFromMine(session, session.name, PATHS.personal);

    await systemBack(page);
    await expectPath(page, PATHS.mine);
    expect(await dialogWith(page, QUIT_QUESTION).count()).toBe(0);
  });
});
