/*
 * Walks through the account and chat screens of the app, including refused codes, suspended
 * accounts, failed answers and the copy menu, and checks most outcomes against the database too.
 * Each test signs in as the same demo user and starts from demo rows, such as a failing account or
 * a failed message. Where the server queues work, the test waits for the screen's interim state,
 * drains a worker and then polls the screen. Simulated platforms are steered through
 * channel_simulations, which supplies picture codes and decides when a guest message is due.
 * Screenshots taken along the way go to one folder and are not compared with anything.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { JobWorker } from '@kestavo/server/src/platformJobs/worker.ts';
import { enqueueJob, JobKinds } from '@kestavo/server/src/platformJobs/queue.ts';
import { DEMO, UI_TIMEOUT, expectPath, expectVisible, shown, useE2E, type StoredUser } from '../harness.ts';

const e2e = useE2E();
const SHOTS = '/tmp/CHANNELS-APP';
// Runs when the module loads, ahead of the tests; recursive also makes an existing folder no
// error.
fs.mkdirSync(SHOTS, { recursive: true });
/** One turn of the chat list's 10 s poll, with room for the request. */
const ONE_POLL = 13_000;

/**
 * A function and not a shared instance, so e2e.server is read at the moment a test needs the
 * worker.
 */
const worker = () => new JobWorker(e2e.server.app.deps, { pullEveryMs: 0, icalEveryMs: 0 });
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

async function merchantOf(session: StoredUser): Promise<number> {
  const row = await e2e.server.db.selectFrom('landlords').select('merchant_id').where('id', '=', session.uid).executeTakeFirstOrThrow();
  return row.merchant_id;
}

async function accountOf(merchantId: number, type: string) {
  // Takes one row without an order, so it fits types of which the merchant has a single account.
  // Tests that add an account look it up by alias as well. Calling it again gives the current row,
  // which is how changes are checked.
  return e2e.server.db.selectFrom('channel_accounts').selectAll().where('merchant_id', '=', merchantId).where('channel_type', '=', type).executeTakeFirstOrThrow();
}

async function confirm(page: Page) {
  await page.locator('.van-dialog__confirm').filter({ visible: true }).click();
}

