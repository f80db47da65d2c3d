/*
 * Opens the conversation screen on a fake server and checks how messages are drawn, sent, re-sent,
 * copied and polled. The server's side of the conversation is one array: a send appends to it, and
 * later message requests read it, so a row goes from provisional to confirmed through the screen's
 * own refetch. Some tests replace the send reply to hold it back or refuse it. The fake clock
 * drives the 3 s refetch, the 10 s polling and the long press, so the tests count requests around
 * exact moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import ChatFrame from '@/pages/chat/chatFrame/index.vue';
import type { ChatMessage } from '@/api/chat';
import { useChatModules } from '@/store/modules/chatModules';
import { copyText } from '@/device/clipboard';
import { previewPictures } from '@/device/preview';
import type { PageContext } from '@/router/lifecycle';
import { showModel, showToast } from '@/utils/feedback';
import { closePage, ok, refuse, settleAll, spyNavigator, toasts, useFakeTime, type FakeServer } from '../account/helpers';
import { openScreen } from './helpers';

vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());
// Resolves to true, so the copy test takes the path that ends in the success toast.
vi.mock('@/device/clipboard', () => ({ copyText: vi.fn(async () => true) }));
vi.mock('@/device/preview', () => ({ previewPictures: vi.fn() }));

const MESSAGES = '/chat/tblChannelChat/findList';
const SEND = '/chat/tblChannelChat/save';

/**
 * Never reset, so ids stay unique over all tests, even for messages with equal text and date.
 */
let seq = 0;
const msg = (role: string, messageDate: string, messageContent: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: ++seq, messageSenderRole: role, messageDate, messageContent, customerImg: '', operationStatus: '', remark: '', ...over,
});
/**
 * A picture message travels as JSON text with an image address, which the screen has to recognise
 * by itself.
 */
const PHOTO = JSON.stringify({ image: 'https://img.test/p.jpg' });

let wrapper: VueWrapper;
let server: FakeServer;
let ctx: PageContext;
let nav: ReturnType<typeof spyNavigator>;
let stored: ChatMessage[];

beforeEach(() => {
  useFakeTime();
  nav = spyNavigator();
  vi.mocked(showToast).mockClear();
  vi.mocked(showModel).mockClear();
  vi.mocked(copyText).mockClear();
  vi.mocked(previewPictures).mockClear();
  // The view scrolls rows into sight; happy-dom draws nothing.
  Element.prototype.scrollIntoView = vi.fn();
});
afterEach(() => closePage(wrapper));

async function openConversation(messages: ChatMessage[], houseUrl = 'https://www.tujia.example/detail/778.htm') {
  // Assigned before the screen opens, because the first message request already reads it.
  stored = messages;
  // The message reply copies every row, so anything the screen writes on its rows cannot leak into
  // the stored ones and distort a later refetch.
  ({ wrapper, server, ctx } = await openScreen(ChatFrame, { id: '31', houseNumber: 'KS0001' }, (s) =>
    s
      .on(MESSAGES, () => ok(stored.map((m) => ({ ...m }))))
      .on('/chat/tblChannelChat/findChatHouse', ok({
        houseCoverImg: '', groupName: '西湖店', houseName: '湖景大床房', channelType: 'TUJIA_API', channelTypeExplain: '途家',
        channelName: '途家-西湖', customerNickname: '林小姐', houseUrl,
      }))
      .on('/houseWord/list', ok([{ id: 1, word: '入住时间为下午2点后' }, { id: 2, word: '' }]))
      .on('/chat/tblChannelChat/statistic/findList', ok({ list: [], totalCount: 0, unreadTotal: 0 }))
      .on(SEND, (p: Record<string, unknown>) => {
        // A new array with the sent text added as a landlord message. Its empty status is what the
        // refetch later shows in place of the turning mark.
        stored = [...stored, msg('landlord', '2025-05-06 10:30:00', String(p.messageContent))];
        return ok(true);
      }),
  ));
  // The wait grows with the list, 8 ms per message: six messages advance the clock by 48 ms before
  // settling.
  await vi.advanceTimersByTimeAsync(8 * messages.length);
  await settleAll();
}
const rows = () => wrapper.findAll('[data-test="message"]');
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settleAll();
};

