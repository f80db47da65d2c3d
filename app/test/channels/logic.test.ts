/*
 * Checks the pure functions behind the account screens and the chat as tables of input and
 * expected result, with no mounting, store or server. The account part covers which actions an
 * account offers and where reconnecting leads. The chat part covers reading pictures and addresses
 * out of message text, spacing the time lines, rewriting listing addresses and stepping through
 * unread positions. Much of each table is made of near misses, which fix where a rule stops
 * applying.
 */
import { describe, expect, it } from 'vitest';
import { accountActions, reconnectOf } from '@/pages/platform_manage/accountActions';
import { addressIn, guestListingUrl, hasAddress, listPreview, nextUnread, pictureOf, showsTimeLine } from '@/pages/chat/chatLogic';

describe('the account action sheet', () => {
  // OFFLINE and RAVIMO accounts can only be disabled, and only while usable. The other two sources
  // keep 重新连接 and 停用账号 even when unusable, and 拉取房源 appears just for the usable one. The order of
  // entries counts, as toEqual compares the arrays item by item.
  it.each([
    ['OFFLINE', true, ['停用账号']],
    ['RAVIMO', true, ['停用账号']],
    ['OFFLINE', false, []],
    ['RAVIMO', false, []],
    ['TUJIA_API', true, ['拉取房源', '重新连接', '停用账号']],
    ['AIRBNB', false, ['重新连接', '停用账号']],
  ])('%s, usable %s: %j', (channelSource, isUseable, entries) => {
    expect(accountActions({ channelSource, isUseable })).toEqual(entries);
  });

  // The subjects choose the way to reconnect. The remote kind carries the source's name in its
  // query, while the page kinds pass the source as platform. An unknown subject and an empty list
  // both give none instead of throwing.
  it.each([
    [['tips_authorize'], { kind: 'remote', query: { channelId: 5, channelSource: 'TUJIA_API', channelSourceName: '途家' } }],
    [['input_account', 'img_code'], { kind: 'page', path: '/pages/platform_manage/accountAuthor', query: { platform: 'TUJIA_API', channelId: 5 } }],
    [['input_alias'], { kind: 'page', path: '/pages/platform_manage/input_alias', query: { platform: 'TUJIA_API', channelId: 5 } }],
    [['something_else'], { kind: 'none' }],
    [[], { kind: 'none' }],
  ])('reconnecting an account authorised by %j', (subjects, target) => {
    expect(reconnectOf({ channelId: 5, channelSource: 'TUJIA_API', channelSourceName: '途家', subjects })).toEqual(target);
  });
});

describe('picture messages', () => {
  // Content is free text that may happen to be JSON. The values null and 42 parse without error
  // but are not objects with an image, so a successful parse alone is not enough. A landlord's
  // message never counts as a picture here, even with the same content.
  it.each([
    ['{"image":"https://pic.example/a.jpg"}', 'customer', 'https://pic.example/a.jpg'],
    ['{"image":""}', 'customer', ''],
    ['{"text":"hi"}', 'customer', ''],
    ['["https://pic.example/a.jpg"]', 'customer', ''],
    ['null', 'customer', ''],
    ['42', 'customer', ''],
    ['你好', 'customer', ''],
    ['{"image":"https://pic.example/a.jpg"}', 'landlord', ''],
  ])('%s from %s', (content, role, picture) => {
    expect(pictureOf(content, role)).toBe(picture);
  });

  // The preview gets no role, only the content. JSON without an image is shown as it was written.
  it.each([
    ['{"image":"/h5/ksv/chat/photo.svg"}', '[图片]'],
    ['{"text":"hi"}', '{"text":"hi"}'],
    ['到了，门锁密码是多少？', '到了，门锁密码是多少？'],
  ])('the conversation list previews %s as %s', (content, preview) => {
    expect(listPreview(content)).toBe(preview);
  });
});

