/**
 * Faults a landlord met on the phone: typed prices changed silently, outside pages blocked in a frame, the
 * account book's date drop-down closing half-way, a wrong avatar file failing silently, a dialog field running
 * to the dialog's edge.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, PATHS, UI_TIMEOUT, byPlaceholder, expectPath, expectVisible, shown, useE2E, type StoredUser } from '../harness.ts';

const e2e = useE2E();

/** Set SCREEN_SHOTS to a folder to keep a picture of each screen. */
const SHOTS = process.env.SCREEN_SHOTS;
async function shot(page: Page, name: string) {
  // The folder name is read once when the module loads, so it has to be set before the run starts;
  // without it no picture is taken.
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Sends GET requests and returns the data alone. Any result but SUCCESS fails the test at this
 * point, with the server's message in the report.
 */
async function api<T>(session: StoredUser, route: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await e2e.server.api<T>('GET', route, params, session);
  expect(reply.result, reply.message).toBe('SUCCESS');
  return reply.data;
}

describe('typed prices', () => {
  it('the calendar keeps what was typed and refuses what is not a price; a price goes as typed', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open(PATHS.houseState, { session });
    // The calendar is a page of its own inside a frame, so its cells, input, save button and
    // messages are all looked up from `frame`; the outer page would not find them.
    const frame = page.frameLocator('[data-test="calendar-host"] iframe');
    await expectVisible(frame.locator('.cell--price').first());
    await frame.locator('.cell--price').nth(1).click();
    const input = frame.locator('[data-test="single-price-input"]');
    const PRICE = '/mobile/houseState/batchEditPriceWithChannelPriceByStateIdList';
    // A negative number, an exponent and zero. JavaScript reads "1e3" as 1000, so a check that
    // merely converts the text to a number would accept it.
    for (const typed of ['-1', '1e3', '0']) {
      await input.fill('');
      // Keys are pressed one by one, as a person types, so handlers that react to single
      // characters get their chance to interfere. `fill` would set the whole value in one go and
      // is used just to clear the field.
      await input.pressSequentially(typed);
      // The field must still hold the refused text exactly: "-1" must not turn into "1" before the
      // user presses save.
      expect(await input.inputValue()).toBe(typed);
      await frame.locator('[data-test="single-price-save"]').click();
      await expectVisible(frame.locator('[data-test="toast"]', { hasText: '价格格式不正确' }));
      await shot(page, `price-refused-${typed}`);
    }
    // Counted after all three refusals: none of them may have reached the server, so the check has
    // to happen on the phone.
    expect(e2e.server.requestsTo(PRICE)).toHaveLength(0);
    await input.fill('');
    await input.pressSequentially('12.5');
    await frame.locator('[data-test="single-price-save"]').click();
    await expectVisible(frame.locator('[data-test="toast"]', { hasText: '修改价格成功' }));
    // Exactly one request, so a press does not save twice. It also shows that the counter watches
    // the right route, which gives the zero above its meaning.
    expect(e2e.server.requestsTo(PRICE)).toHaveLength(1);
  });
});

describe('outside pages', () => {
  it('the guest\'s listing on the house card opens in a new tab; the app stays on the conversation', async () => {
    const session = await e2e.signIn(DEMO.single);
    const chats = await api<{ list: { id: number; houseNumber: string }[] }>(session, '/chat/tblChannelChat/statistic/findList', { currentPage: 1, pageSize: 20 });
    const chatPath = '/pages/chat/chatFrame/index';
    // A conversation whose house card links to the guest's listing on its platform.
    let chat: { id: number; houseNumber: string } | undefined;
    // Conversations are tried in the list's order, with one call each, and the search ends at the
    // first that fits. If none does, `chat` stays undefined and the check after the loop says so.
    for (const c of chats.list) {
      const card = await api<{ channelType: string; houseUrl: string }>(session, '/chat/tblChannelChat/findChatHouse', { newestChatId: c.id });
      // Two conditions together: the channel is none of the three listed, and the address is a
      // full http or https one. An empty or relative address is passed over.
      if (!['RAVIMO', 'XIAOZHU_API', 'TUJIA_API'].includes(card.channelType) && /^https?:\/\//.test(card.houseUrl)) {
        chat = c;
        break;
      }
    }
    expect(chat, 'a demo conversation about a listing with an address').toBeDefined();
    const page = await e2e.open(`${chatPath}?id=${chat!.id}&houseNumber=${chat!.houseNumber}`, { session });
    await expectPath(page, chatPath);
    const card = page.locator('[data-test="house-card"]');
    await expectVisible(card);
    await shot(page, 'chat-house-card');
    // The other site is not reachable from the tests: the new tab's address is what counts.
    await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>listing</title>' }));
    // A tab opened with noopener belongs to no page: the context sees it.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), card.click()]);
    // The tab's address is read after loading; a tab that has just been opened may still report
    // about:blank.
    await tab.waitForLoadState();
    expect(new URL(tab.url()).origin).not.toBe(new URL(e2e.server.baseUrl).origin);
    // Opened without a handle on the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await expectPath(page, chatPath);
    // The listing must not have been opened in a frame as well; the unchanged path alone would not
    // show that.
    expect(await page.locator('iframe').count()).toBe(0);
    // Framing stays limited to our own pages.
    const served = await fetch(`${e2e.server.baseUrl}${chatPath}`);
    // The pattern wants `'self'` to be followed by a semicolon or the end of the header, so a
    // policy such as `frame-src 'self' https:` does not match.
    expect(served.headers.get('content-security-policy')).toMatch(/frame-src 'self'(;|$)/);
  });

  it('our own agreement page still opens inside the app', async () => {
    const page = await e2e.open(PATHS.login);
    await expectPath(page, PATHS.login);
    await page.locator('[data-test="link-agreement"]').first().click();
    await expectPath(page, '/pages/public/outerpage');
    // The counterpart to the listing above: this page comes from the app's own server, so the
    // frame policy lets it load.
    await expectVisible(page.frameLocator('iframe').locator('body'));
  });
});

