/*
 * Drives the phone app in a browser against a test server and checks what a landlord can do with
 * their own account: rename, change or recover the password, change the picture, switch merchant
 * and read the agreement. Tests that edit an account first create a person on the server and act
 * through the screen. They then compare up to four places: the text shown, the user stored on the
 * phone, the database row and the reply to a fresh sign-in. The order matters, because a person
 * must exist before signing in, and the profile page needs that session. The tests share the `e2e`
 * handle and the phone counter.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO, PATHS, UI_TIMEOUT, button, byPlaceholder, expectPath, expectTabBar, expectVisible, pathOf, shown, solidPng,
  storedUser, useE2E, type StoredUser,
} from '../harness.ts';

const e2e = useE2E();

const WELCOME = '欢迎使用Kestavo';
const PROFILE_PATHS = {
  editUserName: '/pages/user/editUserName',
  editMerchantName: '/pages/user/editMerchantName',
  resetPwd: '/pages/user/resetPwd',
  pwdReturn: '/pages/login/pwdReturn',
  outerpage: '/pages/public/outerpage',
} as const;

/**
 * Every test that changes account data gets a person of its own, so the tests of this file do not see each
 * other's changes. Phones are distinct per test.
 */
let nextPhone = 13700000001;
function freshPhone(): string {
  // The number is handed out first and raised afterwards, so the first call gives "13700000001"
  // and the next "13700000002". Each row of an `it.each` table makes its own call and so gets its
  // own person.
  return String(nextPhone++);
}

/** A row of the profile list, by its data-test name. */
function profileRow(page: Page, name: string) {
  // Hidden matches are dropped, so a copy of the row that is in the DOM but not displayed cannot
  // make the locator ambiguous.
  return page.locator(`[data-test="${name}"]`).filter({ visible: true });
}

/**
 * Reaches the profile by way of the mine tab and not by its address, with the session's name as
 * the entry to open. It returns once the profile's title is visible, so callers can use the rows
 * straight away.
 */
async function openProfile(session: StoredUser): Promise<Page> {
  const page = await e2e.openFromMine(session, session.name, PATHS.personal);
  await expectVisible(shown(page, '个人资料'));
  return page;
}