describe('channel accounts in the app', () => {
  it('reconnects a failing account through the picture code and re-enables a suspended one', async () => {
    const session = await e2e.signIn(DEMO.single);
    const merchantId = await merchantOf(session);
    const meituan = await accountOf(merchantId, 'MEITUAN_HOTEL');
    // Checks the starting point, so that the 1 expected at the end proves a change and not just
    // the demo's own state.
    expect(meituan.useable).toBe(0);

    const page = await e2e.open('/pages/platform_manage/platformlist', { session });
    // The locator is resolved again at each use, so it still finds the account after the app has
    // left this list and come back.
    const cell = page.locator('[data-test="account"]').filter({ hasText: '美团民宿' });
    await expectVisible(cell.locator('[data-test="account-failing"]'));
    await shot(page, 'platformlist');

    await cell.click();
    await expectVisible(page.locator('.van-action-sheet__item').filter({ hasText: '重新连接' }));
    await page.waitForTimeout(400); // the sheet slides in
    await shot(page, 'platformlist-sheet');
    await page.locator('.van-action-sheet__item').filter({ hasText: '重新连接' }).click();
    await expectPath(page, '/pages/platform_manage/accountAuthor');
    // The form is filled from the loaded account, so its value is polled; submitting earlier could
    // send empty fields.
    await expect.poll(() => page.locator('[data-test="author-account"] input').inputValue(), { timeout: UI_TIMEOUT }).toBe(meituan.account_name);
    await shot(page, 'accountAuthor');

    // The stored password stays on the server: the form sends its placeholder back.
    await page.locator('[data-test="author-ok"]').click();
    const dialog = page.locator('[data-test="code-dialog"]');
    await expectVisible(dialog);
    // The picture is a CSS background and not an img element, so the computed style is read. It is
    // polled because the dialog can open before the picture arrives.
    await expect.poll(() => page.locator('[data-test="code-picture"]').evaluate((el) => getComputedStyle(el).backgroundImage), { timeout: UI_TIMEOUT })
      .toContain('data:image/svg+xml');
    await shot(page, 'accountAuthor-code');

    await page.locator('[data-test="code-input"] input').fill('qqqq');
    await page.locator('[data-test="code-submit"]').click();
    await expectVisible(shown(page, '发生错误，请重新输入'));
    // A refused code is cleared from the field, so the user starts afresh with the next one.
    expect(await page.locator('[data-test="code-input"] input').inputValue()).toBe('');

    // The code is fetched after the refusal, so it is the one in force for the second try.
    const sim = await e2e.server.db.selectFrom('channel_simulations').select('img_code').where('channel_account_id', '=', meituan.id).executeTakeFirstOrThrow();
    await page.locator('[data-test="code-input"] input').fill(sim.img_code!);
    await page.locator('[data-test="code-submit"]').click();
    await expectVisible(shown(page, '配置成功，正在连接中...,请稍后查看'));
    await expectPath(page, '/pages/platform_manage/platformlist');
    // The cell has to be back before the failure mark is counted: on a list that hasn't loaded yet
    // the count would be 0 for the wrong reason.
    await expectVisible(cell);
    await expect.poll(() => cell.locator('[data-test="account-failing"]').count(), { timeout: UI_TIMEOUT }).toBe(0);
    expect((await accountOf(merchantId, 'MEITUAN_HOTEL')).useable).toBe(1);

    await page.locator('[data-test="to-stopped"]').click();
    await expectPath(page, '/pages/platform_manage/stopaccount');
    // Suspended accounts have a list of their own, and this demo account is found there by its
    // alias.
    const stopped = page.locator('[data-test="account"]').filter({ hasText: '木鸟旧账号' });
    await expectVisible(stopped);
    await shot(page, 'stopaccount');
    await stopped.click();
    await page.locator('.van-action-sheet__item').filter({ hasText: '启用账号' }).click();
    await confirm(page);
    await expectVisible(shown(page, '启用账号成功！'));
    // Enabling takes the account off this list, so the test waits for the match to vanish before
    // it reads the database.
    await expect.poll(() => stopped.count(), { timeout: UI_TIMEOUT }).toBe(0);
    expect((await accountOf(merchantId, 'MUNIAO')).suspended_at).toBeNull();
  });

  it('adds an account on the channel-choice page, which closes itself when done', async () => {
    const session = await e2e.signIn(DEMO.single);
    const merchantId = await merchantOf(session);
    const page = await e2e.open('/pages/platform_manage/platformlist', { session });
    await expectVisible(page.locator('[data-test="account"]').first());
    // The page runs under the site's strict policy: its script comes from a file, with no inline code.
    const refused: string[] = [];
    // Registered before the add button opens the iframe, so that refusals during the page's first
    // load are collected too.
    page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) refused.push(m.text()); });
    const served = await fetch(`${e2e.server.baseUrl}/h5/ksv/choisechannel.html`);
    // The source list must end right after 'self'. A policy such as script-src 'self'
    // 'unsafe-inline' would not match, because neither a semicolon nor the end follows.
    expect(served.headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/);
    await page.locator('.c-search__add').click();
    await expectPath(page, '/pages/public/outerpage');
    const frame = page.frameLocator('iframe');
    await expectVisible(frame.locator('[data-platform="CTRIP_HOTEL_API"]'));
    await shot(page, 'choisechannel');
    await frame.locator('[data-platform="CTRIP_HOTEL_API"]').click();
    // This name is also the handle by which the new account is found later, in the list and in the
    // database.
    await frame.locator('#tips-account').fill('携程酒店二店');
    await shot(page, 'choisechannel-authorise');
    await frame.locator('#submit').click();
    await expectVisible(frame.getByText('授权成功，正在连接中，请稍后在平台管理中查看。'));
    await shot(page, 'choisechannel-done');
    // The page asks the app to close it; the list reloads on return.
    await expectPath(page, '/pages/platform_manage/platformlist');
    await expectVisible(page.locator('[data-test="account"]').filter({ hasText: '携程酒店二店' }));
    const added = await e2e.server.db.selectFrom('channel_accounts').select(['useable', 'channel_type'])
      .where('merchant_id', '=', merchantId).where('alias', '=', '携程酒店二店').executeTakeFirstOrThrow();
    // Names the channel type too, which shows that the platform picked in the iframe is the one
    // that was stored.
    expect(added).toEqual({ useable: 1, channel_type: 'CTRIP_HOTEL_API' });
    // Checked last, so it covers the whole flow from opening the page to its closing.
    expect(refused).toEqual([]);
  });

  it('shows the alias form and the platforms to add', async () => {
    const session = await e2e.signIn(DEMO.single);
    const merchantId = await merchantOf(session);
    const page = await e2e.open('/pages/platform_manage/addplatform', { session });
    await expectVisible(page.getByText('请选择账号所在平台'));
    // The offers load after the heading, so the images are polled until at least five are there.
    await expect.poll(() => page.locator('[data-test="platform-offer"] img').count(), { timeout: UI_TIMEOUT }).toBeGreaterThan(4);
    await shot(page, 'addplatform');

    // The platform is passed in the query string, so the alias form can be opened directly instead
    // of through a click on an offer.
    await page.goto(new URL('/pages/platform_manage/input_alias?platform=RAVIMO', e2e.server.baseUrl).toString());
    await page.locator('[data-test="alias-name"] input').fill('湖边小院直订');
    await shot(page, 'input_alias');
    await page.locator('[data-test="alias-ok"]').click();
    await expectVisible(shown(page, '操作成功！'));
    // Filters by type and alias together, because the merchant may already have another account on
    // this platform.
    const added = await e2e.server.db.selectFrom('channel_accounts').select(['alias', 'useable'])
      .where('merchant_id', '=', merchantId).where('channel_type', '=', 'RAVIMO').where('alias', '=', '湖边小院直订').executeTakeFirst();
    expect(added).toMatchObject({ useable: 1 });
  });
});

