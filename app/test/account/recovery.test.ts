/*
 * Mounts the password recovery page and acts as its user: typing into the fields, asking for a
 * code and submitting. Results are read from three places, namely the requests kept by the fake
 * server, the mocked toasts and the spied navigator. Each test calls open first, which creates the
 * server and the page, and registers its replies before the tap that needs them. Fake time makes
 * the one-second delay before the return measurable to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import SparkMD5 from 'spark-md5';
import PwdReturn from '@/pages/login/pwdReturn.vue';
import { PAGE_CONTEXT, createPageContext } from '@/router/lifecycle';
import { showToast } from '@/utils/feedback';
import { closePage, fakeServer, freshPinia, ok, settleAll, spyNavigator, toasts, useFakeTime, type FakeServer } from './helpers';

// Vitest moves this call above the imports, so the page itself receives the mocked toast. The
// factory loads its helper with a dynamic import because the ordinary imports are not ready when
// it runs.
vi.mock('@/utils/feedback', async () => (await import('./feedbackMock')).feedbackModule());

let server: FakeServer;
let nav: ReturnType<typeof spyNavigator>;
let wrapper: VueWrapper;

/**
 * The query reaches the page through the provided page context, not through a real route.
 * Attaching to the document lets events travel as they do in a browser.
 */
function open(query: Record<string, string> = {}) {
  const pinia = freshPinia();
  server = fakeServer();
  wrapper = mount(PwdReturn, {
    global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: createPageContext(query) } },
    attachTo: document.body,
  });
}
const type = (sel: string, value: string) => wrapper.get(`[data-test="${sel}"] input`).setValue(value);
async function submitValidForm() {
  await type('phone', '13800138000');
  await type('code', '4321');
  await type('password', 'newPass1');
  await wrapper.get('[data-test="submit"]').trigger('click');
  await settleAll();
}

beforeEach(() => {
  useFakeTime();
  nav = spyNavigator();
  vi.mocked(showToast).mockClear();
});
afterEach(() => closePage(wrapper));

describe('password recovery', () => {
  // A device id passed in the query is used as it stands; without one, the page makes up 32
  // letters and digits.
  it.each([
    [{ deviceId: 'FromSignInPage0123456789abcdefXY' }, (id: unknown) => expect(id).toBe('FromSignInPage0123456789abcdefXY')],
    [{}, (id: unknown) => expect(id).toMatch(/^[A-Za-z0-9]{32}$/)],
  ])('asks for a reset code with the device id %j', async (query, check) => {
    open(query);
    server.on('/sms/imgCode/required/check', ok(false)).on('/sms/code/send', ok(true));
    await type('phone', '13800138000');
    await wrapper.get('[data-test="get-code"]').trigger('click');
    await settleAll();
    const send = server.callsTo('/sms/code/send')[0];
    check(send.params.deviceId);
    expect(send.params).toMatchObject({ mobile: '13800138000', type: 'reset_password', txyzm: '' });
    // The check for the image code and the sending of the code must carry the same device id,
    // including when the page generated it.
    expect(server.callsTo('/sms/imgCode/required/check')[0].params.deviceId).toBe(send.params.deviceId);
    expect(wrapper.get('[data-test="get-code"]').text()).toBe('重新发送(60s)');
  });

  // Each bad form yields exactly one toast and no request. The row 'ab_1' breaks two rules, being
  // too short and holding an underscore, and shows that the character rule is judged before the
  // length; 'abc12' fails on length alone with five characters.
  it.each([
    ['', '1234', 'abc123', '手机号不能为空'],
    ['1380013800', '1234', 'abc123', '手机号码不正确'],
    ['13800138000', '', 'abc123', '验证码不能为空'],
    ['13800138000', '1234', '', '新密码不能为空'],
    ['13800138000', '1234', 'abc_12', '新密码只能由数字和字母组成'],
    ['13800138000', '1234', 'ab_1', '新密码只能由数字和字母组成'],
    ['13800138000', '1234', 'abc12', '新密码长度不能小于6'],
  ])('phone %j code %j password %j: %s', async (phone, code, password, message) => {
    open();
    await type('phone', phone);
    await type('code', code);
    await type('password', password);
    await wrapper.get('[data-test="submit"]').trigger('click');
    await settleAll();
    expect(toasts()).toEqual([message]);
    expect(server.calls).toEqual([]);
  });

  it('takes no more than 18 password characters', async () => {
    open();
    await type('password', 'a'.repeat(25));
    expect((wrapper.get('[data-test="password"] input').element as HTMLInputElement).value).toBe('a'.repeat(18));
  });

  it('a successful reset sends the digest and goes back after one second', async () => {
    open();
    server.on('/landlord/resetPassword/forget', ok(true));
    await submitValidForm();
    // The exact comparison shows that the password leaves the page as its MD5 digest and that no
    // field carries the typed text.
    expect(server.callsTo('/landlord/resetPassword/forget')[0].params).toEqual({
      account: '13800138000',
      code: '4321',
      password: SparkMD5.hash('newPass1'),
    });
    expect(toasts()).toEqual(['修改密码成功！']);
    await vi.advanceTimersByTimeAsync(999);
    expect(nav.back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('a tap during the second before the return resets nothing more and returns once', async () => {
    open();
    server.on('/landlord/resetPassword/forget', ok(true));
    await submitValidForm();
    // The tap lands halfway through the wait. If it started a second reset, that one's return
    // would be due around 1500 ms, which the following 1000 ms reach, so a double return could not
    // go unnoticed.
    await vi.advanceTimersByTimeAsync(500);
    await wrapper.get('[data-test="submit"]').trigger('click');
    await settleAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.callsTo('/landlord/resetPassword/forget')).toHaveLength(1);
    expect(toasts()).toEqual(['修改密码成功！']);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  // The request succeeds but its data is false, which the page must tell apart from true. Two
  // seconds is twice the normal delay, enough for a wrongly scheduled return to show.
  it('a reply of false is no success: no toast, no return', async () => {
    open();
    server.on('/landlord/resetPassword/forget', ok(false));
    await submitValidForm();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts()).toEqual([]);
    expect(nav.back).not.toHaveBeenCalled();
  });
});