describe('profile edits', () => {
  // `stored` ties a case together: it picks the old value, the key in the phone's stored user, the
  // key in the sign-in reply and the database table. `after` has to differ from the name in
  // `before`, or the checks would pass without any edit.
  it.each([
    {
      what: 'user name',
      row: 'row-name',
      rowTitle: '用户姓名',
      path: PROFILE_PATHS.editUserName,
      header: '修改用户名称',
      placeholder: '请输入用户名称',
      required: '用户名不能为空',
      done: '修改用户名成功',
      stored: 'name' as const,
      before: { merchantName: '松间民宿', landlordName: '周松' },
      after: '周小松',
    },
    {
      what: 'merchant name',
      row: 'row-merchant',
      rowTitle: '民宿名称',
      path: PROFILE_PATHS.editMerchantName,
      header: '修改民宿名称',
      placeholder: '请输入商户名',
      required: '商户名不能为空',
      done: '修改商户名成功',
      stored: 'merchantName' as const,
      before: { merchantName: '竹林小院', landlordName: '吴竹' },
      after: '竹林听雨民宿',
    },
  ])('the $what: the row shows the new value, the server keeps it and a fresh sign-in carries it', async (c) => {
    const { server } = e2e;
    const phone = freshPhone();
    const [account] = await server.addPerson(phone, [c.before]);
    // The server's account calls the person's name `landlordName`, while the stored user calls it
    // `name`, so the key has to be translated here. The first case starts from 周松, the second from
    // 竹林小院.
    const oldValue = c.stored === 'name' ? account.landlordName : account.merchantName;
    const session = await e2e.signIn(phone);
    const page = await openProfile(session);
    await expectVisible(profileRow(page, c.row).getByText(oldValue, { exact: true }));

    await shown(page, c.rowTitle).click();
    await expectPath(page, c.path);
    await expectVisible(shown(page, c.header));
    const field = byPlaceholder(page, c.placeholder);
    // The edit page must open with the current name already filled in. This also makes the
    // clearing below a real change of the field.
    expect(await field.inputValue()).toBe(oldValue);

    // An empty field is refused on the phone; nothing reaches the server.
    await field.fill('');
    await button(page, '保存').click();
    await expectVisible(shown(page, c.required));
    // The path is read after the message has appeared. Read earlier, it could be unchanged simply
    // because the press had not been handled yet.
    expect(pathOf(page)).toBe(c.path);

    await field.fill(c.after);
    await button(page, '保存').click();
    await expectVisible(shown(page, c.done));
    await expectPath(page, PATHS.personal);
    await expectVisible(profileRow(page, c.row).getByText(c.after, { exact: true }));
    // Polled because the phone's storage may be written a moment after the row is redrawn; a
    // missing user gives undefined and is tried again until the timeout.
    await expect.poll(async () => (await storedUser(page))?.[c.stored], { timeout: UI_TIMEOUT }).toBe(c.after);

    // The two names live in different tables, so each case reads its own one by the id `addPerson`
    // returned. A missing row throws and fails the test instead of comparing undefined.
    const row = c.stored === 'name'
      ? await server.db.selectFrom('landlords').select('name').where('id', '=', account.landlordId).executeTakeFirstOrThrow()
      : await server.db.selectFrom('merchants').select('name').where('id', '=', account.merchantId).executeTakeFirstOrThrow();
    expect(row.name).toBe(c.after);
    // No password is passed, so this relies on the helper's default still fitting an account whose
    // password was never changed. The second argument of `expect` puts the server's message in the
    // failure report.
    const fresh = await server.passwordSignIn(phone);
    expect(fresh.result, fresh.message).toBe('SUCCESS');
    expect(fresh.data[c.stored]).toBe(c.after);
  });

  it('a user who is not "SAAS管理员" cannot rename the merchant, and nothing changes on the server', async () => {
    const { server } = e2e;
    const phone = freshPhone();
    const [account] = await server.addPerson(phone, [{ merchantName: '云上民宿', landlordName: '郑云', roles: ['前台'] }]);
    const session = await e2e.signIn(phone);
    // Guards the test's own premise: if this person held the administrator role, the refusal below
    // would not be about roles at all.
    expect(session.roles.map((r) => r.name)).not.toContain('SAAS管理员');
    const page = await openProfile(session);

    await shown(page, '民宿名称').click();
    await expectPath(page, PROFILE_PATHS.editMerchantName);
    await byPlaceholder(page, '请输入商户名').fill('别人的民宿');
    await button(page, '保存').click();
    await expectVisible(shown(page, '只有管理员可以修改民宿名称！'));
    // A refusal keeps the user on the edit page; going back to the profile would look like a
    // successful save.
    expect(pathOf(page)).toBe(PROFILE_PATHS.editMerchantName);

    // The old name is checked in the database and then in the phone's storage, since a page could
    // refuse on screen and still have changed one of them.
    const row = await server.db.selectFrom('merchants').select('name').where('id', '=', account.merchantId).executeTakeFirstOrThrow();
    expect(row.name).toBe('云上民宿');
    expect((await storedUser(page))?.merchantName).toBe('云上民宿');
  });
});

describe('password change', () => {
  it('refuses a confirmation that differs, then changes the password: the old one is refused, the new one signs in', async () => {
    const { server } = e2e;
    const phone = freshPhone();
    await server.addPerson(phone, [{ merchantName: '溪畔民宿', landlordName: '何溪' }]);
    const oldPassword = server.config.demoPassword;
    // Nine characters, inside the 6-18 the field asks for. With the extra "x" the confirmation has
    // ten, also in range, so the difference between the two is what gets refused.
    const newPassword = 'Brook2027';
    const session = await e2e.signIn(phone);
    const page = await openProfile(session);

    await shown(page, '修改密码').click();
    await expectPath(page, PROFILE_PATHS.resetPwd);
    await byPlaceholder(page, '请输入当前密码').fill(oldPassword);
    await byPlaceholder(page, '请输入6-18位新密码').fill(newPassword);
    await byPlaceholder(page, '请再次输入6-18位新密码').fill(`${newPassword}x`);
    await button(page, '确定').click();
    await expectVisible(shown(page, '确认密码与新密码输入不一致'));
    expect(pathOf(page)).toBe(PROFILE_PATHS.resetPwd);
    // Refused on the phone: the server still has the old password.
    expect((await server.passwordSignIn(phone, oldPassword)).result).toBe('SUCCESS');

    // Just the confirmation is typed again. `fill` replaces the whole value, and the second press
    // can succeed only if the other two fields kept their text after the refusal.
    await byPlaceholder(page, '请再次输入6-18位新密码').fill(newPassword);
    await button(page, '确定').click();
    await expectVisible(shown(page, '密码修改成功'));
    await expectPath(page, PATHS.personal);

    // Both directions are needed: the new password working would not show that the old one stopped
    // working.
    const refused = await server.passwordSignIn(phone, oldPassword);
    expect(refused.result).not.toBe('SUCCESS');
    const accepted = await server.passwordSignIn(phone, newPassword);
    expect(accepted.result, accepted.message).toBe('SUCCESS');
    expect(accepted.data.token).not.toBe('');
    // The phone that changed the password stays signed in.
    const stored = await storedUser(page);
    // The token must be the very one from before the change, and the call below shows that the
    // server still accepts it, even after the extra sign-ins made above through the helper.
    expect(stored?.token).toBe(session.token);
    expect((await server.api('GET', '/sysMessage/landlord/unreadCount', {}, session)).result).toBe('SUCCESS');
  });
});