describe('guest messages in the app', () => {
  it('a guest message arrives in the list within one poll, and the answer goes out and is delivered', async () => {
    const session = await e2e.signIn(DEMO.single);
    const merchantId = await merchantOf(session);
    const tujia = await accountOf(merchantId, 'TUJIA_API');
    const page = await e2e.open('/pages/chat/chatList/index', { session });
    await expectVisible(page.locator('[data-test="conversation"]').first());
    // The title carries a number in brackets, as in 消息(3). Waiting for it also shows that the
    // count has loaded.
    await expect.poll(() => page.locator('[data-test="chat-title"]').textContent(), { timeout: UI_TIMEOUT }).toMatch(/^消息\(\d+\)$/);
    await shot(page, 'chatList');
    const before = await page.locator('[data-test="conversation"]').count();

    // The platform has a new guest message: the worker pulls it as it would on its schedule.
    const now = Date.now();
    // Ninety seconds at one message a minute is one and a half intervals, so one message is due
    // and the next is still thirty seconds away.
    await e2e.server.db.updateTable('channel_simulations')
      .set({ message_every_ms: 60_000, started_at: now - 90_000 })
      .where('channel_account_id', '=', tujia.id).execute();
    // The pull position is cleared to match the new start time; a position left from earlier pulls
    // could make the due message look already fetched.
    await e2e.server.db.updateTable('channel_accounts').set({ sync_state: '{}' }).where('id', '=', tujia.id).execute();
    // Uses the same now as the simulation's start time, so the job is due when the drain below
    // runs.
    await enqueueJob(e2e.server.db, { merchantId, kind: JobKinds.pullMessages, payload: { channelAccountId: tujia.id }, now });
    await worker().drain();
    const newest = await e2e.server.db.selectFrom('conversations').select(['id', 'customer_nickname', 'last_message_content'])
      .where('merchant_id', '=', merchantId).where('channel_account_id', '=', tujia.id).orderBy('last_message_at', 'desc').executeTakeFirstOrThrow();

    const first = page.locator('[data-test="conversation"]').first();
    // No reload by hand: the list's own 10 s poll brings it.
    await expect.poll(async () => (await first.textContent()) ?? '', { timeout: ONE_POLL }).toContain(newest.last_message_content.slice(0, 12));
    expect(await first.textContent()).toContain(newest.customer_nickname);
    // The message may join an existing conversation or open a new one, so the count may stay the
    // same or grow, but not shrink.
    expect(await page.locator('[data-test="conversation"]').count()).toBeGreaterThanOrEqual(before);
    await expectVisible(first.locator('[data-test="conversation-unread"]'));

    await first.click();
    await expectPath(page, '/pages/chat/chatFrame/index');
    await expectVisible(page.locator('[data-test="house-card"]'));
    await expectVisible(page.locator('[data-test="message"]').last());
    await shot(page, 'chatFrame');

    await page.locator('[data-test="chat-input"] textarea').fill('您好，周六还有房，欢迎入住');
    await page.locator('[data-test="chat-send"]').click();
    const mine = page.locator('[data-test="message"]').filter({ hasText: '您好，周六还有房，欢迎入住' });
    // Checked before the drain, while the answer is still waiting for the worker to deliver it.
    await expectVisible(mine.locator('[data-test="send-loading"]'));
    await shot(page, 'chatFrame-sending');
    await worker().drain();
    // About 3 s after the send the screen shows the platform's answer about the delivery.
    await expect.poll(() => mine.locator('[data-test="send-loading"], [data-test="send-failed"]').count(), { timeout: UI_TIMEOUT }).toBe(0);
    const stored = await e2e.server.db.selectFrom('messages').select(['operation_status', 'sender_role'])
      .where('conversation_id', '=', newest.id).where('content', '=', '您好，周六还有房，欢迎入住').executeTakeFirstOrThrow();
    expect(stored).toEqual({ operation_status: '', sender_role: 'landlord' });
  });

  it('the channel filter narrows the list to one platform\'s conversations', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open('/pages/chat/chatList/index', { session });
    await expectVisible(page.locator('[data-test="conversation"]').first());
    // Counted before filtering, as the yardstick for the shorter list below.
    const all = await page.locator('[data-test="conversation"]').count();
    await page.locator('[data-test="chat-filter"]').click();
    const option = page.locator('.van-picker-column__item').filter({ hasText: '携程酒店' });
    await expectVisible(option);
    await option.click();
    // A picker column moves to the clicked item. Confirming before it counts as selected could
    // apply the earlier choice.
    await expectVisible(page.locator('.van-picker-column__item--selected').filter({ hasText: '携程酒店' }));
    await shot(page, 'chatList-filter');
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => page.locator('[data-test="chat-filter"]').getAttribute('class'), { timeout: UI_TIMEOUT }).toContain('is-on');
    // The poll comes before the icons are read, because evaluateAll takes what is there at once
    // and does not wait for the filtered list.
    await expect.poll(() => page.locator('[data-test="conversation"]').count(), { timeout: UI_TIMEOUT }).toBeLessThan(all);
    const icons = await page.locator('.chat-cell__platform').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')));
    expect(icons.length).toBeGreaterThan(0);
    // The set folds equal icons together: four conversations with the same icon give one entry,
    // while a single row of another platform would add a second.
    expect(new Set(icons)).toEqual(new Set(['/static/images/platformicon/ctrip_api.png']));
    await page.locator('.van-picker').waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
    await shot(page, 'chatList-filtered');
  });

  it('a failed answer shows its mark and is sent again', async () => {
    const session = await e2e.signIn(DEMO.single);
    const merchantId = await merchantOf(session);
    // Both tables have an id, and the one selected is the conversation's, so failed.id below opens
    // the chat and does not name the message.
    const failed = await e2e.server.db.selectFrom('messages as m').innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .select(['c.id', 'c.house_id', 'm.content', 'm.remark'])
      .where('m.merchant_id', '=', merchantId).where('m.operation_status', '=', 'failed').executeTakeFirstOrThrow();
    // A conversation need not belong to a house. Without one the lookup is skipped and the address
    // gets an empty houseNumber.
    const house = failed.house_id === null ? null
      : await e2e.server.db.selectFrom('houses').select('house_number').where('id', '=', failed.house_id).executeTakeFirst();
    const page = await e2e.open(`/pages/chat/chatFrame/index?id=${failed.id}&houseNumber=${house?.house_number ?? ''}`, { session });
    const mark = page.locator('[data-test="send-failed"]').first();
    await expectVisible(mark);
    await shot(page, 'chatFrame-failed');
    await mark.click();
    // The dialog has to quote the stored remark, so the user sees the platform's own reason before
    // confirming.
    await expectVisible(page.locator('.van-dialog').filter({ hasText: `失败原因：${failed.remark}` }));
    await confirm(page);
    // Sending again adds a message and keeps the failed one, so the same text is expected twice.
    await expect.poll(() => page.locator('[data-test="message"]').filter({ hasText: failed.content }).count(), { timeout: UI_TIMEOUT }).toBe(2);

    // Quick replies of the house, and the copy menu.
    await page.locator('[data-test="quick-replies"]').click();
    await expectVisible(page.locator('.van-picker'));
    await page.waitForTimeout(400); // the sheet slides in
    await shot(page, 'chatFrame-quickreplies');
    await page.locator('.van-picker__confirm').click();
    // Confirming the picker puts the chosen reply into the input; the texts depend on the data, so
    // the test asks for any content.
    await expect.poll(() => page.locator('[data-test="chat-input"] textarea').inputValue(), { timeout: UI_TIMEOUT }).not.toBe('');
    await page.locator('.van-picker').waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
    // A leftover overlay would catch the mouse press below. The wait is best effort: if it times
    // out, the error is dropped and the test goes on.
    await page.locator('.van-overlay').first().waitFor({ state: 'hidden', timeout: UI_TIMEOUT }).catch(() => undefined);
    const bubble = page.locator('[data-test="bubble"]').first();
    // Raw mouse events need page coordinates, and they skip the checks that a locator's click
    // makes. The press lands ten pixels inside the bubble's top left corner.
    const box = (await bubble.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    // Held until the menu opens, however long the page's long-press timer takes on a busy machine.
    await expectVisible(page.locator('[data-test="copy-menu"]'));
    await page.mouse.up();
    // Checked again after the release, because letting go must not close the menu that the long
    // press opened.
    await expectVisible(page.locator('[data-test="copy-menu"]'));
    await shot(page, 'chatFrame-copy');
  });
});
