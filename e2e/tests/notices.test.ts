/*
 * Checks the landlord's system notices on screen and on the server together: which exist, which
 * carry a red dot, and how both ways of marking them read take effect. The server's list and
 * unread count are fetched first as the expected state, then the notices screen is opened from the
 * mine tab and compared. After a tap or after marking all as read, the same two calls are
 * repeated, so a dot that vanishes on screen only would not pass.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO, UI_TIMEOUT, expectPath, expectVisible, shown, systemBack, useE2E, type StoredUser,
} from '../harness.ts';

const e2e = useE2E();

const NOTICES_PATH = '/pages/user/noticelist';
/** The notices the demo seed gives every landlord. */
const SEEDED_TITLES = ['欢迎使用Kestavo', '新订单提醒', '订单冲突提醒', '订单取消提醒'];

interface NoticeRecord {
  id: number;
  title: string;
  readStatus: 'UNREAD' | 'READ';
  url?: string;
}

/**
 * Finds a notice by its exact title, which works as long as no two visible notices share one.
 */
function card(page: Page, title: string) {
  return page.locator('[data-test="notice"]').filter({ visible: true }).filter({ has: page.getByText(title, { exact: true }) });
}

function dots(page: Page) {
  return page.locator('[data-test="notice"] [data-test="unread-dot"]').filter({ visible: true });
}

/**
 * Asks for the first ten notices only, which leaves room for the four seeded ones.
 */
async function serverNotices(session: StoredUser): Promise<NoticeRecord[]> {
  const reply = await e2e.server.api<{ list: NoticeRecord[] }>('GET', '/sysMessage/landlord/batchquery', { pageNum: 1, pageSize: 10 }, session);
  expect(reply.result, reply.message).toBe('SUCCESS');
  return reply.data.list;
}

async function unreadCount(session: StoredUser): Promise<number> {
  const reply = await e2e.server.api<number>('GET', '/sysMessage/landlord/unreadCount', {}, session);
  expect(reply.result, reply.message).toBe('SUCCESS');
  return reply.data;
}

function openNotices(session: StoredUser): Promise<Page> {
  return e2e.openFromMine(session, '通知', NOTICES_PATH);
}

describe('system notices', () => {
  it('lists the seeded notices with a red dot on each unread one', async () => {
    const session = await e2e.signIn(DEMO.single);
    const notices = await serverNotices(session);
    // Both sides are sorted because the order of the notices is not what is tested. The constant
    // is copied first, since sort changes an array in place.
    expect(notices.map((n) => n.title).sort()).toEqual([...SEEDED_TITLES].sort());
    const page = await openNotices(session);

    for (const n of notices) {
      await expectVisible(card(page, n.title));
      // Tests both directions: a read notice must have no dot, just as an unread one must have
      // one. The title is passed along so that a failure names the notice.
      expect(await card(page, n.title).locator('[data-test="unread-dot"]').count(), n.title).toBe(n.readStatus === 'UNREAD' ? 1 : 0);
    }
    expect(await dots(page).count()).toBe(await unreadCount(session));
  });

  it('tapping an unread notice removes its dot; "全部已读" leaves none, here and on the server', async () => {
    const session = await e2e.signIn(DEMO.single);
    const notices = await serverNotices(session);
    const unread = notices.filter((n) => n.readStatus === 'UNREAD');
    // The seed leaves two unread, so one stays for "全部已读".
    expect(unread.length).toBeGreaterThanOrEqual(2);
    // The second unread notice is the control: it must keep its dot after the first one is tapped.
    const [tapped, untouched] = unread;
    const before = await unreadCount(session);
    const page = await openNotices(session);
    await expectVisible(card(page, tapped.title).locator('[data-test="unread-dot"]'));

    await card(page, tapped.title).click();
    // Resolving the notice's address against the server accepts relative ones too and drops the
    // query, so /a?b=1 is compared as /a. Without an address the tap stays on the list and there
    // is nothing to go back from.
    if (tapped.url) {
      // A notice that points to a page opens it; the list beneath keeps its state.
      await expectPath(page, new URL(tapped.url, e2e.server.baseUrl).pathname);
      await systemBack(page);
      await expectPath(page, NOTICES_PATH);
    }
    await expect.poll(() => card(page, tapped.title).locator('[data-test="unread-dot"]').count(), { timeout: UI_TIMEOUT }).toBe(0);
    expect(await card(page, untouched.title).locator('[data-test="unread-dot"]').count()).toBe(1);
    // Exactly one fewer, so a tap that marked several notices as read would fail here.
    expect(await unreadCount(session)).toBe(before - 1);
    const afterTap = await serverNotices(session);
    expect(afterTap.find((n) => n.id === tapped.id)?.readStatus).toBe('READ');

    await shown(page, '全部已读').click();
    await expectVisible(shown(page, '设置成功！'));
    // The list reloads from the first page: every notice is back, none with a dot.
    for (const n of notices) await expectVisible(card(page, n.title));
    await expect.poll(() => dots(page).count(), { timeout: UI_TIMEOUT }).toBe(0);
    expect(await unreadCount(session)).toBe(0);
    expect((await serverNotices(session)).every((n) => n.readStatus === 'READ')).toBe(true);
  });
});