describe('password recovery', () => {
  it('from the sign-in page: the SMS code and a new password reset it, and the new password signs in', async () => {
    const { server } = e2e;
    const phone = freshPhone();
    await server.addPerson(phone, [{ merchantName: '枫林民宿', landlordName: '秦枫' }]);
    const newPassword = 'Maple2027';

    // Opened without a session, which is why the app lands on the sign-in page instead of the home
    // tab.
    const page = await e2e.open('/');
    await expectPath(page, PATHS.login);
    await expectVisible(shown(page, WELCOME));
    // The link to recovery is pressed after switching to password mode, and the test later expects
    // to come back to that same mode.
    await shown(page, '密码登录').click();
    await shown(page, '忘记密码').click();
    await expectPath(page, PROFILE_PATHS.pwdReturn);
    await expectVisible(shown(page, '密码找回'));

    await byPlaceholder(page, '输入手机号').fill(phone);
    await shown(page, '获取验证码').click();
    await expectVisible(shown(page, '验证码已发送'));
    // Read after the "sent" message, when the request for a code has been answered; asked for
    // earlier, there might be no code for this phone yet. The purpose `reset_password` keeps codes
    // sent for other uses out.
    const code = await server.lastSmsCode(phone, 'reset_password');
    await byPlaceholder(page, '输入验证码').fill(code);
    await byPlaceholder(page, '输入新密码（6-18位英文或数字）').fill(newPassword);
    await button(page, '重置密码').click();
    await expectVisible(shown(page, '修改密码成功！'));

    // Back on the sign-in page, still in password mode.
    await expectPath(page, PATHS.login);
    await expectVisible(shown(page, '密码登录'));
    await expectVisible(byPlaceholder(page, '输入密码'));
    // The helper's default password was valid for this person until the reset, so a refusal here
    // shows that the reset replaced it.
    expect((await server.passwordSignIn(phone)).result).not.toBe('SUCCESS');

    await byPlaceholder(page, '输入手机号').fill(phone);
    await byPlaceholder(page, '输入密码').fill(newPassword);
    await button(page, '立即登录').click();
    await expectPath(page, PATHS.home);
    await expectTabBar(page);
    await expect.poll(async () => (await storedUser(page))?.phone ?? '', { timeout: UI_TIMEOUT }).toBe(phone);
    expect((await storedUser(page))?.token).not.toBe('');
  });
});

describe('avatar', () => {
  it('a PNG chosen on the phone is uploaded, shown in its 96x96 copy and stored on the server', async () => {
    const { server } = e2e;
    const phone = freshPhone();
    const [account] = await server.addPerson(phone, [{ merchantName: '石桥民宿', landlordName: '沈桥' }]);
    const session = await e2e.signIn(phone);
    const page = await openProfile(session);
    const row = profileRow(page, 'row-avatar');
    // A new person has no picture, so an `img` found in this row later must come from the upload.
    expect(await row.locator('img').count()).toBe(0);

    // The wait is started before the click and awaited after it. The event can fire during the
    // click, and a listener added later would miss it.
    const chooser = page.waitForEvent('filechooser');
    await shown(page, '更换头像').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: solidPng(64, 48) });

    await expectVisible(shown(page, '上传头像成功'));
    const img = row.locator('img');
    // Until the picture is drawn there is no `img`, and `getAttribute` rejects once its own wait
    // runs out. The catch turns that into an empty string, so the poll tries again instead of
    // failing.
    await expect.poll(async () => (await img.getAttribute('src').catch(() => null)) ?? '', { timeout: UI_TIMEOUT }).toContain('.m96x96.');
    const src = (await img.getAttribute('src')) as string;
    expect(src).toContain('/images/');

    const stored = await server.db.selectFrom('landlords').select('avatar').where('id', '=', account.landlordId).executeTakeFirstOrThrow();
    expect(stored.avatar).toContain('/images/');
    // The server keeps the address of the full picture; the address with `.m96x96.` belongs to the
    // small copy and appears just in the row. Storing the small one would lose the way to the
    // original.
    expect(stored.avatar).not.toContain('.m96x96.');
    await expect.poll(async () => (await storedUser(page))?.avatar, { timeout: UI_TIMEOUT }).toBe(stored.avatar);
    // The shown copy is a real picture on the image host.
    const shownPicture = await fetch(new URL(src, server.baseUrl));
    expect(shownPicture.status).toBe(200);
    expect(shownPicture.headers.get('content-type') ?? '').toMatch(/^image\//);
    expect((await server.passwordSignIn(phone)).data.avatar).toBe(stored.avatar);
  });
});

