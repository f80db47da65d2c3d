/*
 * Mounts the account authorisation page and the conversation page with a signed-in user, a fake
 * server and a spied navigator, then works them as a user would. The first group follows a
 * reconnect through saving the account, entering the picture code and leaving the page. The second
 * covers how messages are drawn, sent, replaced by the server's version and sent again. Time is
 * faked, so delayed steps happen only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import AccountAuthor from '@/pages/platform_manage/accountAuthor.vue';
import ChatFrame from '@/pages/chat/chatFrame/index.vue';
import { useSessionStore } from '@/store';
import { PAGE_CONTEXT, createPageContext } from '@/router/lifecycle';
import { closePage, fakeServer, freshPinia, ok, refuse, settleAll, signedInUser, spyNavigator, toasts, useFakeTime, type FakeServer } from '../account/helpers';

// Hoisted above the imports, so both pages get the mocked feedback module when they load.
vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

let server: FakeServer;
let wrapper: VueWrapper | undefined;
let nav: ReturnType<typeof spyNavigator>;

beforeEach(async () => {
  useFakeTime();
  nav = spyNavigator();
  const { showToast } = await import('@/utils/feedback');
  // The mocked module lives as long as the file does, so toasts from one test would otherwise
  // still be there in the next.
  vi.mocked(showToast).mockClear();
  // The fresh store must exist before the session is filled, or the user would be signed in to the
  // previous test's store.
  freshPinia();
  server = fakeServer();
  useSessionStore().setUserInfo(signedInUser());
});
afterEach(() => {
  closePage(wrapper);
  wrapper = undefined;
});

/**
 * Mounts a page with its query and returns the context, so that a test can hide the page later.
 * The wrapper goes to the shared variable for the cleanup.
 */
function open(component: object, query: Record<string, string>) {
  const page = createPageContext(query);
  wrapper = mount(component, { global: { provide: { [PAGE_CONTEXT as symbol]: page } }, attachTo: document.body });
  return page;
}

/**
 * The subjects include img_code, the case in which saving the account is followed by a picture
 * code.
 */
const record = { channelId: 9, name: '途家主账号', channelSource: 'TUJIA_API', channelSourceName: '途家', isUseable: false,
  channelOnlineHouseCount: 0, linkedChannelOnlineHouseCount: 0, subjects: ['input_account', 'img_code'] };

describe('reconnecting an account that asks for a picture code', () => {
  beforeEach(() => {
    // The login check has two replies used in order: the first attempt is refused, the second
    // accepted.
    server
      .on('/channel/queryVo', ok({ ...record, account: 'tj01', password: '********' }))
      .on('/channel/edit', ok(record))
      .on('/channel/verifyCode', ok('data:image/svg+xml;base64,PHN2Zy8+'))
      .on('/channel/checkLogin', refuse('验证码错误'), ok(true));
  });

  it('opens the code dialog after 确定, keeps it open with an emptied code after a failed check, and leaves after a good one', async () => {
    open(AccountAuthor, { platform: 'TUJIA_API', channelId: '9' });
    await settleAll();
    // Looks the field up anew on each call, so it does not hold on to an element from an earlier
    // render.
    const input = (sel: string) => wrapper!.get(`${sel} input`);
    expect((input('[data-test="author-account"]').element as HTMLInputElement).value).toBe('tj01');
    expect(input('[data-test="author-password"]').attributes('maxlength')).toBe('11');
    await wrapper!.get('[data-test="author-ok"]').trigger('click');
    await settleAll();
    // The masked password goes back just as it was loaded when the user leaves it alone. The
    // channel id is the number 9 here, but the string '9' from the query in the code request
    // below.
    expect(server.callsTo('/channel/edit')[0]!.params).toEqual({ channelSource: 'TUJIA_API', channelId: 9, account: 'tj01', password: '********' });
    expect(server.callsTo('/channel/verifyCode')[0]!.params).toEqual({ channelId: '9', channelType: 'TUJIA_API' });
    const code = document.querySelector('[data-test="code-input"] input') as HTMLInputElement;
    expect(code).not.toBeNull();

    code.value = 'ab3';
    // A value set by script is not noticed by the component until an input event follows.
    code.dispatchEvent(new Event('input'));
    (document.querySelector('[data-test="code-submit"]') as HTMLElement).click();
    await settleAll();
    expect(server.callsTo('/channel/checkLogin')[0]!.params).toMatchObject({ validCode: 'ab3', channelType: 'TUJIA_API' });
    expect(toasts()).toContain('发生错误，请重新输入');
    // A refused code is cleared, while the field's presence shows that the dialog is still open.
    expect((document.querySelector('[data-test="code-input"] input') as HTMLInputElement).value).toBe('');
    expect(nav.back).not.toHaveBeenCalled();

    // Queried again because the field may have been drawn anew after the failure.
    const again = document.querySelector('[data-test="code-input"] input') as HTMLInputElement;
    again.value = 'abcd';
    again.dispatchEvent(new Event('input'));
    (document.querySelector('[data-test="code-submit"]') as HTMLElement).click();
    await settleAll();
    expect(toasts()).toContain('配置成功，正在连接中...,请稍后查看');
    // Leaving is delayed so that the success message can be seen; the page must have gone back by
    // 1 second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.back).toHaveBeenCalledWith(1);
  });

  it('refuses an empty code before any call', async () => {
    open(AccountAuthor, { platform: 'TUJIA_API', channelId: '9' });
    await settleAll();
    await wrapper!.get('[data-test="author-ok"]').trigger('click');
    await settleAll();
    (document.querySelector('[data-test="code-submit"]') as HTMLElement).click();
    await settleAll();
    expect(toasts()).toContain('验证码不能为空');
    // The code request itself has been answered by now; it is the login check that must not be
    // called with an empty code.
    expect(server.callsTo('/channel/checkLogin')).toHaveLength(0);
  });
});