describe('address detection', () => {
  // An address needs a scheme, a dot in the host and an ending longer than one letter: localhost
  // and example.c fail on the last two. Upper case is accepted, and ftp counts as well as http.
  it.each([
    ['https://m.example.com', true],
    ['路线在这里 https://map.example.com/route 请看', true],
    ['HTTP://A-B.Example.ORG', true],
    ['ftp://files.example.net', true],
    ['www.example.com', false],
    ['https://localhost', false],
    ['https://example.c', false],
    ['没有地址', false],
  ])('%s -> %s', (text, link) => {
    expect(hasAddress(text)).toBe(link);
  });
});

describe('the address a linked text opens', () => {
  // The address ends at a space or at a full-width comma, so Chinese punctuation following it is
  // left out. Its letter case is kept, and text without an address gives an empty string.
  it.each([
    ['路线在这里 https://map.example.com/route?a=1 请看', 'https://map.example.com/route?a=1'],
    ['地址：https://m.example.cn/x，谢谢', 'https://m.example.cn/x'],
    ['HTTPS://A.Example.ORG', 'HTTPS://A.Example.ORG'],
    ['没有地址 www.example.com', ''],
  ])('%s -> %s', (text, url) => {
    expect(addressIn(text)).toBe(url);
  });
});

describe('time lines', () => {
  // Builds messages holding only the date, the one field these checks supply.
  const at = (...dates: string[]) => dates.map((messageDate) => ({ messageDate }));
  it('shows one line for messages exactly 5 minutes apart and two at 5 minutes and 1 second', () => {
    const five = at('2025-05-06 10:00:00', '2025-05-06 10:05:00');
    // The first message gets a line as it has none before it. The second is 300 seconds later,
    // which is still within the limit; at 301 seconds it gets its own line.
    expect(five.map((_, i) => showsTimeLine(five, i))).toEqual([true, false]);
    const more = at('2025-05-06 10:00:00', '2025-05-06 10:05:01');
    expect(more.map((_, i) => showsTimeLine(more, i))).toEqual([true, true]);
    const backwards = at('2025-05-06 10:10:00', '2025-05-06 10:04:59');
    // The second message is 5 minutes and 1 second earlier than the first, so the size of the gap
    // counts and not its sign.
    expect(showsTimeLine(backwards, 1)).toBe(true);
  });
});

describe('the guest\'s listing', () => {
  const sites = { XIAOZHU_API: 'https://m.xz', TUJIA_API: 'https://m.tj' };
  // For XIAOZHU_API the number is taken out of /fangzi/12345.html and put into the mobile site's
  // route; for TUJIA_API the /detail/ path moves to the mobile host. Another path shape on either
  // gives an empty string, meaning nothing to open. AIRBNB_API has no entry in sites and keeps its
  // address.
  it.each([
    ['RAVIMO', 'https://ravimo.example/rooms/1', ''],
    ['XIAOZHU_API', 'https://www.xiaozhu.example/fangzi/12345.html', 'https://m.xz//#/detail?luId=12345'],
    ['XIAOZHU_API', 'https://www.xiaozhu.example/rooms/12345.html', ''],
    ['TUJIA_API', 'https://www.tujia.example/detail/778.htm', 'https://m.tj/detail/778.htm'],
    ['TUJIA_API', 'https://www.tujia.example/house/778.htm', ''],
    ['AIRBNB_API', 'https://airbnb.example/rooms/9', 'https://airbnb.example/rooms/9'],
  ])('%s %s', (type, url, opened) => {
    expect(guestListingUrl(type, url, sites)).toBe(opened);
  });
});

describe('jumping to unread conversations', () => {
  it('walks the positions in order and wraps', () => {
    const positions = [10, 200, 450];
    let index = 0;
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Each result's next is fed back as the following index, so the fourth call starts over at
      // position 10.
      const jump = nextUnread(positions, index)!;
      seen.push(jump.y);
      index = jump.next;
    }
    expect(seen).toEqual([10, 200, 450, 10]);
    // With nothing unread there is no position to return, so callers must handle null.
    expect(nextUnread([], 0)).toBeNull();
  });
});
