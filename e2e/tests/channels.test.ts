/*
 * Drives the platform-account, listing-sync and guest-chat screens in a browser and compares what
 * they show with the rows in the server's database. Each test signs in as the same demo user and
 * resolves that user's merchant id, which then scopes its account, listing and message queries. A
 * click in the app may do no more than queue a job, so the tests wait for the toast or spinner
 * first, then drain a worker, then reload or poll. The outside platforms are played by rows in
 * channel_simulations, from which the tests read picture codes and whose settings they change to
 * make a push succeed or a message fall due.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { JobWorker } from '@kestavo/server/src/platformJobs/worker.ts';
import { DEMO, UI_TIMEOUT, expectPath, expectVisible, shown, tab, useE2E, type StoredUser } from '../harness.ts';

const e2e = useE2E();
const SHOTS = '/tmp/CHANNELS';

function worker() {
  // Built on each call, so e2e.server is read while a test runs and not when the module loads. The
  // tests don't count on periodic pulls: they queue work through the app or straight into the jobs
  // table, then drain it.
  return new JobWorker(e2e.server.app.deps, { pullEveryMs: 0, icalEveryMs: 0 });
}

async function merchantOf(session: StoredUser): Promise<number> {
  // A session carries the landlord's id, while accounts, listings and messages are keyed by
  // merchant. A missing landlord throws here instead of letting later queries run with an
  // undefined id.
  const row = await e2e.server.db.selectFrom('landlords').select('merchant_id').where('id', '=', session.uid).executeTakeFirstOrThrow();
  return row.merchant_id;
}

async function confirmDialog(page: Page) {
  // Playwright's click throws when a locator matches several elements, so dialog buttons that are
  // in the DOM but hidden have to be filtered out.
  await page.locator('.van-dialog__confirm').filter({ visible: true }).click();
}

describe('booking-platform accounts', () => {
  it('authorises an account with a picture code, pulls its listings and links one', async () => {
    const session = await e2e.signIn(DEMO.single);
    const merchantId = await merchantOf(session);
    const page = await e2e.open('/pages/platform_manage/platformlist', { session });
    await expectVisible(page.getByText('请找到已上架的平台，点击加号去关联'));
    await page.screenshot({ path: `${SHOTS}/platformlist.png` });
    await page.locator('.c-search__add').click();
    await expectPath(page, '/pages/public/outerpage');
    // The platform picker and its login form live in an iframe, so their elements are reached
    // through this locator and not through the page.
    const frame = page.frameLocator('iframe');
    await frame.locator('[data-platform="TUJIA_API"]').click();
    await frame.locator('#account').fill('tj_e2e');
    await frame.locator('#password').fill('goodpass1');
    await frame.locator('#submit').click();
    await expectVisible(frame.locator('#code-img'));
    // The account row already exists while the code is still awaited. Waiting for the picture
    // above ensures that the first submit has got that far before this query runs.
    const account = await e2e.server.db.selectFrom('channel_accounts').select('id')
      .where('merchant_id', '=', merchantId).where('account_name', '=', 'tj_e2e').executeTakeFirstOrThrow();
    await page.screenshot({ path: `${SHOTS}/choisechannel-code.png` });
    // A wrong code comes first, to show that the refusal leaves the form usable for a second try.
    await frame.locator('#code').fill('zzzz');
    await frame.locator('#submit').click();
    await expectVisible(frame.getByText('验证码错误'));
    // Read after the refused try and not before it, so the test still holds if a refusal brings a
    // new picture.
    const sim = await e2e.server.db.selectFrom('channel_simulations').select('img_code').where('channel_account_id', '=', account.id).executeTakeFirstOrThrow();
    await frame.locator('#code').fill(sim.img_code!);
    await frame.locator('#submit').click();
    await expectVisible(frame.getByText('授权成功，正在连接中，请稍后在平台管理中查看。'));
    await frame.locator('#finish').click();
    await expectPath(page, '/pages/platform_manage/platformlist');
    const cell = page.locator('[data-test="account"]').filter({ hasText: 'tj_e2e' });
    await expectVisible(cell);

    await cell.click();
    await page.locator('.van-action-sheet__item').filter({ hasText: '拉取房源' }).click();
    await confirmDialog(page);
    await expectVisible(shown(page, '房源拉取中，请稍后查看'));
    // The toast confirms the request; the listings are looked up after the drain has run the
    // queued pull.
    await worker().drain();
    const listings = await e2e.server.db.selectFrom('platform_listings').select(['id']).where('channel_account_id', '=', account.id).orderBy('id').execute();
    expect(listings.length).toBeGreaterThan(0);
    const house = await e2e.server.db.selectFrom('houses').select('id').where('merchant_id', '=', merchantId).orderBy('id').limit(1).executeTakeFirstOrThrow();
    // Linking goes straight through the API, not the screen. The server's message is handed to
    // expect, so a refusal shows its reason in the test output.
    const linked = await e2e.server.api('GET', '/syncHouse/connect2OTA', { houseId: house.id, id: listings[0]!.id }, session);
    expect(linked.data, linked.message).toBe(true);
    // The link was made behind the page's back, so the list has to be loaded again to show it.
    await page.reload();
    // The slash right after the 1 pins the linked count and leaves the total open: 1/5 matches,
    // while 0/5 and 10/12 don't.
    await expectVisible(page.locator('[data-test="account"]').filter({ hasText: 'tj_e2e' }).filter({ hasText: /上架已关联 1\// }));
    await page.screenshot({ path: `${SHOTS}/platformlist-linked.png` });
  });

  it('reconnects a waiting account in the app through the picture-code dialog', async () => {
    const session = await e2e.signIn(DEMO.single);
    const merchantId = await merchantOf(session);
    // Relies on the demo data holding an account that waits for its code; without one the test
    // stops here.
    const waiting = await e2e.server.db.selectFrom('channel_accounts').select(['id', 'alias'])
      .where('merchant_id', '=', merchantId).where('auth_state', '=', 'need_code').executeTakeFirstOrThrow();
    const page = await e2e.open('/pages/platform_manage/platformlist', { session });
    await page.locator('[data-test="account"]').filter({ hasText: waiting.alias }).click();
    // The exact comparison also proves what is absent: an account waiting for its code is not
    // offered the listing pull.
    expect(await page.locator('.van-action-sheet__item').allTextContents()).toEqual(['重新连接', '停用账号']);
    await page.locator('.van-action-sheet__item').filter({ hasText: '重新连接' }).click();
    await expectPath(page, '/pages/platform_manage/accountAuthor');
    // The stored password stays behind its placeholder.
    await expect.poll(() => page.locator('[data-test="author-password"] input').inputValue(), { timeout: UI_TIMEOUT }).toBe('********');
    await page.screenshot({ path: `${SHOTS}/accountAuthor.png` });
    await page.locator('[data-test="author-ok"]').click();
    await expectVisible(page.locator('[data-test="code-input"]'));
    // An element can count as visible while its opening transition still runs. The pause serves
    // the screenshot; no assertion depends on it.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/accountAuthor-code.png` });
    // The form was submitted without retyping the password, and the code is read once that submit
    // has opened the dialog.
    const sim = await e2e.server.db.selectFrom('channel_simulations').select('img_code').where('channel_account_id', '=', waiting.id).executeTakeFirstOrThrow();
    await page.locator('[data-test="code-input"] input').fill(sim.img_code!);
    await page.locator('[data-test="code-submit"]').click();
    await expectVisible(shown(page, '配置成功，正在连接中...,请稍后查看'));
    await expectPath(page, '/pages/platform_manage/platformlist');
    const row = await e2e.server.db.selectFrom('channel_accounts').select(['useable']).where('id', '=', waiting.id).executeTakeFirstOrThrow();
    expect(row.useable).toBe(1);
    await page.locator('[data-test="to-stopped"]').click();
    await expectPath(page, '/pages/platform_manage/stopaccount');
    // The platform list uses the same data-test value, so the visibility filter keeps hidden cells
    // of an earlier page from matching.
    await expectVisible(page.locator('[data-test="account"]').filter({ visible: true }).first());
    await page.screenshot({ path: `${SHOTS}/stopaccount.png` });
  });

  it('shows a failed push with its reason and retries it', async () => {
    const session = await e2e.signIn(DEMO.single);
    const merchantId = await merchantOf(session);
    const failed = await e2e.server.db.selectFrom('platform_listings').select(['id', 'house_id', 'channel_account_id'])
      .where('merchant_id', '=', merchantId).where('sync_state', '=', '失败').where('channel_type', '=', 'AIRBNB_API').executeTakeFirstOrThrow();
    const page = await e2e.open(`/pages/platform_manage/listingSync?houseId=${failed.house_id}`, { session });
    // Narrows the rows to those with a retry button. The locator is evaluated anew at each use, so
    // it serves up to the click and is not used after the retry.
    const row = page.locator('[data-test="listing-sync"]').filter({ has: page.locator('[data-test="sync-retry"]') }).first();
    await expectVisible(row.getByText('平台拒绝了房态更新：房源信息审核中'));
    await page.screenshot({ path: `${SHOTS}/listing-sync-failed.png` });
    // Changes the simulated platform before the click, so that the retried push is not refused by
    // the same failure setting.
    await e2e.server.db.updateTable('channel_simulations').set({ push_fail_every: 0 }).where('channel_account_id', '=', failed.channel_account_id).execute();
    await row.locator('[data-test="sync-retry"]').click();
    await expectVisible(shown(page, '已重新同步，请稍后查看'));
    await worker().drain();
    await page.reload();
    const states = page.locator('[data-test="sync-state"]');
    // Reads the states of all rows, not just the retried one. The array's includes compares whole
    // texts, so a longer label that merely contains the word would not count.
    await expect.poll(async () => (await states.allTextContents()).includes('失败'), { timeout: UI_TIMEOUT }).toBe(false);
    await page.screenshot({ path: `${SHOTS}/listing-sync-retried.png` });
  });

  it('shows the calendar address of the house and takes the calendar of a platform to import', async () => {
    const session = await e2e.signIn(DEMO.single);
    const merchantId = await merchantOf(session);
    const listing = await e2e.server.db.selectFrom('platform_listings').select(['house_id'])
      .where('merchant_id', '=', merchantId).where('house_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    const page = await e2e.open(`/pages/platform_manage/listingSync?houseId=${listing.house_id}`, { session });
    // The element may be there before its address has loaded, so the text is polled until it
    // matches.
    await expect.poll(() => page.locator('[data-test="ical-export"]').innerText(), { timeout: UI_TIMEOUT }).toMatch(/\/ical\/[^/]+\.ics/);
    // The .test ending is reserved and resolves to no real host. The test needs no download,
    // because it stops at the queued import.
    const feed = 'https://calendar.example.test/listing-42.ics';
    await page.locator('[data-test="listing-sync"]').first().locator('[data-test="ical-edit"]').click();
    await page.locator('[data-test="ical-url"] input').fill(feed);
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await expectVisible(shown(page, '已保存，稍后导入日历'));
    // Exactly one row may carry the feed, which shows that the edit did not spread to other
    // listings of the same house.
    const stored = await e2e.server.db.selectFrom('platform_listings').select(['id', 'ical_url']).where('merchant_id', '=', merchantId)
      .where('house_id', '=', listing.house_id).where('ical_url', '=', feed).execute();
    expect(stored).toHaveLength(1);
    // The key joins merchant and listing: merchant 3 with listing 17 gives ical:3:17. No worker is
    // drained in this test, so the job can be looked up as it was queued.
    const jobs = await e2e.server.db.selectFrom('jobs').select('kind').where('dedupe_key', '=', `ical:${merchantId}:${stored[0].id}`).execute();
    expect(jobs.map((j) => j.kind)).toEqual(['channel.ical_import']);
  });
});

describe('the guest inbox', () => {
  it('shows a new guest message within one poll and sends the answer', async () => {
    const session = await e2e.signIn(DEMO.single);
    const merchantId = await merchantOf(session);
    const page = await e2e.open('/', { session });
    await tab(page, '消息').click();
    await expectPath(page, '/pages/chat/chatList/index');
    await expectVisible(page.locator('[data-test="conversation"]').first());
    await page.screenshot({ path: `${SHOTS}/chatlist.png` });

    // One more guest message becomes due on the demo's Tujia account and is pulled.
    const account = await e2e.server.db.selectFrom('channel_accounts').select(['id', 'sync_state'])
      .where('merchant_id', '=', merchantId).where('channel_type', '=', 'TUJIA_API').executeTakeFirstOrThrow();
    // The number of messages pulled so far. A null or empty sync_state is read as an empty object,
    // and a missing counter as 0.
    const cursor = Number(JSON.parse(account.sync_state || '{}').messages ?? 0);
    const every = 3_600_000;
    // Puts the start back by one interval more than the cursor. With a cursor of 4 it lies five
    // hours and one second ago, so a fifth message is due but not a sixth; the extra second
    // carries it past the boundary.
    await e2e.server.db.updateTable('channel_simulations').set({ message_every_ms: every, started_at: Date.now() - (cursor + 1) * every - 1000 })
      .where('channel_account_id', '=', account.id).execute();
    // run_at is the present moment, so the job is already due when the drain below starts.
    await e2e.server.db.insertInto('jobs').values({
      merchant_id: merchantId, kind: 'channel.pull_messages', payload: JSON.stringify({ channelAccountId: account.id }), run_at: Date.now(), created_at: Date.now(), updated_at: Date.now(),
    }).execute();
    await worker().drain();
    const newest = await e2e.server.db.selectFrom('messages').select(['content', 'conversation_id'])
      .where('merchant_id', '=', merchantId).where('sender_role', '=', 'customer').orderBy('sent_at', 'desc').limit(1).executeTakeFirstOrThrow();
    // Being first is part of the check: the conversation with the new message has to stand at the
    // top of the list.
    const fresh = page.locator('[data-test="conversation"]').first();
    // The page is not reloaded, so the wait has to outlast one turn of the list's own poll, hence
    // the explicit timeout.
    await expectVisible(fresh.getByText(newest.content), 12_000);
    await page.screenshot({ path: `${SHOTS}/chatlist-new.png` });

    await fresh.click();
    await expectPath(page, '/pages/chat/chatFrame/index');
    await expectVisible(page.locator('[data-test="bubble"]').filter({ hasText: newest.content }));
    await page.locator('[data-test="chat-input"] textarea').fill('好的，欢迎入住');
    await page.locator('[data-test="chat-send"]').click();
    // Has to be seen before the drain, because the worker's delivery is what ends the sending
    // state.
    await expectVisible(page.locator('[data-test="send-loading"]'));
    await page.screenshot({ path: `${SHOTS}/chatframe-sending.png` });
    await worker().drain();
    await expect.poll(() => page.locator('[data-test="send-loading"]').count(), { timeout: UI_TIMEOUT }).toBe(0);
    await expectVisible(page.locator('[data-test="bubble"]').filter({ hasText: '好的，欢迎入住' }));
    await page.screenshot({ path: `${SHOTS}/chatframe.png` });
    // Ordering by descending id picks the answer just sent, even if the conversation holds earlier
    // ones from the landlord.
    const sent = await e2e.server.db.selectFrom('messages').select(['operation_status']).where('conversation_id', '=', newest.conversation_id)
      .where('sender_role', '=', 'landlord').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(sent.operation_status).toBe('');
  });
});
