/*
 * Follows guest messages from the simulated platform into a merchant's conversations, and the
 * merchant's answers back out. The setup adds a platform account, lets the worker pull its
 * listings and links them to one house; after that, pullMessages moves new messages in through a
 * job and the tests read them through the chat routes. The tests build on each other: unread
 * counts hold only until a conversation is opened, and later groups reuse the conversations that
 * the first one brought in. Merchant b is the outsider who must see none of this, and in the last
 * group owns a long list of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, type AccountsApp } from '../accounts/fixtures.ts';
import { enqueueJob } from '../../src/platformJobs/queue.ts';
import { channelsApp, get, houseWithRooms, post, simulate, workerOf, type Merchant } from './fixtures.ts';

let t: AccountsApp;
let a: Merchant;
let b: Merchant;
let accountId: number;
let houseNumber: string;

beforeAll(async () => {
  ({ t, a, b } = await channelsApp());
  const house = await houseWithRooms(t, a, '湖景房');
  // Conversations and quick replies name the house by its number, not its id, so the tests need it
  // as well.
  houseNumber = (await t.app.deps.db.selectFrom('houses').select('house_number').where('id', '=', house.houseId).executeTakeFirstOrThrow()).house_number;
  accountId = (await post(t, '/channel/add', { channelSource: 'ZHENGUO_API', account: 'chat-host', password: 'secret123' }, a.session)).data.channelId;
  // One message a minute on the fake clock, counted from now, so the tests decide how many exist
  // by moving the clock.
  await simulate(t, a, accountId, { listing_count: 2, message_every_ms: 60_000, started_at: t.clock.ms });
  // The listings exist only once the jobs queued by adding the account have run. Without this the
  // update below would match no rows, and the conversations would have no house.
  await workerOf(t).drain();
  // Both listings go to the same house, so the house card is the same whichever listing a guest
  // wrote about.
  await t.app.deps.db.updateTable('platform_listings').set({ house_id: house.houseId }).where('channel_account_id', '=', accountId).execute();
  // One reply for the house, one general and one of another merchant. All have the same
  // sort_order, so the order expected later can't come from that column.
  await t.app.deps.db.insertInto('quick_replies').values([
    { merchant_id: a.merchantId, house_id: house.houseId, word: '湖景房在3栋', sort_order: 0, created_at: 0 },
    { merchant_id: a.merchantId, house_id: null, word: '欢迎入住', sort_order: 0, created_at: 0 },
    { merchant_id: b.merchantId, house_id: null, word: '别家的话', sort_order: 0, created_at: 0 },
  ]).execute();
});
afterAll(async () => { await t.close(); });

/**
 * Queues the pull by hand and drains the queue, so the messages are stored by the time this
 * returns.
 */
const pullMessages = async () => {
  await enqueueJob(t.app.deps.db, { merchantId: a.merchantId, kind: 'channel.pull_messages', payload: { channelAccountId: accountId }, now: t.clock.ms });
  await workerOf(t).drain();
};
/**
 * The params come last, so a test can add a filter or replace the paging.
 */
const list = async (m: Merchant, params: Record<string, string | number> = {}) =>
  (await get(t, '/chat/tblChannelChat/statistic/findList', { currentPage: 1, pageSize: 100, ...params }, m.session)).data;

