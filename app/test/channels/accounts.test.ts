/*
 * Runs the channel-account screens against a fake server and checks the requests they send, the
 * toasts and dialogs they raise and the pages they open. The list, the suspended list, the
 * password screen and the alias screen each get their replies when they are opened, and a test may
 * replace a reply afterwards. Where an account is removed or renewed, the handler changes the same
 * array that the page query reads, so a reload shows the result of the action. Time is faked in
 * every test, which lets the search delay and the delayed return be measured to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import PlatformList from '@/pages/platform_manage/platformlist.vue';
import AccountAuthor from '@/pages/platform_manage/accountAuthor.vue';
import InputAlias from '@/pages/platform_manage/input_alias.vue';
import StopAccount from '@/pages/platform_manage/stopaccount.vue';
import type { ChannelAccount } from '@/api/channel';
import { showModel, showToast } from '@/utils/feedback';
import { closePage, ok, refuse, settleAll, spyNavigator, toasts, useFakeTime, type FakeServer } from '../account/helpers';
import { openScreen, pagesOf, pickSheetEntry, sheetEntries } from './helpers';
import type { PageContext } from '@/router/lifecycle';

// Vitest lifts this call above the imports, so the factory loads the mock with a dynamic import
// instead of using an imported name.
vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

/**
 * The name comes from the id, so account(3, ...) is "账号3" and the tests tap it by that text.
 * Overrides are spread last and win over the defaults; the default counts 2 and 4 give the "2/4"
 * seen in the list.
 */
const account = (channelId: number, channelSource: string, over: Partial<ChannelAccount> = {}): ChannelAccount => ({
  channelId,
  name: `账号${channelId}`,
  channelSource,
  channelSourceName: `平台${channelId}`,
  isUseable: true,
  channelOnlineHouseCount: 4,
  linkedChannelOnlineHouseCount: 2,
  subjects: ['input_account'],
  simulated: false,
  ...over,
});

let wrapper: VueWrapper;
let server: FakeServer;
let ctx: PageContext;
let nav: ReturnType<typeof spyNavigator>;

beforeEach(() => {
  // The fake clock is installed before a screen opens, so the timers that the screen starts run on
  // it.
  useFakeTime();
  nav = spyNavigator();
  // These mocks live as long as the module, so calls from the previous test must be dropped here;
  // mockClear leaves their implementation in place.
  vi.mocked(showToast).mockClear();
  vi.mocked(showModel).mockClear();
});
afterEach(() => closePage(wrapper));

const advance = async (ms: number) => {
  // The async variant lets promise callbacks run between timers, so a request started by a timer
  // can get its reply.
  await vi.advanceTimersByTimeAsync(ms);
  await settleAll();
};
/**
 * Queried anew on each call, because a result taken before a reload would still show the old rows.
 */
const cells = () => wrapper.findAll('[data-test="account"]');
const tapAccount = async (name: string) => {
  // Takes the first cell containing the text, so "账号1" would also match an "账号12". The lists here
  // keep to one-digit ids; a missing account throws at the click.
  await cells().find((c) => c.text().includes(name))!.trigger('click');
  await settleAll();
};

