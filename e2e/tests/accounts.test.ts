/*
 * Walks the built app through signing in by password or SMS code and signing out, in a real
 * browser against the harness's server. A test often asks the server's API first and uses that
 * reply, such as a merchant name or a refusal message, as what the screen must show. The outcome
 * is then checked twice: by the page path the app reaches and by the session record it keeps in
 * local storage. Pages start with their own storage, but the server and its database are shared by
 * the whole file.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO, PATHS, UI_TIMEOUT, button, byPlaceholder, confirmButton, dialogWith, expectPath, expectTabBar, expectVisible,
  shown, storedUser, useE2E,
} from '../harness.ts';

/**
 * Has to run while the file loads, because it registers the hooks. The server getter throws until
 * beforeAll has finished, so tests read it inside their bodies.
 */
const e2e = useE2E();

const WELCOME = '欢迎使用Kestavo';

/**
 * Opens the root path without a session, so reaching the sign-in page is the app's own redirect.
 * The welcome text is awaited too, since the path can change before the page is drawn.
 */
async function openSignIn(): Promise<Page> {
  const page = await e2e.open('/');
  await expectPath(page, PATHS.login);
  await expectVisible(shown(page, WELCOME));
  return page;
}

/**
 * Stops at the tap on the submit button and waits for no outcome, which lets both the accepted and
 * the refused sign-in use it.
 */
async function signInWithPassword(page: Page, phone: string, password: string): Promise<void> {
  await shown(page, '密码登录').click();
  await expectVisible(byPlaceholder(page, '输入密码'));
  await byPlaceholder(page, '输入手机号').fill(phone);
  await byPlaceholder(page, '输入密码').fill(password);
  await button(page, '立即登录').click();
}

describe('sign-in by password', () => {
  it('a person in two merchants chooses one on the merchant list and lands on its home tab', async () => {
    const { server } = e2e;
    // A separate sign-in through the API, made for its phone token: the merchant list is fetched
    // with it, so names and ids come from the database.
    const probe = await server.passwordSignIn(DEMO.twoMerchants);
    expect(probe.result, probe.message).toBe('SUCCESS');
    const merchants = await server.merchantsOf(probe.data.phoneToken);
    expect(merchants.length).toBe(2);

    const page = await openSignIn();
    await signInWithPassword(page, DEMO.twoMerchants, server.config.demoPassword);

    await expectPath(page, PATHS.merchantList);
    await expectVisible(shown(page, '选择商户进入'));
    for (const m of merchants) await expectVisible(shown(page, m.merchantName));
    // Until a merchant is chosen the person is not signed in: only the phone token is kept.
    const before = await storedUser(page);
    expect(before?.token).toBe('');
    expect(before?.phoneToken).not.toBe('');

    // Takes the second entry, so an app that simply entered the first merchant would fail the uid
    // check below.
    const chosen = merchants[1];
    await shown(page, chosen.merchantName).click();
    await expectPath(page, PATHS.home);
    await expectTabBar(page);
    await expect.poll(async () => (await storedUser(page))?.token ?? '', { timeout: UI_TIMEOUT }).not.toBe('');
    expect(await storedUser(page)).toMatchObject({ uid: chosen.landlordId, merchantName: chosen.merchantName, phone: DEMO.twoMerchants });
  });

  it('a wrong password shows the server\'s message and keeps the form', async () => {
    const { server } = e2e;
    // The same wrong password goes to the API first, to learn the message the form should show.
    const refusal = await server.passwordSignIn(DEMO.single, 'not-the-password1');
    expect(refusal.result).not.toBe('SUCCESS');

    const page = await openSignIn();
    await signInWithPassword(page, DEMO.single, 'not-the-password1');
    await expectVisible(shown(page, refusal.message));
    await expectPath(page, PATHS.login);
    expect(await byPlaceholder(page, '输入手机号').inputValue()).toBe(DEMO.single);
    expect((await storedUser(page))?.token ?? '').toBe('');
  });

  it('a person in one merchant lands on the home tab, and a reload keeps the stored session', async () => {
    const page = await openSignIn();
    await signInWithPassword(page, DEMO.single, e2e.server.config.demoPassword);
    await expectPath(page, PATHS.home);
    await expectTabBar(page);
    await expect.poll(async () => (await storedUser(page))?.token ?? '', { timeout: UI_TIMEOUT }).not.toBe('');
    const signedIn = await storedUser(page);

    // The init script that seeds storage runs again on a reload, but its mark in sessionStorage
    // makes it skip the write. What is read afterwards is therefore the app's own record.
    await page.reload();
    await expectPath(page, PATHS.home);
    await expectTabBar(page);
    expect((await storedUser(page))?.token).toBe(signedIn?.token);
  });
});

describe('sign-in by SMS code', () => {
  it('the code from the SMS signs the landlord in on the home tab', async () => {
    const { server } = e2e;
    const page = await openSignIn();
    await byPlaceholder(page, '输入手机号').fill(DEMO.single);
    await shown(page, '获取验证码').click();
    await expectVisible(shown(page, '验证码已发送'));
    // The link counts down once the code is on its way.
    await expectVisible(shown(page, /^重新发送\(\d+s\)$/));

    // Asked for by purpose, and only after the page has reported the sending, so the code belongs
    // to this request.
    const code = await server.lastSmsCode(DEMO.single, 'login');
    await byPlaceholder(page, '输入验证码').fill(code);
    await button(page, '立即登录').click();

    await expectPath(page, PATHS.home);
    await expectTabBar(page);
    await expect.poll(async () => (await storedUser(page))?.phone ?? '', { timeout: UI_TIMEOUT }).toBe(DEMO.single);
    expect((await storedUser(page))?.token).not.toBe('');
  });
});

describe('sign-out', () => {
  it('from the profile page ends the session on the server and returns to the sign-in page', async () => {
    const { server } = e2e;
    const session = await e2e.signIn(DEMO.single);
    // Bound to the token issued before sign-out. Its success now shows that the later refusal
    // comes from the sign-out and not from a bad call.
    const unread = () => server.api('GET', '/sysMessage/landlord/unreadCount', {}, session);
    expect((await unread()).result).toBe('SUCCESS');

    const page = await e2e.openFromMine(session, session.name, PATHS.personal);
    await expectVisible(shown(page, '个人资料'));

    await button(page, '退出登录').click();
    const dialog = dialogWith(page, '是否登出账号？');
    await expectVisible(dialog);
    await confirmButton(dialog).click();

    await expectPath(page, PATHS.login);
    await expectVisible(shown(page, WELCOME));
    expect((await storedUser(page))?.token).toBe('');
    // The old token no longer opens anything.
    expect((await unread()).result).toBe('COMMON_USER_TOKEN_ERROR');

    // Signed out for good: a restart opens the sign-in page, not the home tab.
    await page.reload();
    // The session seeded at opening is not written back on this reload; otherwise the app would
    // find a token again.
    await expectPath(page, PATHS.login);
  });
});