describe('guest messages', () => {
  it('arrive as conversations with unread counts, newest first, and a notice', async () => {
    // Six minutes at one message a minute make the six messages counted below.
    t.clock.advance(6 * 60_000);
    await pullMessages();
    const page = await list(a);
    // Six messages over four guests.
    expect(page.list).toHaveLength(4);
    expect(page.unreadTotal).toBe(6);
    // Six messages over four guests in turn: two guests wrote twice and two once, 2 + 2 + 1 + 1 =
    // 6.
    expect(page.list.map((c: { unread: number }) => c.unread).sort()).toEqual([1, 1, 2, 2]);
    const dates = page.list.map((c: { messageDate: string }) => c.messageDate);
    // Sorts a copy, because sort works in place and would otherwise change the very list it is
    // compared with.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(page.list[0]).toMatchObject({ channelType: 'ZHENGUO_API', roleReplyExplain: '未回', houseNumber });
    expect((await list(a, { channelType: 'TUJIA_API' })).list).toEqual([]);
    expect((await list(b)).list).toEqual([]);
    const notice = await t.app.deps.db.selectFrom('sys_messages').select(['title', 'url']).where('landlord_id', '=', a.landlord.landlordId).where('title', '=', '客人消息').executeTakeFirst();
    expect(notice?.url).toBe('/pages/chat/chatList/index');
  });

  it('are read by opening the conversation', async () => {
    const conv = (await list(a)).list[0];
    const messages = (await get(t, '/chat/tblChannelChat/findList', { newestChatId: conv.id }, a.session)).data;
    expect(messages.every((m: { messageSenderRole: string }) => m.messageSenderRole === 'customer')).toBe(true);
    // Within a conversation the order is oldest first, the reverse of the conversation list. The
    // answering tests rely on this when they take the newest message with at(-1).
    expect(messages.map((m: { messageDate: string }) => m.messageDate)).toEqual([...messages.map((m: { messageDate: string }) => m.messageDate)].sort());
    const after = await list(a);
    expect(after.list.find((c: { id: number }) => c.id === conv.id).unread).toBe(0);
    // Opening takes off exactly the messages of that conversation: if it had 2 unread, 4 remain.
    expect(after.unreadTotal).toBe(6 - conv.unread);
  });
});

describe('answering', () => {
  it('queues the answer as "load", delivers it, and marks a failed delivery with its reason', async () => {
    const conv = (await list(a)).list[0];
    // Three spaces are a valid answer and are kept as typed; only the empty text is refused, in
    // the table below.
    expect((await get(t, '/chat/tblChannelChat/save', { newestChatId: conv.id, messageContent: '   ' }, a.session)).data).toBe(true);
    let last = (await get(t, '/chat/tblChannelChat/findList', { newestChatId: conv.id }, a.session)).data.at(-1);
    expect(last).toMatchObject({ messageSenderRole: 'landlord', messageContent: '   ', operationStatus: 'load' });
    // The conversation counts as answered as soon as the answer is saved, before the worker has
    // delivered it.
    expect((await list(a)).list.find((c: { id: number }) => c.id === conv.id).roleReplyExplain).toBe('已回');
    await workerOf(t).drain();
    last = (await get(t, '/chat/tblChannelChat/findList', { newestChatId: conv.id }, a.session)).data.at(-1);
    // An empty status stands for a delivered answer.
    expect(last.operationStatus).toBe('');

    // Makes each delivery fail. Only the named setting is written, so the message rate of the
    // account stays, and the value is put back at the end for the tests that follow.
    await simulate(t, a, accountId, { push_fail_every: 1 });
    await get(t, '/chat/tblChannelChat/save', { newestChatId: conv.id, messageContent: '好的' }, a.session);
    await workerOf(t).drain();
    last = (await get(t, '/chat/tblChannelChat/findList', { newestChatId: conv.id }, a.session)).data.at(-1);
    expect(last).toMatchObject({ messageContent: '好的', operationStatus: 'failed', remark: '客人已关闭会话，消息未送达' });
    await simulate(t, a, accountId, { push_fail_every: 0 });
  });

  // The title uses the row number, as the texts themselves are empty or 501 characters long.
  it.each([
    ['', '发送消息不能为空'],
    ['字'.repeat(501), /messageContent/],
  ])('refuses the answer %#', async (text, message) => {
    const conv = (await list(a)).list[0];
    const before = (await get(t, '/chat/tblChannelChat/findList', { newestChatId: conv.id }, a.session)).data.length;
    expectRefusal(await get(t, '/chat/tblChannelChat/save', { newestChatId: conv.id, messageContent: text }, a.session), message);
    expect((await get(t, '/chat/tblChannelChat/findList', { newestChatId: conv.id }, a.session)).data.length).toBe(before);
  });

  // The accepted side of the limit, next to the refused 501 above.
  it('takes an answer of exactly 500 characters', async () => {
    const conv = (await list(a)).list[0];
    expect((await get(t, '/chat/tblChannelChat/save', { newestChatId: conv.id, messageContent: '好'.repeat(500) }, a.session)).data).toBe(true);
  });
});