describe('account list', () => {
  let active: ChannelAccount[];
  const PAGE = '/channel/pagequery';

  async function openList() {
    // One account for each case: two subjects on a simulated platform, a failing offline account,
    // a failing account on another platform, one authorised on an outside page, and one with a
    // kind that the app does not handle.
    active = [
      account(1, 'TUJIA_API', { subjects: ['input_account', 'img_code'], simulated: true }),
      account(2, 'OFFLINE', { isUseable: false, subjects: ['input_alias'] }),
      account(3, 'AIRBNB', { isUseable: false, subjects: ['input_alias'] }),
      account(4, 'AIRBNB_API', { subjects: ['tips_authorize'], channelSourceName: '爱彼迎' }),
      account(5, 'MUNIAO', { subjects: ['sms_authorize'] }),
    ];
    // The page query gets a function rather than the array, so it reads whatever active holds at
    // the time of the request.
    ({ wrapper, server, ctx } = await openScreen(PlatformList, {}, (s) =>
      s
        .on(PAGE, pagesOf(() => active))
        .on('/houseSyncCommand/pullhouse4channelId', ok(true))
        .on('/channel/delete', (p: Record<string, unknown>) => {
          // The id arrives as text, such as '3', and must become a number, or the strict
          // comparison would keep every account.
          active = active.filter((a) => a.channelId !== Number(p.channelId));
          return ok(true);
        }),
    ));
  }

  it('shows each account with its state and counts, and opens the sheet the rules give it', async () => {
    await openList();
    expect(cells()).toHaveLength(5);
    // Account 2 has isUseable false and carries the failing mark; account 1 is usable and must
    // not.
    const failing = cells().find((c) => c.text().includes('账号2'))!;
    expect(failing.find('[data-test="account-failing"]').text()).toBe('异常');
    expect(cells()[0]!.find('[data-test="account-failing"]').exists()).toBe(false);
    expect(cells()[0]!.text()).toContain('上架已关联 2/4');
    // Only the account on a simulated platform is tagged.
    expect(cells().map((c) => c.find('[data-test="demo-tag"]').exists())).toEqual([true, false, false, false, false]);
    expect(cells()[0]!.find('[data-test="demo-tag"]').text()).toBe('演示');

    await tapAccount('账号2');
    // A failing offline account: only the head and the cancel entry.
    expect(sheetEntries()).toEqual([]);
    expect(document.querySelector('.van-action-sheet__header')?.textContent).toContain('账号2');
    // Accounts 3 and 1 differ in their sheets because 3 is failing: pulling listings is offered
    // only for the usable one.
    await tapAccount('账号3');
    expect(sheetEntries()).toEqual(['重新连接', '停用账号']);
    await tapAccount('账号1');
    expect(sheetEntries()).toEqual(['拉取房源', '重新连接', '停用账号']);
  });

  it('pulls listings and suspends after the confirmation, and reloads page 1 after a suspension', async () => {
    await openList();
    await tapAccount('账号1');
    await pickSheetEntry('拉取房源');
    expect(showModel).toHaveBeenLastCalledWith('提示', '是否拉取房源？');
    expect(server.callsTo('/houseSyncCommand/pullhouse4channelId').map((c) => c.params)).toEqual([{ channelId: '1' }]);
    expect(toasts()).toEqual(['房源拉取中，请稍后查看']);

    // Counted just before the suspension, so the check below measures only the reload that it
    // causes.
    const pagesBefore = server.callsTo(PAGE).length;
    await tapAccount('账号3');
    await pickSheetEntry('停用账号');
    expect(showModel).toHaveBeenLastCalledWith('提示', '是否停用账号？');
    expect(server.callsTo('/channel/delete').map((c) => c.params)).toEqual([{ channelId: '3' }]);
    expect(toasts()).toContain('停用账号成功！');
    expect(server.callsTo(PAGE).length).toBe(pagesBefore + 1);
    expect(server.callsTo(PAGE).at(-1)!.params.pageNum).toBe('1');
    expect(cells().map((c) => c.text()).join()).not.toContain('账号3');
  });

  it('a refused or "not done" suspension shows no success and keeps the list', async () => {
    await openList();
    // Takes the place of the handler from openList. The request itself succeeds but its result is
    // false, which must not be reported as a suspension.
    server.on('/channel/delete', ok(false));
    await tapAccount('账号1');
    await pickSheetEntry('停用账号');
    expect(toasts()).toEqual([]);
    expect(cells()).toHaveLength(5);
  });

  it('reconnects by the account\'s authorisation kind', async () => {
    await openList();
    await tapAccount('账号4');
    await pickSheetEntry('重新连接');
    expect(nav.push).toHaveBeenCalledTimes(1);
    const [path, query] = nav.push.mock.calls[0]!;
    expect(path).toBe('/pages/public/outerpage');
    // The pattern is open at the start, so the host does not matter, but closed at the end: the
    // platform name is the last parameter and appears here unencoded.
    expect((query as { outerurl: string }).outerurl).toMatch(
      /h5\/ksv\/choisechannel\.html\?token=tok-7&uid=7&env=app-plus&channelId=4&channelSource=AIRBNB_API&channelSourceName=爱彼迎$/,
    );

    // Account 1 lists both input_account and img_code, yet goes to the single password screen; the
    // picture code is asked for there, after saving.
    await tapAccount('账号1');
    await pickSheetEntry('重新连接');
    expect(nav.push).toHaveBeenLastCalledWith('/pages/platform_manage/accountAuthor', { platform: 'TUJIA_API', channelId: '1' });
    await tapAccount('账号3');
    await pickSheetEntry('重新连接');
    expect(nav.push).toHaveBeenLastCalledWith('/pages/platform_manage/input_alias', { platform: 'AIRBNB', channelId: '3' });

    // An authorisation kind the app does not know does nothing.
    await tapAccount('账号5');
    // Still three pushes, one each for accounts 4, 1 and 3; account 5 adds none.
    await pickSheetEntry('重新连接');
    expect(nav.push).toHaveBeenCalledTimes(3);
  });

  it('the add button opens the channel-choice page with the session only', async () => {
    await openList();
    await wrapper.find('.c-search__add').trigger('click');
    await settleAll();
    const [path, query] = nav.push.mock.calls[0]!;
    expect(path).toBe('/pages/public/outerpage');
    // The closing anchor after env=app-plus proves that no channel parameters follow, unlike in a
    // reconnection.
    expect((query as { outerurl: string }).outerurl).toMatch(/h5\/ksv\/choisechannel\.html\?token=tok-7&uid=7&env=app-plus$/);
  });

  it('reloads page 1 on return and 500 ms after the last keystroke', async () => {
    await openList();
    const asked = () => server.callsTo(PAGE).map((c) => [c.params.pageNum, c.params.keyWord]);
    expect(asked()).toEqual([['1', '']]);
    // Hiding and showing the page stands for coming back from another screen, and adds the second
    // request.
    ctx.setVisible(false);
    ctx.setVisible(true);
    await settleAll();
    expect(asked()).toEqual([['1', ''], ['1', '']]);

    const input = wrapper.find('.c-search input');
    // The second keystroke comes at 300 ms and restarts the wait. The first alone would have fired
    // at 500 ms, but at 799 ms there are still only the two earlier requests; the search goes out
    // at 800 ms with the full word.
    await input.setValue('途');
    await advance(300);
    await input.setValue('途家');
    await advance(499);
    expect(asked()).toHaveLength(2);
    await advance(1);
    expect(asked().at(-1)).toEqual(['1', '途家']);
  });
});

