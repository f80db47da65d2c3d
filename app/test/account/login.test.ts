/*
 * Drives the sign-in page through its three forms (SMS code, password, registration) and checks
 * the toasts, the calls sent and the session left behind. Each test queues the server's replies by
 * path, mounts the page through mountLogin, types and taps through the small helpers, and lets the
 * promises settle before it looks. Timers are faked before the page mounts, so the 60-second
 * count-down moves only when a test advances it. A sign-in is followed from the first call through
 * the merchant lookup to the device binding and the move to the home tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import SparkMD5 from 'spark-md5';
import Login from '@/pages/login/login.vue';
import { useSessionStore } from '@/store';
import { pushClient } from '@/device/push';
import { showToast } from '@/utils/feedback';
import { closePage, fakeServer, freshPinia, ok, refuse, settleAll, spyNavigator, toasts, useFakeTime, type FakeServer } from './helpers';

vi.mock('@/utils/feedback', async () => (await import('./feedbackMock')).feedbackModule());

/**
 * A sign-in reply as the server sends it. The landlord's number is called landlordId here and
 * becomes the session's uid; an override such as an empty token stands for a phone whose merchant
 * is still to be chosen.
 */
const reply = (over: Record<string, unknown> = {}) => ({
  phoneToken: 'pt-abc',
  token: 'tok-1',
  landlordId: 11,
  name: '李四',
  merchantName: '云端小院',
  avatar: '',
  roles: [{ name: 'SAAS管理员' }],
  phone: '13800138000',
  permissions: ['order'],
  ...over,
});

let server: FakeServer;
let nav: ReturnType<typeof spyNavigator>;
let wrapper: VueWrapper;
let pinia: ReturnType<typeof freshPinia>;

function mountLogin(guideSeen = true) {
  const session = useSessionStore(pinia);
  // Set before mounting, because the page checks the flag as it opens. With the default true no
  // guide is pushed, so nav.push records just what the test itself causes.
  session.setGuideFlagState(guideSeen);
  wrapper = mount(Login, { global: { plugins: [pinia] }, attachTo: document.body });
  return wrapper;
}

const heading = () => wrapper.get('[data-test="login-heading"]').text();
const type = (sel: string, value: string) => wrapper.get(`[data-test="${sel}"] input`).setValue(value);
const click = (sel: string) => wrapper.get(`[data-test="${sel}"]`).trigger('click');
/**
 * Looked up in the whole document, because a pop-up may be rendered outside the page's own
 * element, where the wrapper would not find it.
 */
const dialog = () => document.querySelector('[data-test="image-code-dialog"]') as HTMLElement | null;
/**
 * A closed pop-up stays in the document with display "none", so finding the element is not enough
 * to call it open. Before its first opening there may be no element at all.
 */
const dialogShown = () => {
  const d = dialog();
  return !!d && (d.closest('.van-popup') as HTMLElement).style.display !== 'none';
};
async function typeImageCode(code: string) {
  const input = dialog()!.querySelector('input') as HTMLInputElement;
  input.value = code;
  // The dialog is found as a plain element, without the wrapper's setValue; setting the value
  // alone tells Vue nothing, the event does.
  input.dispatchEvent(new Event('input'));
  await settleAll();
}

beforeEach(() => {
  // Before any page exists, so that the count-down's timers are the fake ones. Promise flushing
  // stays real, and settleAll keeps working under fake time.
  useFakeTime();
  pinia = freshPinia();
  server = fakeServer();
  nav = spyNavigator();
  // The push client's id, which the device binding is expected to send as clientId.
  pushClient.cid = 'cid-test';
  vi.mocked(showToast).mockClear();
});

afterEach(() => closePage(wrapper));