describe('the conversation\'s house and quick replies', () => {
  it('shows the house card of the listing the guest wrote about', async () => {
    const conv = (await list(a)).list[0];
    const card = (await get(t, '/chat/tblChannelChat/findChatHouse', { newestChatId: conv.id }, a.session)).data;
    // The account was added without a name, so its login name is what the card shows as the
    // channel name.
    expect(card).toMatchObject({ houseName: '湖景房', channelType: 'ZHENGUO_API', channelTypeExplain: '榛果', channelName: 'chat-host' });
    expect(card.houseUrl).toMatch(/^https:\/\//);
  });

  it('offers the house\'s own replies first, then the general ones, of this merchant only', async () => {
    const words = (await get(t, '/houseWord/list', { houseNumber }, a.session)).data.map((w: { word: string }) => w.word);
    expect(words).toEqual(['湖景房在3栋', '欢迎入住']);
    // Another merchant's house number is not an error here: it matches no house replies, and
    // merchant b gets only its own general one.
    expect((await get(t, '/houseWord/list', { houseNumber }, b.session)).data.map((w: { word: string }) => w.word)).toEqual(['别家的话']);
  });

  it('answers another merchant\'s conversation like a missing one', async () => {
    const conv = (await list(a)).list[0];
    for (const path of ['/chat/tblChannelChat/findList', '/chat/tblChannelChat/findChatHouse']) {
      expectRefusal(await get(t, path, { newestChatId: conv.id }, b.session), '会话不存在');
    }
    expectRefusal(await get(t, '/chat/tblChannelChat/save', { newestChatId: conv.id, messageContent: 'hi' }, b.session), '会话不存在');
    // The refused calls of merchant b must leave the conversation in place for its owner.
    expect((await list(a)).list.find((c: { id: number }) => c.id === conv.id)).toBeDefined();
  });
});

describe('the list limit', () => {
  it('serves the newest 100 conversations of 101, ordered by their newest message', async () => {
    const m = b;
    const now = t.clock.ms;
    // Since 101 is prime and 7919 is no multiple of it, i * 7919 % 101 gives each value from 0 to
    // 100 once: 0, 41, 82, 22 and so on. No two conversations share a time, and the order by time
    // differs from the order by id, so sorting by id would fail.
    await t.app.deps.db.insertInto('conversations').values(Array.from({ length: 101 }, (_, i) => ({
      merchant_id: m.merchantId, channel_type: 'AIRBNB_API', external_id: `bulk-${i}`, customer_nickname: `客人${i}`,
      last_message_at: now - (i * 7919 % 101) * 60_000, last_message_content: `第${i}条`, unread: 1, created_at: now, updated_at: now,
    }))).execute();
    const page = await list(m);
    expect(page.list).toHaveLength(100);
    // Both totals cover the whole 101, not just the page of 100.
    expect(page.totalCount).toBe(101);
    expect(page.unreadTotal).toBe(101);
    // The one left out must be the oldest by message time, 100 minutes back. That is i = 32, from
    // the middle of the insert order.
    const oldest = await t.app.deps.db.selectFrom('conversations').select('id').where('merchant_id', '=', m.merchantId).orderBy('last_message_at').limit(1).executeTakeFirstOrThrow();
    expect(page.list.map((c: { id: number }) => c.id)).not.toContain(oldest.id);
  });
});