describe('account and password screen', () => {
  const VO = '/channel/queryVo';
  // Each number gives a different picture address, so a test can tell which fetch is on show.
  const picture = (n: number) => `data:image/svg+xml;base64,${n}`;

  async function openAuthor(query: Record<string, string>) {
    // Kept inside the function so that each opened screen starts again at picture 1.
    let pictures = 0;
    // checkLogin is given two replies that are used in order: the first code is refused and the
    // next one accepted. The offers state whether a platform is simulated and which subjects it
    // needs; only MEITUAN_HOTEL asks for a picture code.
    ({ wrapper, server } = await openScreen(AccountAuthor, query, (s) =>
      s
        .on(VO, ok({ ...account(9, 'MEITUAN_HOTEL', { subjects: ['input_account', 'img_code'], simulated: true }), account: 'mt_host', password: '********' }))
        .on('/channel/mobile/choiceChannel', ok([
          { name: 'ZHENGUO_API', logoUrl: '', channelAddSubjects: ['input_account'], simulated: false },
          { name: 'MEITUAN_HOTEL', logoUrl: '', channelAddSubjects: ['input_account', 'img_code'], simulated: true },
        ]))
        .on('/channel/edit', ok(account(9, 'MEITUAN_HOTEL', { isUseable: false })))
        .on('/channel/add', ok(account(12, 'ZHENGUO_API')))
        .on('/channel/verifyCode', () => ok(picture(++pictures)))
        .on('/channel/checkLogin', refuse('验证码错误'), ok(true)),
    ));
  }
  // The dialog may be missing from the document or present but hidden, and both count as closed.
  const dialogOpen = () => {
    const d = document.querySelector('[data-test="code-dialog"]') as HTMLElement | null;
    return !!d && d.style.display !== 'none';
  };
  const codeInput = () => wrapper.find('[data-test="code-input"] input');
  // The style value wraps the address in url(...), which is why the tests use toContain rather
  // than equality.
  const pictureShown = () => (document.querySelector('[data-test="code-picture"]') as HTMLElement).style.backgroundImage;
  const click = async (test: string) => {
    (document.querySelector(`[data-test="${test}"]`) as HTMLElement).click();
    await settleAll();
  };

  it('reconnecting a picture-code platform asks for the code, refuses a wrong one and leaves after the right one', async () => {
    // With a channelId the screen edits: it loads the stored account through queryVo and fills in
    // the fields.
    await openAuthor({ platform: 'MEITUAN_HOTEL', channelId: '9' });
    expect((wrapper.find('[data-test="author-account"] input').element as HTMLInputElement).value).toBe('mt_host');
    expect(wrapper.find('[data-test="demo-tag"]').text()).toBe('演示');
    await click('author-ok');
    // The password goes back exactly as queryVo supplied it when the user has not changed it. The
    // id is a number in this request but text in the picture and login requests.
    expect(server.callsTo('/channel/edit').map((c) => c.params)).toEqual([
      { channelSource: 'MEITUAN_HOTEL', channelId: 9, account: 'mt_host', password: '********' },
    ]);
    expect(server.callsTo('/channel/verifyCode').map((c) => c.params)).toEqual([{ channelId: '9', channelType: 'MEITUAN_HOTEL' }]);
    expect(dialogOpen()).toBe(true);
    expect(pictureShown()).toContain(picture(1));

    await click('code-submit');
    expect(toasts()).toEqual(['验证码不能为空']);
    expect(server.callsTo('/channel/checkLogin')).toHaveLength(0);

    // Three characters go as typed: only an empty code is refused here.
    await codeInput().setValue('ab3');
    await click('code-submit');
    expect(server.callsTo('/channel/checkLogin').map((c) => c.params)).toEqual([{ channelId: '9', channelType: 'MEITUAN_HOTEL', validCode: 'ab3' }]);
    // The toast is the screen's own wording, not the server's message. The input is emptied and
    // the dialog stays open for another try.
    expect(toasts().at(-1)).toBe('发生错误，请重新输入');
    expect((codeInput().element as HTMLInputElement).value).toBe('');
    expect(dialogOpen()).toBe(true);

    // Tapping the picture fetches a new one.
    await click('code-picture');
    // Picture 2, not 3: the refused code did not fetch a new picture by itself, only the tap did.
    expect(pictureShown()).toContain(picture(2));

    await codeInput().setValue('k7p2');
    await click('code-submit');
    expect(toasts().at(-1)).toBe('配置成功，正在连接中...,请稍后查看');
    // The screen leaves exactly 1000 ms after the success toast, leaving time to read it.
    await vi.advanceTimersByTimeAsync(999);
    expect(nav.back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.back).toHaveBeenCalledWith(1);
  });

  it('closing the code dialog empties the code; "确定" again saves again and opens a fresh dialog', async () => {
    await openAuthor({ platform: 'MEITUAN_HOTEL', channelId: '9' });
    await click('author-ok');
    await codeInput().setValue('zz');
    await click('code-close');
    expect(dialogOpen()).toBe(false);
    await click('author-ok');
    // Two saves, because closing the dialog does not remember that the account was already saved;
    // reopening also fetches picture 2.
    expect(server.callsTo('/channel/edit')).toHaveLength(2);
    expect(dialogOpen()).toBe(true);
    expect(pictureShown()).toContain(picture(2));
    expect((codeInput().element as HTMLInputElement).value).toBe('');
  });

  it('a new account on a platform without a picture code is added and the screen leaves', async () => {
    // Without a channelId the screen adds instead of editing, so both fields start empty and must
    // be filled.
    await openAuthor({ platform: 'ZHENGUO_API' });
    expect(wrapper.find('[data-test="demo-tag"]').exists()).toBe(false);
    // The account is checked before the password, so each tap names one missing field and nothing
    // reaches the server.
    await click('author-ok');
    expect(toasts()).toEqual(['账号不能为空']);
    await wrapper.find('[data-test="author-account"] input').setValue('zg_host');
    await click('author-ok');
    expect(toasts().at(-1)).toBe('密码不能为空');
    expect(server.callsTo('/channel/add')).toHaveLength(0);

    const password = wrapper.find('[data-test="author-password"] input');
    expect(password.attributes('type')).toBe('password');
    // A twelfth character cannot be typed.
    await password.setValue('secret123456');
    expect((password.element as HTMLInputElement).value).toBe('secret12345');
    // The added account's only subject is input_account, so no code dialog follows and the screen
    // goes straight to its delayed return.
    await click('author-ok');
    expect(server.callsTo('/channel/add').map((c) => c.params)).toEqual([{ channelSource: 'ZHENGUO_API', account: 'zg_host', password: 'secret12345' }]);
    expect(toasts().at(-1)).toBe('操作成功！');
    expect(dialogOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.back).toHaveBeenCalledWith(1);
  });
});

