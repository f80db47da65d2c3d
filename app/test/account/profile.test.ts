import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import SparkMD5 from 'spark-md5';
import EditMerchantName from '@/pages/user/editMerchantName.vue';
import EditUserName from '@/pages/user/editUserName.vue';
import ResetPwd from '@/pages/user/resetPwd.vue';
import Personal from '@/pages/user/personal.vue';
import Setting from '@/pages/public/setting.vue';
import { useSessionStore } from '@/store';
import { pushClient } from '@/device/push';
import { NotAPicture, pickPhoto } from '@/device/photo';
import { showModel, showToast } from '@/utils/feedback';
import { feedback } from './feedbackMock';
import { closePage, fakeServer, freshPinia, ok, refuse, settleAll, signedInUser, spyNavigator, toasts, useFakeTime, type FakeServer } from './helpers';

vi.mock('@/utils/feedback', async () => (await import('./feedbackMock')).feedbackModule());
vi.mock('@/device/photo', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/device/photo')>()), pickPhoto: vi.fn() }));

let server: FakeServer;
let nav: ReturnType<typeof spyNavigator>;
let wrapper: VueWrapper;
let pinia: ReturnType<typeof freshPinia>;

function mountPage(page: object, roles = [{ name: 'SAAS管理员' }]) {
  useSessionStore(pinia).setUserInfo(signedInUser({ roles }));
  wrapper = mount(page, { global: { plugins: [pinia] }, attachTo: document.body });
  return wrapper;
}
const type = (sel: string, value: string) => wrapper.get(`[data-test="${sel}"] input`).setValue(value);
const click = async (sel: string) => {
  await wrapper.get(`[data-test="${sel}"]`).trigger('click');
  await settleAll();
};

beforeEach(() => {
  useFakeTime();
  pinia = freshPinia();
  server = fakeServer();
  nav = spyNavigator();
  pushClient.cid = 'cid-p';
  feedback.modelAnswer = true;
  vi.mocked(showToast).mockClear();
  vi.mocked(showModel).mockClear();
});
afterEach(() => {
  closePage(wrapper);
  vi.unstubAllGlobals();
});

describe('merchant name', () => {
  it.each([
    ['店长 only', [{ name: '店长' }]],
    ['no roles', []],
    ['a look-alike role', [{ name: 'SAAS管理员 ' }]],
  ])('%s: "只有管理员可以修改民宿名称！" and no call, whatever the name', async (_n, roles) => {
    mountPage(EditMerchantName, roles);
    for (const name of ['新名字', '山海民宿']) {
      await type('name', name);
      await click('save');
    }
    expect(toasts()).toEqual(['只有管理员可以修改民宿名称！', '只有管理员可以修改民宿名称！']);
    expect(server.calls).toEqual([]);
  });

  it('starts filled, requires a name, saves for an admin and goes back after 400 ms', async () => {
    mountPage(EditMerchantName);
    expect((wrapper.get('[data-test="name"] input').element as HTMLInputElement).value).toBe('山海民宿');
    await type('name', '');
    await click('save');
    expect(toasts()).toEqual(['商户名不能为空']);
    server.on('/merchant/modify/merchantName', ok(true));
    await type('name', '海边小屋');
    await click('save');
    expect(server.callsTo('/merchant/modify/merchantName')[0].params).toEqual({ merchantName: '海边小屋' });
    expect(toasts()).toEqual(['商户名不能为空', '修改商户名成功']);
    expect(useSessionStore().userinfo.merchantName).toBe('海边小屋');
    await vi.advanceTimersByTimeAsync(399);
    expect(nav.back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});

describe('user name', () => {
  it('requires a name; a refused save keeps the old name and stays', async () => {
    mountPage(EditUserName);
    await type('name', '   ');
    await click('save');
    expect(toasts()).toEqual(['用户名不能为空']);
    server.on('/landlord/modify/name', refuse('名称不合法'));
    await type('name', '赵六');
    await click('save');
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.callsTo('/landlord/modify/name')[0].params).toEqual({ name: '赵六' });
    expect(useSessionStore().userinfo.name).toBe('张三');
    expect(nav.back).not.toHaveBeenCalled();
  });
});

describe('password change', () => {
  const fill = async (a: string, b: string, c: string) => {
    await type('oldPassword', a);
    await type('newPassword', b);
    await type('newPasswordConfirm', c);
    await click('submit');
  };

  it.each([
    ['', 'abc123', 'abc123', '当前密码不能为空'],
    ['ab_', 'abc123', 'abc123', '当前密码长度不能小于6'],
    ['abc_12', 'abc123', 'abc123', '当前密码只能由数字和字母组成'],
    ['old123', '', 'abc123', '新密码不能为空'],
    ['old123', 'a_b_c', 'abc123', '新密码长度不能小于6'],
    ['old123', 'abc 12', 'abc123', '新密码只能由数字和字母组成'],
    ['old123', 'abc123', '', '确认密码不能为空'],
    ['old123', 'abc123', 'abc12', '确认密码长度不能小于6'],
    ['old123', 'abc123', '密码abc123', '确认密码只能由数字和字母组成'],
    ['old123', 'abc123', 'abc124', '确认密码与新密码输入不一致'],
  ])('%j / %j / %j: %s', async (a, b, c, message) => {
    mountPage(ResetPwd);
    await fill(a, b, c);
    expect(toasts()).toEqual([message]);
    expect(server.calls).toEqual([]);
  });

  it('sends three digests, says "密码修改成功", stays signed in and goes back after 400 ms', async () => {
    mountPage(ResetPwd);
    server.on('/landlord/resetPassword/update', ok(true));
    await fill('old123', 'Abc123', 'Abc123');
    expect(server.callsTo('/landlord/resetPassword/update')[0].params).toEqual({
      oldPassword: SparkMD5.hash('old123'),
      newPassword: SparkMD5.hash('Abc123'),
      newPasswordConfirm: SparkMD5.hash('Abc123'),
    });
    expect(toasts()).toEqual(['密码修改成功']);
    expect(useSessionStore().signedIn).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});

describe('saving twice', () => {
  it.each([
    ['merchant name', EditMerchantName, '/merchant/modify/merchantName', 'save', 400, []],
    ['user name', EditUserName, '/landlord/modify/name', 'save', 400, []],
    ['password', ResetPwd, '/landlord/resetPassword/update', 'submit', 400, ['oldPassword', 'newPassword', 'newPasswordConfirm']],
  ] as const)('%s: a refusal can be retried; taps while saving or leaving send nothing and go back once', async (_n, page, path, button, delay, fields) => {
    let answer: (v: unknown) => void = () => {};
    server.on(path, refuse('稍后再试'), () => new Promise((resolve) => (answer = resolve)));
    mountPage(page);
    for (const f of fields) await type(f, 'abc123');
    await click(button);
    expect(server.callsTo(path)).toHaveLength(1);
    await click(button);
    await click(button);
    expect(server.callsTo(path)).toHaveLength(2);
    answer(ok(true));
    await settleAll();
    await click(button);
    await vi.advanceTimersByTimeAsync(delay);
    await click(button);
    await vi.advanceTimersByTimeAsync(delay);
    expect(server.callsTo(path)).toHaveLength(2);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});

describe('profile', () => {
  it('shows the rows and reads the notification permission on every show', async () => {
    const status = vi.spyOn(pushClient, 'checkpushStatus').mockResolvedValueOnce(0).mockResolvedValue(1);
    mountPage(Personal);
    await settleAll();
    const value = (row: string) => wrapper.get(`[data-test="row-${row}"] .van-cell__value`).text();
    expect(value('push')).toBe('未开启');
    expect(value('merchant')).toBe('山海民宿');
    expect(value('name')).toBe('张三');
    expect(value('phone')).toBe('13800138000');
    expect(value('version')).toBe('1.0.9');
    expect(wrapper.find('[data-test="avatar-placeholder"]').exists()).toBe(true);
    vi.spyOn(pushClient, 'openSetting').mockResolvedValue();
    await click('row-push');
    expect(value('push')).toBe('已开启');
    expect(status).toHaveBeenCalledTimes(2);
  });

  it('shows the avatar at 96 x 96 from the image host', async () => {
    vi.spyOn(pushClient, 'checkpushStatus').mockResolvedValue(1);
    useSessionStore(pinia).setUserInfo(signedInUser());
    const { AppConfig } = await import('@/config');
    useSessionStore(pinia).setUserAvatar(`${AppConfig.imgurl}a/b.jpg`);
    wrapper = mount(Personal, { global: { plugins: [pinia] } });
    await settleAll();
    expect(wrapper.get('[data-test="avatar"] img').attributes('src')).toBe(`${AppConfig.imgurl}a/b.m96x96.jpg`);
  });

  it('a new picture shows at once as its 48 x 48 copy and becomes the avatar once the server takes it', async () => {
    vi.spyOn(pushClient, 'checkpushStatus').mockResolvedValue(1);
    const { AppConfig } = await import('@/config');
    const imageUrl = `${AppConfig.imgurl}up/x1.jpg`;
    vi.mocked(pickPhoto).mockResolvedValue({ blob: new Blob(['jpeg']), path: 'blob:local' });
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(ok({ imageUrl })), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    let answerAvatar: (v: unknown) => void = () => {};
    server.on('/landlord/modify/avatar', () => new Promise((r) => (answerAvatar = r)));
    mountPage(Personal);
    await settleAll();
    await click('row-avatar');
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`${'http://kestavo.test/mobile'}/file/upload?uid=7&token=tok-7&mpSource=app-plus`);
    expect((init.body as FormData).get('file')).toBeInstanceOf(Blob);
    expect(useSessionStore().userinfo.avatar).toBe(`${AppConfig.imgurl}up/x1.m48x48.jpg`);
    expect(toasts()).toEqual([]);
    answerAvatar(ok(true));
    await settleAll();
    expect(server.callsTo('/landlord/modify/avatar')[0].params).toEqual({ avatar: imageUrl });
    expect(toasts()).toEqual(['上传头像成功']);
    expect(useSessionStore().userinfo.avatar).toBe(imageUrl);
    expect(JSON.parse(localStorage.getItem('local_data')!).userinfo.avatar).toBe(imageUrl);
  });

  it.each([
    ['the upload fails', false, () => new Response('oops', { status: 500 }), '图片上传失败，请稍后再试'],
    ['the upload is refused', false, () => new Response(JSON.stringify(refuse('图片无法识别，请换一张图片')), { status: 200 }), '图片无法识别，请换一张图片'],
    ['the file is not a picture', true, () => new Response('never sent', { status: 500 }), '图片无法识别，请换一张图片'],
  ])('%s: says so, the avatar stays and the server is not asked', async (_n, notPicture, answer, toast) => {
    vi.spyOn(pushClient, 'checkpushStatus').mockResolvedValue(1);
    if (notPicture) vi.mocked(pickPhoto).mockRejectedValue(new NotAPicture());
    else vi.mocked(pickPhoto).mockResolvedValue({ blob: new Blob(['jpeg']), path: 'blob:local' });
    const fetchMock = vi.fn(async () => answer());
    vi.stubGlobal('fetch', fetchMock);
    mountPage(Personal);
    useSessionStore().setUserAvatar('http://old/a.png');
    await settleAll();
    await click('row-avatar');
    expect(toasts()).toEqual([toast]);
    expect(fetchMock).toHaveBeenCalledTimes(notPicture ? 0 : 1);
    expect(useSessionStore().userinfo.avatar).toBe('http://old/a.png');
    expect(server.callsTo('/landlord/modify/avatar')).toHaveLength(0);
  });
});

describe('sign-out', () => {
  it.each([
    ['profile', Personal, '退出登录'],
    ['settings', Setting, '登出'],
  ])('from the %s page: asks, sends the client id, signs out and opens sign-in', async (_n, page, label) => {
    vi.spyOn(pushClient, 'checkpushStatus').mockResolvedValue(1);
    server.on('/landlord/logout/account', ok(true));
    mountPage(page);
    useSessionStore().setGuideFlagState(true);
    expect(wrapper.get('[data-test="logout"]').text()).toBe(label);
    await click('logout');
    expect(vi.mocked(showModel).mock.calls[0].slice(0, 2)).toEqual(['提示', '是否登出账号？']);
    expect(server.callsTo('/landlord/logout/account')[0].params).toEqual({ clientId: 'cid-p' });
    expect(useSessionStore().userinfo.token).toBe('');
    expect(nav.replaceAll).toHaveBeenCalledWith('/pages/login/login');
    const stored = JSON.parse(localStorage.getItem('local_data')!);
    expect(stored.userinfo.token).toBe('');
    expect(stored.guideFlag).toBe(true);
  });

  it.each([
    ['cancelled', false, ok(true), 0],
    ['refused', true, refuse('退出失败'), 1],
    ['answered false', true, ok(false), 1],
  ])('%s: stays signed in on the page', async (_n, answer, reply, sent) => {
    feedback.modelAnswer = answer;
    server.on('/landlord/logout/account', reply);
    mountPage(Setting);
    await click('logout');
    expect(server.callsTo('/landlord/logout/account')).toHaveLength(sent);
    expect(useSessionStore().signedIn).toBe(true);
    expect(nav.replaceAll).not.toHaveBeenCalled();
  });
});