describe('sign-in page modes', () => {
  it('starts in SMS mode and switches modes with their headings', async () => {
    mountLogin();
    expect(heading()).toBe('欢迎使用Kestavo');
    expect(wrapper.find('[data-test="form-mobileLogin"]').exists()).toBe(true);
    await click('to-pwd');
    expect(heading()).toBe('密码登录');
    expect(wrapper.find('[data-test="form-pwdLogin"]').exists()).toBe(true);
    // The other forms leave the document and are not merely hidden, so a selector cannot hit a
    // field of the wrong mode.
    expect(wrapper.find('[data-test="form-mobileLogin"]').exists()).toBe(false);
    await click('to-sms');
    await click('to-register');
    expect(heading()).toBe('注册Kestavo');
    expect(wrapper.find('[data-test="form-registerLogin"]').exists()).toBe(true);
    await click('to-sms');
    expect(heading()).toBe('欢迎使用Kestavo');
  });

  it('opens the first-run guide on top while the guide has not been seen', async () => {
    mountLogin(false);
    await settleAll();
    expect(nav.push).toHaveBeenCalledWith('/platforms/app-plus/guide');
    // The first page is closed and its push forgotten, so the check below speaks only of the
    // second mount, where the guide counts as seen.
    wrapper.unmount();
    nav.push.mockClear();
    mountLogin(true);
    await settleAll();
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('"忘记密码" keeps the password mode and hands its deviceId to recovery', async () => {
    mountLogin();
    await click('to-pwd');
    await click('to-forgot');
    expect(heading()).toBe('密码登录');
    const target = nav.push.mock.calls[0][0] as string;
    // The deviceId travels in the address itself: 32 letters or digits, so it needs no encoding.
    expect(target).toMatch(/^\/pages\/login\/pwdReturn\?deviceId=[A-Za-z0-9]{32}$/);
  });

  it('strips Chinese characters from the password as it is typed', async () => {
    mountLogin();
    await click('to-pwd');
    await type('pwd-password', 'ab中文c1测');
    expect((wrapper.get('[data-test="pwd-password"] input').element as HTMLInputElement).value).toBe('abc1');
  });
});

describe('form validation', () => {
  // Each row names a form, its link, fields and button, then the inputs with the one message they
  // must give. The phone is judged before the second field: with both empty, the phone's message
  // appears. Phones fail by length (1380013 has 7 digits) or by their start (12800138000 and
  // 23800138000 have the right 11).
  it.each([
    ['SMS sign-in', 'to-sms', 'sms-phone', 'sms-code', 'sms-submit', [
      ['', '', '手机号不能为空'],
      ['1380013', '1234', '手机号码不正确'],
      ['12800138000', '1234', '手机号码不正确'],
      ['13800138000', '', '验证码不能为空'],
    ]],
    ['password sign-in', 'to-pwd', 'pwd-phone', 'pwd-password', 'pwd-submit', [
      ['', 'secret1', '手机号不能为空'],
      ['1380013800', 'secret1', '手机号码不正确'],
      ['13800138000', '', '密码不能为空'],
    ]],
    ['registration', 'to-register', 'register-phone', 'register-code', 'register-submit', [
      ['', '1234', '手机号不能为空'],
      ['23800138000', '1234', '手机号码不正确'],
      ['13800138000', '', '验证码不能为空'],
    ]],
  ] as const)('%s shows the first failing rule and sends nothing', async (_name, modeLink, phone, second, submit, cases) => {
    mountLogin();
    // The page opens in SMS mode, so that row needs no switch.
    if (modeLink !== 'to-sms') await click(modeLink);
    for (const [p, s, message] of cases) {
      vi.mocked(showToast).mockClear();
      await type(phone, p);
      await type(second, s);
      await click(submit);
      await settleAll();
      // An exact list, so a second toast for a later rule would fail too. The label names the
      // input pair that broke.
      expect(toasts(), `${p}/${s}`).toEqual([message]);
    }
    // Checked once after the loop, as the calls of all cases would gather here.
    expect(server.calls).toEqual([]);
  });
});

describe('requesting a code', () => {
  it.each([
    ['', '手机号不能为空'],
    ['13800', '手机号码不正确'],
  ])('phone %j: toast %s and no request', async (phone, message) => {
    mountLogin();
    await type('sms-phone', phone);
    await click('sms-get-code');
    await settleAll();
    expect(toasts()).toEqual([message]);
    expect(server.calls).toEqual([]);
  });

  it('sends at once when no image code is needed, then blocks a second request for 60 s', async () => {
    // The first answer says whether an image code is required: false lets the page go straight on
    // to sending the SMS.
    server.on('/sms/imgCode/required/check', ok(false)).on('/sms/code/send', ok(true));
    mountLogin();
    const link = () => wrapper.get('[data-test="sms-get-code"]').text();
    expect(link()).toBe('获取验证码');
    await type('sms-phone', '13800138000');
    await click('sms-get-code');
    await settleAll();
    const [check, send] = server.calls;
    expect(check.path).toBe('/sms/imgCode/required/check');
    expect(check.params.mobile).toBe('13800138000');
    expect(check.params.deviceId).toMatch(/^[A-Za-z0-9]{32}$/);
    // The image code is sent as an empty text when none was asked for, and the deviceId is the one
    // used in the check before it.
    expect(send.params).toEqual({ mobile: '13800138000', type: 'login', txyzm: '', deviceId: check.params.deviceId });
    expect(toasts()).toEqual(['验证码已发送']);
    expect(link()).toBe('重新发送(60s)');

    await click('sms-get-code');
    await settleAll();
    // Still the check and the send from the first tap: while the count-down runs, a tap reaches no
    // server.
    expect(server.calls).toHaveLength(2);

    // 60 s less 59 s leaves "1s" on the link; the last second ends the count-down and frees the
    // link, now with the wording for a repeat.
    await vi.advanceTimersByTimeAsync(59000);
    expect(link()).toBe('重新发送(1s)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(link()).toBe('重新获取');
    await click('sms-get-code');
    await settleAll();
    expect(server.callsTo('/sms/imgCode/required/check')).toHaveLength(2);
  });

  // Two ways of not sending: a refused call, and a successful one whose data is false. Both must
  // be treated alike.
  it.each([
    ['a refusal', refuse('该手机号未注册')],
    ['an answer of not sent', ok(false)],
  ])('stops the count-down after %s, so a corrected number can ask again at once', async (_name, answer) => {
    server.on('/sms/imgCode/required/check', ok(false)).on('/sms/code/send', answer);
    mountLogin();
    await type('sms-phone', '13800138001');
    await click('sms-get-code');
    await settleAll();
    expect(toasts()).not.toContain('验证码已发送');
    // No time has been advanced, so the link is free because the count-down was stopped, not
    // because it ran out.
    expect(wrapper.get('[data-test="sms-get-code"]').text()).toBe('重新获取');
    await type('sms-phone', '13800138000');
    await click('sms-get-code');
    await settleAll();
    expect(server.callsTo('/sms/code/send')).toHaveLength(2);
  });

  it('with an image code required, the count-down waits until the image code is accepted', async () => {
    server
      .on('/sms/imgCode/required/check', ok(true))
      .on('/validateCode/imgCode/check', ok(false), ok(true))
      .on('/sms/code/send', ok(true));
    mountLogin();
    await type('sms-phone', '13800138000');
    await click('sms-get-code');
    await settleAll();
    expect(dialogShown()).toBe(true);
    const picture = dialog()!.querySelector('[data-test="image-code-picture"]') as HTMLImageElement;
    const deviceId = server.calls[0].params.deviceId as string;
    // The picture is asked for with the deviceId of the first check, which ties the code shown to
    // this page. The changing decimal in `t` makes each address new, so a cached picture is not
    // shown again.
    expect(picture.getAttribute('src')).toMatch(
      new RegExp(`/mobile/validateCode/imgCode/query\\?deviceId=${deviceId}&t=0\\.\\d+`),
    );
    expect(wrapper.get('[data-test="sms-get-code"]').text()).toBe('获取验证码');
    expect(server.callsTo('/sms/code/send')).toHaveLength(0);

    // A wrong code clears the boxes and keeps the dialog.
    await typeImageCode('ab1');
    expect(server.callsTo('/validateCode/imgCode/check')).toHaveLength(0);
    await typeImageCode('ab12');
    expect(server.callsTo('/validateCode/imgCode/check')[0].params).toEqual({ deviceId, txyzm: 'ab12' });
    expect(toasts()).toEqual(['验证码输入错误！']);
    expect(dialogShown()).toBe(true);
    expect((dialog()!.querySelector('input') as HTMLInputElement).value).toBe('');
    expect([...dialog()!.querySelectorAll('[data-test="code-box"]')].map((b) => b.textContent?.trim())).toEqual(['', '', '', '']);
    // A wrong image code must not start the count-down, since no SMS was sent.
    expect(wrapper.get('[data-test="sms-get-code"]').text()).toBe('获取验证码');

    await typeImageCode('xy34');
    // The accepted image code goes along with the SMS request, and only then does the link begin
    // to count.
    expect(server.callsTo('/sms/code/send')[0].params).toEqual({ mobile: '13800138000', type: 'login', txyzm: 'xy34', deviceId });
    expect(dialogShown()).toBe(false);
    expect(wrapper.get('[data-test="sms-get-code"]').text()).toBe('重新发送(60s)');
  });

  it('a second tap while the first request is on its way sends no second code', async () => {
    let answerCheck: (v: unknown) => void = () => {};
    // This reply is a promise the test resolves by hand, which holds the first check open for as
    // long as needed.
    server
      .on('/sms/imgCode/required/check', () => new Promise((resolve) => (answerCheck = resolve)))
      .on('/sms/code/send', ok(true));
    mountLogin();
    await type('sms-phone', '13800138000');
    await click('sms-get-code');
    // Lets the request reach the transport, which puts the real resolver into answerCheck; before
    // that it is a function that does nothing.
    await settleAll();
    // No count-down is running yet, so the tap has to be held off by the request still on its way.
    await click('sms-get-code');
    await settleAll();
    answerCheck(ok(false));
    await settleAll();
    expect(server.callsTo('/sms/imgCode/required/check')).toHaveLength(1);
    expect(server.callsTo('/sms/code/send')).toHaveLength(1);
  });

  it('registration asks with its own phone field and its own count-down', async () => {
    server.on('/sms/imgCode/required/check', ok(false)).on('/sms/code/send', ok(true));
    mountLogin();
    await type('sms-phone', '13800138000');
    await click('sms-get-code');
    await settleAll();
    await click('to-register');
    await type('register-phone', '13900139000');
    // The SMS form is counting down at this moment; the registration link must not show or obey
    // that count.
    expect(wrapper.get('[data-test="register-get-code"]').text()).toBe('获取验证码');
    await click('register-get-code');
    await settleAll();
    const sends = server.callsTo('/sms/code/send');
    expect(sends.map((c) => [c.params.mobile, c.params.type])).toEqual([
      ['13800138000', 'login'],
      ['13900139000', 'register'],
    ]);
    expect(wrapper.get('[data-test="register-get-code"]').text()).toBe('重新发送(60s)');
  });
});

describe('finishing a sign-in', () => {
  async function signInBySms() {
    mountLogin();
    await type('sms-phone', '13800138000');
    await type('sms-code', '1234');
    await click('sms-submit');
    await settleAll();
  }

  it('two merchants: the merchant list opens and the session stays signed out with only phoneToken', async () => {
    server
      .on('/landlord/login/sms', ok(reply({ token: '' })))
      .on('/landlord/login/getLandlords4phoneToken', ok([{ merchantName: 'A', landlordId: 1, merchantId: 101 }, { merchantName: 'B', landlordId: 2, merchantId: 102 }]));
    await signInBySms();
    expect(server.callsTo('/landlord/login/sms')[0].params).toEqual({ account: '13800138000', code: '1234' });
    expect(server.callsTo('/landlord/login/getLandlords4phoneToken')[0].params).toEqual({ phoneToken: 'pt-abc' });
    expect(nav.push).toHaveBeenCalledWith('/pages/public/merchantList');
    const { userinfo } = useSessionStore();
    expect(userinfo.token).toBe('');
    expect(userinfo.phoneToken).toBe('pt-abc');
    // The reply did carry landlordId 11, but uid keeps its signed-out value of -1 until a merchant
    // is chosen.
    expect(userinfo.uid).toBe(-1);
    expect(server.callsTo('/gtUser/landlord/bind')).toHaveLength(0);
  });

  it('one merchant: the reply becomes the session, the device is bound and the home tab replaces everything', async () => {
    server
      .on('/landlord/login/account', ok(reply()))
      .on('/landlord/login/getLandlords4phoneToken', ok([{ merchantName: '云端小院', landlordId: 11, merchantId: 111 }]))
      .on('/gtUser/landlord/bind', ok(true));
    mountLogin();
    await click('to-pwd');
    await type('pwd-phone', '13800138000');
    await type('pwd-password', 'abc123');
    await click('pwd-submit');
    await settleAll();
    expect(server.callsTo('/landlord/login/account')[0].params).toEqual({
      account: '13800138000',
      password: SparkMD5.hash('abc123'),
    });
    expect(useSessionStore().userinfo).toEqual({
      phoneToken: 'pt-abc',
      permissions: ['order'],
      merchantpermissions: [],
      name: '李四',
      uid: 11,
      merchantName: '云端小院',
      avatar: '',
      roles: [{ name: 'SAAS管理员' }],
      phone: '13800138000',
      token: 'tok-1',
    });
    // The binding carries the new token, so the session must be stored before this call is made;
    // in the other order it would go out unsigned.
    const bind = server.callsTo('/gtUser/landlord/bind')[0];
    expect(bind.params).toEqual({ clientId: 'cid-test' });
    expect(bind.session.token).toBe('tok-1');
    expect(nav.replaceAll).toHaveBeenCalledWith('/pages/tabbar/home/index');
    expect(JSON.parse(localStorage.getItem('local_data')!).userinfo.token).toBe('tok-1');
  });

  it('a failed bind keeps the stored session on the sign-in page', async () => {
    server
      .on('/landlord/login/sms', ok(reply()))
      .on('/landlord/login/getLandlords4phoneToken', ok([]))
      .on('/gtUser/landlord/bind', refuse('绑定失败'));
    await signInBySms();
    expect(server.callsTo('/gtUser/landlord/bind')).toHaveLength(1);
    expect(nav.replaceAll).not.toHaveBeenCalled();
    // The session was stored before the binding was tried, and the refusal does not take it back;
    // just the move to the home tab is held off.
    expect(JSON.parse(localStorage.getItem('local_data')!).userinfo.token).toBe('tok-1');
  });

  it('a second tap on "立即登录" while the first is on its way signs in once', async () => {
    server
      .on('/landlord/login/sms', ok(reply({ token: '' })))
      .on('/landlord/login/getLandlords4phoneToken', ok([{ merchantName: 'A', landlordId: 1, merchantId: 101 }, { merchantName: 'B', landlordId: 2, merchantId: 102 }]));
    mountLogin();
    await type('sms-phone', '13800138000');
    await type('sms-code', '1234');
    await click('sms-submit');
    // Nothing settles between the two taps, so the first sign-in is still open when the second
    // arrives.
    await click('sms-submit');
    await settleAll();
    expect(server.callsTo('/landlord/login/sms')).toHaveLength(1);
    expect(nav.push.mock.calls.filter((c) => c[0] === '/pages/public/merchantList')).toHaveLength(1);
    // Back from the merchant list, the landlord may sign in again.
    await click('sms-submit');
    await settleAll();
    expect(server.callsTo('/landlord/login/sms')).toHaveLength(2);
  });

  it('a refused sign-in keeps the form and goes nowhere', async () => {
    server.on('/landlord/login/sms', refuse('验证码错误'));
    await signInBySms();
    // The merchant lookup needs the phoneToken of a successful reply, so a refusal ends the chain
    // here.
    expect(server.callsTo('/landlord/login/getLandlords4phoneToken')).toHaveLength(0);
    expect(useSessionStore().userinfo.phoneToken).toBe('');
    // What was typed stays, so that the landlord can correct it without starting over.
    expect((wrapper.get('[data-test="sms-code"] input').element as HTMLInputElement).value).toBe('1234');
  });
});

describe('registration agreement', () => {
  async function fillRegistration() {
    server
      .on('/landlord/register', ok(reply()))
      .on('/landlord/login/getLandlords4phoneToken', ok([{ merchantName: '云端小院', landlordId: 11, merchantId: 111 }]))
      .on('/gtUser/landlord/bind', ok(true));
    mountLogin();
    await click('to-register');
    await type('register-phone', '13900139000');
    await type('register-code', '556677');
  }
  // Answers an empty text while the question is not in the document, so a missing dialog fails the
  // comparison and not the lookup.
  const dialogText = () => document.querySelector('[data-test="register-dialog-text"]')?.textContent ?? '';

  it('unticked: asks first; "同意" registers with the registration phone and code', async () => {
    await fillRegistration();
    await click('register-submit');
    await settleAll();
    expect(server.callsTo('/landlord/register')).toHaveLength(0);
    expect(dialogText()).toBe('请您认真阅读Kestavo《用户协议》和《隐私协议》的全部条款接受后可开始使用我们的服务');
    // Searched among the confirm buttons by label, as the page may hold more than one dialog. The
    // refusing button's label also contains "同意", but it is a cancel button and so not in this
    // list.
    const agree = [...document.querySelectorAll('.van-dialog__confirm')].find((b) => b.textContent?.includes('同意')) as HTMLElement;
    agree.click();
    await settleAll();
    expect(server.callsTo('/landlord/register')[0].params).toEqual({ account: '13900139000', code: '556677' });
    expect(nav.replaceAll).toHaveBeenCalledWith('/pages/tabbar/home/index');
  });

  it('"不同意" closes the question without registering; a ticked box registers at once', async () => {
    await fillRegistration();
    await click('register-submit');
    await settleAll();
    (document.querySelector('.van-dialog__cancel') as HTMLElement).click();
    await settleAll();
    expect(server.callsTo('/landlord/register')).toHaveLength(0);
    // The phone and code typed before the refusal are still in the form; ticking the box is all
    // that is needed for the next tap to register without a question.
    await wrapper.get('[data-test="register-agree"]').trigger('click');
    await click('register-submit');
    await settleAll();
    expect(server.callsTo('/landlord/register')).toHaveLength(1);
  });
});