describe('alias screen', () => {
  // A new account has no stored record to read, so the tag can only come from the offer; both
  // values run, to show that it appears and stays away accordingly.
  it.each([[true], [false]])('tags a new account of a simulated platform (%s) as the offers say', async (simulated) => {
    ({ wrapper, server } = await openScreen(InputAlias, { platform: 'AIRBNB' }, (s) =>
      s.on('/channel/mobile/choiceChannel', ok([{ name: 'AIRBNB', logoUrl: '', channelAddSubjects: ['input_alias'], simulated }])),
    ));
    expect(wrapper.find('[data-test="demo-tag"]').exists()).toBe(simulated);
  });

  it('renames an existing account and refuses an empty alias', async () => {
    ({ wrapper, server } = await openScreen(InputAlias, { platform: 'RAVIMO', channelId: '6' }, (s) =>
      s.on('/channel/queryVo', ok({ ...account(6, 'RAVIMO', { name: '老别名' }), account: '', password: '' })).on('/channel/edit', ok(account(6, 'RAVIMO'))),
    ));
    const field = wrapper.find('[data-test="alias-name"] input');
    expect((field.element as HTMLInputElement).value).toBe('老别名');
    // Emptying the loaded alias checks that the old name is not sent in its place.
    await field.setValue('');
    await wrapper.find('[data-test="alias-ok"]').trigger('click');
    await settleAll();
    expect(toasts()).toEqual(['别名不能为空']);
    await field.setValue('湖边小院');
    await wrapper.find('[data-test="alias-ok"]').trigger('click');
    await settleAll();
    // Only the changed name goes out with the platform and id; the account and password fields of
    // the loaded record are left out.
    expect(server.callsTo('/channel/edit').map((c) => c.params)).toEqual([{ channelSource: 'RAVIMO', channelId: 6, name: '湖边小院' }]);
    expect(toasts().at(-1)).toBe('配置成功，正在连接中...,请稍后查看');
  });
  it('adds one account however often "确定" is tapped while the reply is out', async () => {
    // Starts as an empty function and is replaced once the request arrives, so calling it decides
    // when the reply comes.
    let answer: () => void = () => {};
    ({ wrapper, server } = await openScreen(InputAlias, { platform: 'OFFLINE' }, (s) =>
      s.on('/channel/add', () => new Promise((resolve) => (answer = () => resolve(ok(account(9, 'OFFLINE', { name: '前台' })))))),
    ));
    await wrapper.find('[data-test="alias-name"] input').setValue('前台');
    const confirm = wrapper.find('[data-test="alias-ok"]');
    // Both taps land before the reply, and the third comes while the button shows its loading
    // state; together they must make one request.
    await confirm.trigger('click');
    await confirm.trigger('click');
    await settleAll();
    expect(confirm.classes()).toContain('van-button--loading');
    await confirm.trigger('click');
    expect(server.callsTo('/channel/add')).toHaveLength(1);
    answer();
    await settleAll();
    expect(toasts().at(-1)).toBe('操作成功！');
    // Done and on its way back: the page takes no further tap.
    await confirm.trigger('click');
    await settleAll();
    expect(server.callsTo('/channel/add')).toHaveLength(1);
  });
});