describe('merchant switch', () => {
  it('a person in two merchants switches from the home tab: the home tab opens with the other merchant\'s session', async () => {
    const { server } = e2e;
    const session = await e2e.signIn(DEMO.twoMerchants, 0);
    const merchants = await server.merchantsOf(session.phoneToken);
    // A person has one landlord id per merchant, and the session's `uid` is the id for the
    // merchant signed in to. The first entry with a different id is therefore the merchant to
    // switch to.
    const other = merchants.find((m) => m.landlordId !== session.uid);
    // Stops here with a readable message when the demo person has a single merchant; the `other!`
    // uses below depend on this check.
    expect(other, 'the second merchant of the demo person').toBeDefined();

    // The merchant's name at the top of the home tab opens the merchant choice.
    const page = await e2e.open('/', { session });
    await expectPath(page, PATHS.home);
    await shown(page, session.merchantName).click();
    await expectPath(page, PATHS.merchantList);
    await expectVisible(shown(page, '选择商户进入'));
    for (const m of merchants) await expectVisible(shown(page, m.merchantName));
    await shown(page, other!.merchantName).click();

    await expectPath(page, PATHS.home);
    await expectTabBar(page);
    // The merchant's name is polled first, so the single read after it sees the new session and
    // not the one being replaced.
    await expect.poll(async () => (await storedUser(page))?.merchantName, { timeout: UI_TIMEOUT }).toBe(other!.merchantName);
    const switched = (await storedUser(page))!;
    expect(switched.uid).toBe(other!.landlordId);
    expect(switched.token).not.toBe(session.token);
    // The new session works; the old one was replaced by the choice.
    expect((await server.api('GET', '/sysMessage/landlord/unreadCount', {}, switched)).result).toBe('SUCCESS');
    // Same call as the line above with the earlier session, so the token is what makes the
    // difference between the two answers.
    expect((await server.api('GET', '/sysMessage/landlord/unreadCount', {}, session)).result).toBe('COMMON_USER_TOKEN_ERROR');
  });
});

describe('agreement page', () => {
  it('"《用户协议》" on the sign-in page opens the agreement in the outer page; its "关闭" closes it', async () => {
    const page = await e2e.open('/');
    await expectPath(page, PATHS.login);
    await expectVisible(shown(page, WELCOME));

    await shown(page, '《用户协议》').click();
    await expectPath(page, PROFILE_PATHS.outerpage);
    const frame = page.frameLocator('iframe');
    await expectVisible(frame.getByRole('heading', { name: 'Kestavo用户协议' }));
    await expectVisible(frame.getByText('一、服务内容', { exact: true }));
    // Signed out, the address carries no session: an empty token and uid -1.
    const src = new URL((await page.locator('iframe').getAttribute('src')) as string, e2e.server.baseUrl);
    expect(src.pathname).toBe('/h5/ksv/agreement.html');
    expect(src.searchParams.get('token')).toBe('');
    expect(src.searchParams.get('uid')).toBe('-1');
    // The outer page's title bar takes the page's own title.
    await expectVisible(shown(page, 'Kestavo用户协议'));

    await frame.getByRole('button', { name: '关闭' }).click();
    await expectPath(page, PATHS.login);
    await expectVisible(shown(page, WELCOME));
    // The frame must be gone from the DOM, not merely hidden behind the sign-in page.
    expect(await page.locator('iframe').count()).toBe(0);
  });
});