describe('conversation', () => {
  it('asks for the house, the quick replies of its house number and the messages, and titles the screen with the guest', async () => {
    await openConversation([msg('customer', '2025-05-06 10:00:00', '你好')]);
    // The two requests are keyed differently: quick replies by the house number, messages by the
    // conversation id from the query.
    expect(server.callsTo('/houseWord/list')[0]!.params).toEqual({ houseNumber: 'KS0001' });
    expect(server.callsTo(MESSAGES)[0]!.params).toEqual({ newestChatId: '31' });
    expect(wrapper.find('.c-header').text()).toContain('林小姐');
    expect(wrapper.get('[data-test="house-card"]').text()).toContain('湖景大床房');
    // The conversation list (and the unread total) is refreshed once the messages are shown.
    expect(server.callsTo('/chat/tblChannelChat/statistic/findList')).toHaveLength(1);
  });

  it('draws a time line over the first message and over one more than 5 minutes after the previous', async () => {
    // 10:05:00 is exactly 300 s after the first message and gets no line; 10:10:01 is 301 s after
    // its predecessor and gets one; 10:10:30 follows by 29 s and gets none.
    await openConversation([
      msg('customer', '2025-05-06 10:00:00', 'a'),
      msg('landlord', '2025-05-06 10:05:00', 'b'),
      msg('customer', '2025-05-06 10:10:01', 'c'),
      msg('customer', '2025-05-06 10:10:30', 'd'),
    ]);
    expect(rows().map((r) => r.find('[data-test="time-line"]').exists())).toEqual([true, false, true, false]);
  });

  it('shows a guest picture message as a picture that previews, every other text as text, and links only addresses', async () => {
    await openConversation([
      msg('customer', '2025-05-06 10:00:00', PHOTO),
      msg('customer', '2025-05-06 10:00:10', '{"text":"hi"}'),
      msg('customer', '2025-05-06 10:00:20', '["https://img.test/p.jpg"]'),
      msg('landlord', '2025-05-06 10:00:30', PHOTO),
      msg('customer', '2025-05-06 10:00:40', '路线 https://map.example.com/route 请看'),
      msg('customer', '2025-05-06 10:00:50', 'map.example.com'),
    ]);
    // Only the first row qualifies: it comes from the guest and is a JSON object with an image.
    // The text object, the array and the landlord's copy of the same JSON do not.
    const pictures = wrapper.findAll('[data-test="picture-message"]');
    expect(pictures).toHaveLength(1);
    expect(pictures[0]!.attributes('src')).toBe('https://img.test/p.jpg');
    await pictures[0]!.trigger('click');
    expect(previewPictures).toHaveBeenCalledWith(['https://img.test/p.jpg']);
    expect(rows()[3]!.find('[data-test="bubble"]').text()).toBe(PHOTO);

    // The landlord's PHOTO row contains an address too, but is not expected among the links.
    const links = wrapper.findAll('[data-test="message-link"]');
    // A text that holds an address is a link, whatever else it is (a JSON array here); a host without a scheme is not.
    expect(links.map((l) => l.text())).toEqual(['["https://img.test/p.jpg"]', '路线 https://map.example.com/route 请看']);
    // Replaced so that no window is really opened and the arguments can be checked.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await links[1]!.trigger('click');
    // The address itself opens, not the words around it, in a new tab from within the tap.
    expect(open).toHaveBeenCalledWith('https://map.example.com/route', '_blank', 'noopener,noreferrer');
    expect(nav.push).not.toHaveBeenCalledWith('/pages/public/outerpage', expect.anything());
    open.mockRestore();
  });

  it('a send shows the provisional message with its turning mark at once and the server\'s state 3 s later', async () => {
    await openConversation([msg('customer', '2025-05-06 10:00:00', '你好')]);
    const input = wrapper.find('[data-test="chat-input"] textarea');
    // The input has not been touched yet, so this tap covers the empty message, which is refused
    // before any request.
    await wrapper.find('[data-test="chat-send"]').trigger('click');
    await settleAll();
    expect(toasts()).toEqual(['发送消息不能为空']);
    expect(server.callsTo(SEND)).toHaveLength(0);

    // Blanks are a message.
    await input.setValue('   ');
    await wrapper.find('[data-test="chat-send"]').trigger('click');
    await settleAll();
    // The three spaces arrive as typed, so the text is not trimmed on its way out.
    expect(server.callsTo(SEND).map((c) => c.params)).toEqual([{ newestChatId: '31', messageContent: '   ' }]);
    expect(rows()).toHaveLength(2);
    expect(rows()[1]!.find('[data-test="send-loading"]').exists()).toBe(true);
    expect((input.element as HTMLTextAreaElement).value).toBe('');

    // Counted after the send, so the next checks see only the refetch that follows at 3000 ms.
    const fetched = server.callsTo(MESSAGES).length;
    await advance(2999);
    expect(server.callsTo(MESSAGES)).toHaveLength(fetched);
    await advance(1);
    expect(server.callsTo(MESSAGES)).toHaveLength(fetched + 1);
    // Still two rows: the server's copy takes the place of the provisional message rather than
    // joining it.
    expect(rows()).toHaveLength(2);
    expect(rows()[1]!.find('[data-test="send-loading"]').exists()).toBe(false);
  });

  it('"发送" is busy while the send is out: a second tap (or Enter) meanwhile sends nothing', async () => {
    await openConversation([msg('customer', '2025-05-06 10:00:00', '你好')]);
    let answer: () => void = () => {};
    // Holds the reply until answer() is called. Unlike the usual handler it adds nothing to
    // stored, so the second row at the end is the provisional message, seen before a refetch.
    server.on(SEND, () => new Promise((resolve) => (answer = () => resolve(ok(true)))));
    const input = wrapper.find('[data-test="chat-input"] textarea');
    const send = wrapper.find('[data-test="chat-send"]');
    await input.setValue('好的，稍后到');
    await send.trigger('click');
    await send.trigger('click');
    // Enter in the text field sends as the button does, so it has to respect the same busy state.
    await input.trigger('keydown', { key: 'Enter' });
    await settleAll();
    expect(send.classes()).toContain('van-button--loading');
    expect(send.attributes('data-submit')).toBe('chat.send');
    // Longer than the 3 s refetch delay, to show that only the reply ends the busy state, not
    // elapsed time.
    await advance(5000);
    await send.trigger('click');
    expect(server.callsTo(SEND)).toHaveLength(1);
    answer();
    await settleAll();
    expect(send.classes()).not.toContain('van-button--loading');
    expect(rows()).toHaveLength(2);
    expect(server.callsTo(SEND)).toHaveLength(1);
  });

  it('a refused send keeps the text in the input and adds no message', async () => {
    await openConversation([msg('customer', '2025-05-06 10:00:00', '你好')]);
    server.on(SEND, refuse('消息不能超过500个字'));
    const input = wrapper.find('[data-test="chat-input"] textarea');
    await input.setValue('好的');
    await wrapper.find('[data-test="chat-send"]').trigger('click');
    await settleAll();
    // The input is emptied only after an accepted send, so a refused text can be corrected and
    // sent again.
    expect((input.element as HTMLTextAreaElement).value).toBe('好的');
    expect(rows()).toHaveLength(1);
  });

  it('re-sends a failed answer as a new message after the dialog with its reason', async () => {
    // The remark holds the server's reason and reappears in the dialog text after "失败原因：".
    await openConversation([msg('landlord', '2025-05-06 10:00:00', '门锁密码1234', { operationStatus: 'failed', remark: '客人已关闭会话' })]);
    await wrapper.get('[data-test="send-failed"]').trigger('click');
    await settleAll();
    expect(showModel).toHaveBeenCalledWith('提示', '失败原因：客人已关闭会话', '重新发送');
    expect(server.callsTo(SEND).map((c) => c.params.messageContent)).toEqual(['门锁密码1234']);
    // The failed row stays, mark included, and the new attempt is added below it.
    expect(rows()).toHaveLength(2);
    expect(rows()[0]!.find('[data-test="send-failed"]').exists()).toBe(true);
  });

  it('a quick reply replaces the input without sending', async () => {
    await openConversation([msg('customer', '2025-05-06 10:00:00', '你好')]);
    const input = wrapper.find('[data-test="chat-input"] textarea');
    await input.setValue('草稿');
    await wrapper.find('[data-test="quick-replies"]').trigger('click');
    await settleAll();
    // Confirming without moving the picker takes the first reply, the word with id 1. It replaces
    // the draft instead of being appended to it.
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await settleAll();
    expect((input.element as HTMLTextAreaElement).value).toBe('入住时间为下午2点后');
    expect(server.callsTo(SEND)).toHaveLength(0);
  });

  it('a long press opens the copy menu, which copies the whole text; a tap elsewhere closes it', async () => {
    await openConversation([msg('customer', '2025-05-06 10:00:00', '地址是西湖区1号')]);
    const bubble = wrapper.get('[data-test="bubble"]');
    // Pressing and holding for 500 ms is what opens the menu; the release comes only afterwards.
    await bubble.trigger('mousedown', { pageY: 400 });
    await advance(500);
    await bubble.trigger('mouseup');
    // The click that ends the long press leaves the menu open.
    await bubble.trigger('click');
    expect(wrapper.find('[data-test="copy-menu"]').exists()).toBe(true);
    await wrapper.get('[data-test="copy"]').trigger('click');
    await settleAll();
    expect(copyText).toHaveBeenCalledWith('地址是西湖区1号');
    expect(toasts()).toEqual(['复制成功']);
    expect(wrapper.find('[data-test="copy-menu"]').exists()).toBe(false);

    await bubble.trigger('mousedown', { pageY: 400 });
    await advance(500);
    await bubble.trigger('mouseup');
    // Separates the next click from the release, so it counts as a tap of its own and not as the
    // end of the long press.
    await advance(300);
    await wrapper.get('.chat-frame__body').trigger('click');
    expect(wrapper.find('[data-test="copy-menu"]').exists()).toBe(false);
  });

  it('the house card opens the guest\'s listing on the platform\'s mobile site', async () => {
    await openConversation([msg('customer', '2025-05-06 10:00:00', '你好')]);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await wrapper.get('[data-test="house-card"]').trigger('click');
    expect(open).toHaveBeenCalledTimes(1);
    // Pins https and the listing path with its number 778, and leaves the host open.
    expect(open.mock.calls[0]![0]).toMatch(/^https:\/\/.*\/detail\/778\.htm$/);
    expect(open.mock.calls[0]!.slice(1)).toEqual(['_blank', 'noopener,noreferrer']);
    expect(nav.push).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('polls every 10 s while shown, stops when covered and when closed, and hands polling back to the chat list', async () => {
    await openConversation([msg('customer', '2025-05-06 10:00:00', '你好')]);
    const polls = () => server.callsTo(MESSAGES).length;
    // Opening the screen has already made requests, so polls are counted relative to this number.
    const first = polls();
    // Appended directly on the server side: the new row can only reach the screen through a poll.
    stored = [...stored, msg('customer', '2025-05-06 10:01:00', '在吗')];
    await advance(10_000);
    expect(polls()).toBe(first + 1);
    expect(rows()).toHaveLength(2);

    ctx.setVisible(false);
    // Three polling intervals pass while the page is covered, without a single request.
    await advance(30_000);
    expect(polls()).toBe(first + 1);
    ctx.setVisible(true);
    await advance(10_000);
    // Exactly one more request in the 10 s after returning: showing the page restarts the interval
    // and adds no immediate fetch.
    expect(polls()).toBe(first + 2);

    // Set to true first, so that the false checked after closing must come from the screen itself.
    useChatModules().set_isAppShow(true);
    ctx.close();
    expect(useChatModules().isAppShow).toBe(false);
    await advance(30_000);
    expect(polls()).toBe(first + 2);
  });
});