describe('the account book', () => {
  it('keeps the date drop-down open from the start date to the end date', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open('/pages/statement/keepList/index', { session });
    await expectPath(page, '/pages/statement/keepList/index');
    await shown(page, '日期').click();
    await expectVisible(shown(page, '开始时间'));
    await page.locator('[data-test="begin-date"]').click();
    await expectVisible(page.locator('.van-picker__confirm').filter({ visible: true }));
    await shot(page, 'keep-begin-picker');
    // Confirmed without turning the wheels, so the picker's preselected date is taken. The test
    // needs some valid date, not a particular one.
    await page.locator('.van-picker__confirm').filter({ visible: true }).click();
    // The end-date field is still there to be picked.
    await expectVisible(page.locator('[data-test="end-date"]').filter({ visible: true }));
    // Waits until the field's text is a date such as 2027-03-05, which shows that the choice has
    // been written into it.
    await expect.poll(() => page.locator('[data-test="begin-date"]').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await shot(page, 'keep-after-begin');
    await page.locator('[data-test="end-date"]').click();
    await page.locator('.van-picker__confirm').filter({ visible: true }).click();
    // One selector matches both fields, and the texts come in document order, begin before end.
    // The comparison with the request body below depends on that order.
    const dates = await page.locator('[data-test="begin-date"], [data-test="end-date"]').allInnerTexts();
    expect(dates.every((d) => /^\d{4}-\d{2}-\d{2}$/.test(d.trim()))).toBe(true);
    // The wait starts before the button is pressed, because a request sent during the click would
    // otherwise go unnoticed.
    const asked = page.waitForRequest((r) => r.url().includes('/bookkeeping/finance/bookkeepingBook4day'));
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).first().click();
    const body = (await asked).postDataJSON() as { beginDate: string; endDate: string };
    // The dates sent must be the ones displayed, in the same order, so that neither is dropped or
    // swapped on the way.
    expect([body.beginDate, body.endDate]).toEqual(dates.map((d) => d.trim()));
  });
});

describe('the avatar', () => {
  it('a file that is not a picture says so and changes nothing', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open(PATHS.personal, { session });
    await expectPath(page, PATHS.personal);
    // `Promise.all` starts listening for the file chooser before it clicks, so the event cannot
    // slip by between the two.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-test="row-avatar"]').click()]);
    // Name, type and content all say text, so the file fails as a picture by whichever of them the
    // app judges it.
    await chooser.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture at all') });
    await expectVisible(shown(page, '图片无法识别，请换一张图片'));
    await shot(page, 'avatar-not-picture');
    // Checked after the message is visible, when the app has finished judging the file: the avatar
    // change must not have been requested.
    expect(e2e.server.requestsTo('/mobile/landlord/modify/avatar')).toHaveLength(0);
  });
});

describe('name dialogs', () => {
  // Two pages offer a dialog with the same title, and each is measured separately, since a correct
  // margin on one says nothing about the other.
  it.each([
    ['/pages/shop/shopManage/index', '新增门店名称'],
    ['/pages/public/singleShop', '新增门店名称'],
  ])('on %s the field of "%s" keeps the same margin on both sides', async (pagePath, title) => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open(pagePath, { session });
    await expectPath(page, pagePath);
    await page.locator('button[aria-label="add"]').filter({ visible: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: title }).filter({ visible: true });
    await expectVisible(dialog);
    const field = dialog.locator('.van-field');
    // The dialog may still be growing as it opens. Measuring waits for a width above 200 pixels,
    // and a dialog without a box counts as 0.
    await expect.poll(async () => (await dialog.boundingBox())?.width ?? 0, { timeout: UI_TIMEOUT }).toBeGreaterThan(200);
    const [box, outer] = [await field.boundingBox(), await dialog.boundingBox()];
    const left = box!.x - outer!.x;
    // The gap on the right is the dialog's right edge minus the field's. With a dialog at x 20 and
    // 320 wide, and a field at x 44 and 272 wide, the left gap is 24 and the right one 340 - 316 =
    // 24.
    const right = outer!.x + outer!.width - (box!.x + box!.width);
    // Equal gaps alone would also pass for a field touching both edges, so a minimum margin is
    // required too.
    expect(left).toBeGreaterThan(8);
    expect(Math.abs(right - left)).toBeLessThan(1);
    // The name is typed for the picture and never confirmed, so the test does not save a new shop.
    await byPlaceholder(page, '请输入门店名称').fill('湖畔店');
    // Part 2 of the split path is the folder after `pages`: "shop" for the first page and "public"
    // for the second, so the two pictures do not overwrite each other.
    await shot(page, `shop-dialog-${pagePath.split('/')[2]}`);
  });
});