describe('suspended accounts', () => {
  it('enables an account after the confirmation and it leaves the list', async () => {
    // Reassigned by the renew handler, so the reloaded page no longer holds the renewed account.
    let suspended = [account(7, 'TUJIA_API'), account(8, 'MUNIAO')];
    ({ wrapper, server } = await openScreen(StopAccount, {}, (s) =>
      s.on('/channel/pagequery', pagesOf(() => suspended)).on('/channel/renew', (p: Record<string, unknown>) => {
        suspended = suspended.filter((a) => a.channelId !== Number(p.channelId));
        return ok(true);
      }),
    ));
    // The deleted flag sets this query apart as the one for suspended accounts. The parameters are
    // compared as text, numbers and booleans included.
    expect(server.callsTo('/channel/pagequery')[0]!.params).toEqual({ keyWord: '', pageNum: '1', deleted: 'true', pageSize: '15' });
    await tapAccount('账号8');
    expect(sheetEntries()).toEqual(['启用账号']);
    await pickSheetEntry('启用账号');
    expect(showModel).toHaveBeenLastCalledWith('提示', '是否启动账号？');
    expect(server.callsTo('/channel/renew').map((c) => c.params)).toEqual([{ channelId: '8' }]);
    expect(toasts()).toEqual(['启用账号成功！']);
    expect(cells().map((c) => c.text()).join()).not.toContain('账号8');
    expect(cells()).toHaveLength(1);
  });
});
