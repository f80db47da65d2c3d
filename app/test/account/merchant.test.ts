import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import MerchantList from '@/pages/public/merchantList.vue';
import { useSessionStore } from '@/store';
import { pushClient } from '@/device/push';
import { showToast } from '@/utils/feedback';
import { clearAppNotifications } from '@/device/notifications';
import { fakeServer, freshPinia, ok, refuse, settleAll, signedInUser, spyNavigator, type FakeServer } from './helpers';

vi.mock('@/utils/feedback', async () => (await import('./feedbackMock')).feedbackModule());
vi.mock('@/device/notifications', async (orig) => ({
  ...(await orig<typeof import('@/device/notifications')>()),
  clearAppNotifications: vi.fn(async () => {}),
}));

let server: FakeServer;
let nav: ReturnType<typeof spyNavigator>;
let wrapper: VueWrapper;

async function open(phoneToken: string) {
  const pinia = freshPinia();
  server = fakeServer();
  server.on('/landlord/login/getLandlords4phoneToken', ok([
    { merchantName: '山海民宿', landlordId: 7, merchantId: 3 },
    { merchantName: '云端小院', landlordId: 8, merchantId: 4 },
  ]));
  useSessionStore().setUserPhoneToken(phoneToken);
  wrapper = mount(MerchantList, { global: { plugins: [pinia] } });
  await settleAll();
}
const choice = (over: Record<string, unknown> = {}) => ({
  phoneToken: 'pt-9',
  token: 'tok-8',
  landlordId: 8,
  name: '王五',
  merchantName: '云端小院',
  avatar: 'http://img/a.png',
  roles: [{ name: '店长' }],
  phone: '13800138000',
  permissions: ['house'],
  ...over,
});

beforeEach(() => {
  nav = spyNavigator();
  pushClient.cid = 'cid-m';
  vi.mocked(showToast).mockClear();
  vi.mocked(clearAppNotifications).mockClear();
});
afterEach(() => {
  wrapper.unmount();
  vi.restoreAllMocks();
});

describe('merchant list', () => {
  it('without a phoneToken: the toast and an empty list, nothing asked', async () => {
    await open('');
    expect(vi.mocked(showToast).mock.calls).toEqual([['获取phoneToken失败']]);
    expect(server.calls).toEqual([]);
    expect(wrapper.findAll('[data-test="merchant"]')).toHaveLength(0);
  });

  it('lists the merchants of the phoneToken', async () => {
    await open('pt-9');
    expect(server.calls[0].params).toEqual({ phoneToken: 'pt-9' });
    expect(wrapper.findAll('[data-test="merchant"]').map((c) => c.text())).toEqual(['山海民宿', '云端小院']);
    expect(wrapper.text()).toContain('选择商户进入');
  });

  it('choosing keeps the phoneToken, binds, clears notifications and opens the home tab', async () => {
    await open('pt-9');
    server.on('/landlord/login/choiceLandlord', ok(choice())).on('/gtUser/landlord/bind', ok(true));
    await wrapper.findAll('[data-test="merchant"]')[1].trigger('click');
    await settleAll();
    expect(server.callsTo('/landlord/login/choiceLandlord')[0].params).toEqual({ phoneToken: 'pt-9', landlordId: '8' });
    expect(useSessionStore().userinfo).toMatchObject({ phoneToken: 'pt-9', token: 'tok-8', uid: 8, merchantpermissions: [], avatar: 'http://img/a.png' });
    const bind = server.callsTo('/gtUser/landlord/bind')[0];
    expect(bind.params).toEqual({ clientId: 'cid-m' });
    expect(bind.session).toMatchObject({ uid: '8', token: 'tok-8' });
    expect(clearAppNotifications).toHaveBeenCalledTimes(1);
    expect(nav.replaceAll).toHaveBeenCalledWith('/pages/tabbar/home/index');
  });

  it.each([
    ['a reply without token changes nothing', ok(choice({ token: '' })), ok(true), false],
    ['a refused bind keeps the new session but stays', ok(choice()), refuse('绑定失败'), true],
  ])('%s', async (_name, choiceReply, bindReply, sessionChanged) => {
    await open('pt-9');
    useSessionStore().setUserInfo(signedInUser({ phoneToken: 'pt-9' }));
    server.on('/landlord/login/choiceLandlord', choiceReply).on('/gtUser/landlord/bind', bindReply);
    await wrapper.findAll('[data-test="merchant"]')[1].trigger('click');
    await settleAll();
    expect(useSessionStore().userinfo.token).toBe(sessionChanged ? 'tok-8' : 'tok-7');
    expect(clearAppNotifications).not.toHaveBeenCalled();
    expect(nav.replaceAll).not.toHaveBeenCalled();
  });
});