describe('the conversation', () => {
  // Builds a guest message; the landlord's messages are made by spreading it and changing the
  // role. The id is 1 throughout.
  const guest = (text: string, at: string) => ({ id: 1, messageSenderRole: 'customer', messageDate: at, messageContent: text, customerImg: '', operationStatus: '', remark: '' });
  let messages: ReturnType<typeof guest>[];
  beforeEach(() => {
    // One message for each thing the page draws specially: a picture, a text with an address, and
    // a failed answer whose remark holds the reason.
    messages = [
      guest('{"image":"/h5/ksv/chat/photo.svg"}', '2025-05-06 10:00:00'),
      guest('路线 https://map.example.com/r', '2025-05-06 10:05:00'),
      { ...guest('好的', '2025-05-06 10:06:00'), messageSenderRole: 'landlord', operationStatus: 'failed', remark: '客人已关闭会话' },
    ];
    // The message reply is a function, so a test that assigns a new array changes what the next
    // poll receives.
    server
      .on('/chat/tblChannelChat/findList', () => ok(messages))
      .on('/chat/tblChannelChat/findChatHouse', ok({ houseCoverImg: '', groupName: '南门店', houseName: '临街房', channelType: 'TUJIA_API', channelTypeExplain: '途家', channelName: '主账号', customerNickname: '林小姐', houseUrl: '' }))
      .on('/houseWord/list', ok([{ id: 1, word: '欢迎入住' }]))
      .on('/chat/tblChannelChat/statistic/findList', ok({ list: [], totalCount: 0, unreadTotal: 0 }))
      .on('/chat/tblChannelChat/save', ok(true));
  });

  it('draws pictures, links, time lines and the failure mark', async () => {
    open(ChatFrame, { id: '5', houseNumber: 'KS1' });
    await settleAll();
    expect(wrapper!.findAll('[data-test="picture-message"]')).toHaveLength(1);
    expect(wrapper!.findAll('[data-test="message-link"]')).toHaveLength(1);
    // The messages are 5 minutes and then 1 minute apart. Neither gap exceeds 5 minutes, so only
    // the first message has a time line.
    expect(wrapper!.findAll('[data-test="time-line"]')).toHaveLength(1);
    expect(wrapper!.findAll('[data-test="send-failed"]')).toHaveLength(1);
  });

  it('shows the answer at once with the turning mark and replaces it with the server\'s state 3 s later', async () => {
    open(ChatFrame, { id: '5', houseNumber: 'KS1' });
    await settleAll();
    await wrapper!.get('[data-test="chat-send"]').trigger('click');
    expect(toasts()).toContain('发送消息不能为空');
    // An empty field is refused before any request is made.
    expect(server.callsTo('/chat/tblChannelChat/save')).toHaveLength(0);

    // Two spaces are not empty: they are sent, and untrimmed, as the parameters below show.
    await wrapper!.get('[data-test="chat-input"] textarea').setValue('  ');
    await wrapper!.get('[data-test="chat-send"]').trigger('click');
    await settleAll();
    expect(server.callsTo('/chat/tblChannelChat/save')[0]!.params).toEqual({ newestChatId: '5', messageContent: '  ' });
    expect(wrapper!.findAll('[data-test="send-loading"]')).toHaveLength(1);
    // The server now knows the answer, with no failed status. It is added before the clock moves,
    // so the refresh finds it.
    messages = [...messages, { ...guest('  ', '2025-05-06 10:07:00'), messageSenderRole: 'landlord' }];
    await vi.advanceTimersByTimeAsync(3000);
    await settleAll();
    expect(wrapper!.findAll('[data-test="send-loading"]')).toHaveLength(0);
    // Three messages at the start plus one answer make 4; had the local copy stayed beside the
    // server's, there would be 5.
    expect(wrapper!.findAll('[data-test="message"]')).toHaveLength(4);
  });

  it('re-sends a failed answer as a new message and polls every 10 s until it closes', async () => {
    const page = open(ChatFrame, { id: '5', houseNumber: 'KS1' });
    await settleAll();
    await wrapper!.get('[data-test="send-failed"]').trigger('click');
    await settleAll();
    const { showModel } = await import('@/utils/feedback');
    // The dialog states the reason from the message's remark and names its confirm button; the
    // same text is then saved as a new message.
    expect(vi.mocked(showModel)).toHaveBeenCalledWith('提示', '失败原因：客人已关闭会话', '重新发送');
    expect(server.callsTo('/chat/tblChannelChat/save')[0]!.params.messageContent).toBe('好的');

    const fetches = () => server.callsTo('/chat/tblChannelChat/findList').length;
    const before = fetches();
    await vi.advanceTimersByTimeAsync(10_000);
    // Not an exact count, since the refresh 3 seconds after sending falls within the same 10
    // seconds as the poll.
    expect(fetches()).toBeGreaterThan(before);
    page.setVisible(false);
    const hidden = fetches();
    // Three poll intervals pass while the page is hidden, and none may fetch.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetches()).toBe(hidden);
  });
});
